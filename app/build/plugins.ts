// Build steps of our own: compressed copies for the service to send, the first screen's code fetched beside
// the entry, and a map of what each chunk holds for the bundle benchmark.

import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import {
  BROWSER_REFRESH_TOKEN_KEY,
  HOME_COPY_ATTRIBUTE,
  HOME_HINT_KEY,
  NICKNAME_MARK,
  NICKNAME_SLOT_ATTRIBUTE,
  PREPAINT_ID,
  SIGNED_IN_HINT_KEY,
} from '../src/platform/prepaint';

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
 * The chunks to fetch beside the entry for the given modules: theirs and what they import, less what the
 * entry loads already.
 */
function chunksBeside(
  bundle: Record<string, ChunkLike | { type: 'asset' }>,
  root: string,
  modules: string[],
) {
  const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const walk = (file: string, into: Set<string>) => {
    if (into.has(file)) return;
    into.add(file);
    for (const dep of byFile.get(file)?.imports ?? []) walk(dep, into);
  };
  const loaded = new Set<string>();
  for (const c of chunks) if (c.isEntry) walk(c.fileName, loaded);
  const wanted = new Set<string>();
  for (const m of modules) {
    const id = path.resolve(root, m);
    const chunk = chunks.find((c) => c.facadeModuleId === id || id in c.modules);
    if (!chunk) throw new Error(`preload: no chunk for ${m}`);
    walk(chunk.fileName, wanted);
  }
  return [...wanted].filter((f) => !loaded.has(f));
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
 * The name function of a code-splitting group that gathers each first screen's code into one chunk of its own
 * (`groups`: chunk name to the modules the screen opens with, each loaded on demand): every module those reach
 * through static imports, a module reached by two going to the first. What the entry loads is taken before by
 * a group of higher priority. Left to itself the bundler cuts such a screen into dozens of small files (one
 * per component and icon), and each file is a round trip of its own on a slow network.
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
      for (const [name, modules] of Object.entries(groups)) {
        for (const m of closure(modules)) if (!owner.has(m)) owner.set(m, name);
      }
    }
    return owner.get(id);
  };
}

// Runs in index.html before anything else, and decides how the app starts. A stored sign-in (the browser's
// secure store keeps the refresh token in localStorage; the phone's keeps it out of reach, so the app leaves a
// flag there) hides the sign-in copy before it is ever painted. A client's home copy is shown instead when the
// last run left the nickname to greet with and the page opens on home (a link to another screen would show
// home for a moment before it), and the code comes once it is painted; otherwise the home shell's code is
// fetched at once beside the entry, behind the splash. A new user's copy is drawn first,
// and the code it needs is fetched just after. "After" is once the browser reports the first paint: a frame
// callback and a timer may still run before the frame is on the glass, and the code's long first run would
// then hold the copy back.
function gateScript(
  signedIn: readonly string[],
  newUser: readonly string[],
  entry: string,
  base: string,
): string {
  return `(function(){var d=document,h=d.documentElement,s=false,n=null,p=location.pathname;
try{s=localStorage.getItem(${JSON.stringify(BROWSER_REFRESH_TOKEN_KEY)})!==null||localStorage.getItem(${JSON.stringify(SIGNED_IN_HINT_KEY)})!==null;n=localStorage.getItem(${JSON.stringify(HOME_HINT_KEY)})}catch(e){}
function go(list){list.forEach(function(u){var l=d.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=u;d.head.appendChild(l)});
var e=d.createElement('script');e.type='module';e.crossOrigin='';e.src=${JSON.stringify(entry)};d.head.appendChild(e)}
function painted(list,home){d.addEventListener('DOMContentLoaded',function(){
if(home){var t=d.querySelector('[${NICKNAME_SLOT_ATTRIBUTE}]');if(t){t.textContent=n;h.setAttribute('${HOME_COPY_ATTRIBUTE}','')}}
later(function(){go(list)})})}
function later(f){var P=window.PerformanceObserver;if(P&&P.supportedEntryTypes&&P.supportedEntryTypes.indexOf('paint')>=0){
var o=new P(function(l){if(l.getEntriesByName('first-contentful-paint').length){o.disconnect();f()}});o.observe({type:'paint',buffered:true})}
else requestAnimationFrame(function(){setTimeout(f,0)})}
if(s){h.setAttribute('data-signed-in','');var a=${JSON.stringify(signedIn)};if(n&&(p===${JSON.stringify(base)}||p+'/'===${JSON.stringify(base)}))painted(a,true);else go(a)}
else painted(${JSON.stringify(newUser)},false)})()`.replace(/\n/g, '');
}

export interface PrepaintOptions {
  /** The module whose `renderSignIn()` and `renderHome()` draw the copies, built for Node. */
  readonly render: string;
  /** The first screens' modules whose code is fetched beside the entry, for each kind of start. */
  readonly newUser: string[];
  readonly signedIn: string[];
}

/**
 * Draws the first screens into index.html at build time (the real screens, rendered by React in Node with
 * their styles): the sign-in screen, and a client's home shell. A new user, or a client coming back, sees
 * one before any script has arrived; the app replaces it with its own once that is drawn (`dropPrepaint`). The page's scripts are started by the gate above instead of tags.
 */
export function prepaint(options: PrepaintOptions): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'durubom:prepaint',
    apply: (_c, env) => env.command === 'build' && !env.isSsrBuild,
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') return;
      const copies = await renderInNode(config, options.render);
      // Rendered in Node, each style is written just before its element; gathered in front instead, so that
      // the kit's sibling selectors (a label followed by its field) hold as they do in the app. React's own
      // preload of the logo goes too: the copy's <img> is found by the parser just as early.
      const styles = new Set<string>();
      const strip = (markup: string) =>
        markup
          .replace(/<style data-emotion="[^"]*">([\s\S]*?)<\/style>/g, (_m, css: string) => {
            styles.add(css);
            return '';
          })
          .replace(/<link rel="preload" as="image"[^>]*\/>/g, '')
          // A copy may be hidden, and a lazy picture that is not shown is never fetched.
          .replace(/<img /g, '<img loading="lazy" ');
      const signIn = strip(copies.signIn);
      const home = strip(copies.home).split(NICKNAME_MARK);
      if (home.length !== 2) throw new Error('prepaint: the home copy must show the nickname once');
      const body =
        `<div data-copy="sign-in">${signIn}</div>` +
        `<div data-copy="home">${home.join(`<span ${NICKNAME_SLOT_ATTRIBUTE}></span>`)}</div>`;
      let html = String(page.source);
      const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/.exec(html);
      if (!entry) throw new Error('prepaint: index.html has no entry script');
      html = html
        .replace(entry[0], '')
        .replace(/<link rel="modulepreload" crossorigin href="[^"]+">\s*/g, '');
      const chunks = bundle as Record<string, ChunkLike | { type: 'asset' }>;
      const urls = (modules: string[]) =>
        chunksBeside(chunks, config.root, modules).map((f) => config.base + f);
      const gate = gateScript(urls(options.signedIn), urls(options.newUser), entry[1]!, config.base);
      // For the bundle benchmark: what travels before each kind of first screen, beside the entry.
      this.emitFile({
        type: 'asset',
        fileName: '.vite/first-screens.json',
        source: JSON.stringify({
          newUser: chunksBeside(chunks, config.root, options.newUser),
          signedIn: chunksBeside(chunks, config.root, options.signedIn),
        }),
      });
      html = html
        .replace(
          '</head>',
          `<script>${gate}</script><style>[data-signed-in] [data-copy=sign-in],` +
            `html:not([${HOME_COPY_ATTRIBUTE}]) [data-copy=home]{display:none}</style></head>`,
        )
        .replace(
          '<div id="root"></div>',
          `<div id="${PREPAINT_ID}" inert><style>${[...styles].join('')}</style>${body}</div><div id="root"></div>`,
        );
      if (!html.includes(`id="${PREPAINT_ID}"`))
        throw new Error('prepaint: index.html has no <div id="root"></div>');
      page.source = html;
    },
  };
}

interface FirstScreens {
  renderSignIn(): string;
  renderHome(): Promise<string>;
}

/** Builds `entry` for Node beside the app and calls its renderers. */
async function renderInNode(
  config: ResolvedConfig,
  entry: string,
): Promise<{ signIn: string; home: string }> {
  // A folder of its own for each build: a module is loaded once per process, and the screens' chunks import
  // the entry by its plain name, so a second build in the same process needs new names.
  const cache = path.join(config.root, 'node_modules/.cache/prepaint');
  rmSync(cache, { recursive: true, force: true });
  const outDir = path.join(cache, String(Date.now()));
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  await build({
    configFile: false,
    root: config.root,
    base: config.base,
    mode: 'production',
    logLevel: 'warn',
    plugins: [react()],
    build: { ssr: entry, outDir, emptyOutDir: true, copyPublicDir: false },
  });
  // The UI kit's packages load from node_modules in Node and pick their production form by this.
  const nodeEnv = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    const file = path.join(outDir, `${path.basename(entry).replace(/\.tsx?$/, '')}.js`);
    const module = (await import(pathToFileURL(file).href)) as FirstScreens;
    return { signIn: module.renderSignIn(), home: await module.renderHome() };
  } finally {
    if (nodeEnv === undefined) delete process.env['NODE_ENV'];
    else process.env['NODE_ENV'] = nodeEnv;
  }
}
