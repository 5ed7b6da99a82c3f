import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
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
