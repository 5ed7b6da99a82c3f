// Starts the PGlite worker thread: the server is TypeScript, so tsx's loader is registered first.
import { register } from 'tsx/esm/api';

register();
await import('./pgliteWorkerThread.ts');
