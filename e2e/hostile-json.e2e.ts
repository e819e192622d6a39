/*
 * Gives the screens that read JSON replies that cannot be used or have odd fields, and checks that
 * they stay quiet, keep working and show no raw values. Sign-in has tests of its own, because its
 * reply decides whether a user is stored. Every other screen is described by a `JsonScreen`
 * object, and the loop at the end turns each description into tests. `walk` opens the client once
 * and then, case by case, scripts the reply, visits the screen, checks it and leaves again. This
 * works only if `leave` returns to the place where the next `visit` starts.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, expectPage, test, type Alerts, type TestServer } from './harness/fixtures';
import { storedNames } from './harness/account';
import { field, frameAfter, menu, replyDone, stack } from './harness/app';
import { FEEDS, PROMOTIONS } from './harness/feeds';
import { FAKE_YMAPS } from './harness/clinics';
import {
  type Case,
  CaseWatch,
  expectQuiet,
  LEAKED_VALUES,
  leakedValues,
  oddRecords,
  routeAfterReload,
  SCRIPT_MARKUP,
  serveWorkerPictures,
  startAt,
  TEXT_LIMIT,
  unusableJson,
} from './harness/hostile';

// The fake map script stands in for the real map service in every test here, so the clinic screen
// needs no outside network.
test.use({ reducedMotion: 'reduce', mapScript: FAKE_YMAPS });

const LOGIN = 'blocks/demo/login.php';
const ANNA = { id: 41, login: '79211234567', first_name: 'Анна', last_name: 'Иванова', patronymic: 'Петровна' };

test.describe('hostile sign-in replies', () => {
  test('replies that are no user record: nothing said, nothing stored, the screen still signs in', async ({
    page,
    server,
    alerts,
  }) => {
    const watch = new CaseWatch(page);
    const login = await startAt(page, server);
    await field(login, 'login').fill('9211234567');
    // The "LOGIN ERROR" reply is taken out because it is a proper refusal that raises a message,
    // and this loop expects silence. It is tested on its own at the end.
    for (const c of unusableJson('object', JSON.stringify(ANNA)).filter((x) => x.name !== '"LOGIN ERROR"')) {
      server.script(LOGIN, c.reply);
      const before = alerts.list.length;
      // Set up before the click, so that even an immediate reply is seen.
      const done = replyDone(page, LOGIN);
      await login.locator('#signin').click();
      await done;
      await frameAfter(page);
      // Compares the whole stack of screens, so a screen that was opened by mistake shows up even
      // if sign-in is still among them.
      expect.soft(await stack(page), c.name).toEqual(['splash-screen', 'kv_login']);
      await expectQuiet(page, watch, alerts, before, c.name);
    }
    expect(await routeAfterReload(page, server), 'no user was stored').toBe('kv_login');
    // The controls still work: the refusal is told.
    server.script(LOGIN, { body: 'LOGIN ERROR' });
    // Counted first, so the wait below is for a message raised by this press and not for an older
    // one.
    const shown = alerts.list.length;
    await page.locator('#main-view > [data-page-name="kv_login"] #signin').click();
    await alerts.waitFor(shown + 1);
    expect(alerts.messages().at(-1)).toBe('Проверьте логин и пароль');
  });

  test('presses while a sign-in is out send nothing: the broken replies scripted after the good one are never asked for', async ({
    page,
    server,
  }) => {
    // One reply per request, in order. The second is cut off in the middle and the third is a list
    // instead of a record; both would be used only if one of the later presses sent a request.
    server.script(LOGIN, [
      { body: JSON.stringify(ANNA), delayMs: 300 },
      { body: '{"id":1,"first_na', delayMs: 700 },
      { body: '[{"id":2}]', delayMs: 800 },
    ]);
    server.script(PROMOTIONS.listPath, { body: '0' });
    const login = await startAt(page, server);
    const replies = replyDone(page, LOGIN, 1);
    // All three clicks are meant to fall within the 300 ms of the first request; the count below
    // must therefore be one.
    for (let i = 0; i < 3; i++) await login.locator('#signin').click();
    await expectPage(page, 'kv_articles-list');
    await replies;
    await frameAfter(page);
    expect(server.requests(LOGIN)).toHaveLength(1);
    expect(await stack(page)).toEqual(['splash-screen', 'kv_login', 'kv_articles-list']);
    await storedNames(page, ['Анна', 'Иванова', 'Петровна']);
    expect(await routeAfterReload(page, server)).toBe('kv_articles-list');
  });

  test('records with fields of the wrong type: stored as texts, shown as texts, nothing runs; without an id nobody is signed in', async ({
    page,
    server,
    alerts,
  }) => {
    const watch = new CaseWatch(page);
    server.script(PROMOTIONS.listPath, { body: '0' });
    await startAt(page, server);
    // The id is left out of the fields to spoil, because the sign-in depends on it.
    for (const c of oddRecords(ANNA, ['login', 'first_name', 'last_name', 'patronymic'], 'first_name', false)) {
      server.script(LOGIN, { body: c.body });
      const before = alerts.list.length;
      // Takes the last sign-in screen in the stack, since signing out between the cases may leave
      // older copies below.
      const signin = page.locator('#main-view > [data-page-name="kv_login"]').last().locator('#signin');
      // The bodies are compact JSON, so searching for the quoted key with its colon is enough to
      // tell whether the record has an id at all. Without one the client must stay on the sign-in
      // screen.
      if (!c.body.includes('"id":')) {
        const done = replyDone(page, LOGIN);
        await signin.click();
        await done;
        await frameAfter(page);
        await expect.soft(page.locator('#main-view'), c.name).toHaveAttribute('data-page', 'kv_login');
        await expectQuiet(page, watch, alerts, before, c.name);
        // Nobody was signed in, so there is nothing to sign out from and the next case can use the
        // same screen.
        continue;
      }
      await signin.click();
      await expectPage(page, 'kv_articles-list');
      const expected = c.name.startsWith('script markup')
        ? Array<string>(3).fill(SCRIPT_MARKUP)
        : c.name.startsWith('numbers')
          ? ['12345', '12345', '12345']
          : undefined;
      // Only the markup and number cases have fixed results: the markup is kept letter for letter,
      // and a number becomes its digits. For the others the names are just read, and the check
      // below looks for words such as a value turned into text by accident.
      const names = await storedNames(page, expected);
      expect
        .soft(
          names.filter((n) => LEAKED_VALUES.some((w) => n.includes(w))),
          c.name,
        )
        .toEqual([]);
      await expectQuiet(page, watch, alerts, before, c.name);
      // Ends the session, so that the next record is not judged by the names of this one.
      await menu(page, 'signout');
      await expectPage(page, 'kv_login');
    }
  });
});

/** A screen that reads one JSON reply, reached by `visit` and left again by `leave`. */
interface JsonScreen {
  title: string;
  path: string;
  /**
   * The kind of JSON the screen can use; it selects which replies `unusableJson` builds for it.
   */
  shape: 'object' | 'array';
  /**
   * The good reply as JSON text. `expectFilled` checks for its content, so the two must be changed
   * together.
   */
  valid: string;
  /** Good records whose fields go wrong one way at a time. */
  odd: { name: string; body: string }[];
  /** Runs the client up to the screen from which `visit` starts. */
  open(page: Page, server: TestServer): Promise<void>;
  /** Opens the screen, which sends the request; the screen on top. */
  visit(page: Page): Promise<Locator>;
  /** The screen as it starts: nothing of the reply shown. */
  expectUnfilled(screen: Locator): Promise<void>;
  /** The screen showing the good reply `valid`. */
  expectFilled(screen: Locator): Promise<void>;
  /** Uses the screen's controls after an odd record; ends where `leave` expects. */
  use?(page: Page, screen: Locator): Promise<void>;
  /** Uses a control that leaves the screen for good: once, at the end. */
  finish?(page: Page, screen: Locator): Promise<void>;
  /**
   * Has to end where `visit` can start again. It does nothing for the screens that are opened from
   * the menu.
   */
  leave(page: Page): Promise<void>;
}

/**
 * Works on the topmost screen and checks where it led, so a wrong return fails here and not in the
 * next case.
 */
async function back(page: Page, to: string): Promise<void> {
  const top = page.locator('#main-view > .ion-page').last();
  await top.locator('.back-button').click();
  await expectPage(page, to);
}

// ---- item screens ---------------------------------------------------------------------------

const ITEM = {
  image: 'pic.png',
  title: '<b>Заголовок</b>',
  full_text: '<p>Текст <i>акции</i></p>',
  end_date: '2025-12-31',
};

/**
 * Builds one description per feed, because the item screens differ only in their names and paths.
 * The title of the sample item contains tags, yet `expectFilled` wants the plain word: the tags
 * must act as markup and not appear as text.
 */
const itemScreens: JsonScreen[] = FEEDS.map((row) => ({
  title: row.item,
  path: row.itemPath,
  shape: 'object',
  valid: JSON.stringify(ITEM),
  odd: oddRecords(ITEM, ['image', 'title', 'full_text', 'end_date'], 'full_text'),
  async open(page, server) {
    // The feed holds a single entry that saves the id 5. Its reply stays the same for the whole
    // walk, while the item reply changes from case to case.
    server.script(row.listPath, {
      body: `<li><a href="${row.item}.html" onclick="${row.save}(5)" class="entry">Запись</a></li>$5`,
    });
    server.script(row.checkPath, { body: '0' });
    await startAt(page, server);
    await menu(page, row.page);
    await expectPage(page, row.page);
  },
  async visit(page) {
    await page.locator(`#main-view > [data-page-name="${row.page}"]`).last().locator('.entry').click();
    return expectPage(page, row.item);
  },
  // The end date is checked only on the news item screen. The header must have no `style`
  // attribute, which is where a picture from the reply would show.
  async expectUnfilled(screen) {
    for (const part of ['#article-title', '#article-content']) await expect.soft(screen.locator(part)).toBeEmpty();
    if (row.item === 'kv_news-article') await expect.soft(screen.locator('#article-end-date')).toBeEmpty();
    expect.soft(await screen.locator('#article-header').getAttribute('style')).toBeNull();
  },
  expectFilled: (screen) => expect(screen.locator('#article-title')).toHaveText('Заголовок'),
  // Moves on to the call-back form and does not return, so it can run only after the last visit.
  async finish(page, screen) {
    await screen.locator('.call-me-button').click();
    await expectPage(page, 'kv_call_me');
  },
  leave: (page) => back(page, row.page),
}));

// ---- clinic contacts ------------------------------------------------------------------------

const CLINICS = [
  {
    name: 'Ливантра на <b>Невском</b>',
    address: 'Невский пр., 1',
    phone: '+7 (812) 000-00-01',
    brief_text: '<i>Круглосуточно</i>',
    coords: '59.93,30.36',
  },
  {
    name: 'Ливантра Купчино',
    address: 'ул. Белы Куна, 2',
    phone: '+7 (812) 000-00-02',
    brief_text: 'Детское отделение',
    coords: '59.83,30.38',
  },
];

/**
 * Goes from the last tab to the first, so the first one is selected at the end; with two tabs the
 * clicks go to 1 and then 0. With no tabs it does nothing, which odd records may well cause.
 */
async function tapEveryTab(screen: Locator): Promise<void> {
  const headers = screen.getByRole('tab');
  const n = await headers.count();
  for (let i = n - 1; i >= 0; i--) await headers.nth(i).click();
}

/**
 * Besides the spoiled fields there are two lists of a special kind. One mixes things that are no
 * clinics with a good one. The other repeats a clinic with coordinates that give no usable point:
 * empty, letters, a single number, or 1e999, which is too large for a number in JavaScript and
 * becomes Infinity.
 */
const contactUs: JsonScreen = {
  title: 'kv_contact-us',
  path: 'blocks/demo/getclinicslist.php',
  shape: 'array',
  valid: JSON.stringify(CLINICS),
  odd: [
    ...oddRecords(CLINICS[0]!, ['name', 'address', 'phone', 'brief_text', 'coords'], 'brief_text').map((c) => ({
      name: c.name,
      body: `[${c.body}]`,
    })),
    { name: 'entries that are no objects', body: `[null,17,"text",[],true,${JSON.stringify(CLINICS[1])}]` },
    {
      name: 'coordinates that are no numbers',
      body: JSON.stringify(
        ['', 'x,y', '1e999,1e999', ',', '59.9', 'NaN,NaN'].map((coords) => ({ ...CLINICS[0], coords })),
      ),
    },
  ],
  async open(page, server) {
    await startAt(page, server);
  },
  async visit(page) {
    await menu(page, 'kv_contact-us');
    return expectPage(page, 'kv_contact-us');
  },
  async expectUnfilled(screen) {
    await expect.soft(screen.getByRole('tab')).toHaveCount(0);
    await expect.soft(screen.locator('.clinic-details')).toBeEmpty();
    await expect.soft(screen.locator('.clinic-map')).toBeEmpty();
  },
  // The first clinic's name has tags around one word; the tab must show the word without them.
  expectFilled: (screen) => expect(screen.getByRole('tab')).toHaveText(['Ливантра на Невском', 'Ливантра Купчино']),
  use: async (_page, screen) => tapEveryTab(screen),
  async leave() {},
};

// ---- specialists directory ------------------------------------------------------------------

const SPECIALITY = { id: 11, spec_name: 'Терапевт', image: 'therapy.png' };
/**
 * Written with "7" first on purpose for the reader to notice: JavaScript lists whole-number keys
 * in ascending order, so the JSON has "2" before "7". The tabs are therefore expected as Невский,
 * then Купчино, and the first visible row is the speciality of clinic 2.
 */
const CLINIC_SPECS = {
  '7': { clinic_name: 'Купчино', specs: [{ id: 31, spec_name: 'Кардиолог', image: 'cardio.png' }] },
  '2': { clinic_name: 'Невский', specs: [SPECIALITY] },
};
const WORKERS = [
  { id: 101, name: 'Иванова <b>Анна</b>', image: 'ivanova.jpg' },
  { id: 102, name: 'Петров Олег', image: 'petrov.jpg' },
];
const WORKER = {
  image: 'ivanova.jpg',
  name: 'Иванова Анна',
  brief_text: 'Кардиолог',
  full_text: '<p>Окончила <b>СПбГМУ</b>.</p>',
};

/**
 * The single clinic from which the odd records are made; they are wrapped under the key "2" again
 * before they are sent.
 */
const CLINIC = { clinic_name: 'Невский', specs: [SPECIALITY] };

/**
 * Returns quietly when no row is visible, because an odd record may leave the list empty. The
 * count does not wait for rows to appear, so the reply must have been handled before this is
 * called.
 */
async function tapFirstRow(page: Page, screen: Locator, from: string, to: string): Promise<void> {
  const row = screen.locator('.picture-row:visible').first();
  if ((await row.count()) === 0) return;
  await row.click();
  await expectPage(page, to);
  await back(page, from);
}

/**
 * The records are spoiled at two levels, the clinic and the speciality inside it, and each is
 * wrapped so that the rest of the reply stays good. The `__proto__` clinic is written as text for
 * a reason: in an object literal that key would set the prototype and vanish from the JSON,
 * whereas `JSON.parse` makes it an ordinary property.
 */
const contactsList: JsonScreen = {
  title: 'kv_contacts-list',
  path: 'blocks/demo/getclinicspecs.php',
  shape: 'object',
  valid: JSON.stringify(CLINIC_SPECS),
  odd: [
    ...oddRecords(CLINIC, ['clinic_name', 'specs'], 'clinic_name').map((c) => ({
      name: `a clinic with ${c.name}`,
      body: `{"2":${c.body}}`,
    })),
    ...oddRecords(SPECIALITY, ['id', 'spec_name', 'image'], 'spec_name').map((c) => ({
      name: `a speciality with ${c.name}`,
      body: `{"2":{"clinic_name":"Невский","specs":[${c.body}]}}`,
    })),
    { name: 'clinics that are no objects', body: '{"1":null,"2":"text","3":[],"4":17,"5":true}' },
    {
      name: 'specs that are no array',
      body: `{"1":{"clinic_name":"A","specs":"x"},"2":{"clinic_name":"B","specs":{"0":${JSON.stringify(SPECIALITY)}}},"3":{"clinic_name":"C","specs":null}}`,
    },
    {
      name: 'specialities that are no objects',
      body: `{"2":{"clinic_name":"A","specs":[null,1,"x",[],${JSON.stringify(SPECIALITY)}]}}`,
    },
    {
      name: 'keys that are no plain whole numbers',
      body: JSON.stringify(
        Object.fromEntries(
          ['abc', '-1', '1e3', '007', '99999999999999999999999', ' 5', ''].map((k) => [
            k,
            { ...CLINIC, clinic_name: `Клиника «${k}»` },
          ]),
        ),
      ),
    },
    {
      name: 'a __proto__ clinic',
      body: `{"__proto__":{"clinic_name":"proto","specs":[],"polluted":1},"2":${JSON.stringify(CLINIC)}}`,
    },
  ],
  async open(page, server) {
    await serveWorkerPictures(page);
    await startAt(page, server);
  },
  async visit(page) {
    await menu(page, 'kv_contacts-list');
    return expectPage(page, 'kv_contacts-list');
  },
  async expectUnfilled(screen) {
    await expect.soft(screen.getByRole('tab')).toHaveCount(0);
    await expect.soft(screen.locator('.spec-panels')).toBeEmpty();
  },
  expectFilled: (screen) => expect(screen.getByRole('tab')).toHaveText(['Невский', 'Купчино']),
  // `tapEveryTab` ends on the first tab, so the row tapped next belongs to the first clinic. The
  // tap leads to the workers screen and back, which leaves this screen on top.
  async use(page, screen) {
    await tapEveryTab(screen);
    await tapFirstRow(page, screen, 'kv_contacts-list', 'kv_workers-by-spec');
  },
  async leave() {},
};

/**
 * The last odd case has good ids and names but picture names with parent folders, a full address,
 * a query or markup in them. The list still has to appear, and its rows still have to open.
 */
const workersBySpec: JsonScreen = {
  title: 'kv_workers-by-spec',
  path: 'blocks/demo/getworkers.php',
  shape: 'array',
  valid: JSON.stringify(WORKERS),
  odd: [
    ...oddRecords(WORKERS[0]!, ['id', 'name', 'image'], 'name').map((c) => ({ name: c.name, body: `[${c.body}]` })),
    { name: 'entries that are no objects', body: `[null,17,"text",[],false,${JSON.stringify(WORKERS[1])}]` },
    {
      name: 'picture names that leave the folder',
      body: JSON.stringify(
        [
          '../../settings.json',
          '/etc/passwd',
          'https://evil.example/x.png',
          'a.jpg?x#y',
          '"><script>window.__pwned=1</script>',
        ].map((image, i) => ({ id: i, name: `Врач ${i}`, image })),
      ),
    },
  ],
  // The workers are reached through the specialists directory, so that screen is opened first with
  // a good reply and stays below. Only the workers reply changes during the walk.
  async open(page, server) {
    await serveWorkerPictures(page);
    server.script(contactsList.path, { body: JSON.stringify(CLINIC_SPECS) });
    await startAt(page, server);
    await contactsList.visit(page);
  },
  // Picks the first visible row, because the panels of the tabs that are not selected hold rows as
  // well.
  async visit(page) {
    await page
      .locator('#main-view > [data-page-name="kv_contacts-list"]')
      .last()
      .locator('.picture-row:visible')
      .first()
      .click();
    return expectPage(page, 'kv_workers-by-spec');
  },
  async expectUnfilled(screen) {
    await expect.soft(screen.locator('.worker-list > *')).toHaveCount(0);
  },
  expectFilled: (screen) => expect(screen.locator('.picture-row')).toHaveText(['Иванова Анна', 'Петров Олег']),
  // Needs the workers screen on top and returns to it, so that `leave` can then go back to the
  // directory.
  use: (page, screen) => tapFirstRow(page, screen, 'kv_workers-by-spec', 'kv_worker-profile'),
  leave: (page) => back(page, 'kv_contacts-list'),
};

const workerProfile: JsonScreen = {
  title: 'kv_worker-profile',
  path: 'blocks/demo/getworker.php',
  shape: 'object',
  valid: JSON.stringify(WORKER),
  odd: [
    ...oddRecords(WORKER, ['image', 'name', 'brief_text', 'full_text'], 'full_text'),
    {
      name: 'a picture name that leaves the folder',
      body: JSON.stringify({ ...WORKER, image: '../../index.html?"onerror="window.__pwned=1' }),
    },
  ],
  // Builds on the opening of the workers screen and then visits it. The list of workers must be
  // scripted before that visit, or there would be no row from which to open a profile.
  async open(page, server) {
    await serveWorkerPictures(page);
    server.script(contactsList.path, { body: JSON.stringify(CLINIC_SPECS) });
    server.script(workersBySpec.path, { body: JSON.stringify(WORKERS) });
    await workersBySpec.open(page, server);
    await workersBySpec.visit(page);
  },
  async visit(page) {
    await page
      .locator('#main-view > [data-page-name="kv_workers-by-spec"]')
      .last()
      .locator('.picture-row')
      .first()
      .click();
    return expectPage(page, 'kv_worker-profile');
  },
  // The picture must have no `src` at all, which is stricter than an empty one.
  async expectUnfilled(screen) {
    for (const part of ['.worker-name', '.worker-brief ion-card-content', '.worker-full ion-card-content'])
      await expect.soft(screen.locator(part)).toBeEmpty();
    expect.soft(await screen.locator('.worker-picture').getAttribute('src')).toBeNull();
  },
  expectFilled: (screen) => expect(screen.locator('.worker-name')).toHaveText('Иванова Анна'),
  async finish(page, screen) {
    await screen.locator('.worker-book').click();
    await expectPage(page, 'kv_call_me');
  },
  leave: (page) => back(page, 'kv_workers-by-spec'),
};

const SCREENS: JsonScreen[] = [...itemScreens, contactUs, contactsList, workersBySpec, workerProfile];

/**
 * The largest number of odd records one test walks through.
 */
const ODD_PER_TEST = 12;

/**
 * The client is started once and all cases run in the same session, so a case also shows whether
 * the one before it did any harm.
 */
async function walk(
  page: Page,
  server: TestServer,
  alerts: Alerts,
  screen: JsonScreen,
  cases: Case[],
  check: (s: Locator, c: Case) => Promise<void>,
): Promise<void> {
  const watch = new CaseWatch(page);
  await screen.open(page, server);
  for (const c of cases) {
    server.script(screen.path, c.reply);
    // Messages are counted per case: `expectQuiet` gets this number to tell the new ones from the
    // old.
    const before = alerts.list.length;
    // The visit itself sends the request, so the wait for its reply has to exist before it.
    const done = replyDone(page, screen.path);
    const s = await screen.visit(page);
    await done;
    await frameAfter(page);
    // Runs before the screen is left, and may use its controls as long as it ends on the same
    // screen. The quiet check follows, so it also covers what those controls set off.
    await check(s, c);
    await expectQuiet(page, watch, alerts, before, `${screen.title}, ${c.name}`);
    await screen.leave(page);
  }
}

// Runs while the file is loaded, so each entry of SCREENS gets its own named group of tests
// without further code.
for (const screen of SCREENS) {
  test.describe(`hostile ${screen.path.split('/').pop()} replies on ${screen.title}`, () => {
    test('replies that are no usable record: the screen stays as it started, says nothing, and works', async ({
      page,
      server,
      alerts,
    }) => {
      await walk(page, server, alerts, screen, unusableJson(screen.shape, screen.valid), (s) =>
        screen.expectUnfilled(s),
      );
      // The same screen, now with a good reply: filled, and its controls work.
      server.script(screen.path, { body: screen.valid });
      // Starts from where the last `leave` of the walk ended, in the same session that has just
      // seen all the unusable replies.
      const s = await screen.visit(page);
      await screen.expectFilled(s);
      // The order matters: `use` returns to the screen, while `finish` leaves it for good. Either
      // may be absent, and is then skipped.
      await screen.use?.(page, s);
      await screen.finish?.(page, s);
    });

    // Long tables go in parts of a dozen, which run side by side.
    const parts = Math.ceil(screen.odd.length / ODD_PER_TEST);
    // With 30 odd records there would be three parts: 0 to 11, 12 to 23 and 24 to 29. `slice`
    // stops at the end of the list, so a short last part needs no special care.
    for (let part = 0; part < parts; part++) {
      const cases = screen.odd.slice(part * ODD_PER_TEST, (part + 1) * ODD_PER_TEST);
      // The part number keeps the titles apart, since Playwright does not accept two tests with
      // the same title in one group.
      const suffix = parts > 1 ? ` (${part + 1} of ${parts})` : '';
      test(`records with fields of the wrong type or missing: shown as texts, nothing runs, controls work${suffix}`, async ({
        page,
        server,
        alerts,
      }) => {
        // A dozen screens, one of them with a text at its size limit: slow to lay out on a busy machine.
        test.slow();
        await walk(
          page,
          server,
          alerts,
          screen,
          cases.map((o) => ({ name: o.name, reply: { body: o.body } })),
          async (s, c) => {
            // Looks for values that were turned into words on the way to the screen. It is soft,
            // so the remaining records of the part are still tried.
            expect.soft(await leakedValues(s), `${screen.title}, ${c.name}: values shown as words`).toEqual([]);
            if (c.name.startsWith('1 MB in one')) {
              // "<p>" and as many letters as one text may hold.
              const shown = () => s.evaluate((el, n) => (el.textContent ?? '').includes('Щ'.repeat(n)), TEXT_LIMIT - 3);
              // Polled, because a text of this length may take a while to appear.
              await expect.soft.poll(shown, `${screen.title}: the long text is shown up to the limit`).toBe(true);
            }
            // Comes after the content checks, since using the controls may change what the screen
            // shows.
            await screen.use?.(page, s);
          },
        );
      });
    }
  });
}
