import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { clientBuildEnv } from './server/backend/clientEnv.ts';

// VITE_* settings, with the embedded stand-in's anon key from DATA_DIR when none is given.
const clientEnv = Object.fromEntries(Object.entries(clientBuildEnv()).map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)]));

export default defineConfig({
  plugins: [react()],
  define: clientEnv,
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
});
