#!/usr/bin/env node
// npm run bench:bundle: the gzipped JavaScript of the first screen (the entry chunk with its static imports,
// plus the lazily loaded sign-in screen a new user sees first, following the build manifest, and whatever
// index.html fetches beside the entry for a new user), the chunks
// loaded on demand, the bare React + MUI page beside it (built the same way), and a map of what the first
// screen's chunks hold. Run after `vite build` (npm run bench:bundle does both).
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(appDir, 'dist');
const FIRST_ROUTE = process.env.FIRST_ROUTE ?? 'src/features/auth/login_screen.tsx';
const BUDGET_KIB = 200;
const RATIO_GOAL = 1.4;

const gzOf = (dir, file) => gzipSync(readFileSync(path.join(dir, file)), { level: 9 }).length;
const gz = (file) => gzOf(dist, file);
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const manifestOf = (dir) => JSON.parse(readFileSync(path.join(dir, '.vite/manifest.json'), 'utf8'));
const manifest = manifestOf(dist);

function collect(m, key, seen) {
  const chunk = m[key];
  if (!chunk || seen.has(key)) return;
  seen.add(key);
  for (const dep of chunk.imports ?? []) collect(m, dep, seen);
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
const keys = new Set();
collect(manifest, entryKey, keys);
const firstRouteFound = Boolean(manifest[FIRST_ROUTE]);
collect(manifest, FIRST_ROUTE, keys);

const js = new Set();
const css = new Set();
for (const key of keys) {
  js.add(manifest[key].file);
  for (const c of manifest[key].css ?? []) css.add(c);
}
// What index.html fetches beside the entry travels before the first screen too: its preload links, and
// what its start script fetches for a new user (the build lists it).
const page = readFileSync(path.join(dist, 'index.html'), 'utf8');
for (const m of page.matchAll(/<link rel="modulepreload"[^>]*href="[^"]*?(assets\/[^"]+\.js)"/g))
  js.add(m[1]);
const newUser = JSON.parse(readFileSync(path.join(dist, '.vite/first-screens.json'), 'utf8')).newUser;
for (const file of newUser) js.add(file);

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [path.relative(dist, full)];
  });
}
const all = walk(dist);
const sum = (files) => [...files].reduce((n, f) => n + gz(f), 0);
const firstJs = sum(js);
const onDemand = all.filter((f) => f.endsWith('.js') && !js.has(f));

// The baseline: one Typography and one Button, built like the app.
const bareDir = path.join(appDir, 'bench/bare-page');
execFileSync('npx', ['vite', 'build', '--config', path.join(bareDir, 'vite.config.ts')], {
  cwd: appDir,
  stdio: 'ignore',
});
const bareDist = path.join(bareDir, 'dist');
const bareManifest = manifestOf(bareDist);
const bareKeys = new Set();
collect(
  bareManifest,
  Object.keys(bareManifest).find((k) => bareManifest[k].isEntry),
  bareKeys,
);
const bareJs = [...bareKeys].reduce((n, k) => n + gzOf(bareDist, bareManifest[k].file), 0);
const ratio = firstJs / bareJs;

console.log(
  `first screen JavaScript: ${kib(firstJs)} gzipped in ${js.size} files (budget ${BUDGET_KIB} KiB)`,
);
if (!firstRouteFound && newUser.length === 0)
  console.log(`  (no chunk for ${FIRST_ROUTE}: counted the entry alone)`);
console.log(`bare React + MUI page:   ${kib(bareJs)} gzipped`);
console.log(`ratio to the bare page:  ${ratio.toFixed(2)} (goal <= ${RATIO_GOAL})`);
console.log(`first screen CSS:        ${kib(sum(css))} gzipped in ${css.size} files`);
console.log(`loaded on demand:        ${kib(sum(onDemand))} gzipped in ${onDemand.length} chunks`);
console.log(`whole build JavaScript:  ${kib(sum(all.filter((f) => f.endsWith('.js'))))} gzipped`);

// What the first screen's chunks hold, by package (or our own file): each chunk's gzipped size shared out
// in proportion to the rendered size of its modules.
const map = JSON.parse(readFileSync(path.join(dist, '.vite/bundle-map.json'), 'utf8'));
const shares = new Map();
for (const file of js) {
  const modules = Object.entries(map[file] ?? {});
  const total = modules.reduce((n, [, size]) => n + size, 0) || 1;
  const bytes = gz(file);
  for (const [id, size] of modules) {
    const inModules = id.split('node_modules/').pop();
    const parts = inModules.split('/');
    const name = id.includes('node_modules/')
      ? parts[0].startsWith('@')
        ? parts.slice(0, parts[0] === '@mui' ? 3 : 2).join('/')
        : parts[0]
      : inModules.replace(/^.*?src\//, 'src/');
    shares.set(name, (shares.get(name) ?? 0) + (size / total) * bytes);
  }
}
console.log('\nfirst screen, largest parts (estimated gzipped share):');
for (const [name, size] of [...shares].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
  console.log(`  ${kib(size).padStart(9)}  ${name}`);
}
console.log('\non demand, the largest chunks:');
const chunks = onDemand.map((f) => [f, gz(f)]).sort((a, b) => b[1] - a[1]);
for (const [file, bytes] of chunks.slice(0, 15)) console.log(`  ${kib(bytes).padStart(9)}  ${file}`);
const rest = chunks.slice(15);
if (rest.length) {
  console.log(`  ${kib(rest.reduce((n, [, b]) => n + b, 0)).padStart(9)}  in ${rest.length} smaller chunks`);
}
if (firstJs > BUDGET_KIB * 1024) {
  console.log('over budget');
  process.exitCode = 1;
}
