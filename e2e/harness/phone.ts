import type { BrowserContextOptions } from '@playwright/test';

/** The phone every browser test, the bench and the audit use. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ru-RU',
  // A service worker would answer requests past the routes and the scripted backend's log.
  serviceWorkers: 'block',
} as const satisfies BrowserContextOptions;
