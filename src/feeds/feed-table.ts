/**
 * The three feeds, one row each: routes, feed and item screens, session keys, the operations
 * offered to entry markup and the endpoint parameters all come from here.
 *
 * The names cross over on purpose, because they are the backend's: the promotions list
 * `kv_articles-list` asks the endpoints named after news and fills `news_list`, and its entries
 * open `kv_news-article`; the news list `kv_news-list` asks the endpoints named after articles and
 * opens `kv_articles-article`. Every item screen's bar reads "Акции".
 */
import type { PageName } from '../shell/types';

interface FeedShape {
  /** The list screen's bar title. */
  title: string;
  listPage: PageName;
  /** Element id of the list screen's list. */
  listId: string;
  /** The list request and its parameter, "0" first, then the last id of the previous portion. */
  list: { endpoint: string; param: string };
  /** The last-id check of the first portion. */
  check: { endpoint: string; param: string };
  itemPage: PageName;
  /** The item request, with the id the tapped entry stored. */
  item: { endpoint: string; param: string };
  /** The operation an entry's markup stores its id with, and the session key it writes. */
  storeAction: string;
  sessionKey: string;
  /** Only promotions show an end-date box. */
  hasEndDate: boolean;
  /** The icon of the placeholder that stands for a picture not (yet) shown, as in the side menu. */
  icon: string;
}

export const FEEDS = {
  promotions: {
    title: 'Акции',
    listPage: 'kv_articles-list',
    listId: 'news_list',
    list: { endpoint: 'getnewslist', param: 'lastNewsId' },
    check: { endpoint: 'check_news_last_id', param: 'checked_id' },
    itemPage: 'kv_news-article',
    item: { endpoint: 'getnewsitem', param: 'id' },
    storeAction: 'saveNewsItemIndex',
    sessionKey: 'newsItemIndex',
    hasEndDate: true,
    icon: 'sell',
  },
  news: {
    title: 'Новости',
    listPage: 'kv_news-list',
    listId: 'articles_list',
    list: { endpoint: 'getarticleslist', param: 'lastArticleId' },
    check: { endpoint: 'check_articles_last_id', param: 'checked_id' },
    itemPage: 'kv_articles-article',
    item: { endpoint: 'getarticlesitem', param: 'id' },
    storeAction: 'saveArticlesItemIndex',
    sessionKey: 'newsArticleIndex',
    hasEndDate: false,
    icon: 'newspaper',
  },
  catalog: {
    title: 'Каталог услуг',
    listPage: 'kv_catalog',
    listId: 'catalog_list',
    list: { endpoint: 'getcataloglist', param: 'lastCatalogId' },
    check: { endpoint: 'check_catalog_last_id', param: 'checked_id' },
    itemPage: 'kv_catalog-article',
    item: { endpoint: 'getcatalogitem', param: 'catalogItemIndex' },
    storeAction: 'saveCatalogId',
    sessionKey: 'catid',
    hasEndDate: false,
    icon: 'medical_services',
  },
} as const satisfies Record<string, FeedShape>;

export type FeedName = keyof typeof FEEDS;
export type FeedRow = (typeof FEEDS)[FeedName];

export const FEED_ROWS: readonly FeedRow[] = Object.values(FEEDS);

export type StoreActionName = FeedRow['storeAction'];
export type FeedSessionKey = FeedRow['sessionKey'];
export type FeedPageName = FeedRow['listPage'] | FeedRow['itemPage'];

/** The row whose entries store their id with `action`. */
export function feedOfStoreAction(action: string): FeedRow | undefined {
  return FEED_ROWS.find((row) => row.storeAction === action);
}
