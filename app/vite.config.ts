/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { bundleMap, precompress, preloadInHtml } from './build/plugins';

export default defineConfig({
  // The service serves the built app under /app/, so app routes never clash with REST paths.
  base: '/app/',
  plugins: [
    react(),
    // A new user's first screen, and the browser halves of the stores the session restore reads first (the
    // platform plugins fetch them on first use); a signed-in user's home shell is fetched by main.tsx as soon
    // as it starts.
    preloadInHtml([
      'src/features/auth/login_screen.tsx',
      '../node_modules/@aparajita/capacitor-secure-storage/dist/esm/web.js',
      '../node_modules/@capacitor/preferences/dist/esm/web.js',
    ]),
    bundleMap(),
    precompress(),
  ],
  build: {
    // Fonts stay separate files: inlined into CSS they would bloat the first screen.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
    target: 'es2022',
    manifest: true,
  },
  test: {
    environment: 'jsdom',
    setupFiles: ['./test/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    testTimeout: 15000,
  },
});
