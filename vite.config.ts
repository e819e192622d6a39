import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { defineConfig, transformWithOxc, type Logger, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { demoBackendProxy, demoPictureOrigins } from './demo-backend/src/dev-proxy';
import { MAP_PAGE_HEADERS } from './demo-backend/src/static-files';
import {
  contentSecurityPolicy,
  inlineScriptHashes,
  MAP_PAGE,
  mapPagePolicy,
  readInstallation,
  withPolicy,
} from './scripts/installation.mjs';
import { themeChooser } from './scripts/theme-chooser';
import { SETTINGS_CACHE } from './src/settings';

/**
 * Fills the entry page's content policy from the installation's public/settings.json. Only the
 * entry page: the dev server hands every HTML file it serves (the screens' layouts too) through
 * this hook, and those are fragments without a policy of their own.
 */
function securityPolicy(): Plugin {
  let dev = false;
  let entry = '';
  return {
    name: 'orvane-security-policy',
    configResolved(config) {
      dev = config.command === 'serve';
      entry = path.resolve(config.root, 'index.html');
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) =>
        path.resolve(ctx.filename) === entry
          ? withPolicy(
              html,
              contentSecurityPolicy(readInstallation('public/settings.json'), {
                dev,
                pictures: dev ? demoPictureOrigins() : [],
              }),
            )
          : html,
    },
  };
}

/**
 * The screens' layouts are fragments the shell fetches and parses, not pages: the dev server
 * serves them as they are, ahead of its page handling, which would put its client script in front
 * of the screen. (The build copies them untouched.)
 */
function layoutsAsFiles(): Plugin {
  const LAYOUT = /^\/src\/\w+\/kv_[\w-]+\.html$/;
  return {
    name: 'orvane-layouts-as-files',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        // With a query it is the module that names the layout's address (`?url`), not the layout.
        const url = req.url ?? '';
        if (!LAYOUT.test(url)) return next();
        readFile(path.join(server.config.root, url)).then(
          (body) => {
            res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
            res.end(body);
          },
          () => next(),
        );
      });
    },
  };
}

/**
 * The map page, map.html beside the entry page: src/map-page/map.html with frame.ts inlined as a
 * classic script under the map service's policy. Inline, because the page runs with an opaque
 * origin: a module script from the app's own files would be a cross-origin request that needs
 * CORS, and 'self' would name the clinic's backend on a shared host. Not a Vite entry: that would
 * bring module scripts (and, in dev, Vite's own client) into the page.
 */
function mapPage(): Plugin {
  let root = '';
  let logger: Logger | undefined;
  const render = async (): Promise<{ html: string; policy: string }> => {
    const source = path.join(root, 'src/map-page/frame.ts');
    const { code } = await transformWithOxc(readFileSync(source, 'utf8'), source, { lang: 'ts', target: 'es2022' });
    if (/^\s*(import|export)\b/m.test(code))
      throw new Error('src/map-page/frame.ts: the map page takes one classic script, with no import or export');
    if (/<\/script/i.test(code)) throw new Error('src/map-page/frame.ts: "</script" would end the inline script');
    const template = readFileSync(path.join(root, 'src/map-page/map.html'), 'utf8');
    if (!template.includes('<script></script>'))
      throw new Error('src/map-page/map.html: no empty <script></script> to fill');
    const html = template.replace('<script></script>', () => `<script>\n${code}</script>`);
    const policy = mapPagePolicy(readInstallation(path.join(root, 'public/settings.json')), inlineScriptHashes(html));
    return { html: withPolicy(html, policy, MAP_PAGE), policy };
  };
  return {
    name: 'orvane-map-page',
    configResolved(config) {
      root = config.root;
      logger = config.logger;
    },
    configureServer(server) {
      // Ahead of Vite's own HTML handling; the headers are the demo backend's for this page.
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== `/${MAP_PAGE}`) return next();
        render().then(
          ({ html }) => {
            res.writeHead(200, {
              'Content-Type': 'text/html; charset=utf-8',
              'Cache-Control': 'no-store',
              ...MAP_PAGE_HEADERS,
            });
            res.end(html);
          },
          (err: unknown) => next(err),
        );
      });
    },
    async generateBundle() {
      const { html, policy } = await render();
      this.emitFile({ type: 'asset', fileName: MAP_PAGE, source: html });
      // For a reviewer to hold against the map service's documented policy.
      logger?.info(`${MAP_PAGE} content policy:\n  ${policy.split('; ').join(';\n  ')}`);
    },
  };
}

/**
 * Asks for settings.json from the entry page itself, so it is on its way before any script runs.
 * (Preloading the toolkit's code too was tried: its many requests delay the splash's first paint.)
 */
function settingsPreload(): Plugin {
  return {
    name: 'orvane-settings-preload',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'link',
        attrs: { rel: 'preload', href: 'settings.json', as: 'fetch', crossorigin: 'anonymous' },
        injectTo: 'head',
      },
    ],
  };
}

/**
 * Lets screen code that failed to load come again under a fresh address (src/app/fresh-chunks.ts):
 * every dynamic import of a chunk goes through `__orvaneImport` when the client has installed it,
 * and every chunk notes that it has run. Build only: the dev server's modules are not chunks.
 */
function freshChunks(): Plugin {
  // The finished chunks, after the build's own preloading has read their imports.
  const DYNAMIC = /\bimport\((["'`])(\.\/[\w.-]+\.js)\1\)/g;
  return {
    name: 'orvane-fresh-chunks',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          const routed = chunk.code.replace(
            DYNAMIC,
            (_m, q: string, spec: string) =>
              `(globalThis.__orvaneImport??((s,b)=>import(new URL(s,b).href)))(${q}${spec}${q},import.meta.url)`,
          );
          chunk.code = `${routed}\n;(globalThis.__orvaneChunks??=new Set).add(import.meta.url.split("?")[0]);\n`;
        }
      },
    },
  };
}

export default defineConfig({
  // Relative asset paths: the same build runs from a web server and from Capacitor's local files.
  base: './',
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1500,
  },
  optimizeDeps: {
    // The SQLite engine locates its .wasm beside its own module; pre-bundling would break that.
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  // `npm run dev` reaches the demo backend through this server: see demo-backend/src/dev-proxy.ts.
  server: { port: 5173, proxy: demoBackendProxy() },
  plugins: [
    securityPolicy(),
    layoutsAsFiles(),
    mapPage(),
    themeChooser(),
    settingsPreload(),
    freshChunks(),
    VitePWA({
      // Registered by src/platform/sw.ts once the client has started.
      injectRegister: false,
      // A new worker waits until every window of the old one is closed: updates arrive at the next
      // start, never in the middle of a run (no skipWaiting, no clientsClaim).
      registerType: 'prompt',
      manifest: {
        name: 'Orvane',
        short_name: 'Orvane',
        description: 'Ливантра — сеть клиник в Санкт-Петербурге: акции, новости, услуги, специалисты, контакты.',
        lang: 'ru',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#009688',
        background_color: '#424242',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The client's own files only. settings.json is the installation's and may be edited after
        // the build, so it is fetched afresh at each start and kept only as the offline copy.
        globPatterns: ['**/*.{html,js,css,wasm,svg,png,jpg,jpeg,webp,webmanifest}'],
        globIgnores: ['settings.json'],
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/blocks\//, /\/uploads\//],
        runtimeCaching: [
          {
            // A chunk asked for under a fresh address (src/app/fresh-chunks.ts): from the network,
            // the kept copy refreshed, and the imports the address names given the same suffix.
            urlPattern: ({ url }) =>
              url.origin === self.location.origin && url.pathname.endsWith('.js') && url.searchParams.has('fresh'),
            handler: async ({ url }) => {
              const plain = url.origin + url.pathname;
              const res = await fetch(plain, { cache: 'reload' });
              if (!res.ok) return res;
              for (const name of await caches.keys()) {
                const cache = await caches.open(name);
                for (const key of await cache.keys(plain, { ignoreSearch: true })) await cache.put(key, res.clone());
              }
              const redo = new Set((url.searchParams.get('redo') ?? '').split(',').filter(Boolean));
              const body = (await res.text()).replace(/(["'`])\.\/([\w.-]+\.js)\1/g, (m, q: string, name: string) =>
                redo.has(name) ? `${q}./${name}${url.search}${q}` : m,
              );
              return new Response(body, { headers: { 'Content-Type': 'text/javascript; charset=utf-8' } });
            },
          },
          {
            urlPattern: ({ url }) => url.origin === self.location.origin && url.pathname.endsWith('/settings.json'),
            handler: 'NetworkFirst',
            options: { cacheName: SETTINGS_CACHE, networkTimeoutSeconds: 5 },
          },
        ],
      },
    }),
  ],
});
