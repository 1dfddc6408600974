import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompress } from '../../build/plugins';

// Built and served exactly as the app is: under /app/ by the service, with the same compressed copies.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/app/',
  plugins: [react(), precompress()],
  build: { target: 'es2022', manifest: true, outDir: 'dist', emptyOutDir: true },
  logLevel: 'warn',
});
