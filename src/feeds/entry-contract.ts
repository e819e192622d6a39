import { keptSanitised, parseBackendMarkup, sanitizeMarkup } from '../shell/markup/sanitise';
import { boxPicture } from '../shell/markup/picture';
import { closestLink, linkHref } from '../shell/markup/links';
import { pressAhead } from '../shell/nav/early-reply';
import type { AheadPress, Navigator } from '../shell/nav/types';
import type { SessionStore } from '../store/session';
import { FEED_ROWS, type StoreActionName } from './feed-table';

/**
 * How feed entries reach the client's operations without running anything the backend sent.
 *
 * An entry marks its action declaratively: `data-action="saveNewsItemIndex" data-id="17"` on the
 * tapped element, and optionally `data-go="kv_news-article.html"`. Backends of the older kind write
 * the same as an inline handler (`onclick="saveCatalogId('5'); go_action('kv_catalog-article.html')"`);
 * a strict parser turns such a handler into the declarative form before the markup is sanitised.
 * Nothing is ever evaluated.
 */

/**
 * The operations offered to markup the backend sends; nothing else is reachable from it. Each
 * feed's store action (the feed table's) writes its session key.
 */
export type MarkupActions = Record<StoreActionName, (id: string) => void> & { go_action(layoutFile: string): void };

export function createMarkupActions(session: SessionStore, nav: Pick<Navigator, 'load' | 'pageOf'>): MarkupActions {
  const store = Object.fromEntries(
    FEED_ROWS.map((row) => [row.storeAction, (id: string) => session.set(row.sessionKey, id)]),
  ) as Record<StoreActionName, (id: string) => void>;
  return {
    ...store,
    go_action: (file) => {
      const page = nav.pageOf(file);
      if (page) void nav.load(page);
    },
  };
}

/** The feed table's store actions: the only names an entry may call besides `go_action`. */
const STORE_ACTIONS: ReadonlySet<string> = new Set<StoreActionName>(FEED_ROWS.map((row) => row.storeAction));

/** What one entry does when tapped: store an id, open a page, or both (the store always first). */
export interface EntryAction {
  store?: { action: StoreActionName; id: string };
  /** A page's layout file name, as `go_action` takes it. */
  go?: string;
}

// One call with one literal argument: a whole number, or a quoted text without quotes or escapes in it.
const CALL = /\s*([A-Za-z_$][\w$]*)\s*\(\s*(?:(0|[1-9][0-9]*)|'([^'\\\r\n]*)'|"([^"\\\r\n]*)")\s*\)\s*/y;
const SEPARATOR = /;\s*/y;

/**
 * Reads an inline handler such as `saveNewsItemIndex(17)` or `saveCatalogId('5'); go_action('x.html')`.
 * Anything outside that grammar, an unknown name, or a second store or page call, gives null: the
 * whole handler is dropped, never partly kept.
 */
export function parseInlineHandler(source: string): EntryAction | null {
  const action: EntryAction = {};
  let pos = 0;
  let calls = 0;
  while (pos < source.length) {
    CALL.lastIndex = pos;
    const m = CALL.exec(source);
    if (!m) return null;
    const name = m[1]!;
    const arg = m[2] ?? m[3] ?? m[4] ?? '';
    if (STORE_ACTIONS.has(name)) {
      if (action.store) return null;
      action.store = { action: name as StoreActionName, id: arg };
    } else if (name === 'go_action') {
      if (action.go !== undefined) return null;
      action.go = arg;
    } else {
      return null;
    }
    calls++;
    pos = CALL.lastIndex;
    if (pos === source.length) break;
    SEPARATOR.lastIndex = pos;
    if (!SEPARATOR.exec(source)) return null;
    pos = SEPARATOR.lastIndex;
  }
  return calls > 0 ? action : null;
}

/** The action an element declares, if any; unknown action names count as none. */
function declaredAction(el: Element): EntryAction | null {
  const name = el.getAttribute('data-action');
  const id = el.getAttribute('data-id') ?? '';
  const go = el.getAttribute('data-go');
  const action: EntryAction = {};
  if (name !== null && STORE_ACTIONS.has(name)) action.store = { action: name as StoreActionName, id };
  else if (name === 'go_action') action.go = id;
  if (go !== null) action.go = go;
  return action.store || action.go !== undefined ? action : null;
}

function declare(el: Element, action: EntryAction): void {
  el.removeAttribute('data-action');
  el.removeAttribute('data-id');
  el.removeAttribute('data-go');
  if (action.store) {
    el.setAttribute('data-action', action.store.action);
    el.setAttribute('data-id', action.store.id);
  }
  if (action.go !== undefined) el.setAttribute('data-go', action.go);
}

/** Rewrites the contract's inline handlers under `root` into the declarative form; other handlers go. */
export function declareInlineHandlers(root: ParentNode): void {
  for (const el of root.querySelectorAll('[onclick]')) {
    const parsed = parseInlineHandler(el.getAttribute('onclick') ?? '');
    el.removeAttribute('onclick');
    if (parsed) declare(el, parsed);
  }
}

/** An action on an element that is not a link still has to be reachable without a pointer. */
export function makeActionsFocusable(root: ParentNode): void {
  for (const el of root.querySelectorAll('[data-action], [data-go]')) {
    if (el.closest('a[href]') || el.querySelector('a[href]')) continue;
    el.setAttribute('role', 'link');
    el.setAttribute('tabindex', '0');
  }
}

/**
 * Backend markup of list entries as a sanitised fragment, ready to append in one operation.
 * The text is parsed inert (no script runs, no picture loads there), inline handlers of the
 * contract become their declarative form, and then the one sanitiser checks that very tree.
 * Each picture goes into a placeholder box with the feed's `icon` until it has loaded.
 */
export function entryFragment(markup: string, icon = 'sell'): DocumentFragment {
  const fragment = keptSanitised(markup, () => {
    const parsed = parseBackendMarkup(markup);
    declareInlineHandlers(parsed);
    const clean = sanitizeMarkup(parsed);
    makeActionsFocusable(clean);
    return clean;
  });
  for (const img of fragment.querySelectorAll('img')) {
    const box = document.createElement('span');
    box.className = 'entry-picture';
    img.replaceWith(box);
    boxPicture(img, box, icon);
  }
  return fragment;
}

/**
 * One delegated listener on a screen's own list: a tap on an entry stores its id first, then opens
 * the item screen by `go_action` or by the entry's link to a page layout. Outside links are left to
 * the shell, which opens them outside the client. A press on an entry that stores an id and opens a
 * page sends that page's first read with the entry's id, read from the entry: nothing is stored
 * before the click, so a press that never becomes a tap changes nothing.
 */
export function bindEntryTaps(
  list: HTMLElement,
  actions: MarkupActions,
  nav: Pick<Navigator, 'pageOf' | 'readAhead'>,
): void {
  const { readAhead } = nav;
  if (readAhead) pressAhead(list, (target) => entryAhead(target, list, nav, readAhead));
  const run = (ev: Event, target: Element): void => {
    const actionEl = closestWithin(target, '[data-action], [data-go]', list);
    const link = closestLink(target, list);
    const action = actionEl ? declaredAction(actionEl) : null;
    if (!action && !link) return;

    const href = link ? linkHref(link) : '';
    const linkedPage = link ? nav.pageOf(href) : null;
    // The shell must not load the page a second time; any other link is the shell's to follow.
    if (action?.go !== undefined || linkedPage) ev.preventDefault();
    if (action?.store) actions[action.store.action](action.store.id);
    if (action?.go !== undefined) actions.go_action(action.go);
    else if (linkedPage) actions.go_action(href);
  };

  list.addEventListener('click', (ev) => {
    if (ev.target instanceof Element) run(ev, ev.target);
  });
  list.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    const target = ev.target;
    // Links answer Enter with a click of their own.
    if (!(target instanceof Element) || target.closest('a[href]') || target.getAttribute('role') !== 'link') return;
    run(ev, target);
  });
}

/** The press on `target` sends the read of the page its entry opens, with the entry's own id. */
function entryAhead(
  target: Element,
  list: HTMLElement,
  nav: Pick<Navigator, 'pageOf'>,
  readAhead: NonNullable<Navigator['readAhead']>,
): AheadPress | null {
  const actionEl = closestWithin(target, '[data-action], [data-go]', list);
  const action = actionEl ? declaredAction(actionEl) : null;
  const link = closestLink(target, list);
  // The same page the click opens: the action's `go`, else the entry's link.
  const go = action?.go ?? (link ? linkHref(link) : undefined);
  const page = action?.store && go !== undefined ? nav.pageOf(go) : null;
  return page && action?.store ? readAhead(page, action.store.id) : null;
}

function closestWithin(from: Element, selector: string, root: Element): Element | null {
  const el = from.closest(selector);
  return el && root.contains(el) && el !== root ? el : null;
}
