/*
 * Registers canned replies on a test server so that a client can run against predictable data. The
 * constants hold the fixture data, and scriptAuditBackend binds them to endpoint paths, mostly as
 * JSON, with short plain strings for the account steps. The feeds work differently: each gets two
 * prebuilt HTML portions, and a request handler picks one from the query string. Only the colour
 * and layout come from the caller; everything else is fixed at module level.
 */
import type { TestServer } from '../../e2e/harness/server';

/**
 * Serves both as the login reply and as the source of the id returned by createuser.php, so the
 * two endpoints agree on 42.
 */
export const USER = { id: 42, login: '79210000000', first_name: 'Анна', last_name: 'Петрова', patronymic: 'Сергеевна' };

/**
 * Ties a feed's endpoints to its markup: list and check are script names, param is the query key
 * the list handler reads, item becomes the link target once .html is added, action is the function
 * called in onclick, and kind fills the visible text and the image name.
 */
interface Feed {
  list: string;
  param: string;
  check: string;
  item: string;
  action: string;
  kind: string;
}

const FEEDS: Feed[] = [
  {
    list: 'getnewslist.php',
    param: 'lastNewsId',
    check: 'check_news_last_id.php',
    item: 'kv_news-article',
    action: 'saveNewsItemIndex',
    kind: 'Акция',
  },
  {
    list: 'getarticleslist.php',
    param: 'lastArticleId',
    check: 'check_articles_last_id.php',
    item: 'kv_articles-article',
    action: 'saveArticlesItemIndex',
    kind: 'Новость',
  },
  {
    list: 'getcataloglist.php',
    param: 'lastCatalogId',
    check: 'check_catalog_last_id.php',
    item: 'kv_catalog-article',
    action: 'saveCatalogId',
    kind: 'Услуга',
  },
];

/** One portion as the backend writes it: list items whose links call the client in the older inline form. */
function portion(feed: Feed, ids: number[]): string {
  // For the news feed and id 17 the link goes to kv_news-article.html and its onclick is
  // saveNewsItemIndex(17).
  const items = ids.map(
    (id) =>
      `<li><a href="${feed.item}.html" class="item-link item-content" onclick="${feed.action}(${id})">` +
      `<div class="item-media"><img src="uploads/${feed.kind}-${id}.jpg" width="80" alt="${feed.kind} ${id}"></div>` +
      `<div class="item-inner"><div class="item-title">${feed.kind} №${id}: скидка 15% на приём терапевта</div>` +
      `<div class="item-text">Запишитесь до конца месяца и получите <b>скидку</b> на первичный приём.</div></div></a></li>`,
  );
  // The last id follows the markup after a literal dollar sign, so ids 17 down to 8 end in "$8".
  // An empty ids array would end in "$undefined", so pass at least one id.
  return `${items.join('')}$${ids[ids.length - 1]}`;
}

/**
 * Shared by the news, article and catalog detail replies, so an edit here changes all three.
 */
const ITEM = {
  image: 'promo-17.jpg',
  title: 'Скидка <b>20%</b> на УЗИ брюшной полости',
  full_text:
    '<p>До конца месяца во всех клиниках сети «Ливантра» действует скидка на ультразвуковое исследование.</p>' +
    '<ul><li>Запись по телефону или на сайте</li><li>Результаты в день обследования</li></ul>' +
    '<p>Подробности уточняйте у администратора.</p>',
};

/**
 * Position matters: clinic id n is looked up at index n - 1 when the specialities are built. With
 * fewer than three entries that lookup would throw while the module loads.
 */
const CLINICS = [
  {
    name: 'Ливантра на Невском',
    address: 'Невский пр., 100',
    phone: '+7 (812) 309-00-00',
    brief_text: 'Ежедневно <b>8:00–22:00</b>, без выходных',
    coords: '59.93204,30.35530',
  },
  {
    name: 'Ливантра на Петроградской',
    address: 'Большой пр. П.С., 50',
    phone: '+7 (812) 309-00-01',
    brief_text: 'Пн–Сб 9:00–21:00',
    coords: '59.96051,30.30130',
  },
  {
    name: 'Ливантра в Купчино',
    address: 'Балканская пл., 5',
    phone: '+7 (812) 309-00-02',
    brief_text: 'Пн–Пт 8:00–20:00',
    coords: '59.82970,30.38030',
  },
];

/**
 * Ids and image names derive from position, so the second entry gets id 2 and speciality-2.png;
 * reordering renumbers them.
 */
const SPECIALITIES = ['Терапевт', 'Кардиолог', 'Невролог', 'Офтальмолог', 'Оториноларинголог', 'Гастроэнтеролог'];

/** Keys out of order on purpose: the client sorts the clinics itself. */
const CLINIC_SPECIALITIES = Object.fromEntries(
  [3, 1, 2].map((cid) => [
    String(cid),
    {
      clinic_name: CLINICS[cid - 1]!.name,
      specs: SPECIALITIES.map((spec_name, j) => ({ id: j + 1, spec_name, image: `speciality-${j + 1}.png` })),
    },
  ]),
);

const WORKERS = [
  { id: 11, name: 'Иванова Мария Петровна', image: 'worker-01.svg' },
  { id: 12, name: 'Смирнов Алексей Викторович', image: 'worker-02.svg' },
  { id: 13, name: 'Кузнецова Ольга Игоревна', image: 'worker-03.svg' },
];

/**
 * Repeats the name and image of the entry with id 11 in WORKERS; keep the two in step.
 */
const WORKER = {
  image: 'worker-01.svg',
  name: 'Иванова Мария Петровна',
  brief_text: 'Врач-терапевт высшей категории, стаж <b>18 лет</b>.',
  full_text:
    '<p>Окончила Первый Санкт-Петербургский медицинский университет.</p><p>Ведёт приём взрослых пациентов, проводит профилактические осмотры.</p>',
};

/** Scripts every endpoint with a realistic reply; the theme replies carry the combination under audit. */
export function scriptAuditBackend(server: TestServer, theme: { color: string; layout: string }): void {
  const demo = (p: string) => `blocks/demo/${p}`;
  // The theme values go out as bare strings, not JSON.
  server.script(demo('getdefaultcolor.php'), { body: theme.color });
  server.script(demo('getdefaultbackground.php'), { body: theme.layout });

  server.script(demo('login.php'), { body: JSON.stringify(USER) });
  server.script(demo('check_phone_number.php'), { body: '1' });
  server.script(demo('createsms.php'), { body: 'ok' });
  server.script(demo('checksms.php'), { body: 'correct' });
  server.script(demo('createuser.php'), { body: String(USER.id) });
  server.script(demo('update_password.php'), { body: 'ok' });
  server.script(demo('editprofile.php'), { body: 'ok' });

  for (const feed of FEEDS) {
    const first = portion(feed, [17, 16, 15, 14, 13, 12, 11, 10, 9, 8]);
    const second = portion(feed, [7, 6, 5, 4, 3, 2, 1]);
    server.script(demo(feed.list), (req) => {
      // A cursor of 0 yields ids 17 to 8, and a cursor of 8, the id ending that portion, yields 7
      // to 1. Anything else, including 1 or a missing parameter, gets "0". If the first portion's
      // last id changes, the '8' here must change too, or the second portion is never reached.
      const after = new URLSearchParams(req.query).get(feed.param);
      return { body: after === '0' ? first : after === '8' ? second : '0' };
    });
    server.script(demo(feed.check), { body: '1' });
  }
  // Only the news reply carries an end date, added to a copy so that ITEM stays unchanged for the
  // other two.
  server.script(demo('getnewsitem.php'), { body: JSON.stringify({ ...ITEM, end_date: '2026-12-31' }) });
  server.script(demo('getarticlesitem.php'), { body: JSON.stringify(ITEM) });
  server.script(demo('getcatalogitem.php'), { body: JSON.stringify(ITEM) });

  server.script(demo('getclinicslist.php'), { body: JSON.stringify(CLINICS) });
  server.script(demo('getclinicspecs.php'), { body: JSON.stringify(CLINIC_SPECIALITIES) });
  server.script(demo('getworkers.php'), { body: JSON.stringify(WORKERS) });
  server.script(demo('getworker.php'), { body: JSON.stringify(WORKER) });
  server.script(demo('createcallrequest.php'), { body: 'ok' });
  // Written out in full because this path lies outside the blocks/demo/ prefix that the helper
  // adds.
  server.script('blocks/varidaza/setuser.php', { body: '' });

  // No map service: the map page takes scripts from the map hosts only, and those are not reached here.
  server.settings({ map_script_url: '' });
}
