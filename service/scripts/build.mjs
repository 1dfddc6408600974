#!/usr/bin/env node
// npm run build -w service: the service bundled into a few files in dist/ (its packages inside, but for the
// native SQLite binding), so a start loads a handful of modules instead of several hundred. Type checking is
// `npm run typecheck`.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/** Every package installed under the node_modules folders given, nested ones too: folder -> name@version. */
function installed(folders) {
  const found = new Map();
  const visit = (pkg) => {
    if (!existsSync(path.join(pkg, 'package.json'))) return;
    const { name, version } = JSON.parse(readFileSync(path.join(pkg, 'package.json'), 'utf8'));
    found.set(pkg, `${name}@${version}`);
    walk(path.join(pkg, 'node_modules'));
  };
  const walk = (folder) => {
    if (!existsSync(folder)) return;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
      const at = path.join(folder, entry.name);
      if (entry.name.startsWith('@')) for (const sub of readdirSync(at)) visit(path.join(at, sub));
      else visit(at);
    }
  };
  folders.forEach(walk);
  return found;
}

/**
 * One copy of a package that npm installed several times at the same version: ajv 8 sits under three
 * packages (the root holds the linter's ajv 6), and each copy would be bundled, parsed and run at every start.
 * The copy kept is the first by path, so a build does not depend on the order imports are resolved in.
 */
function oneCopyEach(folders) {
  return {
    name: 'one-copy-each',
    setup(b) {
      const keyOf = installed(folders);
      const kept = new Map();
      for (const [pkg, key] of [...keyOf].sort(([x], [y]) => (x < y ? -1 : 1))) {
        if (!kept.has(key)) kept.set(key, pkg);
      }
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
        const pkg =
          found.path.slice(0, at + '/node_modules/'.length) +
          rest.slice(0, rest[0].startsWith('@') ? 2 : 1).join('/');
        const copy = kept.get(keyOf.get(pkg));
        if (copy === undefined) return undefined;
        return { path: path.join(copy, path.relative(pkg, found.path)), sideEffects: found.sideEffects };
      });
    },
  };
}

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
  plugins: [oneCopyEach([path.join(dir, '..', 'node_modules'), path.join(dir, 'node_modules')])],
  logLevel: 'warning',
});
