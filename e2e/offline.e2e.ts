/*
 * Drives the built app in a browser against a scripted server and checks what its screens show
 * from copies kept in IndexedDB. A typical test opens a screen online, polls `keptKeys` until its
 * reply has been written, cuts the connection and builds the screen anew through `reopen`. The
 * content, the saved line and the requests that reached the server are then compared with what was
 * scripted. The last group goes further: it serves its own copy of the build under a service
 * worker and closes that server, so the app itself has to start without it. There `own` carries
 * the server and its directory from the test to the clean-up.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, expectPage, test, type TestServer } from './harness/fixtures';
import { menu, openFromLogin, replyDone } from './harness/app';
import { FAKE_YMAPS } from './harness/clinics';
import { FEEDS, PROMOTIONS, type FeedRow } from './harness/feeds';
import { REPO_ROOT, replyGate, startTestServer } from './harness/server';

/**
 * Copies are kept under the script's bare name plus its query, if it has one: this path is found
 * later as `getclinicslist`, a feed's first portion as `getnewslist?lastNewsId=0`.
 */
const CLINICS_PATH = 'blocks/demo/getclinicslist.php';
const SPECS_PATH = 'blocks/demo/getclinicspecs.php';

/**
 * The tag goes into the names, so a test can tell from the tabs which scripted reply is on the
 * screen. The markup in the first address and the extension in the second phone number are there
 * to be handled: the tests expect plain text and a link without the extension.
 */
const clinics = (tag: string) => [
  {
    name: `Ливантра на Невском ${tag}`,
    address: 'Невский пр., <b>д. 20</b>',
    phone: '+7 (812) 309-00-01',
    brief_text: 'Взрослое отделение',
    coords: '59.935,30.325',
  },
  {
    name: `Ливантра Купчино ${tag}`,
    address: 'Будапештская ул., 40',
    phone: '+7 (812) 309-00-03, доб. 2',
    brief_text: 'Стоматология',
    coords: '59.83,30.375',
  },
];

/** Kept at this moment, so the saved line is known to the minute. */
const KEPT_AT = new Date(2027, 0, 4, 10, 12, 30);
/**
 * Must agree with `KEPT_AT`: months count from 0 in `Date`, so 0 is January, and the 30 seconds
 * are not shown. Change one and the other has to follow.
 */
const SAVED_LINE = 'Сохранено 4 января в 10:12. Нет подключения.';

/**
 * The browser itself logs a failed load for requests made without a connection, so these lines are
 * expected in the tests that cut it.
 */
const OFFLINE_ERRORS = [/Failed to load resource|ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_REFUSED/];

/**
 * Ids run downwards from `from`, and the reply ends in `$` and the lowest id sent. With from 100
 * and count 3 the entries are 100, 99 and 98 and the tail is `$98`; the next page is asked for
 * from that number.
 */
function portion(row: FeedRow, from: number, count: number, tag = ''): string {
  return (
    Array.from(
      { length: count },
      (_, i) =>
        `<li><a href="${row.item}.html" data-action="${row.save}" data-id="${from - i}"><div class="item-title">Запись ${tag}№${from - i}</div></a></li>`,
    ).join('') + `$${from - count + 1}`
  );
}

/**
 * Back on a screen of the side menu, built anew (its reads go out again), by way of another one
 * whose code is loaded already: offline, a chunk not yet loaded cannot come.
 */
async function reopen(page: Page, name: string, via: string): Promise<Locator> {
  await menu(page, via);
  await expectPage(page, via);
  await menu(page, name);
  return expectPage(page, name);
}

/** The contacts screen, opened after the specialists' so that both screens' code is loaded. */
async function openContacts(page: Page, server: TestServer): Promise<Locator> {
  await openFromLogin(page, server.url, 'kv_contacts-list');
  await menu(page, 'kv_contact-us');
  return expectPage(page, 'kv_contact-us');
}

test.describe('kept copies of the clinics', () => {
  test.use({ mapScript: FAKE_YMAPS, allowConsoleErrors: [OFFLINE_ERRORS, { scope: 'test' }] });

  test('online twice: the second visit shows only the second reply, nothing kept first', async ({ page, server }) => {
    // Holds the second reply back, so that the screen can be looked at while its request is still
    // waiting.
    const later = replyGate();
    server.script(CLINICS_PATH, [
      { body: JSON.stringify(clinics('А')) },
      { body: JSON.stringify(clinics('Б')), until: later.until },
    ]);
    // The way to the contacts leads through the specialists' screen, which reads this path; an
    // empty object is enough for it here.
    server.script(SPECS_PATH, { body: '{}' });
    let screen = await openContacts(page, server);
    await expect(screen.getByRole('tab')).toHaveText(['Ливантра на Невском А', 'Ливантра Купчино А']);
    // The copy is written once the reply is shown; it is there before the next visit asks.
    await expect.poll(() => keptKeys(page)).toContain('getclinicslist');

    screen = await reopen(page, 'kv_contact-us', 'kv_contacts-list');
    // The second request must have reached the server before the empty screen means anything.
    // Checked earlier, no tabs could simply mean that the screen had not asked yet.
    await server.waitForRequest(CLINICS_PATH, 2);
    await expect(screen.getByRole('tab')).toHaveCount(0);
    await expect(screen.locator('.saved-line')).toHaveCount(0);
    later.open();
    await expect(screen.getByRole('tab')).toHaveText(['Ливантра на Невском Б', 'Ливантра Купчино Б']);
    await expect(screen.locator('.saved-line')).toHaveCount(0);
  });

  test('offline after one visit: every kept clinic, its address and a working phone link, marked as saved; back online the screen asks again', async ({
    page,
    server,
  }) => {
    // Fixed before the first visit, because the saved line tells when the copy was kept, not when
    // it is shown. Only the date stands still; timers go on running.
    await page.clock.setFixedTime(KEPT_AT);
    server.script(CLINICS_PATH, [{ body: JSON.stringify(clinics('А')) }, { body: JSON.stringify(clinics('Б')) }]);
    server.script(SPECS_PATH, { body: '{}' });
    await openContacts(page, server);
    await expect.poll(() => keptKeys(page)).toContain('getclinicslist');

    await page.context().setOffline(true);
    const screen = await reopen(page, 'kv_contact-us', 'kv_contacts-list');
    await expect(screen.locator('.saved-line')).toHaveText(SAVED_LINE);
    await expect(page.locator('#offline-banner')).toHaveText('Нет подключения к интернету');
    await expect(screen.getByRole('tab')).toHaveText(['Ливантра на Невском А', 'Ливантра Купчино А']);
    // A locator is looked up afresh at each use, so after the second tab is pressed this same one
    // finds the second clinic's panel.
    const panel = screen.locator('.clinic-panel:visible');
    await expect(panel.locator('.clinic-address')).toHaveText('Невский пр., д. 20');
    await expect(panel.locator('a.clinic-tel')).toHaveAttribute('href', 'tel:+78123090001');
    await expect(panel.locator('a.clinic-route')).toHaveAttribute('href', /^https:\/\/yandex\.ru\/maps\//);
    await expect(screen.locator('.clinic-map')).toHaveText('Карта появится, когда будет подключение к интернету.');
    await expect(screen.locator('.clinic-map iframe')).toHaveCount(0);

    await screen.getByRole('tab').nth(1).click();
    await expect(panel.locator('.clinic-address')).toHaveText('Будапештская ул., 40');
    // The number is cut at the extension: `+7 (812) 309-00-03, доб. 2` becomes `+78123090003`,
    // without the final 2 that would make it another number.
    await expect(panel.locator('a.clinic-tel')).toHaveAttribute('href', 'tel:+78123090003');
    await expect(screen.locator('.clinic-map')).toHaveText('Карта появится, когда будет подключение к интернету.');
    // The attempt made offline never got as far as the server, so the count is still that of the
    // first visit.
    expect(server.requests(CLINICS_PATH)).toHaveLength(1);

    await page.context().setOffline(false);
    // Nothing is pressed here: the return of the connection alone makes the open screen ask again
    // and take the second reply.
    await expect(screen.getByRole('tab')).toHaveText(['Ливантра на Невском Б', 'Ливантра Купчино Б']);
    await expect(screen.locator('.saved-line')).toHaveCount(0);
    await expect(screen.locator('.clinic-map iframe')).toHaveCount(1);
    // The second clinic was chosen while offline; the fresh list starts from its first clinic
    // again.
    await expect(screen.locator('.clinic-panel:visible .clinic-address')).toHaveText('Невский пр., д. 20');
    expect(server.requests(CLINICS_PATH)).toHaveLength(2);
  });

  test('the specialists directory offline shows its kept clinics and specialities', async ({ page, server }) => {
    await page.clock.setFixedTime(KEPT_AT);
    server.script(SPECS_PATH, {
      body: '{"2":{"clinic_name":"Ливантра на Невском","specs":[{"id":11,"spec_name":"Терапевт","image":""}]}}',
    });
    // The contacts serve only as the other screen to come back from, so they need no clinics.
    server.script(CLINICS_PATH, { body: '[]' });
    await openContacts(page, server);
    await expect.poll(() => keptKeys(page)).toContain('getclinicspecs');
    await page.context().setOffline(true);
    const screen = await reopen(page, 'kv_contacts-list', 'kv_contact-us');
    await expect(screen.locator('.saved-line')).toHaveText(SAVED_LINE);
    await expect(screen.getByRole('tab')).toHaveText(['Ливантра на Невском']);
    await expect(screen.locator('.picture-row:visible')).toHaveText(['Терапевт']);
  });

  // In all three cases an answer does arrive, unlike offline. The last one has status 200, so only
  // its content shows that it is not a list of clinics.
  for (const [what, reply] of [
    ['a refusal', { status: 403, body: 'Forbidden' }],
    ['a server error', { status: 500, body: 'Internal error' }],
    ['a reply of the wrong shape', { body: '<!DOCTYPE html><html><body>Wi-Fi</body></html>' }],
  ] as const) {
    test(`${what} shows no kept copy: the server answered`, async ({ page, server }) => {
      server.script(CLINICS_PATH, [{ body: JSON.stringify(clinics('А')) }, reply]);
      server.script(SPECS_PATH, { body: '{}' });
      await openContacts(page, server);
      await expect.poll(() => keptKeys(page)).toContain('getclinicslist');
      // Waiting starts before the screen is reopened; a quick reply could otherwise be over before
      // anyone listened for it.
      const done = replyDone(page, CLINICS_PATH);
      const screen = await reopen(page, 'kv_contact-us', 'kv_contacts-list');
      await done;
      // A frame after the failed reply: nothing came in its place.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      // A count of zero is met at once by a screen that is still empty, so this check has weight
      // only after the reply and the two frames awaited above.
      await expect(screen.getByRole('tab')).toHaveCount(0);
      await expect(screen.locator('.saved-line')).toHaveCount(0);
    });
  }

  test('sign-out empties the kept copies', async ({ page, server }) => {
    server.script(CLINICS_PATH, { body: JSON.stringify(clinics('А')) });
    server.script(SPECS_PATH, { body: '{}' });
    await openContacts(page, server);
    await expect.poll(() => keptKeys(page)).toContain('getclinicslist');
    await menu(page, 'signout');
    await expectPage(page, 'kv_login');
    // Polled because the copies may still be going when the sign-in screen appears. The connection
    // is cut only afterwards, so what follows shows a device with nothing kept.
    await expect.poll(() => keptKeys(page)).toEqual([]);
    await page.context().setOffline(true);
    const done = replyDone(page, CLINICS_PATH);
    await menu(page, 'kv_contact-us');
    const screen = await expectPage(page, 'kv_contact-us');
    await done;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await expect(screen.getByRole('tab')).toHaveCount(0);
    await expect(screen.locator('.saved-line')).toHaveCount(0);
  });
});

test.describe('kept copies of the feeds', () => {
  test.use({ allowConsoleErrors: [OFFLINE_ERRORS, { scope: 'test' }] });

  test('offline: the kept first portion, marked as saved, with «Повторить»; back online a fresh one replaces it', async ({
    page,
    server,
  }) => {
    const row = PROMOTIONS;
    await page.clock.setFixedTime(KEPT_AT);
    // The two replies differ in tag and in length, 3 entries against 2, so a fresh portion merely
    // added to the kept one would show up as five.
    server.script(row.listPath, [{ body: portion(row, 100, 3, 'А') }, { body: portion(row, 100, 2, 'Б') }]);
    server.script(row.checkPath, { body: '0' });
    let screen = await openFromLogin(page, server.url, row.page);
    await expect(screen.locator(`#${row.list} > li`)).toHaveCount(3);
    await expect.poll(() => keptKeys(page)).toContain('getnewslist?lastNewsId=0');

    await page.context().setOffline(true);
    screen = await reopen(page, row.page, FEEDS[1].page);
    await expect(screen.locator('.saved-line')).toHaveText(SAVED_LINE);
    await expect(screen.locator(`#${row.list} .item-title`)).toHaveText(['Запись А№100', 'Запись А№99', 'Запись А№98']);
    await expect(screen.locator('.feed-retry')).toHaveText('Повторить');
    await expect(screen.locator('.feed-preloader')).toBeHidden();

    await page.context().setOffline(false);
    // «Повторить» is not pressed: coming back online is enough to fetch the new portion.
    await expect(screen.locator(`#${row.list} .item-title`)).toHaveText(['Запись Б№100', 'Запись Б№99']);
    await expect(screen.locator('.saved-line')).toHaveCount(0);
    await expect(screen.locator('.feed-retry')).toHaveCount(0);
    // Both requests start from 0, so the fresh portion is read from the top and does not continue
    // after the kept entries.
    expect(server.requests(row.listPath).map((r) => r.query)).toEqual(['lastNewsId=0', 'lastNewsId=0']);
  });

  test('the scroll-end paging waits for the connection: no request and no spinner while offline', async ({
    page,
    server,
  }) => {
    const row = PROMOTIONS;
    // The reply depends on where the request starts: from 0 it is entries 100 to 89 with the tail
    // `$89`, from anywhere else 88 to 86.
    server.script(row.listPath, (req) => ({
      body: new URLSearchParams(req.query).get(row.param) === '0' ? portion(row, 100, 12) : portion(row, 88, 3),
    }));
    server.script(row.checkPath, { body: '1' });
    const screen = await openFromLogin(page, server.url, row.page);
    await expect(screen.locator(`#${row.list} > li`)).toHaveCount(12);
    await page.context().setOffline(true);
    // The scroll-end event is sent straight to the list, so the test does not depend on how tall
    // twelve entries are.
    await screen.locator('.infinite-scroll').dispatchEvent('infinite');
    await expect(screen.locator('.feed-preloader')).toBeHidden();
    expect(server.requests(row.listPath)).toHaveLength(1);
    await page.context().setOffline(false);
    // The event is not sent again; the paging put off while offline goes on by itself when the
    // connection returns, and 12 entries become 15.
    await expect(screen.locator(`#${row.list} > li`)).toHaveCount(15);
    expect(server.requests(row.listPath).map((r) => r.query)).toEqual(['lastNewsId=0', 'lastNewsId=89']);
  });

  test('the size bound: past about 300 kB the oldest copy goes first', async ({ page, server }) => {
    // Three first portions of some 120 kB each: all three do not fit.
    const big = (row: FeedRow) => `<li><a><div class="item-title">${row.title}</div>${'ж'.repeat(120_000)}</a></li>$1`;
    // The replies for all three feeds are set before the first one opens, since each must be ready
    // by the time its screen asks.
    for (const row of FEEDS) {
      server.script(row.listPath, { body: big(row) });
      server.script(row.checkPath, { body: '0' });
    }
    await openFromLogin(page, server.url, FEEDS[0].page);
    await expect.poll(() => keptKeys(page)).toEqual(['getnewslist?lastNewsId=0']);
    // The expected lists are in alphabetical order, as `keptKeys` sorts them, not in order of age.
    // Counted in characters, two portions make some 240,000 and both stay; the third makes
    // 360,000, and the news list, kept first, goes.
    for (const [row, kept] of [
      [FEEDS[1], ['getarticleslist?lastArticleId=0', 'getnewslist?lastNewsId=0']],
      [FEEDS[2], ['getarticleslist?lastArticleId=0', 'getcataloglist?lastCatalogId=0']],
    ] as const) {
      await menu(page, row.page);
      await expect(page.locator(`#main-view > [data-page-name="${row.page}"] .item-title`)).toHaveText(row.title);
      await expect.poll(() => keptKeys(page)).toEqual(kept);
    }

    await page.context().setOffline(true);
    let screen = await reopen(page, FEEDS[0].page, FEEDS[1].page);
    // This feed's copy was the one pushed out, so its screen has nothing to show but the button to
    // try again.
    await expect(screen.locator('.feed-retry')).toBeVisible();
    await expect(screen.locator('.saved-line')).toHaveCount(0);
    await expect(screen.locator(`#${FEEDS[0].list} > li`)).toHaveCount(0);
    // Each layout kept ahead serves one offline visit: the third feed's is still there.
    await menu(page, FEEDS[2].page);
    screen = await expectPage(page, FEEDS[2].page);
    await expect(screen.locator('.saved-line')).toBeVisible();
    await expect(screen.locator('.item-title')).toHaveText(FEEDS[2].title);
  });
});

/** The keys kept on the device, in order. */
function keptKeys(page: Page): Promise<string[]> {
  // Runs inside the page, because the database belongs to the page's origin. A missing store and a
  // failed open both give an empty list, so a poll for a key simply tries again.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        // Opened without a version, which takes whatever version is there. If there is no database
        // yet, this creates an empty one, and the check for the store below keeps `transaction`
        // from throwing on it.
        const req = indexedDB.open('orvane-kept');
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('copies')) return resolve([]);
          const keys = db.transaction('copies').objectStore('copies').getAllKeys();
          keys.onsuccess = () => resolve((keys.result as string[]).sort());
        };
        req.onerror = () => resolve([]);
      }),
  );
}

test.describe('the installed app offline', () => {
  // The outer pair is Playwright's form for a value with its options. A bare list of two patterns
  // could be taken for such a pair, so the wrapping matters here.
  test.use({ serviceWorkers: 'allow', allowConsoleErrors: [[...OFFLINE_ERRORS, /wasm|sqlite/i], { scope: 'test' }] });
  let own: { server: TestServer; dir: string } | undefined;
  test.afterEach(async () => {
    // The server stops before the directory it serves is removed. The tests of this group have
    // closed it once already through `restartWithoutServer`, so `close` has to bear a second call.
    await own?.server.close();
    if (own) rmSync(own.dir, { recursive: true, force: true });
    own = undefined;
  });

  /** Its own server and a page under the service worker's control, on sign-in. */
  async function installed(page: Page): Promise<TestServer> {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvane-offline-'));
    cpSync(path.join(REPO_ROOT, 'dist'), dir, { recursive: true });
    own = { server: await startTestServer({ distDir: dir }), dir };
    await page.goto(own.server.url);
    await expectPage(page, 'kv_login', { timeout: 10_000 });
    // The registration object is dropped on purpose: it is not plain data that could be handed
    // from the page to the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page that was loaded before its service worker became active is not necessarily under its
    // control; loading it again puts it there, and the poll below confirms it.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated');
    await expectPage(page, 'kv_login', { timeout: 10_000 });
    await page.clock.setFixedTime(KEPT_AT);
    return own.server;
  }

  /** The server gone, the app started again: on sign-in. */
  async function restartWithoutServer(page: Page, server: TestServer): Promise<void> {
    // With the server closed first, the reload can get its page only from what the browser holds.
    await server.close();
    await page.reload();
    await expectPage(page, 'kv_login', { timeout: 10_000 });
  }

  test('the specialists offline: the kept directory, the doctors of a speciality and a doctor, each marked as saved', async ({
    page,
  }) => {
    const server = await installed(page);
    // The ids here come back in the kept keys: clinic 2 and speciality 11 give
    // `getworkers?cid=2&sid=11`, and doctor 101 from the next reply gives `getworker?wid=101`.
    server.script(SPECS_PATH, {
      body: '{"2":{"clinic_name":"Ливантра на Невском","specs":[{"id":11,"spec_name":"Терапевт","image":""}]}}',
    });
    server.script('blocks/demo/getworkers.php', { body: '[{"id":101,"name":"Иванова Анна","image":""}]' });
    server.script('blocks/demo/getworker.php', {
      body: '{"image":"","name":"Иванова Анна","brief_text":"Терапевт","full_text":"Стаж <b>12 лет</b>"}',
    });
    // The same walk is made online and offline, so the kept screens are held to the same content.
    // It returns all three screens, because the saved line is checked on each of them after the
    // last one is open.
    const walk = async () => {
      await menu(page, 'kv_contacts-list');
      const dir = await expectPage(page, 'kv_contacts-list');
      await dir.locator('.picture-row:visible').first().click();
      const list = await expectPage(page, 'kv_workers-by-spec');
      await expect(list.locator('.picture-row')).toHaveText(['Иванова Анна']);
      await list.locator('.picture-row').first().click();
      const profile = await expectPage(page, 'kv_worker-profile');
      await expect(profile.locator('.worker-full b')).toHaveText('12 лет');
      return [dir, list, profile];
    };
    await walk();
    // In sorted order `getworker?` comes before `getworkers`, because the question mark sorts
    // before letters.
    await expect.poll(() => keptKeys(page)).toEqual(['getclinicspecs', 'getworker?wid=101', 'getworkers?cid=2&sid=11']);

    await restartWithoutServer(page, server);
    for (const screen of await walk()) await expect(screen.locator('.saved-line')).toHaveText(SAVED_LINE);
  });

  test('a restart with the server gone: the kept feed and the item opened, each marked as saved', async ({ page }) => {
    const server = await installed(page);
    const row = PROMOTIONS;
    server.script(row.listPath, { body: portion(row, 100, 3) });
    server.script(row.checkPath, { body: '0' });
    server.script(row.itemPath, {
      body: JSON.stringify({ image: 'a.png', title: 'Скидка <b>20 %</b>', full_text: 'Текст', end_date: '2027-02-01' }),
    });

    await menu(page, row.page);
    const feed = await expectPage(page, row.page);
    // The first entry is number 100, the highest id of the portion, hence the key
    // `getnewsitem?id=100` below. Only an item that was opened is kept; the other two entries
    // leave no key of their own.
    await feed.locator(`#${row.list} > li`).first().locator('a').click();
    const item = await expectPage(page, row.item);
    await expect(item.locator('#article-title b')).toHaveText('20 %');
    await expect.poll(() => keptKeys(page)).toEqual([`getnewsitem?id=100`, 'getnewslist?lastNewsId=0']);

    await restartWithoutServer(page, server);
    await menu(page, row.page);
    const again = await expectPage(page, row.page);
    await expect(again.locator('.saved-line')).toHaveText(SAVED_LINE);
    await expect(again.locator(`#${row.list} .item-title`)).toHaveText(['Запись №100', 'Запись №99', 'Запись №98']);
    await again.locator(`#${row.list} > li`).first().locator('a').click();
    const kept = await expectPage(page, row.item);
    await expect(kept.locator('.saved-line')).toHaveText(SAVED_LINE);
    await expect(kept.locator('#article-title')).toHaveText('Скидка 20 %');
    await expect(kept.locator('#article-end-date')).toHaveText('АКЦИЯ ДЕЙСТВУЕТ ДО: 2027-02-01');
  });
});
