/**
 * The three feeds, one row each: routes, feed and item screens and the operations offered to
 * entry markup come from here. Endpoints and their parameters are the catalogue's, session keys
 * the session store's: a row names them by their keys.
 *
 * The names cross over on purpose, because they are the backend's: the promotions list
 * `kv_articles-list` asks the endpoints named after news and fills `news_list`, and its entries
 * open `kv_news-article`; the news list `kv_news-list` asks the endpoints named after articles and
 * opens `kv_articles-article`. Every item screen's bar reads "Акции".
 */
import { ENDPOINTS, type EndpointName } from '../backend/catalogue';
import { SESSION_KEYS, type SessionKey } from '../store/session';

/** Endpoints that take one parameter, as every feed request does. */
type OneParamEndpoint = {
  [E in EndpointName]: (typeof ENDPOINTS)[E]['params'] extends readonly [string] ? E : never;
}[EndpointName];

/** A feed request: the catalogue's endpoint and its one parameter's name. */
function request<E extends OneParamEndpoint>(endpoint: E): { endpoint: E; param: (typeof ENDPOINTS)[E]['params'][0] } {
  return { endpoint, param: ENDPOINTS[endpoint].params[0] };
}

interface FeedShape {
  /** The list screen's bar title. */
  title: string;
  listPage: string;
  /** Element id of the list screen's list. */
  listId: string;
  /** The list request and its parameter, "0" first, then the last id of the previous portion. */
  list: { endpoint: OneParamEndpoint; param: string };
  /** The last-id check of the first portion. */
  check: { endpoint: OneParamEndpoint; param: string };
  itemPage: string;
  /** The item request, with the id the tapped entry stored. */
  item: { endpoint: OneParamEndpoint; param: string };
  /** The operation an entry's markup stores its id with, and the session key it writes. */
  storeAction: string;
  sessionKey: SessionKey;
  /** Only promotions show an end-date box. */
  hasEndDate: boolean;
  /** The icon of the placeholder that stands for a picture not (yet) shown, as in the side menu. */
  icon: string;
}

const FEEDS = {
  promotions: {
    title: 'Акции',
    listPage: 'kv_articles-list',
    listId: 'news_list',
    list: request('getnewslist'),
    check: request('check_news_last_id'),
    itemPage: 'kv_news-article',
    item: request('getnewsitem'),
    storeAction: 'saveNewsItemIndex',
    sessionKey: SESSION_KEYS.newsItem,
    hasEndDate: true,
    icon: 'sell',
  },
  news: {
    title: 'Новости',
    listPage: 'kv_news-list',
    listId: 'articles_list',
    list: request('getarticleslist'),
    check: request('check_articles_last_id'),
    itemPage: 'kv_articles-article',
    item: request('getarticlesitem'),
    storeAction: 'saveArticlesItemIndex',
    sessionKey: SESSION_KEYS.articleItem,
    hasEndDate: false,
    icon: 'newspaper',
  },
  catalog: {
    title: 'Каталог услуг',
    listPage: 'kv_catalog',
    listId: 'catalog_list',
    list: request('getcataloglist'),
    check: request('check_catalog_last_id'),
    itemPage: 'kv_catalog-article',
    item: request('getcatalogitem'),
    storeAction: 'saveCatalogId',
    sessionKey: SESSION_KEYS.catalogItem,
    hasEndDate: false,
    icon: 'medical_services',
  },
} as const satisfies Record<string, FeedShape>;

type FeedName = keyof typeof FEEDS;
export type FeedRow = (typeof FEEDS)[FeedName];

export const FEED_ROWS: readonly FeedRow[] = Object.values(FEEDS);

export type StoreActionName = FeedRow['storeAction'];
export type FeedPageName = FeedRow['listPage'] | FeedRow['itemPage'];
