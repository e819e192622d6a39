import { FEED_ROWS, type FeedPageName } from '../feeds/feed-table';
import { withTimeout } from '../platform/timeout';
import { LAYOUT_TIMEOUT_MS } from '../shell/main-view';
import type { ScreenRegistry } from '../shell/registry';
import type { PageInitHandler, PageName } from '../shell/types';

type Loader = () => Promise<PageInitHandler>;

// Every feed's list and item screen, from the feed table.
const FEED_ROUTES = Object.fromEntries(
  FEED_ROWS.flatMap((row): [FeedPageName, Loader][] => [
    [row.listPage, () => import('../feeds/feed-screens').then((m) => m.feedScreen(row))],
    [row.itemPage, () => import('../feeds/item-screens').then((m) => m.itemScreen(row))],
  ]),
) as Record<FeedPageName, Loader>;

// Each screen's code is its own chunk, loaded with its layout.
const ROUTES: Record<Exclude<PageName, 'splash-screen'>, Loader> = {
  kv_login: () => import('../account/login').then((m) => m.initLogin),
  kv_signup: () => import('../account/signup').then((m) => m.initSignup),
  'kv_forgot-password': () => import('../account/forgot-password').then((m) => m.initForgotPassword),
  kv_profile: () => import('../account/profile').then((m) => m.initProfile),
  ...FEED_ROUTES,
  'kv_contact-us': () => import('../clinics/contact-us').then((m) => m.initContactUs),
  'kv_contacts-list': () => import('../clinics/specialists').then((m) => m.initContactsList),
  'kv_workers-by-spec': () => import('../clinics/specialists').then((m) => m.initWorkersBySpec),
  'kv_worker-profile': () => import('../clinics/specialists').then((m) => m.initWorkerProfile),
  kv_call_me: () => import('../clinics/call-me').then((m) => m.initCallMe),
};

const layouts = import.meta.glob('../screens/*.html', { query: '?url', import: 'default', eager: true }) as Record<
  string,
  string
>;

export function layoutUrl(name: PageName): string | undefined {
  return layouts[`../screens/${name}.html`];
}

/**
 * Registers every screen's page-init handler, each loaded on first use and then kept. A load that
 * failed or took too long (a short outage) is not kept: the next use loads it again.
 */
export function registerScreens(registry: ScreenRegistry, splash: PageInitHandler): void {
  registry.register('splash-screen', () => Promise.resolve(splash));
  for (const [name, load] of Object.entries(ROUTES) as [PageName, Loader][]) {
    let loaded: Promise<PageInitHandler> | undefined;
    registry.register(name, () => {
      const now = (loaded ??= withTimeout(load(), LAYOUT_TIMEOUT_MS));
      now.catch(() => {
        if (loaded === now) loaded = undefined;
      });
      return now;
    });
  }
}
