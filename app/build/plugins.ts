// Build steps of our own: compressed copies for the service to send, the first screen's code fetched beside
// the entry, and a map of what each chunk holds for the bundle benchmark.

import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? files(full) : [full];
  });
}

/** Writes name.br and name.gz beside every text file of the build; the service picks one per request. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'durubom:precompress',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of files(outDir)) {
        if (!COMPRESSIBLE.test(file) || file.includes(`${path.sep}.vite${path.sep}`)) continue;
        const raw = readFileSync(file);
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(raw, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          }),
        );
        writeFileSync(`${file}.gz`, gzipSync(raw, { level: 9 }));
      }
    },
  };
}

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  modules: Record<string, { renderedLength: number }>;
}

/**
 * Module preload links in index.html for the chunks of the given modules (and what they import) that the
 * entry does not load already, so that they travel beside the entry instead of after it.
 */
export function preloadInHtml(modules: string[]): Plugin {
  let base = '/';
  let root = '';
  return {
    name: 'durubom:preload',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      base = config.base;
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as Record<string, ChunkLike | { type: 'asset' }> | undefined;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const loaded = new Set<string>();
        const walk = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          for (const dep of byFile.get(file)?.imports ?? []) walk(dep, into);
        };
        for (const c of chunks) if (c.isEntry) walk(c.fileName, loaded);
        const wanted = new Set<string>();
        for (const m of modules) {
          const id = path.resolve(root, m);
          const chunk = chunks.find((c) => c.facadeModuleId === id || id in c.modules);
          if (!chunk) throw new Error(`preload: no chunk for ${m}`);
          walk(chunk.fileName, wanted);
        }
        return [...wanted]
          .filter((f) => !loaded.has(f))
          .map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/** Writes .vite/bundle-map.json: each chunk's modules and their rendered sizes. */
export function bundleMap(): Plugin {
  return {
    name: 'durubom:bundle-map',
    apply: 'build',
    generateBundle(_options, bundle) {
      const map: Record<string, Record<string, number>> = {};
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        const chunk = item as unknown as ChunkLike;
        map[chunk.fileName] = Object.fromEntries(
          Object.entries(chunk.modules).map(([id, m]) => [
            path.relative(process.cwd(), id),
            m.renderedLength,
          ]),
        );
      }
      this.emitFile({
        type: 'asset',
        fileName: '.vite/bundle-map.json',
        source: JSON.stringify(map, null, 1),
      });
    },
  };
}

interface ModuleInfoLike {
  readonly importedIds: readonly string[];
}

/**
 * `manualChunks` that gathers each first screen's code into one chunk of its own (`groups`: chunk name to the
 * modules the screen opens with, each loaded on demand): every module those reach through static imports,
 * except what the entry holds already. Left to itself the bundler cuts such a screen into dozens of small
 * files (one per component and icon), and each file is a round trip of its own on a slow network.
 */
export function firstScreenChunks(root: string, groups: Record<string, readonly string[]>) {
  let owner: Map<string, string> | undefined;
  return (id: string, meta: { getModuleInfo(id: string): ModuleInfoLike | null }) => {
    if (!owner) {
      owner = new Map();
      const closure = (starts: readonly string[]) => {
        const seen = new Set<string>();
        const todo = starts.map((m) => path.resolve(root, m));
        while (todo.length > 0) {
          const m = todo.pop()!;
          if (seen.has(m)) continue;
          seen.add(m);
          todo.push(...(meta.getModuleInfo(m)?.importedIds ?? []));
        }
        return seen;
      };
      const taken = new Set<string>();
      for (const [name, modules] of Object.entries(groups)) {
        for (const m of closure(modules)) {
          if (taken.has(m)) continue;
          taken.add(m);
          owner.set(m, name);
        }
      }
    }
    return owner.get(id);
  };
}
