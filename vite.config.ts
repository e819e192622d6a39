import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { demoBackendProxy } from './demo-backend/src/dev-proxy';
import { contentSecurityPolicy, readInstallation, withPolicy } from './scripts/installation.mjs';
import { themeChooser } from './scripts/theme-chooser';
import { SETTINGS_CACHE } from './src/settings';

/** Fills the entry page's content policy from the installation's public/settings.json. */
function securityPolicy(): Plugin {
  let dev = false;
  return {
    name: 'orvane-security-policy',
    configResolved(config) {
      dev = config.command === 'serve';
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withPolicy(html, contentSecurityPolicy(readInstallation('public/settings.json'), { dev })),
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
    transformIndexHtml: () => [{ tag: 'link', attrs: { rel: 'preload', href: 'settings.json', as: 'fetch', crossorigin: 'anonymous' }, injectTo: 'head' }],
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
    themeChooser(),
    settingsPreload(),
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
            options: { cacheName: SETTINGS_CACHE, networkTimeoutSeconds: 5 },
          },
        ],
      },
    }),
  ],
});
