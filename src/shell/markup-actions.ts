/*
 * Turns calls named in backend markup into session writes and page navigation. The three save
 * operations pass their id straight to the session store, while a layout file reference is first
 * reduced to a known page name before the navigator loads it.
 */
import type { SessionStore } from '../store/session';
import { isPageName, type Navigator, type PageName } from './types';

/** The operations offered to markup the backend sends; nothing else is reachable from it. */
export interface MarkupActions {
  saveNewsItemIndex(id: string): void;
  saveArticlesItemIndex(id: string): void;
  saveCatalogId(id: string): void;
  go_action(layoutFile: string): void;
}

/** "kv_news-article.html", "./kv_news-article.html?x" → "kv_news-article"; anything else → null. */
export function pageOfLayoutFile(ref: string): PageName | null {
  // The name part admits no dot, slash or colon, so "../kv_login.html" and full addresses cannot
  // match.
  const m = /^(?:\.\/)?([a-z0-9_-]+)\.html(?:[?#].*)?$/i.exec(ref.trim());
  const name = m?.[1];
  return name && isPageName(name) && name !== 'splash-screen' ? name : null;
}

export function createMarkupActions(session: SessionStore, nav: Navigator): MarkupActions {
  return {
    saveNewsItemIndex: (id) => session.saveNewsItemIndex(id),
    saveArticlesItemIndex: (id) => session.saveArticlesItemIndex(id),
    saveCatalogId: (id) => session.saveCatalogId(id),
    go_action: (file) => {
      const page = pageOfLayoutFile(file);
      if (page) nav.load(page);
    },
  };
}
