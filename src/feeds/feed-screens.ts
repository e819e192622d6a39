import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import type { BackendClient } from '../backend/client';
import { createMarkupActions } from '../shell/markup-actions';
import type { ScreenContext } from '../shell/types';
import { bindEntryTaps, entryFragment } from './entry-contract';
import { FeedPager, type FeedBackend } from './feed-pager';
import type { FeedRow } from './feed-table';
import './feeds.css';

defineInfiniteScroll();
defineSpinner();

/** The feed's two requests, with its row's endpoints and parameter names. */
function feedRequests(b: BackendClient, row: FeedRow): FeedBackend {
  return {
    list: (lastId, onReply, onFailure) => b.request(row.list.endpoint, { [row.list.param]: lastId }, onReply, onFailure),
    check: (id, onReply, onFailure) => b.request(row.check.endpoint, { [row.check.param]: id }, onReply, onFailure),
  };
}

/** Entries of the list itself; nested lists inside an entry are not entries. */
export function countEntries(list: Element): number {
  let n = 0;
  for (const child of list.children) if (child.tagName === 'LI') n++;
  return n;
}

/** Names of the timings `npm run bench` reads. */
export const FEED_TIMINGS = { append: 'feed:append', scrollEnd: 'feed:scroll-end' } as const;

function timed(name: string, fn: () => void): void {
  const start = performance.now();
  fn();
  performance.measure(name, { start, end: performance.now() });
}

function startFeed(ctx: ScreenContext, row: FeedRow): void {
  const list = ctx.page.querySelector<HTMLElement>(`#${row.listId}`);
  const infinite = ctx.page.querySelector<HTMLIonInfiniteScrollElement>('ion-infinite-scroll');
  const preloader = ctx.page.querySelector<HTMLElement>('.feed-preloader');
  if (!list || !infinite || !preloader) throw new Error(`${ctx.pageName}: the layout lacks its list, infinite scroll or preloader`);

  bindEntryTaps(list, createMarkupActions(ctx.session, ctx.nav));

  const pager = new FeedPager({
    backend: feedRequests(ctx.backend, row),
    list: {
      append: (markup) => timed(FEED_TIMINGS.append, () => list.append(entryFragment(markup))),
      count: () => countEntries(list),
    },
    end: () => {
      infinite.disabled = true;
      infinite.remove();
      preloader.remove();
    },
    post: (step) => void setTimeout(step, 0),
    closeMenu: () => ctx.nav.closeMenu(),
    alive: ctx.alive,
  });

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
