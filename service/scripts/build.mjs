#!/usr/bin/env node
// npm run build -w service: the service bundled into a few files in dist/ (its packages inside, but for the
// native SQLite binding), so a start loads a handful of modules instead of several hundred. Type checking is
// `npm run typecheck`.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/**
 * One copy of a package that npm installed several times at the same version: ajv 8 sits under three
 * packages (the root holds the linter's ajv 6), and each copy would be bundled, parsed and run at every start.
 */
const oneCopyEach = {
  name: 'one-copy-each',
  setup(b) {
    const kept = new Map();
    b.onResolve({ filter: /^[^./]/ }, async (args) => {
      if (args.pluginData?.oneCopyEach || args.path.startsWith('node:')) return undefined;
      const found = await b.resolve(args.path, {
        kind: args.kind,
        importer: args.importer,
        resolveDir: args.resolveDir,
        pluginData: { oneCopyEach: true },
      });
      const at = found.path.lastIndexOf('/node_modules/');
      if (found.errors.length || found.external || at < 0) return undefined;
      const rest = found.path.slice(at + '/node_modules/'.length).split('/');
      const root =
        found.path.slice(0, at + '/node_modules/'.length) +
        rest.slice(0, rest[0].startsWith('@') ? 2 : 1).join('/');
      const { name, version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
      const key = `${name}@${version}`;
      if (!kept.has(key)) kept.set(key, root);
      return {
        path: path.join(kept.get(key), path.relative(root, found.path)),
        sideEffects: found.sideEffects,
      };
    });
  },
};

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
  plugins: [oneCopyEach],
  logLevel: 'warning',
});
