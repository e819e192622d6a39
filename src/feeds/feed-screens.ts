import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import type { BackendClient } from '../backend/client';
import { createMarkupActions } from '../shell/markup-actions';
import type { ScreenContext } from '../shell/types';
import { bindEntryTaps, entryFragment } from './entry-contract';
import { FeedPager, type FeedBackend } from './feed-pager';
import './feeds.css';

defineInfiniteScroll();
defineSpinner();

/** One row of the feed screens' table. The names cross over on purpose: the backend's names. */
interface FeedRow {
  /** Element id of the screen's list. */
  listId: 'news_list' | 'articles_list' | 'catalog_list';
  requests(backend: BackendClient): FeedBackend;
}

const PROMOTIONS: FeedRow = {
  listId: 'news_list',
  requests: (b) => ({
    list: (lastId, onReply, onFailure) => b.request('getnewslist', { lastNewsId: lastId }, onReply, onFailure),
    check: (id, onReply) => b.request('check_news_last_id', { checked_id: id }, onReply),
  }),
};

const NEWS: FeedRow = {
  listId: 'articles_list',
  requests: (b) => ({
    list: (lastId, onReply, onFailure) => b.request('getarticleslist', { lastArticleId: lastId }, onReply, onFailure),
    check: (id, onReply) => b.request('check_articles_last_id', { checked_id: id }, onReply),
  }),
};

const CATALOG: FeedRow = {
  listId: 'catalog_list',
  requests: (b) => ({
    list: (lastId, onReply, onFailure) => b.request('getcataloglist', { lastCatalogId: lastId }, onReply, onFailure),
    check: (id, onReply) => b.request('check_catalog_last_id', { checked_id: id }, onReply),
  }),
};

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
    backend: row.requests(ctx.backend),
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
    alive: ctx.alive,
  });

  infinite.addEventListener('ionInfinite', () => {
    timed(FEED_TIMINGS.scrollEnd, () => pager.onScrollEnd());
    // The pager keeps its own guard; the toolkit may raise the next event straight away.
    void infinite.complete();
  });
  pager.start();
}

export function initPromotions(ctx: ScreenContext): void {
  startFeed(ctx, PROMOTIONS);
}

export function initNews(ctx: ScreenContext): void {
  startFeed(ctx, NEWS);
}

export function initCatalog(ctx: ScreenContext): void {
  startFeed(ctx, CATALOG);
}
