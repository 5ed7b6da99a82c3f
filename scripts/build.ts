import { writeFileSync } from 'node:fs';
import { build } from 'vite';

/** Builds the client into dist/ and stamps it so `npm start` can tell when it is out of date. */
await build({ logLevel: 'warn' });
writeFileSync('dist/.build-stamp', new Date().toISOString());
