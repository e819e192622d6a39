/*
 * Drives the app in a browser against a scriptable test server and checks what surrounds the
 * screens: start-up, settings, themes, menu, navigation and bar titles. A test scripts its replies
 * and routes first, then opens the app, since the start sends its requests straight away. Start-up
 * tests mostly replace the page's clock and advance it by hand, so the two-second splash is
 * checked to the millisecond. The state that outlives a reload (the stored user, the cached
 * settings) is made within the same test, by signing in or by writing the cache. Checks that
 * something did not happen come after a wait, because they would otherwise pass too early.
 */
import { busyLog, expect, expectPage, openApp, test, type TestServer } from './harness/fixtures';
import type { Page, Route } from '@playwright/test';
import { frameAfter, menu, replyDone, splashRouted } from './harness/app';
import { SETTINGS_CACHE } from '../src/settings';

/**
 * The reply to a sign-in. Its login is the ten digits typed into the form with a 7 in front:
 * 9211234567 becomes 79211234567.
 */
const USER = { id: 41, login: '79211234567', first_name: 'Анна', last_name: 'Иванова', patronymic: 'Петровна' };

/**
 * Needs the sign-in screen on top and leaves the feed on top. The reply is scripted before the
 * click, so the request finds it waiting.
 */
async function signIn(page: Page, server: TestServer): Promise<void> {
  server.script('blocks/demo/login.php', { body: JSON.stringify(USER) });
  const login = await expectPage(page, 'kv_login');
  await login.locator('#login input').fill('9211234567');
  await login.locator('#pass input').fill('secret1');
  await login.locator('#signin').click();
  await expectPage(page, 'kv_articles-list');
}

/** The splash screen's page init sends both default requests at once, then starts its timers. */
async function splashInitialised(server: TestServer): Promise<void> {
  // One request of the pair is enough to wait for, as both leave together. Tests that step the
  // clock call this first: time advanced before the timers exist would not count towards them.
  await server.waitForRequest('blocks/demo/getdefaultbackground.php');
}

test.describe('start-up and splash routing', () => {
  // A tuple: Playwright reads a bare array given to use() as [value, options].
  test.use({
    allowConsoleErrors: [
      [
        /settings\.json is not valid JSON/,
        /settings\.json must hold a JSON object/,
        /wasm|sqlite/i,
        /Failed to load resource: the server responded with a status of 404/,
      ],
      { scope: 'test' },
    ],
  });
  test('no stored user: preloader hidden for a second, fading in, then sign-in at 2 s', async ({ page, server }) => {
    // Time stands still from the start, so every step below is counted from the splash's init.
    await page.clock.install({ time: new Date('2026-12-22T10:00:00Z') });
    await page.clock.pauseAt(new Date('2026-12-22T10:00:01Z')); // a second on: the installed clock may have ticked
    await openApp(page, server);
    await expect(page).toHaveTitle('Orvane');
    const preloader = page.locator('.splash-preloader');
    // From here the steps add up to the limits under test: 999 + 1 = 1000 ms for the preloader,
    // then 999 + 1 more = 2000 ms for the routing.
    await splashInitialised(server);
    await page.clock.runFor(999);
    await expect(preloader).not.toHaveClass(/shown/);
    expect(await preloader.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    await page.clock.runFor(1);
    await expect(preloader).toHaveClass(/shown/);
    // The stepped clock does not drive CSS transitions, so the test reads the declared duration
    // instead of watching the fade.
    expect(await preloader.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('1s');
    await page.clock.runFor(999);
    // An attribute that has not changed passes at once. The wait gives a routing that came too
    // early, at 1999 ms, the chance to show.
    await frameAfter(page);
    await expect(page.locator('#main-view')).toHaveAttribute('data-page', 'splash-screen');
    await page.clock.runFor(1);
    await expectPage(page, 'kv_login');
    // Both default requests went out once, with no parameters.
    expect(server.requests('blocks/demo/getdefaultcolor.php').map((r) => [r.method, r.query])).toEqual([['GET', '']]);
    // Comparing the whole list checks the count as well: a second request would add a row and
    // fail.
    expect(server.requests('blocks/demo/getdefaultbackground.php').map((r) => [r.method, r.query])).toEqual([
      ['GET', ''],
    ]);
  });

  test('a stored user goes to the promotions feed, and survives a reload', async ({ page, server }) => {
    await openApp(page, server);
    await signIn(page, server);
    // The sign-in has just called login.php, so the zero expected at the end can hold only if the
    // count starts afresh here.
    server.reset();
    // Installed after the sign-in, which therefore ran in real time. The fake clock stays in force
    // across the reload.
    await page.clock.install({ time: new Date('2026-12-22T10:00:00Z') });
    await page.clock.pauseAt(new Date('2026-12-22T10:00:01Z')); // a second on: the installed clock may have ticked
    await page.reload();
    await splashInitialised(server);
    await page.clock.runFor(1999);
    await frameAfter(page);
    await expect(page.locator('#main-view')).toHaveAttribute('data-page', 'splash-screen');
    await page.clock.runFor(1);
    await expectPage(page, 'kv_articles-list');
    // The user came from storage: the reload reached the feed without sending the login again.
    expect(server.requests('blocks/demo/login.php')).toHaveLength(0);
  });

  test('backend unreachable: routing still at 2 s, no message', async ({ page, server, alerts }) => {
    server.script('blocks/demo/getdefaultcolor.php', { reset: true });
    server.script('blocks/demo/getdefaultbackground.php', { reset: true });
    await openApp(page, server);
    await expectPage(page, 'kv_login');
    // Read after the routing, so an alert raised at any moment of the splash would be in the list
    // by now.
    expect(alerts.list).toEqual([]);
    // With no reply to go by, the body has the teal theme and no dark layout.
    await expect(page.locator('body')).toHaveClass(/\btheme-teal\b/);
    await expect(page.locator('body')).not.toHaveClass(/layout-dark/);
  });

  test('a database that cannot open: the alert carries its error and no screen is loaded', async ({
    page,
    server,
    alerts,
  }) => {
    // Must be in place before the app opens, or the engine file could load normally and the
    // database would open.
    await page.route('**/*.wasm', (route) => route.fulfill({ status: 404, body: 'gone' }));
    await openApp(page, server);
    const [alert] = await alerts.waitFor(1, 8000);
    expect(alert!.type).toBe('alert');
    // The closing .+ demands some error text after the prefix; the bare prefix would fail.
    expect(alert!.message).toMatch(/^Ошибка базы данных: .+/);
    // No fake clock here: the routing step, which would load a screen, has been taken.
    await splashRouted(page);
    await expect(page.locator('#main-view')).toHaveAttribute('data-page', 'splash-screen');
    // A page added beneath or beside the splash would make this two, even if data-page still named
    // the splash.
    await expect(page.locator('#main-view > .ion-page')).toHaveCount(1);
    await expect(page.locator('.splash-preloader')).toHaveClass(/shown/);
  });

  test('an engine still on its way: a first start routes to sign-in at 2 s, a later one waits for the stored user', async ({
    page,
    server,
  }) => {
    // Holds the resolver of the newest gate. A promise runs its executor at once, so release is
    // already the new one when hold() goes on to set the route.
    let release = () => {};
    let held = 0;
    const hold = () => {
      const gate = new Promise<void>((r) => (release = r));
      return page.route('**/*.wasm', async (route) => {
        // Counts engine requests over both starts and is not set back, hence 1 after the first
        // hold and 2 after the second.
        held++;
        await gate;
        await route.fallback();
      });
    };
    await hold();
    await openApp(page, server);
    // Nothing was ever stored here, so there is no user to wait for.
    await expectPage(page, 'kv_login', { timeout: 4000 });
    expect(held).toBe(1);
    // The engine has to arrive before the sign-in: the user is kept in the database, and the
    // second half of the test depends on finding it there.
    release();
    await signIn(page, server);
    // Handlers stack, the newest first, and fallback() hands a request on to the older one. Left
    // in place, the first handler would count the next engine request a second time.
    await page.unrouteAll();

    // The user is in the SQL table: a start whose engine is slow waits for it, then finds the user.
    await hold();
    // Installed but not paused: the clock runs by itself and runFor pushes it further.
    await page.clock.install();
    await page.reload();
    // Makes sure the reloaded start has reached its engine request and is held there before time
    // is moved on.
    await expect.poll(() => held).toBe(2);
    // Past the splash's 2 s, the engine still held.
    await page.clock.runFor(2500);
    await frameAfter(page);
    await expect(page.locator('#main-view')).toHaveAttribute('data-page', 'splash-screen');
    // Opens the second gate. The feed, not the sign-in screen, shows that the start was waiting
    // for the user and had not given up at 2 s.
    release();
    await expectPage(page, 'kv_articles-list');
  });

  // The two ways a 200 reply can be unusable: the first text breaks off after the colon, so
  // parsing fails; the second parses, but to an array.
  for (const [what, text, detail] of [
    ['not JSON', '{ "backend_base_url": ', /settings\.json is not valid JSON: .+/],
    ['JSON but not an object', '[1, 2]', /settings\.json must hold a JSON object/],
  ] as const) {
    test(`settings answered 200 that are ${what} stop the start with a Russian message`, async ({ page, server }) => {
      server.settingsRaw(text);
      const errors: string[] = [];
      // Attached before the app opens, because the error is logged during the start and an earlier
      // message would be lost.
      page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
      await page.clock.install();
      await openApp(page, server);
      await expect(page.locator('.boot-error')).toHaveText(
        'Файл настроек settings.json содержит ошибку: запуск остановлен',
      );
      // The parser's own words go to the console only.
      expect(errors.some((e) => detail.test(e))).toBe(true);
      // Past the splash's 2 s: no timer of it routes anywhere.
      await page.clock.runFor(2300);
      await frameAfter(page);
      await expect(page.locator('#main-view')).toHaveAttribute('data-page', 'splash-screen');
    });
  }
});

test.describe('settings.json that fails', () => {
  test.use({ allowConsoleErrors: [[/Failed to load resource/, /wasm|sqlite/i], { scope: 'test' }] });
  const DEFAULT_BACKEND = 'http://localhost:7777/';
  // Two error statuses and a broken connection. Unlike a 200 reply with bad content, which stops
  // the start, none of these may keep the app from routing.
  const failures = {
    '500': (route: Route) => route.fulfill({ status: 500, body: 'Internal Server Error' }),
    '404': (route: Route) => route.fulfill({ status: 404, body: 'Not found' }),
    'no reply': (route: Route) => route.abort('connectionreset'),
  };
  // Three failures, each with and without a copy, make six tests.
  for (const [failure, answer] of Object.entries(failures)) {
    for (const copy of [true, false]) {
      test(`${failure}, ${copy ? 'with' : 'without'} a last good copy: the start goes on with ${copy ? 'the copy' : 'the defaults'}`, async ({
        page,
        server,
      }) => {
        // Paths requested from the default backend. The list must stay empty when a copy exists
        // and must fill when there is none.
        const atDefault: string[] = [];
        // Stands in for the default backend. That is another origin than the page's, so without
        // the Access-Control-Allow-Origin header the browser would keep the reply from the app.
        await page.route(`${DEFAULT_BACKEND}**`, (route) => {
          atDefault.push(new URL(route.request().url()).pathname);
          return route.fulfill({ status: 200, body: 'teal', headers: { 'Access-Control-Allow-Origin': '*' } });
        });
        if (copy) {
          // The copy an earlier start kept: this server, with a theme of its own.
          await openApp(page, server);
          await expectPage(page, 'kv_login');
          // Cache storage belongs to the page's origin, so the copy is written from inside the
          // page. The function cannot see the test's variables; the document and the cache name go
          // in as its argument. The key is the absolute address of settings.json as seen from the
          // page.
          await page.evaluate(
            async ({ doc, name }) => {
              const cache = await caches.open(name);
              await cache.put(
                new URL('settings.json', location.href).href,
                new Response(JSON.stringify(doc), { headers: { 'Content-Type': 'application/json' } }),
              );
            },
            { doc: server.currentSettings()!, name: SETTINGS_CACHE },
          );
          // The first start has already asked this server for its defaults. Resetting before the
          // new script and the reload keeps those requests apart from the ones under test.
          server.reset();
        }
        // Indigo here against teal from the default backend: the theme on the body tells which of
        // the two was asked.
        server.script('blocks/demo/getdefaultcolor.php', { body: 'indigo' });
        // Added after the first start, which has to read its settings normally.
        await page.route('**/settings.json', answer);
        await page.clock.install({ time: new Date('2026-12-22T10:00:00Z') });
        await page.clock.pauseAt(new Date('2026-12-22T10:00:01Z')); // a second on: the installed clock may have ticked
        // The copy lives in this browser context, so that case reloads the open page; the other
        // opens the app for the first time, with nothing cached.
        await (copy ? page.reload() : openApp(page, server));
        if (copy) await splashInitialised(server);
        else await expect.poll(() => atDefault).toContain('/blocks/demo/getdefaultbackground.php');
        await page.clock.runFor(1999);
        await expect(page.locator('#main-view')).toHaveAttribute('data-page', 'splash-screen');
        await page.clock.runFor(1);
        await expectPage(page, 'kv_login');
        await expect(page.locator('.boot-error')).toHaveCount(0);
        if (copy) {
          expect(atDefault).toEqual([]);
          await expect(page.locator('body')).toHaveClass(/\btheme-indigo\b/);
        } else {
          expect(server.requests('blocks/demo/getdefaultcolor.php')).toHaveLength(0);
          expect(atDefault).toContain('/blocks/demo/getdefaultcolor.php');
        }
      });
    }
  }
});

test.describe('themes from the backend', () => {
  test('replies before routing colour the routed screen and every later one', async ({ page, server }) => {
    server.script('blocks/demo/getdefaultcolor.php', { body: 'indigo' });
    server.script('blocks/demo/getdefaultbackground.php', { body: 'dark' });
    await openApp(page, server);
    const login = await expectPage(page, 'kv_login');
    const body = page.locator('body');
    await expect(body).toHaveClass(/\btheme-indigo\b/);
    await expect(body).toHaveClass(/\blayout-dark\b/);
    await expect(body).not.toHaveClass(/\btheme-teal\b/);
    await login.getByText('Зарегистрироваться').click();
    await expectPage(page, 'kv_signup');
    await expect(body).toHaveClass(/\btheme-indigo\b/);
    // The pattern above would also match a class list holding layout-dark twice. Splitting and
    // counting rules that out after two screens have applied it.
    expect((await body.getAttribute('class'))!.split(/\s+/).filter((c) => c === 'layout-dark')).toHaveLength(1);
  });

  test('a late layout reply takes effect only at the next screen', async ({ page, server }) => {
    server.script('blocks/demo/getdefaultcolor.php', { body: 'red' });
    // 3000 ms outlasts the 2 s splash, so the reply lands when the sign-in screen is already up.
    server.script('blocks/demo/getdefaultbackground.php', { body: 'dark', delayMs: 3000 });
    // Created before the app opens so that the reply cannot be missed, and awaited further down.
    const answered = replyDone(page, 'blocks/demo/getdefaultbackground.php');
    await openApp(page, server);
    const login = await expectPage(page, 'kv_login');
    const body = page.locator('body');
    await expect(body).toHaveClass(/\btheme-red\b/);
    await expect(body).not.toHaveClass(/layout-dark/);
    await answered;
    await frameAfter(page);
    // The same check as before the reply, now with the reply in: the screen on show must keep its
    // layout.
    await expect(body).not.toHaveClass(/layout-dark/);
    await login.getByText('Зарегистрироваться').click();
    await expectPage(page, 'kv_signup');
    await expect(body).toHaveClass(/\blayout-dark\b/);
  });
});

test.describe('navigation', () => {
  test('the busy indicator covers every layout load and never a backend request', async ({ page, server }) => {
    // 1500 ms keeps the request open for most of the splash, yet lets it end before the routing at
    // 2 s.
    server.script('blocks/demo/getdefaultcolor.php', { body: 'teal', delayMs: 1500 });
    await openApp(page, server);
    await server.waitForRequest('blocks/demo/getdefaultcolor.php');
    await frameAfter(page);
    // The slow theme request is out: no indicator for it.
    expect(await busyLog(page)).toEqual([]);
    await expectPage(page, 'kv_login');
    await expect.poll(async () => (await busyLog(page)).map((e) => e.value)).toEqual(['on', 'off']);
    await signIn(page, server);
    // Signing in sends a login request and loads one screen, but adds a single on/off pair: the
    // pair belongs to the screen, and the request leaves no trace.
    await expect.poll(async () => (await busyLog(page)).map((e) => e.value)).toEqual(['on', 'off', 'on', 'off']);
    await expect(page.locator('#busy')).toHaveAttribute('data-busy', 'off');
  });

  test('menu: active form while open, closing rules per entry, sign-out', async ({ page, server }) => {
    await openApp(page, server);
    await signIn(page, server);
    const feed = page.locator('#main-view > [data-page-name="kv_articles-list"]').last();
    const menuButton = feed.locator('.menu-button');
    await expect(menuButton.locator('.icon-closed')).toBeVisible();
    await menuButton.click();
    await expect(page.locator('#left-panel')).toHaveClass(/show-menu/);
    await expect(menuButton.locator('.icon-open')).toBeVisible();
    await expect(menuButton.locator('.icon-closed')).toBeHidden();
    // Clicked directly, as the panel is already open at this point.
    await page.locator('#left-panel ion-item[data-menu="kv_catalog"]').click();
    await expectPage(page, 'kv_catalog');
    await expect(page.locator('#left-panel')).not.toHaveClass(/show-menu/);
    await expect(page.locator('#main-view > [data-page-name="kv_catalog"] .menu-button .icon-closed')).toBeVisible();

    for (const entry of ['kv_contacts-list', 'kv_contact-us', 'kv_news-list', 'kv_profile'] as const) {
      await menu(page, entry, { button: true });
      await expectPage(page, entry);
      await expect(page.locator('#left-panel')).not.toHaveClass(/show-menu/);
    }
    // The right panel is never opened by anything.
    await expect(page.locator('#right-panel')).not.toHaveClass(/show-menu/);

    await menu(page, 'signout', { button: true });
    await expectPage(page, 'kv_login');
    await expect(page.locator('#left-panel')).not.toHaveClass(/show-menu/);
    // A user still in storage would send this start to the feed; the sign-in screen shows that
    // signing out removed it.
    await page.reload();
    await expectPage(page, 'kv_login');
  });

  test('tapping the navigation bar scrolls the content back to the top; back pops the stack', async ({
    page,
    server,
  }) => {
    await openApp(page, server);
    const login = await expectPage(page, 'kv_login');
    await login.getByText('Забыли пароль ?').click();
    const reset = await expectPage(page, 'kv_forgot-password');
    await expect(reset.locator('.screen-title').first()).toHaveText('Восстановить пароль');
    const content = reset.locator('.screen-content');
    // The tall block makes the content scrollable. Without enough height the browser would clamp
    // scrollTop below 800.
    await content.evaluate((el) => {
      const inner = document.createElement('div');
      inner.style.height = '3000px';
      el.appendChild(inner);
      el.scrollTop = 800;
    });
    // Confirms the starting position; a content that never scrolled would meet the zero below
    // without any tap.
    await expect.poll(() => content.evaluate((el) => el.scrollTop)).toBe(800);
    await reset.locator('.screen-title').first().click();
    await expect.poll(() => content.evaluate((el) => el.scrollTop)).toBe(0);
    await reset.locator('.back-button').click();
    await expectPage(page, 'kv_login');
  });
});

test.describe('bar titles', () => {
  interface BarTitle {
    text: string;
    lines: number;
    /** The text's middle from the screen's middle, in px. */
    off: number;
    /** The text fits between the control and as much room on the other side. */
    fitsCentred: boolean;
    /** The text stays between the control and the bar's edge. */
    inside: boolean;
    /** Words whose letters lie on more than one line. */
    broken: string[];
  }

  /** The top screen's bar title, measured on its text. */
  const barTitle = (page: Page): Promise<BarTitle> =>
    page.evaluate(() => {
      const top = [...document.querySelectorAll('#main-view > .ion-page:not(.screen-hidden)')].pop()!;
      const bar = top.querySelector('.screen-header .screen-toolbar')!.getBoundingClientRect();
      const control = top.querySelector('.screen-header .screen-buttons')!.getBoundingClientRect();
      const title = top.querySelector('.screen-title .title-text')!;
      // A range around the contents gives the box of the letters, while the element's own box may
      // be wider than its text.
      const range = document.createRange();
      range.selectNodeContents(title);
      const text = range.getBoundingClientRect();
      // The lines that show: one past the second would be clipped.
      const shown = title.getBoundingClientRect().bottom + 1;
      // A line may yield several rectangles, so distinct rounded tops are counted: tops of 10, 10
      // and 34 make two lines. The extra pixel in the limit absorbs fractional layout.
      const lines = new Set([...range.getClientRects()].filter((r) => r.bottom <= shown).map((r) => Math.round(r.top)))
        .size;
      const side = control.right - bar.left;
      const broken: string[] = [];
      // The word check expects the title to be one text node; words in further nodes would not be
      // looked at.
      const node = title.firstChild as Text;
      for (const m of node.data.matchAll(/\S+/g)) {
        const word = document.createRange();
        word.setStart(node, m.index);
        word.setEnd(node, m.index + m[0].length);
        // A word on one line has one top. Two different tops mean it was split, and the word
        // itself is kept for the failure message.
        if (new Set([...word.getClientRects()].map((r) => Math.round(r.top))).size > 1) broken.push(m[0]);
      }
      return {
        text: range.toString(),
        lines,
        off: text.left + text.width / 2 - (bar.left + bar.width / 2),
        fitsCentred: text.width <= bar.width - 2 * side,
        inside: text.left >= control.right && text.right <= bar.right,
        broken,
      };
    });

  /**
   * The bar title at 100 % and 200 % text: centred wherever it fits so, never past the bar, on two
   * lines at most, no word broken.
   */
  async function titleAtBothSizes(page: Page): Promise<[BarTitle, BarTitle]> {
    const sizes: BarTitle[] = [];
    for (const size of ['100%', '200%']) {
      await page.evaluate((s) => (document.documentElement.style.fontSize = s), size);
      // The type size follows the text size through the style alone: a frame later it is laid out.
      await page.evaluate(() => new Promise(requestAnimationFrame));
      const t = await barTitle(page);
      expect(t.inside, `${t.text} at ${size}`).toBe(true);
      expect(t.lines, `${t.text} at ${size}`).toBeLessThanOrEqual(2);
      expect(t.broken, `${t.text} at ${size}`).toEqual([]);
      // Centring is demanded only where there is room for it, within 2 px; a longer title may move
      // aside but still has to pass the checks above.
      if (t.fitsCentred) expect(Math.abs(t.off), `${t.text} at ${size}`).toBeLessThanOrEqual(2);
      sizes.push(t);
    }
    // Removes the inline size, so the screens opened next start from the normal text size.
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    return sizes as [BarTitle, BarTitle];
  }

  async function openByLink(page: Page, name: string): Promise<void> {
    const top = page.locator('#main-view > .ion-page:not(.screen-hidden)').last();
    // Puts a temporary link at the top of the content and leaves the navigation to the app's own
    // handling of a click on it.
    await top.evaluate((el, href) => {
      const a = document.createElement('a');
      a.href = href;
      a.textContent = href;
      a.id = 'bar-title-link';
      el.querySelector('.screen-content')!.prepend(a);
    }, `${name}.html`);
    await top.locator('#bar-title-link').click();
    await expectPage(page, name);
  }

  for (const width of [390, 320]) {
    test(`at ${width} px: titles of about 20 letters on one line, none over two nor broken in a word, centred where they fit`, async ({
      page,
      server,
    }) => {
      // Gives the specialists' screen, opened last, a valid empty list to load.
      server.script('blocks/demo/getworkers.php', { body: '[]' });
      await page.setViewportSize({ width, height: 700 });
      await openApp(page, server);
      const login = await expectPage(page, 'kv_login');
      await login.getByText('Забыли пароль ?').click();
      await expectPage(page, 'kv_forgot-password');
      const [reset] = await titleAtBothSizes(page);
      expect(reset).toMatchObject({ text: 'Восстановить пароль', lines: 1 });
      // Back to the sign-in screen, where signIn has to start.
      await page.locator('#main-view > [data-page-name="kv_forgot-password"] .back-button').click();
      await expectPage(page, 'kv_login');

      await signIn(page, server);
      const [feed, feedLarge] = await titleAtBothSizes(page);
      expect(feed).toMatchObject({ text: 'Акции', lines: 1, fitsCentred: true });
      // A short title stays in the middle in large text too.
      if (width === 390) expect(feedLarge.fitsCentred).toBe(true);

      await menu(page, 'kv_profile');
      await expectPage(page, 'kv_profile');
      const [profile] = await titleAtBothSizes(page);
      expect(profile).toMatchObject({ text: 'Профиль пользователя', lines: 1 });

      await openByLink(page, 'kv_workers-by-spec');
      const [workers] = await titleAtBothSizes(page);
      expect(workers.text).toBe('Специалисты по выбранному направлению');
      // This title is about twice as long as the others, so two lines are allowed; the shared
      // checks still forbid a broken word.
      expect(workers.lines).toBeLessThanOrEqual(2);
    });
  }
});
