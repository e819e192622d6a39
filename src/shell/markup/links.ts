import type { PageName } from '../nav/types';

/**
 * The page a link or `go_action` names: the base name of its path, query and fragment left off
 * ("pages/kv_news-article.html", "../kv_news-article.html?x" → "kv_news-article"). An address
 * with a scheme or a host is outside the client; a base name that `isPage` does not know, or the
 * splash screen, which is never loaded again → null.
 */
export function pageOfLayoutFile(ref: string, isPage: (name: string) => name is PageName): PageName | null {
  const path = ref.trim().replace(/[?#][\s\S]*$/, '');
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || /^[/\\]{2}/.test(path)) return null;
  const m = /^([a-z0-9_-]+)\.html$/i.exec(path.slice(path.lastIndexOf('/') + 1));
  const name = m?.[1];
  return name && isPage(name) && name !== 'splash-screen' ? name : null;
}

const XLINK = 'http://www.w3.org/1999/xlink';

/** The address a link-bearing element points at (href, else an svg link's xlink:href). */
export function linkHref(el: Element): string {
  return el.getAttribute('href') ?? el.getAttributeNS(XLINK, 'href') ?? '';
}

/** Whether the element carries a link the way a[href] does, in either namespace (area, svg a). */
function isLink(el: Element): boolean {
  return (
    (el.localName === 'a' || el.localName === 'area') && (el.hasAttribute('href') || el.hasAttributeNS(XLINK, 'href'))
  );
}

/** The nearest link-bearing element from `from` up, not beyond `root`. */
export function closestLink(from: Element, root?: Element): Element | null {
  for (let el: Element | null = from; el && el !== root; el = el.parentElement) {
    if (isLink(el)) return el;
  }
  return null;
}
