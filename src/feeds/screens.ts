import type { MenuShape } from '../shell/nav/panels';
import type { Screen } from '../shell/nav/registry';
import { FIRST_LAST_ID } from './feed-pager';
import { FEED_ROWS, type FeedPageName, type FeedRow } from './feed-table';
import articlesArticleLayout from './kv_articles-article.html?url';
import articlesListLayout from './kv_articles-list.html?url';
import catalogArticleLayout from './kv_catalog-article.html?url';
import catalogLayout from './kv_catalog.html?url';
import newsArticleLayout from './kv_news-article.html?url';
import newsListLayout from './kv_news-list.html?url';

const LAYOUTS: Record<FeedPageName, string> = {
  'kv_articles-list': articlesListLayout,
  'kv_news-article': newsArticleLayout,
  'kv_news-list': newsListLayout,
  'kv_articles-article': articlesArticleLayout,
  kv_catalog: catalogLayout,
  'kv_catalog-article': catalogArticleLayout,
};

// Every list is in the side menu; the promotions and the news close it at the tap too.
const MENU: Record<FeedRow['listPage'], MenuShape> = {
  'kv_articles-list': { title: 'Акции', icon: 'sell', closes: 'tap+init' },
  'kv_news-list': { title: 'Новости', icon: 'newspaper', closes: 'tap+init' },
  kv_catalog: { title: 'Услуги', icon: 'medical_services', closes: 'init' },
};

/** A read sent ahead is taken by the screen's own request; its reply reaches that one. */
function ignoreReply(): void {}

/** Every feed's list and item screen, from the feed table. */
export const FEED_SCREENS: readonly Screen<FeedPageName>[] = FEED_ROWS.flatMap((row) => [
  {
    page: row.listPage,
    layout: LAYOUTS[row.listPage],
    load: () => import('./feed-screens').then((m) => m.feedScreen(row)),
    menu: MENU[row.listPage],
    firstRead: (b) => b.request(row.list.endpoint, { [row.list.param]: FIRST_LAST_ID }, ignoreReply),
  },
  {
    page: row.itemPage,
    layout: LAYOUTS[row.itemPage],
    load: () => import('./item-screens').then((m) => m.itemScreen(row)),
    firstRead: (b, id) => b.request(row.item.endpoint, { [row.item.param]: id }, ignoreReply),
  },
]);
