#!/usr/bin/env node
// Prints the gzipped size of what the first screen loads and of the whole build.
// The first screen is the entry chunk with its static imports, plus the lazily loaded sign-in screen (what a
// new user sees first), following the build manifest. Run after `vite build` (npm run bench:bundle does both).
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist');
const manifest = JSON.parse(readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8'));
const FIRST_ROUTE = process.env.FIRST_ROUTE ?? 'src/features/auth/login_screen.tsx';
const BUDGET_KIB = 200;

const gz = (file) => gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length;
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

function collect(key, seen) {
  const chunk = manifest[key];
  if (!chunk || seen.has(key)) return;
  seen.add(key);
  for (const dep of chunk.imports ?? []) collect(dep, seen);
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
const keys = new Set();
collect(entryKey, keys);
const firstRouteFound = Boolean(manifest[FIRST_ROUTE]);
collect(FIRST_ROUTE, keys);

const js = new Set();
const css = new Set();
for (const key of keys) {
  js.add(manifest[key].file);
  for (const c of manifest[key].css ?? []) css.add(c);
}

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [path.relative(dist, full)];
  });
}
const all = walk(dist);
const sum = (files) => [...files].reduce((n, f) => n + gz(f), 0);
const firstJs = sum(js);

console.log(
  `first screen JavaScript: ${kib(firstJs)} gzipped in ${js.size} files (budget ${BUDGET_KIB} KiB)`,
);
if (!firstRouteFound) console.log(`  (no chunk for ${FIRST_ROUTE}: counted the entry alone)`);
console.log(`first screen CSS:        ${kib(sum(css))} gzipped in ${css.size} files`);
console.log(`whole build JavaScript:  ${kib(sum(all.filter((f) => f.endsWith('.js'))))} gzipped`);
console.log(`whole build CSS:         ${kib(sum(all.filter((f) => f.endsWith('.css'))))} gzipped`);
if (firstJs > BUDGET_KIB * 1024) {
  console.log('over budget');
  process.exitCode = 1;
}
