import type { BackendClient } from '../backend/client';
import { part } from '../shell/dom/parts';
import { isMarker, splitListFragment } from '../backend/text-replies';
import { markSaved } from '../shell/dom/saved-line';
import { whenRendered } from '../shell/kit/rendered';
import { INFINITE, watchScrollEnd } from '../shell/kit/scroll';
import { later, onEnd, whileAlive } from '../shell/nav/lifetime';
import type { ScreenContext } from '../shell/nav/types';
import { keepCopy, keptCopy, showsKeptCopy } from '../store/kept';
import { bindEntryTaps, createMarkupActions, entryFragment } from './entry-contract';
import { FeedPager, FIRST_LAST_ID, type FeedBackend } from './feed-pager';
import type { FeedRow } from './feed-table';
import { FEED_TIMINGS } from './timings';
import './feeds.css';

/** The feed's two requests, with its row's endpoints and parameter names. */
function feedRequests(b: BackendClient, row: FeedRow): FeedBackend {
  return {
    list: (lastId) => b.read(row.list.endpoint, { [row.list.param]: lastId }),
    check: (id) => b.read(row.check.endpoint, { [row.check.param]: id }),
  };
}

/** Entries of the list itself; nested lists inside an entry are not entries. */
function countEntries(list: Element): number {
  let n = 0;
  for (const child of list.children) if (child.tagName === 'LI') n++;
  return n;
}

function timed(name: string, fn: () => void): void {
  const start = performance.now();
  fn();
  performance.measure(name, { start, end: performance.now() });
}

const RETRY = 'Повторить';

/**
 * After a failed first portion: the preloader stops, a quiet button asks again, and where the
 * failure lets it (no answer at all) the first portion kept from the last visit stands in, marked
 * as saved, until the connection is back and a fresh one replaces it.
 */
function firstPortionFailed(
  ctx: ScreenContext,
  icon: FeedRow['icon'],
  list: HTMLElement,
  preloader: HTMLElement,
  retry: () => void,
) {
  const content = part(ctx.page, '.screen-content');
  let button: HTMLButtonElement | undefined;
  let copyShown = false;
  const again = () => {
    window.removeEventListener('online', again);
    button?.remove();
    button = undefined;
    preloader.hidden = false;
    retry();
  };
  onEnd(ctx.signal, () => window.removeEventListener('online', again));
  return {
    failed: (failure: unknown, key: string) => {
      preloader.hidden = true;
      if (!button) {
        button = document.createElement('button');
        button.type = 'button';
        button.className = 'feed-retry';
        button.textContent = RETRY;
        button.addEventListener('click', again);
        list.after(button);
      }
      if (!showsKeptCopy(failure)) return;
      void keptCopy<string>(key).then(
        whileAlive(ctx.signal, (copy) => {
          if (!copy || !button) return;
          window.addEventListener('online', again, { once: true });
          if (copyShown) return;
          copyShown = true;
          markSaved(content, copy.at);
          const { markup } = isMarker(copy.value, '0') ? { markup: '' } : splitListFragment(copy.value);
          if (markup !== '') list.append(entryFragment(markup, icon));
        }),
        () => undefined,
      );
    },
    shown: (text: string, key: string) => {
      window.removeEventListener('online', again);
      if (copyShown) markSaved(content, null);
      copyShown = false;
      void keepCopy(key, text).catch(() => undefined);
    },
  };
}

function startFeed(ctx: ScreenContext, row: FeedRow): void {
  const list = part(ctx.page, `#${row.listId}`);
  const infinite = part(ctx.page, '.infinite-scroll');
  const preloader = part(ctx.page, '.feed-preloader');
  const content = part(ctx.page, '.screen-content');
  let scrollEl: HTMLElement | undefined;
  const key = `${row.list.endpoint}?${row.list.param}=${FIRST_LAST_ID}`;

  bindEntryTaps(list, createMarkupActions(ctx.session, ctx.nav), ctx.nav);
  const first = firstPortionFailed(ctx, row.icon, list, preloader, () => pager.start());

  const pager: FeedPager = new FeedPager({
    backend: feedRequests(ctx.backend, row),
    list: {
      append: (markup) => timed(FEED_TIMINGS.append, () => list.append(entryFragment(markup, row.icon))),
      count: () => countEntries(list),
      clear: () => list.replaceChildren(),
    },
    firstFailed: (failure) => first.failed(failure, key),
    firstShown: (text) => first.shown(text, key),
    offline: () => !navigator.onLine,
    waitForConnection: (resume) => {
      preloader.hidden = true;
      const back = () => {
        preloader.hidden = false;
        resume();
      };
      window.addEventListener('online', back, { once: true });
      onEnd(ctx.signal, () => window.removeEventListener('online', back));
    },
    end: () => {
      infinite.remove();
      preloader.remove();
      inView.disconnect();
    },
    post: (step) => later(ctx.signal, step, 0),
    lifetime: ctx.signal,
    // Only a laid-out, shown list can be short; a screen under another one waits to be shown.
    isShort: () =>
      !!scrollEl &&
      scrollEl.checkVisibility() &&
      scrollEl.clientHeight > 0 &&
      scrollEl.scrollHeight - scrollEl.clientHeight < 1,
  });
  // The preloader coming into view (the screen shown again, the scroller ready) may find the list short.
  const inView = new IntersectionObserver((seen) => {
    if (seen.some((e) => e.isIntersecting)) pager.fill();
  });
  inView.observe(preloader);
  onEnd(ctx.signal, () => inView.disconnect());
  whenRendered(
    content,
    whileAlive(ctx.signal, (el) => {
      scrollEl = el;
      pager.fill();
    }),
  );

  watchScrollEnd(infinite, content, ctx.signal);
  // The pager keeps its own guard; the next scroll may raise the event again straight away.
  infinite.addEventListener(INFINITE, () => timed(FEED_TIMINGS.scrollEnd, () => pager.onScrollEnd()));
  pager.start();
}

/** The page-init handler of a feed's list screen. */
export function feedScreen(row: FeedRow): (ctx: ScreenContext) => void {
  return (ctx) => startFeed(ctx, row);
}
