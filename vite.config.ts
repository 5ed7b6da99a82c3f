import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { clientBuildEnv, devClientEnv } from './server/backend/clientEnv.ts';

// VITE_* settings; the development server also hands over the embedded stand-in's anon key from
// DATA_DIR, which in a build the server puts into the page it serves.
const defined = (env: Record<string, string>) => Object.fromEntries(Object.entries(env).map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)]));

export default defineConfig(({ command }) => ({
  plugins: [react()],
  define: defined(command === 'serve' ? devClientEnv() : clientBuildEnv()),
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // The page's own bundle and the lazily loaded scene are each around 600 kB before compression;
    // what counts is the gzip size, which `npm run bench -- firstLoad` holds against its budget.
    chunkSizeWarningLimit: 700,
  },
  server: {
    // `npm run dev` serves the client with hot reload and sends the server's routes to the Node process
    proxy: {
      '/api': 'http://127.0.0.1:3000',
      '/rest': 'http://127.0.0.1:3000',
      '/auth': 'http://127.0.0.1:3000',
      '/realtime': { target: 'ws://127.0.0.1:3000', ws: true },
    },
  },
}));
