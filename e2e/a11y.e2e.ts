/*
 * Drives the app in a browser and checks what keyboard and screen-reader users meet: where the
 * focus lands, which names and headings the accessibility tree holds, and what the menu button and
 * busy status report. A test prepares the server, opens the app at sign-in and walks from screen
 * to screen, waiting for one page before acting on it, so the steps within a test can't be
 * reordered. Focus checks compare the text that `focused` returns, such as "h1 Вход" or "button
 * Назад", and their patterns depend on that format. They are polled because the focus moves some
 * time after the key or tap.
 */
import type { Locator, Page } from '@playwright/test';
import { scriptAuditBackend, USER } from '../scripts/audit/backend';
import { expect, expectPage, openApp, test, type TestServer } from './harness/fixtures';
import { focused, menu, startApp } from './harness/app';

/** Presses Tab (or Shift+Tab) until `done` says the focus is where it should be; fails after `max` presses. */
async function tabTo(page: Page, want: RegExp, opts: { back?: boolean; max?: number } = {}): Promise<void> {
  // Each stop is kept so that the error can show the whole path the focus took.
  const seen: string[] = [];
  for (let i = 0; i < (opts.max ?? 12); i++) {
    // The key goes down before the first look, so a focus that already matches doesn't count. With
    // `max: 1` the wanted control must therefore be the very next stop.
    await page.keyboard.press(opts.back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    seen.push(now);
    if (want.test(now)) return;
  }
  throw new Error(`focus never reached ${want}: ${seen.join(' → ')}`);
}

/**
 * Signs in without a pointer and returns the feed screen. It relies on the tab order: phone,
 * password, then the sign-in button, with other stops allowed between them.
 */
async function signInByKeyboard(page: Page): Promise<Locator> {
  const login = await expectPage(page, 'kv_login');
  // Tabbing starts from the heading; pressing Tab before the focus has arrived there would start
  // from somewhere else.
  await expect.poll(() => focused(page)).toBe('h1 Вход');
  await tabTo(page, /^input/);
  await page.keyboard.type('9210000000');
  // The same pattern as for the phone field still finds the password, because `tabTo` moves on
  // before it compares.
  await tabTo(page, /^input/);
  await page.keyboard.type('secret1');
  await tabTo(page, /^ion-button#signin/);
  await page.keyboard.press('Enter');
  await expect(login).toBeHidden();
  return expectPage(page, 'kv_articles-list');
}

/**
 * Reads names from snapshot lines such as: heading "Вход" [level=1], which gives ['Вход']. A
 * level-1 heading without a quoted name isn't matched, so it counts as missing.
 */
function level1Headings(snapshot: string): string[] {
  return [...snapshot.matchAll(/heading "([^"]*)" \[level=1\]/g)].map((m) => m[1]!);
}

/** A control the accessibility tree gives no name: "- button" or "- link" with nothing after it. */
function nameless(snapshot: string): string[] {
  // Matches a line that ends after the role, optional bracketed states and an optional colon. "-
  // button [expanded]:" is reported, while a button followed by a quoted name is not.
  return snapshot
    .split('\n')
    .filter((l) => /^\s*- (button|link|textbox|tab|checkbox|radio)(\s*\[[^\]]*\])*:?\s*$/.test(l));
}

test.describe('keyboard and screen reader', () => {
  // Runs before the test opens the app, so even the first requests find their scripted replies.
  test.beforeEach(({ server }) => scriptAuditBackend(server, { color: 'teal', layout: 'light' }));

  test('sign-in with the keyboard alone; each new screen takes the focus on its heading', async ({ page, server }) => {
    await openApp(page, server);
    const feed = await signInByKeyboard(page);
    // Enter on the button must submit once, not once for the key and again for the click it
    // causes.
    expect(server.requests('blocks/demo/login.php')).toHaveLength(1);
    await expect.poll(() => focused(page)).toBe('h1 Акции');
    await expect(page).toHaveTitle('Orvane');
    // The heading's focus follows a load made by the keyboard, so it may show; a tap shows none.
    await feed.locator('li a').first().click();
    const item = await expectPage(page, 'kv_news-article');
    // The bar only names the feed: the item's own title takes the focus.
    await expect.poll(() => focused(page)).toMatch(/^h2#article-title \S/);
    // Read only after the poll has seen the focus on this title; on an unfocused heading the
    // missing ring would prove nothing.
    const ring = await item.locator('h2').evaluate((h) => getComputedStyle(h).outlineStyle);
    expect(ring).toBe('none');
  });

  test('a tap shows no focus ring; the keyboard does', async ({ page, server }) => {
    await openApp(page, server);
    const login = await expectPage(page, 'kv_login');
    const toggle = login.locator('.password-toggle button');
    // "not focused" is kept apart from "none", so a button that has lost the focus can't pass as
    // one that hides its ring.
    const ring = () =>
      toggle.evaluate((b) => {
        const cs = getComputedStyle(b);
        return !b.matches(':focus')
          ? 'not focused'
          : cs.outlineStyle === 'none'
            ? 'none'
            : `${cs.outlineStyle} ${cs.outlineWidth}`;
      });
    await login.locator('.password-toggle').click();
    expect(await ring()).toBe('none');
    // Leaves the button and comes back, so the same element is focused again, this time by the
    // keyboard.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await ring()).toBe('solid 2px');
  });

  test('side menu: aria-expanded, Escape and «Закрыть меню» close it and give the focus back', async ({
    page,
    server,
  }) => {
    await openApp(page, server);
    const feed = await signInByKeyboard(page);
    // Inside the toolkit's button; while the panel is open the screen is out of the accessibility tree.
    const menuButton = feed.locator('.menu-button');
    await expect(menuButton).toHaveAttribute('aria-expanded', 'false');
    await tabTo(page, /^button Открыть меню/, { back: true });
    const panel = page.locator('#left-panel');

    // Both ways of closing must end alike. The second round starts from the menu button, where the
    // first one has to leave the focus.
    for (const close of ['Escape', 'Закрыть меню'] as const) {
      await page.keyboard.press('Enter');
      await expect(panel).toHaveClass(/show-menu/);
      await expect(menuButton).toHaveAttribute('aria-expanded', 'true');
      // The focus goes into the panel, to its first control, which closes it without picking an entry.
      await expect.poll(() => focused(page)).toBe('button Закрыть меню');
      await expect(panel.getByRole('button', { name: 'Закрыть меню' })).toBeVisible();
      // One press forward and one back: the close button and the first entry must be neighbours in
      // the tab order, and the focus ends on the close button again, ready for Enter.
      await tabTo(page, /^ion-item Акции$/, { max: 1 });
      await tabTo(page, /^button Закрыть меню$/, { back: true, max: 1 });
      // In the second round Enter acts on the focused close button.
      await page.keyboard.press(close === 'Escape' ? 'Escape' : 'Enter');
      await expect(panel).not.toHaveClass(/show-menu/);
      await expect(menuButton).toHaveAttribute('aria-expanded', 'false');
      await expect.poll(() => focused(page)).toBe('button Открыть меню');
      // Closing the panel must not load another page.
      await expect(page.locator('#main-view')).toHaveAttribute('data-page', 'kv_articles-list');
    }

    // An entry picked with the keyboard loads its page, whose heading takes the focus.
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('button Закрыть меню');
    await tabTo(page, /^ion-item Новости$/);
    await page.keyboard.press('Enter');
    const news = await expectPage(page, 'kv_news-list');
    await expect(panel).not.toHaveClass(/show-menu/);
    // Here the focus must not go back to the menu button that opened the panel, since its screen
    // is no longer the one on top.
    await expect.poll(() => focused(page)).toBe('h1 Новости');
    await expect(news.locator('.menu-button')).toHaveAttribute('aria-expanded', 'false');
  });

  test('back returns the focus to the control that opened the screen', async ({ page, server }) => {
    await openApp(page, server);
    const feed = await signInByKeyboard(page);
    // Tab only reaches rows that exist, so the list has to be filled first.
    await feed.locator('li a').first().waitFor();
    // The number tells this row from its neighbours; the same pattern later proves that the focus
    // returned to this very row and not just to the list.
    await tabTo(page, /^a .*№16/);
    await page.keyboard.press('Enter');
    await expectPage(page, 'kv_news-article');
    await expect.poll(() => focused(page)).toMatch(/^h2#article-title \S/);
    await tabTo(page, /^button Назад$/, { back: true });
    await page.keyboard.press('Enter');
    await expectPage(page, 'kv_articles-list');
    await expect.poll(() => focused(page)).toMatch(/^a .*№16/);

    // A row of the toolkit: the speciality row.
    await menu(page, 'kv_contacts-list');
    const specs = await expectPage(page, 'kv_contacts-list');
    await specs.locator('ion-item').first().waitFor();
    // The focus belongs to the open panel, so the heading is checked once the panel has closed.
    await expect(page.locator('#left-panel')).not.toHaveClass(/show-menu/);
    await expect.poll(() => focused(page)).toBe('h1 Специалисты');
    await tabTo(page, /^ion-item Кардиолог$/);
    await page.keyboard.press('Enter');
    await expectPage(page, 'kv_workers-by-spec');
    await expect.poll(() => focused(page)).toBe('h1 Специалисты по выбранному направлению');
    await tabTo(page, /^button Назад$/, { back: true });
    await page.keyboard.press('Enter');
    await expectPage(page, 'kv_contacts-list');
    await expect.poll(() => focused(page)).toBe('ion-item Кардиолог');
  });
});

/** An item screen's focus: the item's own title, under the bar's «Акции». */
const ITEM_TITLE = /^h2#article-title \S/;

/** Every screen, how to reach it from the one before, and the heading that names it. */
const SCREENS: {
  page: string;
  /**
   * The only level-1 heading the screen may have. With `focus` left out it is also where the focus
   * must land.
   */
  heading: string;
  /**
   * `top` is the screen of the entry before, so the entries work only in this order.
   */
  reach: (page: Page, top: Locator) => Promise<void>;
  /**
   * Set where something other than the heading takes the focus. A string must match exactly, a
   * pattern only has to be found.
   */
  focus?: string | RegExp;
}[] = [
  { page: 'kv_login', heading: 'Вход', reach: async () => undefined },
  {
    page: 'kv_signup',
    heading: 'Регистрация',
    reach: (_, top) => top.getByRole('link', { name: 'Зарегистрироваться' }).click(),
  },
  { page: 'kv_login', heading: 'Вход', reach: (_, top) => top.getByRole('link', { name: 'Войти' }).click() },
  {
    page: 'kv_forgot-password',
    heading: 'Восстановить пароль',
    reach: (_, top) => top.getByRole('link', { name: 'Забыли пароль ?' }).click(),
  },
  {
    page: 'kv_login',
    heading: 'Вход',
    // Going back gives the focus to the link that opened the reset screen, so this entry expects
    // that link, unlike the earlier sign-in entries.
    reach: (_, top) => top.getByRole('button', { name: 'Назад' }).click(),
    focus: 'a Забыли пароль ?',
  },
  {
    page: 'kv_articles-list',
    heading: 'Акции',
    reach: async (_, top) => {
      await top.locator('#login input').fill(USER.login.slice(1));
      await top.locator('#pass input').fill('secret1');
      await top.locator('#signin').click();
    },
  },
  {
    page: 'kv_news-article',
    heading: 'Акции',
    reach: (_, top) => top.locator('li a').first().click(),
    focus: ITEM_TITLE,
  },
  {
    page: 'kv_call_me',
    heading: 'Заказать обратный звонок',
    reach: (_, top) => top.getByRole('button', { name: 'Перезвоните мне' }).click(),
  },
  { page: 'kv_news-list', heading: 'Новости', reach: (page) => menu(page, 'kv_news-list') },
  {
    page: 'kv_articles-article',
    heading: 'Акции',
    reach: (_, top) => top.locator('li a').first().click(),
    focus: ITEM_TITLE,
  },
  { page: 'kv_catalog', heading: 'Каталог услуг', reach: (page) => menu(page, 'kv_catalog') },
  {
    page: 'kv_catalog-article',
    heading: 'Акции',
    reach: (_, top) => top.locator('li a').first().click(),
    focus: ITEM_TITLE,
  },
  { page: 'kv_contact-us', heading: 'Контакты', reach: (page) => menu(page, 'kv_contact-us') },
  { page: 'kv_contacts-list', heading: 'Специалисты', reach: (page) => menu(page, 'kv_contacts-list') },
  {
    page: 'kv_workers-by-spec',
    heading: 'Специалисты по выбранному направлению',
    // Opens the first speciality; the next entry then takes the first row of the list shown here.
    reach: (_, top) => top.locator('ion-item').first().click(),
  },
  {
    page: 'kv_worker-profile',
    heading: 'Профиль специалиста',
    reach: (_, top) => top.locator('ion-item').first().click(),
  },
  { page: 'kv_profile', heading: 'Профиль пользователя', reach: (page) => menu(page, 'kv_profile') },
];

test('every screen has one level-1 heading naming it, named controls and the menu state', async ({ page, server }) => {
  scriptAuditBackend(server, { color: 'teal', layout: 'light' });
  await openApp(page, server);
  // Heading, name and menu faults are gathered so that one run reports them for all screens. A
  // wrong focus or a page that doesn't come ends the walk at once.
  const failures: string[] = [];
  // The first entry's `reach` does nothing, so sign-in is checked just as it opened.
  let top = await expectPage(page, 'kv_login');
  for (const s of SCREENS) {
    await s.reach(page, top);
    top = await expectPage(page, s.page);
    // Filled by the screen's own code: wait for what it shows.
    await expect(top.locator('.screen-content')).toBeVisible();
    // Waits until no custom element in the main view is still undefined; a snapshot taken earlier
    // could lack the names and roles they add.
    await page.waitForFunction(() => !document.querySelector('#main-view :not(:defined)'));
    const want = s.focus ?? `h1 ${s.heading}`;
    if (typeof want === 'string') await expect.poll(() => focused(page), { message: s.page }).toBe(want);
    else await expect.poll(() => focused(page), { message: s.page }).toMatch(want);
    const snapshot = await top.ariaSnapshot();
    const headings = level1Headings(snapshot);
    // Both the count and the text matter: no heading, two equal ones or a single wrong one are all
    // failures.
    if (headings.length !== 1 || headings[0] !== s.heading)
      failures.push(`${s.page}: level-1 headings ${JSON.stringify(headings)}`);
    for (const line of nameless(snapshot)) failures.push(`${s.page}: a control without a name: ${line.trim()}`);
    // The snapshot leaves out a false state: read the attribute itself.
    for (const state of await top
      .locator('.menu-button')
      .evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-expanded')))) {
      // A missing attribute reads as null and is reported too. A screen without a menu button
      // gives an empty list and passes.
      if (state !== 'false')
        failures.push(`${s.page}: the menu button says aria-expanded=${state} with the panel closed`);
    }
  }
  expect(failures).toEqual([]);
});

test.describe('busy indicator', () => {
  // Stops the page's clock just ahead of its present time. The margin is needed because time goes
  // on between the reading and the pause, and the clock can't be paused in the past.
  async function startPaused(page: Page, server: TestServer): Promise<Locator> {
    const login = await startApp(page, server);
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 100);
    return login;
  }

  test('a slow layout load is announced politely as «Загрузка»; a quick one is not', async ({ page, server }) => {
    // The live-region attribute is part of the selector, so the checks also fail if the status
    // stops being polite.
    const status = page.locator('#busy-status[aria-live="polite"]');
    const login = await startPaused(page, server);
    await expect(status).toHaveText('');

    // Quick: the layout is there before the moment has passed.
    await login.getByRole('link', { name: 'Зарегистрироваться' }).click();
    const signup = await expectPage(page, 'kv_signup');
    // Runs well past the delay of the announcement, which must have been called off when the
    // layout arrived.
    await page.clock.runFor(1000);
    await expect(status).toHaveText('');

    // Slow: held until the test lets it go.
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    await page.route(/kv_login[^/]*\.html$/, async (route) => {
      await held;
      await route.continue();
    });
    await signup.getByRole('link', { name: 'Войти' }).click();
    await expect(page.locator('#busy')).toHaveAttribute('data-busy', 'on');
    // Silent after 400 ms and announced after 600 ms in all: the delay has to end between the two,
    // counted on the paused clock.
    await page.clock.runFor(400);
    await expect(status).toHaveText('');
    await page.clock.runFor(200);
    await expect(status).toHaveText('Загрузка');
    release();
    await expectPage(page, 'kv_login');
    // The clock hasn't moved since, so the text must be cleared by the finished load and not by a
    // timer.
    await expect(status).toHaveText('');
  });
});
