import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { createServer, type ViteDevServer } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Serves a test-only page of e2e/ from the sources, like the development server does; it is
 * never part of the built client. Its dependencies are found up front, so the first visit does
 * not reload the page to optimise one it discovered late.
 */
export async function startPageServer(page: string): Promise<{ url: string; close: () => Promise<void> }> {
  const entry = `e2e/${page}/index.html`;
  // each worker's server optimises into its own folder, so servers starting together cannot trip over each other
  const cacheDir = mkdtempSync(path.join(os.tmpdir(), 'aurivelle-page-'));
  const server: ViteDevServer = await createServer({
    root,
    configFile: false,
    cacheDir,
    plugins: [react()],
    logLevel: 'silent',
    optimizeDeps: { entries: [entry] },
    server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/${entry}`,
    close: async () => {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
