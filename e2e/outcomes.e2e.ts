/*
 * Tests of what the app does when a layout, a screen's code or a feed portion fails to arrive, and
 * of its offline banner. A reply is spoiled by routing it in the browser, by scripting the test
 * server or by taking the context offline. The tests then check that the page stack or the row
 * count is unchanged and that repeating the same action succeeds. Time-outs are reached by moving
 * the page's clock, not by waiting. Several checks that nothing changed first wait for a sign that
 * the failure was handled, since an untouched screen would pass them too early.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { busyLog, expect, expectPage, test, type TestServer } from './harness/fixtures';
import { BACKEND_TIMEOUT_MS, frameAfter, LAYOUT_TIMEOUT_MS, menu, replyHandled, stack, startApp } from './harness/app';
import { PROMOTIONS } from './harness/feeds';

/** Holds every request matching `url` until the test lets them go on. */
async function hold(page: Page, url: RegExp): Promise<{ release: () => Promise<void>; count: () => number }> {
  // Requests caught while open is true are parked here unanswered, so the page sees them as still
  // loading. The count is of those parked now, and it falls back to 0 after release because
  // splice(0) empties the list.
  const held: Route[] = [];
  let open = true;
  await page.route(url, (route) => {
    if (open) held.push(route);
    else void route.continue();
  });
  return {
    count: () => held.length,
    release: async () => {
      // Held requests are ended with abort, not answered, while requests made later reach the
      // server. The flag covers a request that enters the handler while unroute is still under
      // way; without it that request would be parked too.
      open = false;
      await page.unroute(url);
      // A request that the page has already dropped can make abort reject. The catch keeps that
      // from failing the test and lets the loop reach the remaining ones.
      for (const route of held.splice(0)) await route.abort().catch(() => undefined);
    },
  };
}

async function busyValue(page: Page): Promise<string | null> {
  return page.locator('#busy').getAttribute('data-busy');
}

test.describe('a screen that does not load', () => {
  // The browser logs each request that the test makes fail.
  test.use({ allowConsoleErrors: [/^Failed to load resource: net::ERR_INTERNET_DISCONNECTED/] });

  test('a layout with no answer: the busy indicator ends at the time-out, nothing is pushed, the next tap opens the screen', async ({
    page,
    server,
  }) => {
    const login = await startApp(page, server);
    const layout = await hold(page, /\/assets\/kv_signup-[^/]*\.html$/);
    await login.getByRole('link', { name: 'Зарегистрироваться' }).click();
    // The clock is moved only once the layout request is held and the indicator is on. Moved
    // earlier, the time could pass before there was a load to time out.
    await expect.poll(layout.count).toBe(1);
    await expect(page.locator('#busy')).toHaveAttribute('data-busy', 'on');
    // Both sides of the limit are checked: 1000 ms short of it the indicator is still on, and the
    // last 1000 ms turn it off.
    await page.clock.runFor(LAYOUT_TIMEOUT_MS - 1000);
    expect(await busyValue(page)).toBe('on');
    await page.clock.runFor(1000);
    await expect(page.locator('#busy')).toHaveAttribute('data-busy', 'off');
    await frameAfter(page);
    expect(await stack(page)).toEqual(['splash-screen', 'kv_login']);
    // Without this the second tap's layout request would be held as well, and the screen could not
    // open.
    await layout.release();
    await login.getByRole('link', { name: 'Зарегистрироваться' }).click();
    await expectPage(page, 'kv_signup');
    expect((await busyLog(page)).at(-1)?.value).toBe('off');
  });

  // Each case derives the served body from the real one: its first half, nothing at all, or a page
  // unrelated to the layout, such as a Wi-Fi login page.
  for (const [what, body] of [
    ['cut short', (whole: string) => whole.slice(0, Math.floor(whole.length / 2))],
    ['an empty 200', () => ''],
    ["someone else's page", () => '<html><body><h1>Вход в сеть Wi-Fi</h1></body></html>'],
  ] as const) {
    test(`a layout reply ${what}: no blank screen and no page error, the busy indicator ends, the next tap works`, async ({
      page,
      server,
    }) => {
      const login = await startApp(page, server);
      const url = /\/assets\/kv_forgot-password-[^/]*\.html$/;
      let served = 0;
      await page.route(url, async (route) => {
        served++;
        const res = await route.fetch();
        // The real reply's status and headers are kept, so only the content shows that something
        // is wrong.
        await route.fulfill({ response: res, body: body(await res.text()) });
      });
      await login.getByRole('link', { name: 'Забыли пароль ?' }).click();
      // An indicator that has not come on yet would also read as off, so the spoiled reply must
      // have been requested before the next check means anything.
      await expect.poll(() => served).toBe(1);
      await expect(page.locator('#busy')).toHaveAttribute('data-busy', 'off');
      await frameAfter(page);
      expect(await stack(page)).toEqual(['splash-screen', 'kv_login']);
      await page.unroute(url);
      await login.getByRole('link', { name: 'Забыли пароль ?' }).click();
      const reset = await expectPage(page, 'kv_forgot-password');
      await expect(reset.locator('#send_password_reset')).toBeVisible();
    });
  }

  test('screen code that failed to load (a short outage) is loaded again at the next tap', async ({ page, server }) => {
    const login = await startApp(page, server);
    const code = /\/assets\/signup-[^/]*\.js$/;
    let refused = 0;
    await page.route(code, (route) => {
      refused++;
      // This error code makes the browser log net::ERR_INTERNET_DISCONNECTED, which the group's
      // allowed pattern matches; another code would log a different text.
      return route.abort('internetdisconnected');
    });
    await login.getByRole('link', { name: 'Зарегистрироваться' }).click();
    // The number of attempts is left open, since one tap may request the file more than once.
    await expect.poll(() => refused).toBeGreaterThan(0);
    await expect(page.locator('#busy')).toHaveAttribute('data-busy', 'off');
    await frameAfter(page);
    expect(await stack(page)).toEqual(['splash-screen', 'kv_login']);
    await page.unroute(code);
    await login.getByRole('link', { name: 'Зарегистрироваться' }).click();
    const signup = await expectPage(page, 'kv_signup');
    // Its code runs: the phone field has its mask.
    await signup.locator('#login1 input').pressSequentially('921');
    await expect(signup.locator('#login1 input')).toHaveValue('+7 (921');
  });

  test('a menu screen opened offline opens at the first tap once the link is back', async ({
    page,
    server,
    context,
  }) => {
    server.script('blocks/demo/getclinicslist.php', { body: '[]' });
    const layout = /\/assets\/kv_contact-us-[^/]*\.html$/;
    let fetched = 0;
    // Listening starts before the app does, so the fetch behind the first visit counts towards the
    // two expected below.
    page.on('requestfinished', (r) => {
      if (layout.test(r.url())) fetched++;
    });
    await startApp(page, server);
    await page.clock.runFor(3000);
    await menu(page, 'kv_contact-us');
    await expectPage(page, 'kv_contact-us');
    await menu(page, 'kv_profile');
    await expectPage(page, 'kv_profile');
    // A copy of its layout is kept fetched ahead for the next visit.
    await page.clock.runFor(2000);
    // One fetch serves the visit and the other the next visit. Going offline before the second has
    // finished could leave no copy for the screen to open from.
    await expect.poll(() => fetched).toBeGreaterThanOrEqual(2);

    await context.setOffline(true);
    // The wait is set up before the tap, because the failure could otherwise happen before
    // anything listens for it. It is awaited after the clock has moved, which lets the fetch
    // start.
    const refetch = page.waitForEvent('requestfailed', (r) => layout.test(r.url()));
    await menu(page, 'kv_contact-us');
    await expectPage(page, 'kv_contact-us');
    // The copy for the next visit is fetched after this one, and fails while offline.
    await page.clock.runFor(2000);
    await refetch;
    await context.setOffline(false);
    // Leaving for another screen makes the last step a new visit, after a fetch-ahead that failed.
    // If that failure were remembered, the first tap below would not open the screen.
    await menu(page, 'kv_profile');
    await expectPage(page, 'kv_profile');
    await menu(page, 'kv_contact-us');
    await expectPage(page, 'kv_contact-us');
  });
});

test.describe('offline', () => {
  test.use({ allowConsoleErrors: [/^Failed to load resource: net::ERR_INTERNET_DISCONNECTED/] });

  test('a banner for as long as the device is offline, in a polite live region', async ({ page, server, context }) => {
    await startApp(page, server);
    // Past the start, its files all here.
    await page.clock.runFor(3000);
    await menu(page, 'kv_profile');
    await expectPage(page, 'kv_profile');
    await page.clock.runFor(2000);
    const banner = page.locator('#offline-banner');
    await expect(banner).toBeHidden();
    await context.setOffline(true);
    await expect(banner).toBeVisible();
    await expect(banner).toHaveText('Нет подключения к интернету');
    await expect(banner).toHaveAttribute('role', 'status');
    await expect(banner).toBeInViewport();
    await context.setOffline(false);
    await expect(banner).toBeHidden();
    // The element stays in the page with its text emptied, so the live region already exists when
    // the next text is put into it.
    await expect(banner).toHaveText('');
  });
});

test.describe('feed portions', () => {
  const feed = PROMOTIONS;
  const li = (id: number) =>
    `<li><a href="kv_news-article.html" data-action="saveNewsItemIndex" data-id="${id}"><div class="item-title">Запись №${id}</div></a></li>`;
  // Ids fall from the given one, and the reply ends with a dollar sign and the lowest id, which
  // the next request asks after. So portion(100, 16) gives rows 100 to 85 and then $85, and
  // portion(84, 8) gives rows 84 to 77 and then $77.
  const portion = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => li(from - i)).join('') + `$${from - count + 1}`;

  async function openFeed(
    page: Page,
    server: TestServer,
    later: (n: number) => { body?: string; hang?: boolean },
  ): Promise<Locator> {
    let asked = 0;
    // The id 0 asks for the first portion. Other requests go to the later callback with their
    // number, counted from 1, so a test can spoil the first and answer the second. Inside this
    // function the counter hides the outer asked helper.
    server.script(feed.listPath, (req) => {
      const after = new URLSearchParams(req.query).get(feed.param);
      if (after === '0') return { body: portion(100, 16) };
      return later(++asked);
    });
    server.script(feed.checkPath, { body: '1' });
    await startApp(page, server);
    await menu(page, feed.page);
    const screen = await expectPage(page, feed.page);
    await expect(screen.locator(`#${feed.list} > li`)).toHaveCount(16);
    return screen;
  }

  // Sends the event directly instead of scrolling, so the tests do not depend on row heights. It
  // does nothing if the scroll element is absent.
  const scrollEnd = (screen: Locator) =>
    screen.evaluate((el) =>
      el.querySelector('.infinite-scroll')?.dispatchEvent(new CustomEvent('infinite', { bubbles: true })),
    );
  const asked = (server: TestServer) =>
    server.requests(feed.listPath).map((r) => new URLSearchParams(r.query).get(feed.param));

  for (const [what, body] of [
    ['cut before its "$"', portion(84, 8).slice(0, 300)],
    ['empty', ''],
  ] as const) {
    test(`a later portion ${what} is not appended; the next scroll-end asks after the same last id`, async ({
      page,
      server,
    }) => {
      const screen = await openFeed(page, server, (n) => ({ body: n === 1 ? body : portion(84, 8) }));
      // Set up before the scroll so that the reply cannot be missed, and awaited before counting:
      // 16 rows would also be found while the reply is still on its way.
      const handled = replyHandled(page, feed.listPath);
      await scrollEnd(screen);
      await expect.poll(() => asked(server)).toEqual(['0', '85']);
      await handled;
      await expect(screen.locator(`#${feed.list} > li`)).toHaveCount(16);
      await scrollEnd(screen);
      await expect(screen.locator(`#${feed.list} > li`)).toHaveCount(24);
      expect(asked(server)).toEqual(['0', '85', '85']);
      const titles = await screen.locator(`#${feed.list} .item-title`).allTextContents();
      // With 16 + 8 rows, 24 distinct titles prove that no row was added twice.
      expect(new Set(titles).size).toBe(24);
    });
  }

  test('a later portion with no answer ends at the time-out: the next scroll-end asks again', async ({
    page,
    server,
  }) => {
    const screen = await openFeed(page, server, (n) => (n === 1 ? { hang: true } : { body: portion(84, 8) }));
    await scrollEnd(screen);
    await expect.poll(() => asked(server)).toEqual(['0', '85']);
    // A scroll-end during a pending request must not send another one. This is tried right away
    // and again 1000 ms before the limit, and the list of asked ids stays at two.
    await scrollEnd(screen);
    await page.clock.runFor(BACKEND_TIMEOUT_MS - 1000);
    await scrollEnd(screen);
    expect(asked(server)).toEqual(['0', '85']);
    await page.clock.runFor(1000);
    await scrollEnd(screen);
    await expect(screen.locator(`#${feed.list} > li`)).toHaveCount(24);
    expect(asked(server)).toEqual(['0', '85', '85']);
  });
});
