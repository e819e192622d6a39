import { FEED_ROWS, type StoreActionName } from '../feeds/feed-table';
import type { SessionStore } from '../store/session';
import { isPageName, type Navigator, type PageName } from './types';

/**
 * The operations offered to markup the backend sends; nothing else is reachable from it. Each
 * feed's store action (the feed table's) writes its session key.
 */
export type MarkupActions = Record<StoreActionName, (id: string) => void> & { go_action(layoutFile: string): void };

/**
 * The page a link or `go_action` names: the base name of its path, query and fragment left off
 * ("pages/kv_news-article.html", "../kv_news-article.html?x" → "kv_news-article"). An address
 * with a scheme or a host is outside the client; a base name that is no page name → null.
 */
export function pageOfLayoutFile(ref: string): PageName | null {
  const path = ref.trim().replace(/[?#][\s\S]*$/, '');
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || /^[/\\]{2}/.test(path)) return null;
  const m = /^([a-z0-9_-]+)\.html$/i.exec(path.slice(path.lastIndexOf('/') + 1));
  const name = m?.[1];
  return name && isPageName(name) && name !== 'splash-screen' ? name : null;
}

const XLINK = 'http://www.w3.org/1999/xlink';

/** The address a link-bearing element points at (href, else an svg link's xlink:href). */
export function linkHref(el: Element): string {
  return el.getAttribute('href') ?? el.getAttributeNS(XLINK, 'href') ?? '';
}

/** Whether the element carries a link the way a[href] does, in either namespace (area, svg a). */
function isLink(el: Element): boolean {
  return (el.localName === 'a' || el.localName === 'area') && (el.hasAttribute('href') || el.hasAttributeNS(XLINK, 'href'));
}

/** The nearest link-bearing element from `from` up, not beyond `root`. */
export function closestLink(from: Element, root?: Element): Element | null {
  for (let el: Element | null = from; el && el !== root; el = el.parentElement) {
    if (isLink(el)) return el;
  }
  return null;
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
