import { writeFileSync } from 'node:fs';
import { build } from 'vite';
import { clientEnvFingerprint } from '../server/backend/clientEnv.ts';
import type { BuildStamp } from '../server/clientBuild.ts';

/** Builds the client into dist/ and stamps it so `npm start` can tell when it is out of date. */
await build({ logLevel: 'warn' });
const stamp: BuildStamp = { builtAt: new Date().toISOString(), env: clientEnvFingerprint() };
writeFileSync('dist/.build-stamp', JSON.stringify(stamp));
