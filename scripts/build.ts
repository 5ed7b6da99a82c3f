import { readFileSync, writeFileSync } from 'node:fs';
import { build } from 'vite';
import { clientEnvFingerprint } from '../server/backend/clientEnv.ts';
import { makeDatabaseTemplate } from '../server/db/template.ts';
import { databaseTemplate } from '../server/db/templateKey.ts';
import type { BuildStamp } from '../server/clientBuild.ts';
import { precompress } from './precompress.ts';
import { withFirstDisplay } from './prerender.tsx';

/**
 * Builds the client into dist/, writes the first display into dist/index.html, writes brotli and
 * gzip copies of the files the server sends compressed, and stamps the build so `npm start` can
 * tell when it is out of date. It also makes the database template fresh data directories start from.
 */
await build({ logLevel: 'warn' });
writeFileSync('dist/index.html', withFirstDisplay(readFileSync('dist/index.html', 'utf8')));
// The server renders index.html at start (with the stand-in's anon key) and compresses it itself.
await precompress('dist', ['index.html']);
const stamp: BuildStamp = { builtAt: new Date().toISOString(), env: clientEnvFingerprint() };
writeFileSync('dist/.build-stamp', JSON.stringify(stamp));
// The migrated empty database fresh data directories are copied from (server/db/template.ts).
if (!(await makeDatabaseTemplate(databaseTemplate()))) console.warn('build: could not make the database template; fresh data directories will be created from nothing');
