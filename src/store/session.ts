import { FEEDS, type FeedSessionKey } from '../feeds/feed-table';

/** Every key of the per-run store, in one place; the feed items' keys are the feed table's. */
export const SESSION_KEYS = {
  themeColor: 'orvaneMaterialThemeColor',
  themeLayout: 'orvaneMaterialThemeLayout',
  newsItem: FEEDS.promotions.sessionKey,
  articleItem: FEEDS.news.sessionKey,
  catalogItem: FEEDS.catalog.sessionKey,
  clinic: 'cid',
  spec: 'sid',
  worker: 'wid',
} as const;

export type SessionKey = (typeof SESSION_KEYS)[keyof typeof SESSION_KEYS] | FeedSessionKey;

/**
 * Short texts that screens hand to the screens they open. Kept in memory only: a new run, a
 * reload included, starts empty, and nothing here is ever deleted during a run.
 */
export class SessionStore {
  private readonly values = new Map<SessionKey, string>();

  get(key: SessionKey): string | undefined {
    return this.values.get(key);
  }

  set(key: SessionKey, value: string): void {
    this.values.set(key, value);
  }

  saveNewsItemIndex(id: string): void {
    this.set(SESSION_KEYS.newsItem, id);
  }

  saveArticlesItemIndex(id: string): void {
    this.set(SESSION_KEYS.articleItem, id);
  }

  saveCatalogId(id: string): void {
    this.set(SESSION_KEYS.catalogItem, id);
  }

  getCatalogId(): string | undefined {
    return this.get(SESSION_KEYS.catalogItem);
  }

  saveClinicId(id: string): void {
    this.set(SESSION_KEYS.clinic, id);
  }

  getClinicId(): string | undefined {
    return this.get(SESSION_KEYS.clinic);
  }

  saveSpecId(id: string): void {
    this.set(SESSION_KEYS.spec, id);
  }

  getSpecId(): string | undefined {
    return this.get(SESSION_KEYS.spec);
  }

  saveWorkerId(id: string): void {
    this.set(SESSION_KEYS.worker, id);
  }

  getWorkerId(): string | undefined {
    return this.get(SESSION_KEYS.worker);
  }
}
