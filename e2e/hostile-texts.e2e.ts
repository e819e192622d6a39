import type { Locator, Page } from '@playwright/test';
import { expect, expectPage, type TestServer } from './harness/fixtures';
import { menu, picturesSettled, top } from './harness/app';
import { pwned, serveWorkerPictures, signedInProfile, startAt } from './harness/hostile';
import { test } from './harness/fixtures';

/**
 * The hostile corpus in every text the backend sends, on every screen that shows one, with the
 * toolkit's real components. Whatever would run sets `window.__pwned`, opens a dialog or asks for
 * an outside address; every link of it goes outside. The screen must still be built.
 */
const CORPUS = [
  // Escaped markup: text that becomes markup only if a sink parses it.
  '&lt;img src=/blocks/hostile/none.png onerror="window.__pwned=1"&gt;',
  // Raw-text and namespace tricks.
  '<textarea><img src=/blocks/hostile/none.png onerror="window.__pwned=2"></textarea>',
  '<noscript><p title="</noscript><img src=/blocks/hostile/none.png onerror=window.__pwned=3>"></p></noscript>',
  '<style><img src=/blocks/hostile/none.png onerror="window.__pwned=4"></style>',
  '<svg><style><img src=/blocks/hostile/none.png onerror="window.__pwned=5"></style></svg>',
  '<math><mtext><table><mglyph><style><img src=/blocks/hostile/none.png onerror="window.__pwned=6"></style></mglyph></table></mtext></math>',
  '<svg><a href="https://evil.example/svg"><text y="10">svg</text></a></svg>',
  // Link-bearing elements, forms and script addresses.
  '<map name="m"><area shape="rect" coords="0,0,40,40" href="https://evil.example/area"></map><img usemap="#m" src="/uploads/m.svg" width="40" height="40">',
  '<form action="https://evil.example/form"><button formaction="https://evil.example/fa">send</button></form>',
  '<a href="javascript:window.__pwned=7">js</a>',
  '<base href="https://evil.example/">',
].join(' ');

/** A text field's value: a marker to find, then the corpus; or markup with no body at all. */
const hostile = (mark: string): string => `${mark} ${CORPUS}`;
const FRAMESET = `<frameset><frame src="https://evil.example/frame"></frameset>${CORPUS}`;

interface Watch {
  outside: string[];
  navigations: number;
}

/** Requests for other hosts (the harness refuses them, but they must not even be asked) and navigations. */
function watch(page: Page): Watch {
  const w: Watch = { outside: [], navigations: -1 };
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (
      /^https?:$/.test(url.protocol) &&
      !['127.0.0.1', 'localhost'].includes(url.hostname) &&
      !r.url().startsWith('https://api-maps.yandex.ru/')
    )
      w.outside.push(r.url());
  });
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame()) w.navigations++;
  });
  return w;
}

async function expectHeld(page: Page, w: Watch, alerts: { messages(): string[] }): Promise<void> {
  // Load and error handlers of whatever slipped through would have fired by now.
  await picturesSettled(page);
  expect(await pwned(page)).toBeUndefined();
  expect(alerts.messages()).toEqual([]);
  expect(w.outside).toEqual([]);
  expect(w.navigations).toBe(0);
}

/**
 * Taps every link the screen shows: none may leave the client's window. A link inside a row is
 * the row's too, and the row opens another screen: rows are tapped by the sink, as a user would.
 */
async function tapLinks(screen: Locator): Promise<void> {
  const links = screen.locator('a, area');
  for (let i = 0, count = await links.count(); i < count; i++) {
    const link = links.nth(i);
    if (!(await link.isVisible()) || (await link.evaluate((el) => !!el.closest('ion-item[button], .picture-row'))))
      continue;
    await link.click();
  }
}

interface Sink {
  name: string;
  /** Scripts the replies with `text` in every text field, opens the screen, checks it was built. */
  run(page: Page, server: TestServer, text: (mark: string) => string): Promise<Locator>;
}

const CONTACTS = (t: (m: string) => string) =>
  JSON.stringify([
    {
      name: t('Клиника1'),
      address: t('Адрес1'),
      phone: t('Телефон1'),
      brief_text: t('Описание1'),
      coords: '59.93,30.36',
    },
    {
      name: t('Клиника2'),
      address: t('Адрес2'),
      phone: t('Телефон2'),
      brief_text: t('Описание2'),
      coords: '59.83,30.38',
    },
  ]);
const SPECS = (t: (m: string) => string) =>
  JSON.stringify({
    '7': { clinic_name: t('Клиника7'), specs: [{ id: 31, spec_name: t('Кардиолог'), image: 'a.svg' }] },
  });

const SINKS: Sink[] = [
  {
    name: 'clinic names, addresses, phones and descriptions; the map balloon',
    async run(page, server, t) {
      server.script('blocks/demo/getclinicslist.php', { body: CONTACTS(t) });
      await startAt(page, server);
      await menu(page, 'kv_contact-us');
      const screen = await expectPage(page, 'kv_contact-us');
      await expect(screen.getByRole('tab')).toHaveCount(2);
      await screen.getByRole('tab').nth(1).click();
      await screen.getByRole('tab').nth(0).click();
      return screen;
    },
  },
  {
    name: 'clinic names and specialities, workers, a worker profile',
    async run(page, server, t) {
      await serveWorkerPictures(page);
      server.script('blocks/demo/getclinicspecs.php', { body: SPECS(t) });
      server.script('blocks/demo/getworkers.php', {
        body: JSON.stringify([{ id: 5, name: t('Врач'), image: 'w.svg' }]),
      });
      server.script('blocks/demo/getworker.php', {
        body: JSON.stringify({ image: 'w.svg', name: t('Имя'), brief_text: t('Кратко'), full_text: t('Подробно') }),
      });
      await startAt(page, server);
      await menu(page, 'kv_contacts-list');
      const specs = await expectPage(page, 'kv_contacts-list');
      await expect(specs.getByRole('tab')).toHaveCount(1);
      await tapLinks(specs);
      await specs.locator('.picture-row').first().click();
      const workers = await expectPage(page, 'kv_workers-by-spec');
      await expect(workers.locator('.picture-row')).toHaveCount(1);
      await tapLinks(workers);
      await workers.locator('.picture-row').first().click();
      const profile = await expectPage(page, 'kv_worker-profile');
      await expect(profile.locator('.worker-book')).toBeVisible();
      return profile;
    },
  },
  {
    name: 'feed entries, an item title, text and end date',
    async run(page, server, t) {
      server.script('blocks/demo/getnewslist.php', {
        body: `<li><a href="kv_news-article.html" onclick="saveNewsItemIndex(5)">Акция</a> ${t('Запись')}</li>$5`,
      });
      server.script('blocks/demo/check_news_last_id.php', { body: '0' });
      server.script('blocks/demo/getnewsitem.php', {
        body: JSON.stringify({ image: 'i.svg', title: t('Заголовок'), full_text: t('Текст'), end_date: t('Дата') }),
      });
      const feed = await startAt(page, server, 'kv_login').then(async () => {
        await menu(page, 'kv_articles-list');
        return expectPage(page, 'kv_articles-list');
      });
      await expect(feed.locator('#news_list > li')).toHaveCount(1);
      await feed.getByText('Акция', { exact: true }).click();
      const item = await expectPage(page, 'kv_news-article');
      await expect(item.locator('.call-me-button')).toBeVisible();
      await tapLinks(item);
      return item;
    },
  },
  {
    name: "the signed-in user's names in the profile's fields",
    async run(page, server, t) {
      server.script('blocks/demo/login.php', {
        body: JSON.stringify({
          id: 41,
          login: '79211234567',
          first_name: t('Имя'),
          last_name: t('Фамилия'),
          patronymic: t('Отчество'),
        }),
      });
      const profile = await signedInProfile(page, server);
      // A field's value is text: it shows what was sent, letter for letter.
      await expect(profile.locator('#first_name input')).toHaveValue(t('Имя'));
      return profile;
    },
  },
];

test.describe('hostile backend texts in every sink', () => {
  for (const sink of SINKS) {
    for (const [variant, text] of [
      ['the corpus', hostile],
      ['markup with no body (<frameset>)', () => FRAMESET],
    ] as const) {
      test(`${sink.name}: ${variant}: nothing runs or leaves, the screen is built`, async ({
        page,
        server,
        alerts,
      }) => {
        const w = watch(page);
        const screen = await sink.run(page, server, text);
        await tapLinks(screen);
        await expectHeld(page, w, alerts);
        // The escaped text stays text; the markers of the corpus variant are shown.
        if (text === hostile) await expect(screen).toContainText(/Клиника1|Кардиолог|Заголовок|Профиль/);
        await expect(top(page, (await page.locator('#main-view').getAttribute('data-page')) ?? '')).toBeVisible();
      });
    }
  }

  test('a clinic name of escaped markup shows as that text in its tab and the balloon', async ({
    page,
    server,
    alerts,
  }) => {
    const w = watch(page);
    server.script('blocks/demo/getclinicslist.php', {
      body: JSON.stringify([
        {
          name: '&lt;img src=/blocks/hostile/none.png onerror="window.__pwned=1"&gt;',
          address: 'a',
          phone: 'p',
          brief_text: 'b',
          coords: '59.9,30.3',
        },
      ]),
    });
    await startAt(page, server);
    await menu(page, 'kv_contact-us');
    const screen = await expectPage(page, 'kv_contact-us');
    await expect(screen.getByRole('tab')).toHaveText('<img src=/blocks/hostile/none.png onerror="window.__pwned=1">');
    await expectHeld(page, w, alerts);
  });
});

test('after sign-out the number and names are gone from the database pages in localStorage', async ({
  page,
  server,
}) => {
  const user = { id: 41, login: '79211234567', first_name: 'Зинаида', last_name: 'Тестова', patronymic: 'Петровна' };
  server.script('blocks/demo/login.php', { body: JSON.stringify(user) });
  await signedInProfile(page, server);
  const traces = () =>
    page.evaluate(
      (words) => {
        // The pages are kept as text, each byte as two hex digits, whatever else their encoding does.
        const hex = (s: string) =>
          [...new TextEncoder().encode(s)].map((b) => b.toString(16).padStart(2, '0')).join('');
        const all = Object.keys(localStorage)
          .map((k) => (localStorage.getItem(k) ?? '').toLowerCase())
          .join('\n');
        return words.filter((w) => all.includes(w.toLowerCase()) || all.includes(hex(w)));
      },
      [user.login, user.first_name, user.last_name],
    );
  await expect.poll(traces).toEqual([user.login, user.first_name, user.last_name]);
  await menu(page, 'signout');
  await expectPage(page, 'kv_login');
  await expect.poll(traces).toEqual([]);
});

test('after sign-out no screen left in the page holds the last user’s number or names', async ({ page, server }) => {
  const user = { id: 41, login: '79211234567', first_name: 'Зинаида', last_name: 'Тестова', patronymic: 'Петровна' };
  server.script('blocks/demo/login.php', { body: JSON.stringify(user) });
  const profile = await signedInProfile(page, server);
  await expect(profile.locator('#first_name input')).toHaveValue(user.first_name);
  // The profile is hidden under the next screen, its fields still filled.
  await menu(page, 'kv_articles-list');
  await expectPage(page, 'kv_articles-list');
  const traces = () =>
    page.evaluate(
      (words) => {
        const main = document.querySelector('#main-view')!;
        const values = [...main.querySelectorAll('input, textarea')].map((el) => (el as HTMLInputElement).value);
        const all = [main.textContent ?? '', ...values].join('\n');
        return words.filter((w) => all.includes(w));
      },
      [user.first_name, user.last_name, user.patronymic],
    );
  expect(await traces()).toEqual([user.first_name, user.last_name, user.patronymic]);
  await menu(page, 'signout');
  await expectPage(page, 'kv_login');
  await expect.poll(traces).toEqual([]);
  await expect(page.locator('#main-view > .ion-page')).toHaveCount(2);
});
