import { readFileSync, writeFileSync } from 'node:fs';
import { build } from 'vite';
import { clientEnvFingerprint } from '../server/backend/clientEnv.ts';
import type { BuildStamp } from '../server/clientBuild.ts';
import { withFirstDisplay } from './prerender.tsx';

/**
 * Builds the client into dist/, writes the first display into dist/index.html, and stamps the
 * build so `npm start` can tell when it is out of date.
 */
await build({ logLevel: 'warn' });
writeFileSync('dist/index.html', withFirstDisplay(readFileSync('dist/index.html', 'utf8')));
const stamp: BuildStamp = { builtAt: new Date().toISOString(), env: clientEnvFingerprint() };
writeFileSync('dist/.build-stamp', JSON.stringify(stamp));
