/** The scripted backend the bench's client runs against: a signed-in user, three feeds, two clinics. */
import type { TestServer } from '../e2e/harness/server';

/**
 * Builds one feed portion: ten entries with ids 100 down to 91, then a `$` and the lowest id. The
 * `$91` is literal text, so it must change together with the array length or the starting id.
 */
function feedPortion(kind: string, page: string, action: string): string {
  const items = Array.from({ length: 10 }, (_, i) => {
    const id = 100 - i;
    return `<li><a href="${page}.html" class="item-link" data-action="${action}" data-id="${id}"><img src="uploads/${kind}-${id}.jpg" alt=""><div class="item-title">${kind} №${id}: скидка на приём специалиста</div><div class="item-text">Короткое описание записи номер ${id} с <b>выделением</b>.</div></a></li>`;
  });
  return `${items.join('')}$91`;
}

/**
 * The backend's replies for every run; with `delayMs`, each one that late (a mobile link's round
 * trip: loopback takes none).
 */
export function scriptBackend(target: TestServer, delayMs = 0): void {
  const server: Pick<TestServer, 'script' | 'settings'> = {
    // Both reply forms get the delay: a function is called for each request and its result copied,
    // a plain object is copied once here. `delayMs` is spread last, so it wins over a delay set in
    // the reply itself. Replies scripted on `target` directly would miss it.
    script: (p, reply) =>
      target.script(p, typeof reply === 'function' ? (req) => ({ ...reply(req), delayMs }) : { ...reply, delayMs }),
    settings: (values) => target.settings(values),
  };
  server.script('blocks/demo/getdefaultcolor.php', { body: 'teal' });
  server.script('blocks/demo/getdefaultbackground.php', { body: 'light' });
  server.script('blocks/demo/login.php', {
    body: JSON.stringify({
      id: 42,
      login: '79210000000',
      first_name: 'Анна',
      last_name: 'Петрова',
      patronymic: 'Сергеевна',
    }),
  });
  // Each row holds the list endpoint, the query parameter it reads, the endpoint that checks the
  // last id, the page an entry links to, and its `data-action`.
  const feeds: [string, string, string, string, string][] = [
    ['getnewslist.php', 'lastNewsId', 'check_news_last_id.php', 'kv_news-article', 'saveNewsItemIndex'],
    [
      'getarticleslist.php',
      'lastArticleId',
      'check_articles_last_id.php',
      'kv_articles-article',
      'saveArticlesItemIndex',
    ],
    ['getcataloglist.php', 'lastCatalogId', 'check_catalog_last_id.php', 'kv_catalog-article', 'saveCatalogId'],
  ];
  for (const [list, param, check, item, action] of feeds) {
    // The pattern cuts the leading `get` and the trailing `list.php`, so `getnewslist.php` gives
    // `news`, used in titles and image names.
    const first = feedPortion(list.replace(/^get|list\.php$/g, ''), item, action);
    // Only a parameter of exactly `0` gets the portion; another value, or none at all, gets the
    // body `0`.
    server.script(`blocks/demo/${list}`, (req) => ({
      body: new URLSearchParams(req.query).get(param) === '0' ? first : '0',
    }));
    server.script(`blocks/demo/${check}`, { body: '0' });
  }
  const clinics = [
    {
      name: 'Ливантра на Невском',
      address: 'Невский пр., 100',
      phone: '+7 (812) 309-00-00',
      brief_text: 'Ежедневно <b>8:00–22:00</b>',
      coords: '59.93204,30.35530',
    },
    {
      name: 'Ливантра на Петроградской',
      address: 'Большой пр. П.С., 50',
      phone: '+7 (812) 309-00-01',
      brief_text: 'Ежедневно 9:00–21:00',
      coords: '59.96051,30.30130',
    },
  ];
  server.script('blocks/demo/getclinicslist.php', { body: JSON.stringify(clinics) });
  // Keys are one-based positions in `clinics`, here `1` and `2`, so reordering that array moves
  // the specialities along with it. Speciality ids 1 to 8 repeat under both clinics.
  const specs = Object.fromEntries(
    clinics.map((c, i) => [
      String(i + 1),
      {
        clinic_name: c.name,
        specs: Array.from({ length: 8 }, (_, j) => ({
          id: j + 1,
          spec_name: `Специальность ${j + 1}`,
          image: `spec-${j + 1}.png`,
        })),
      },
    ]),
  );
  server.script('blocks/demo/getclinicspecs.php', { body: JSON.stringify(specs) });
  // No map service: the map page takes scripts from the map hosts only, and those are not reached here.
  server.settings({ map_script_url: '' });
}
