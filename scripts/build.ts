import { readFileSync, writeFileSync } from 'node:fs';
import { build } from 'vite';
import { withFirstDisplay } from './prerender.tsx';

/**
 * Builds the client into dist/, writes the first display into dist/index.html, and stamps the
 * build so `npm start` can tell when it is out of date.
 */
await build({ logLevel: 'warn' });
writeFileSync('dist/index.html', withFirstDisplay(readFileSync('dist/index.html', 'utf8')));
writeFileSync('dist/.build-stamp', new Date().toISOString());
