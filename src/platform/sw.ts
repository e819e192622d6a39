import { SETTINGS_CACHE } from '../settings';
import { isNativePlatform } from './device';

/**
 * Registers the web app's service worker, which keeps the client's own files for starts without
 * a network. Not inside the Android/iOS shell: the files are on the device already, and a worker
 * there would keep serving the previous version after an app update.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || isNativePlatform() || !('serviceWorker' in navigator)) return;
  const firstVisit = !navigator.serviceWorker.controller;
  navigator.serviceWorker.register('sw.js', { scope: './' }).then(
    () => {
      // This start read settings.json before any worker was there to keep it; keep a copy now so
      // that an offline start still finds the installation's settings.
      if (firstVisit && 'caches' in window) {
        // Only a good reply is kept: a failing one must not replace nor stand for the last good copy.
        void fetch('settings.json', { cache: 'no-cache' })
          .then(async (res) => {
            if (res.ok) await (await caches.open(SETTINGS_CACHE)).put('settings.json', res);
          })
          .catch(() => undefined);
      }
    },
    (e: unknown) => console.warn('Service worker not registered:', e),
  );
}
