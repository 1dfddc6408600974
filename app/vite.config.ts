/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { bundleMap, firstScreenChunks, precompress, preloadInHtml } from './build/plugins';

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
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // What the entry loads stays one file; the groups below take only what is left.
            { name: 'index', tags: ['$initial'], priority: 2 },
            {
              priority: 1,
              // The sign-in screen, and the home shell with every tab it builds at once, each travel as one
              // file. What the entry holds stays there: a group never pulls the entry's modules in.
              name: firstScreenChunks(import.meta.dirname, {
                login: ['src/features/auth/login_screen.tsx'],
                home: [
                  'src/features/home_shell.tsx',
                  'src/features/client/client_home_tab.tsx',
                  'src/features/client/my_errands_tab.tsx',
                  'src/features/chat/chat_list_tab.tsx',
                  'src/features/me/me_tab.tsx',
                ],
              }),
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  test: {
    environment: 'jsdom',
    setupFiles: ['./test/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    testTimeout: 15000,
  },
});
