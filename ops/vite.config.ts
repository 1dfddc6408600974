import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  // The service serves the console under /ops/console/, next to the operator API it calls.
  base: '/ops/console/',
  plugins: [react()],
  build: { target: 'es2022' },
  server: {
    port: 5174,
    // In development the console talks to the local service as if it were served by it.
    proxy: { '/ops/': { target: 'http://localhost:8787', ws: true, changeOrigin: false } },
  },
});
