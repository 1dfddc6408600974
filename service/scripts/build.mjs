#!/usr/bin/env node
// npm run build -w service: the service bundled into a few files in dist/ (its packages inside, but for the
// native SQLite binding), so a start loads a handful of modules instead of several hundred. Type checking is
// `npm run typecheck`.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
rmSync(path.join(dir, 'dist'), { recursive: true, force: true });
await build({
  absWorkingDir: dir,
  // server.js starts the service; app.js and settings.js are for scripts that build it in-process.
  entryPoints: ['src/server.ts', 'src/app.ts', 'src/core/settings.ts'],
  outbase: 'src',
  outdir: 'dist',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  minifyWhitespace: true,
  minifySyntax: true,
  // The native binding stays a package; ws's optional speed-ups are not installed.
  external: ['better-sqlite3', 'bufferutil', 'utf-8-validate'],
  // Bundled CommonJS packages still call require.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  logLevel: 'warning',
});
