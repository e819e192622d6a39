import type { BackendClient } from '../backend/client';
import type { SessionStore } from '../store/session';
import type { UserStore } from '../store/user';
import type { Settings } from '../settings';

/** Navigation offered to screens: load by page name and back. The side menu closes by its own table. */
export interface Navigator {
  /** Loads the page with a forward transition; its page-init handler runs once it is built. */
  load(pageName: PageName): void;
  back(): void;
}

/** What a page-init handler gets: its freshly built screen and the services it may use. */
export interface ScreenContext {
  readonly page: HTMLElement;
  readonly pageName: PageName;
  readonly backend: BackendClient;
  readonly session: SessionStore;
  readonly users: UserStore;
  readonly nav: Navigator;
  readonly settings: Settings;
  /** The platform's modal message box; settles once dismissed. */
  readonly alert: (text: string) => Promise<void>;
  /**
   * The screen's lifetime: aborted when it leaves the stack (back) or is let go to bound memory.
   * Callbacks meant for a live screen are gated on it, and what the screen holds (map views,
   * timers, observers, popups) is released on its abort event: see `shell/lifetime.ts`.
   */
  readonly signal: AbortSignal;
}

/** The lifetime the main view hands to each screen it builds. */
export interface ScreenLifetime {
  readonly signal: AbortSignal;
}

export type PageInitHandler = (ctx: ScreenContext) => void;

export const PAGE_NAMES = [
  'splash-screen',
  'kv_login',
  'kv_signup',
  'kv_forgot-password',
  'kv_profile',
  'kv_articles-list',
  'kv_news-list',
  'kv_catalog',
  'kv_news-article',
  'kv_articles-article',
  'kv_catalog-article',
  'kv_contact-us',
  'kv_contacts-list',
  'kv_workers-by-spec',
  'kv_worker-profile',
  'kv_call_me',
] as const;

export type PageName = (typeof PAGE_NAMES)[number];

export function isPageName(name: string): name is PageName {
  return (PAGE_NAMES as readonly string[]).includes(name);
}
