import { FEED_ROWS, type StoreActionName } from '../feeds/feed-table';
import type { SessionStore } from '../store/session';
import { isPageName, type Navigator, type PageName } from './types';

/**
 * The operations offered to markup the backend sends; nothing else is reachable from it. Each
 * feed's store action (the feed table's) writes its session key.
 */
export type MarkupActions = Record<StoreActionName, (id: string) => void> & { go_action(layoutFile: string): void };

export type MarkupActionName = keyof MarkupActions;

export const MARKUP_ACTION_NAMES: readonly MarkupActionName[] = [...FEED_ROWS.map((row) => row.storeAction), 'go_action'];

/** "kv_news-article.html", "./kv_news-article.html?x" → "kv_news-article"; anything else → null. */
export function pageOfLayoutFile(ref: string): PageName | null {
  const m = /^(?:\.\/)?([a-z0-9_-]+)\.html(?:[?#].*)?$/i.exec(ref.trim());
  const name = m?.[1];
  return name && isPageName(name) && name !== 'splash-screen' ? name : null;
}

export function createMarkupActions(session: SessionStore, nav: Navigator): MarkupActions {
  const store = Object.fromEntries(
    FEED_ROWS.map((row) => [row.storeAction, (id: string) => session.set(row.sessionKey, id)]),
  ) as Record<StoreActionName, (id: string) => void>;
  return {
    ...store,
    go_action: (file) => {
      const page = pageOfLayoutFile(file);
      if (page) nav.load(page);
    },
  };
}
