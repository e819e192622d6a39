import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * Asks for what the start needs from the entry page itself, before any script runs: settings.json,
 * and the code of the components defined right after the splash's page init.
 */
function startPreloads(): Plugin {
  return {
    name: 'orvane-start-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const tags: HtmlTagDescriptor[] = [
          { tag: 'link', attrs: { rel: 'preload', href: 'settings.json', as: 'fetch', crossorigin: 'anonymous' }, injectTo: 'head' },
        ];
        const bundle = ctx.bundle ?? {};
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const entry = chunks.find((c) => c.isEntry);
        const components = chunks.find((c) => c.facadeModuleId?.endsWith('/src/shell/components.ts'));
        if (!entry || !components) return tags;
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const early = new Set<string>();
        const reach = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          for (const dep of byFile.get(file)?.imports ?? []) reach(dep, into);
        };
        reach(entry.fileName, early);
        const later = new Set<string>();
        reach(components.fileName, later);
        for (const file of later) {
          if (!early.has(file)) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `./${file}` }, injectTo: 'head' });
        }
        return tags;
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
  server: { port: 5173 },
  plugins: [
    startPreloads(),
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
            urlPattern: ({ url }) => url.origin === self.location.origin && url.pathname.endsWith('/settings.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'orvane-settings', networkTimeoutSeconds: 5 },
          },
        ],
      },
    }),
  ],
});
