/*
 * Runs as a build-only plugin whose hooks hand data to one another through three shared values:
 * the output directory, the base path and a map from icon name to emitted-file reference. Icons
 * are emitted at build start, before their final names are known. The HTML step finds them again
 * in the bundle by their plain names, while the bundle step resolves the references and writes the
 * manifest and the worker source. Compression comes last, because it reads the finished files from
 * disk.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { OutputBundle } from 'rolldown';
import type { Plugin } from 'vite';
import { LAUNCH_BACKGROUND, LAUNCH_THEME_COLOUR } from '../src/app/launchColours.ts';
import { iconPng, iconSvg } from './appIcons.ts';

// What makes the build an installable web app: icons, the manifest, the service worker, the first
// paint's colours and, after the build, brotli and gzip copies of the files that go over the wire.

const APP_NAME = 'VEZorudu';
const SHORT_NAME = '星澜播放器';
export const SERVICE_WORKER = 'sw.js';
export const MANIFEST = 'manifest.webmanifest';
/**
 * Source maps (`app.js.map`) don't match, and neither do the `.br` and `.gz` copies, so running
 * over the same directory twice never compresses a copy.
 */
const COMPRESSIBLE = /\.(js|css|wasm|svg|html|webmanifest|json)$/;
/**
 * A file of 1023 bytes gets no copies; one of 1024 does.
 */
const MIN_COMPRESS_BYTES = 1024;

/**
 * Each name is also the key under which the icon is looked up later, so a rename here must be
 * carried into the HTML handler, which asks for `apple-touch-icon.png` by name.
 */
const ICONS = [
  { name: 'icon-192.png', size: 192, maskable: false },
  { name: 'icon-512.png', size: 512, maskable: false },
  { name: 'icon-maskable-512.png', size: 512, maskable: true },
  { name: 'apple-touch-icon.png', size: 180, maskable: false },
] as const;

/**
 * Needs the `vx-splash` id to match the markup the HTML handler inserts. Each string is a complete
 * rule, so joining them without a separator is valid CSS.
 */
function firstPaintStyle(): string {
  const { light, dark } = LAUNCH_BACKGROUND;
  // The page is never white while the script loads: the theme's page colour and the icon.
  return [
    `html{background:${light};color-scheme:light dark}`,
    `@media (prefers-color-scheme: dark){html{background:${dark}}}`,
    '#vx-splash{position:fixed;inset:0;display:flex;align-items:center;justify-content:center}',
    '#vx-splash img{width:96px;height:96px}',
  ].join('');
}

/** The service worker: hashed files from the cache, anything else (API, device files, streams) untouched. */
export function serviceWorkerSource(files: readonly string[], precache: readonly string[]): string {
  // The digest covers the list of paths, not the contents, so it relies on a changed file getting
  // a changed name. A different list gives a different cache name, which is what lets the new
  // worker recognise older caches.
  const version = crypto.createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
  // `addAll` rejects when one file fails, so a partly filled cache never finishes installing.
  // Activation deletes only caches with the `vx-app-` prefix other than its own. In the fetch
  // handler a listed file missing from the cache is fetched and stored under its pathname,
  // ignoring any query. A body can be read only once, hence the clone, and partial answers (206)
  // count as `ok` but can't be stored, hence the extra test for 200.
  return `// Generated at build time.
const CACHE = 'vx-app-${version}';
const FILES = new Set(${JSON.stringify(files)});
const PRECACHE = ${JSON.stringify(precache)};
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(PRECACHE)).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => {
  event.waitUntil(
    Promise.resolve(self.registration.navigationPreload && self.registration.navigationPreload.enable())
      .then(() => caches.keys())
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('vx-app-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  // The page itself always comes from the network, fetched while this worker starts.
  if (request.mode === 'navigate') {
    if (event.preloadResponse) event.respondWith(event.preloadResponse.then((r) => r || fetch(request)));
    return;
  }
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || !FILES.has(url.pathname)) return;
  event.respondWith(
    caches.open(CACHE).then(async (cache) => {
      const hit = await cache.match(url.pathname);
      if (hit) return hit;
      const response = await fetch(request);
      if (response.ok && response.status === 200) await cache.put(url.pathname, response.clone());
      return response;
    }),
  );
});
`;
}

/** Files the first screen needs: the entry chunk, its static imports, their styles, and the icons. */
function entryFiles(bundle: OutputBundle): string[] {
  const out = new Set<string>();
  // Follows static imports only; chunks reached through `import()` are left for the worker to
  // cache on first use. The set doubles as the visited mark, so circular imports end.
  const visit = (name: string) => {
    const item = bundle[name];
    // An import that isn't part of the bundle, such as an external one, has no item and is
    // skipped.
    if (!item || out.has(name)) return;
    out.add(name);
    if (item.type === 'chunk') {
      for (const dep of item.imports) visit(dep);
      // Vite adds this field to the chunk and the bundler's own type lacks it, hence the cast.
      const meta = (item as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata;
      for (const css of meta?.importedCss ?? []) out.add(css);
    }
  };
  for (const item of Object.values(bundle)) if (item.type === 'chunk' && item.isEntry) visit(item.fileName);
  return [...out];
}

function compressTree(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      compressTree(file);
      continue;
    }
    if (!COMPRESSIBLE.test(entry.name)) continue;
    const data = fs.readFileSync(file);
    if (data.length < MIN_COMPRESS_BYTES) continue;
    // Quality 11 is brotli's highest: slow, but paid once per build. The copy sits beside the
    // original, as `app.js.br` next to `app.js`.
    fs.writeFileSync(
      `${file}.br`,
      zlib.brotliCompressSync(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
    );
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
  }
}

export function webAppPlugin(): Plugin {
  let outDir = 'dist';
  let base = '/';
  const refs = new Map<string, string>();
  return {
    name: 'vx-web-app',
    apply: 'build',
    // The worker compares base plus file name with `url.pathname`, so its lookups work for a base
    // that is an absolute path: `/app/` and `static/x.js` give `/app/static/x.js`.
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      base = config.base;
    },
    buildStart() {
      // Emitting with `name` rather than `fileName` lets the bundler choose the final name; the
      // returned reference is exchanged for it in `generateBundle`.
      refs.set('favicon.svg', this.emitFile({ type: 'asset', name: 'favicon.svg', source: iconSvg() }));
      for (const icon of ICONS) {
        refs.set(
          icon.name,
          this.emitFile({ type: 'asset', name: icon.name, source: iconPng(icon.size, icon.maskable) }),
        );
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // Falls back to the plain name under the base when there is no bundle or no matching
        // asset.
        const file = (name: string) => {
          const asset = ctx.bundle
            ? Object.values(ctx.bundle).find((b) => b.type === 'asset' && b.names.includes(name))
            : undefined;
          return `${base}${asset?.fileName ?? name}`;
        };
        // The start-up pieces the entry loads one after another: all fetched at once from the start,
        // so each is there when its turn comes (they still run in turn).
        const preloads: string[] = [];
        const entry = ctx.bundle
          ? Object.values(ctx.bundle).find((b) => b.type === 'chunk' && b.isEntry)
          : undefined;
        if (ctx.bundle && entry?.type === 'chunk') {
          const bundle = ctx.bundle;
          // The entry and its static imports count as known from the start and get no extra tag.
          // If the entry imports `a` and loads `b` dynamically, and `b` imports `a` and `c`, the
          // preloads are `b` and `c`.
          const known = new Set([entry.fileName, ...entry.imports]);
          const add = (f: string) => {
            if (known.has(f)) return;
            // Marked before its imports are followed, so chunks that import each other don't
            // recurse forever.
            known.add(f);
            const chunk = bundle[f];
            if (chunk?.type !== 'chunk') return;
            preloads.push(f);
            for (const dep of chunk.imports) add(dep);
          };
          for (const f of entry.dynamicImports) add(f);
        }
        // Inside the root, so the first render replaces it.
        const splash = `<div id="vx-splash" aria-hidden="true"><img src="${file('favicon.svg')}" alt=""></div>`;
        // The replacement needs the exact text `<div id="root"></div>`; with any other spelling
        // the page is returned without the splash.
        return {
          html: html.replace('<div id="root"></div>', `<div id="root">${splash}</div>`),
          tags: [
            { tag: 'style', children: firstPaintStyle(), injectTo: 'head-prepend' },
            {
              tag: 'link',
              attrs: { rel: 'icon', type: 'image/svg+xml', href: file('favicon.svg') },
              injectTo: 'head',
            },
            {
              tag: 'link',
              attrs: { rel: 'apple-touch-icon', href: file('apple-touch-icon.png') },
              injectTo: 'head',
            },
            { tag: 'link', attrs: { rel: 'manifest', href: `${base}${MANIFEST}` }, injectTo: 'head' },
            ...preloads.map((f) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` },
              injectTo: 'head' as const,
            })),
          ],
        };
      },
    },
    generateBundle(_options, bundle) {
      const fileName = (name: string) => this.getFileName(refs.get(name) ?? '');
      const manifest = {
        name: APP_NAME,
        short_name: SHORT_NAME,
        lang: 'zh-CN',
        start_url: base,
        scope: base,
        display: 'standalone',
        theme_color: LAUNCH_THEME_COLOUR,
        background_color: LAUNCH_BACKGROUND.light,
        icons: ICONS.map((icon) => ({
          src: `${base}${fileName(icon.name)}`,
          sizes: `${icon.size}x${icon.size}`,
          type: 'image/png',
          ...(icon.maskable ? { purpose: 'maskable' } : {}),
        })).concat([{ src: `${base}${fileName('favicon.svg')}`, sizes: 'any', type: 'image/svg+xml' }]),
      };
      // A fixed `fileName`, because the HTML links to this exact path.
      this.emitFile({ type: 'asset', fileName: MANIFEST, source: `${JSON.stringify(manifest, null, 2)}\n` });
      // Sorted so that the same set of files gives the same digest whatever order the bundle lists
      // them in.
      const hashed = Object.keys(bundle)
        .filter((f) => f.startsWith('static/') && !f.endsWith('.map'))
        .sort();
      // Keeping only names from `hashed` ensures that whatever is stored at install is also
      // something the fetch handler will answer.
      const precache = entryFiles(bundle)
        .concat([...refs.keys()].map(fileName))
        .filter((f) => hashed.includes(f));
      // The worker keeps one unchanging name so that browsers find each new build's worker at the
      // address already registered.
      this.emitFile({
        type: 'asset',
        fileName: SERVICE_WORKER,
        source: serviceWorkerSource(
          hashed.map((f) => `${base}${f}`),
          [...new Set(precache)].sort().map((f) => `${base}${f}`),
        ),
      });
    },
    // A build that fails before writing may leave no output directory, hence the check.
    closeBundle() {
      if (fs.existsSync(outDir)) compressTree(outDir);
    },
  };
}
