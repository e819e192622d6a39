import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import type { BackendClient } from '../backend/client';
import { part } from '../shell/dom/parts';
import { later, onEnd, whileAlive } from '../shell/nav/lifetime';
import type { ScreenContext } from '../shell/nav/types';
import { bindEntryTaps, createMarkupActions, entryFragment } from './entry-contract';
import { FeedPager, type FeedBackend } from './feed-pager';
import type { FeedRow } from './feed-table';
import { FEED_TIMINGS } from './timings';
import './feeds.css';

defineInfiniteScroll();
defineSpinner();

/** The feed's two requests, with its row's endpoints and parameter names. */
function feedRequests(b: BackendClient, row: FeedRow): FeedBackend {
  return {
    list: (lastId, onReply, onFailure) =>
      b.request(row.list.endpoint, { [row.list.param]: lastId }, onReply, onFailure),
    check: (id, onReply, onFailure) => b.request(row.check.endpoint, { [row.check.param]: id }, onReply, onFailure),
  };
}

/** Entries of the list itself; nested lists inside an entry are not entries. */
export function countEntries(list: Element): number {
  let n = 0;
  for (const child of list.children) if (child.tagName === 'LI') n++;
  return n;
}

function timed(name: string, fn: () => void): void {
  const start = performance.now();
  fn();
  performance.measure(name, { start, end: performance.now() });
}

function startFeed(ctx: ScreenContext, row: FeedRow): void {
  const list = part(ctx.page, `#${row.listId}`);
  const infinite = part<HTMLIonInfiniteScrollElement>(ctx.page, 'ion-infinite-scroll');
  const preloader = part(ctx.page, '.feed-preloader');
  const content = part<HTMLIonContentElement>(ctx.page, 'ion-content');
  let scrollEl: HTMLElement | undefined;

  bindEntryTaps(list, createMarkupActions(ctx.session, ctx.nav), ctx.nav);

  const pager = new FeedPager({
    backend: feedRequests(ctx.backend, row),
    list: {
      append: (markup) => timed(FEED_TIMINGS.append, () => list.append(entryFragment(markup, row.icon))),
      count: () => countEntries(list),
    },
    end: () => {
      infinite.disabled = true;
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
  void content.getScrollElement().then(
    whileAlive(ctx.signal, (el) => {
      scrollEl = el;
      pager.fill();
    }),
  );

  infinite.addEventListener('ionInfinite', () => {
    timed(FEED_TIMINGS.scrollEnd, () => pager.onScrollEnd());
    // The pager keeps its own guard; the toolkit may raise the next event straight away.
    void infinite.complete();
  });
  pager.start();
}

/** The page-init handler of a feed's list screen. */
export function feedScreen(row: FeedRow): (ctx: ScreenContext) => void {
  return (ctx) => startFeed(ctx, row);
}
