/**
 * The three feeds as the backend names them, written out here rather than read from the client's
 * own table: a test pins the wire form, so a wrong name in the client fails it.
 *
 * The names cross over: the promotions list `kv_articles-list` asks the news endpoints and fills
 * `news_list`; the news list `kv_news-list` asks the article endpoints.
 */
export const FEEDS = [
  {
    page: 'kv_articles-list',
    title: 'Акции',
    list: 'news_list',
    listPath: 'blocks/demo/getnewslist.php',
    param: 'lastNewsId',
    checkPath: 'blocks/demo/check_news_last_id.php',
    item: 'kv_news-article',
    save: 'saveNewsItemIndex',
    itemPath: 'blocks/demo/getnewsitem.php',
    endDate: true,
  },
  {
    page: 'kv_news-list',
    title: 'Новости',
    list: 'articles_list',
    listPath: 'blocks/demo/getarticleslist.php',
    param: 'lastArticleId',
    checkPath: 'blocks/demo/check_articles_last_id.php',
    item: 'kv_articles-article',
    save: 'saveArticlesItemIndex',
    itemPath: 'blocks/demo/getarticlesitem.php',
    endDate: false,
  },
  {
    page: 'kv_catalog',
    title: 'Каталог услуг',
    list: 'catalog_list',
    listPath: 'blocks/demo/getcataloglist.php',
    param: 'lastCatalogId',
    checkPath: 'blocks/demo/check_catalog_last_id.php',
    item: 'kv_catalog-article',
    save: 'saveCatalogId',
    itemPath: 'blocks/demo/getcatalogitem.php',
    endDate: false,
  },
] as const;

export type FeedRow = (typeof FEEDS)[number];
export type FeedPage = FeedRow['page'];

export const [PROMOTIONS] = FEEDS;
