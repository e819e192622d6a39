/*
 * Tests of how the client recovers from bad replies: a feed whose first portion fails, later
 * portions with odd or unusable last ids, and screen code that arrives cut in half. The feed tests
 * script the server's replies and read from its request log which last id the client asked after.
 * The code tests spoil one chunk, in transit or in the service worker's cache, and tap the same
 * menu item twice: the first tap must leave the current screen in place and the second must open
 * the new one.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page, Route } from '@playwright/test';
import { expect, expectPage, test, type TestServer } from './harness/fixtures';
import { openFromLogin, stack } from './harness/app';
import { PROMOTIONS, type FeedRow } from './harness/feeds';
import { REPO_ROOT, startTestServer } from './harness/server';

/**
 * Builds a reply of rows with falling ids, closed by a dollar sign and the last id: 100 with a
 * count of 12 gives rows 100 to 89 and then $89. A test can pass a last id unrelated to the rows.
 * The default applies only to undefined, so an empty string leaves a bare dollar sign at the end.
 */
function portion(row: FeedRow, from: number, count: number, lastId = String(from - count + 1)): string {
  return (
    Array.from(
      { length: count },
      (_, i) =>
        `<li><a href="${row.item}.html" data-action="${row.save}" data-id="${from - i}"><div class="item-title">Запись №${from - i}</div></a></li>`,
    ).join('') + `$${lastId}`
  );
}

const CLINICS_PATH = 'blocks/demo/getclinicslist.php';
const CLINICS = JSON.stringify([
  { name: 'Ливантра', address: 'Невский пр., 20', phone: '+7 812 309-00-01', brief_text: '', coords: '59.9,30.3' },
]);

/**
 * Raises the event by which the infinite-scroll element reports the end of the list. The locator
 * waits for that element, so a call made after the paging has ended and removed it would time out.
 */
const scrollEnd = (screen: Locator) => screen.locator('ion-infinite-scroll').dispatchEvent('ionInfinite');

/**
 * The ids are in order of arrival and decoded from the query, so spaces and line breaks can be
 * compared as plain text.
 */
const asked = (server: TestServer, row: FeedRow) =>
  server.requests(row.listPath).map((r) => new URLSearchParams(r.query).get(row.param));

/** A chunk's text cut in half, its length header matching, as a middlebox may pass it on. */
async function cutInHalf(route: Route): Promise<void> {
  const res = await route.fetch();
  const body = (await res.body()).subarray(0, Math.floor((await res.body()).length / 2));
  // The cut is made in bytes. Only the content type is set, because the real reply's other headers
  // may describe the whole file.
  await route.fulfill({ status: 200, headers: { 'content-type': 'text/javascript; charset=utf-8' }, body });
}

/** A frame, twice: whatever a reply or a failed load was going to change has been drawn. */
const frames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

test.describe('a feed whose first portion failed', () => {
  test('the preloader stops, «Повторить» asks again, and the feed goes on from there', async ({ page, server }) => {
    const row = PROMOTIONS;
    // The replies are used in order: the first request fails, and the one sent by the button gets
    // rows 100 to 89.
    server.script(row.listPath, [{ status: 503 }, { body: portion(row, 100, 12) }]);
    server.script(row.checkPath, { body: '1' });
    const screen = await openFromLogin(page, server.url, row.page);
    const retry = screen.getByRole('button', { name: 'Повторить' });
    await expect(retry).toBeVisible();
    await expect(screen.locator('.feed-preloader')).toBeHidden();
    await expect(screen.locator(`#${row.list} > li`)).toHaveCount(0);

    await retry.click();
    await expect(screen.locator(`#${row.list} > li`)).toHaveCount(12);
    await expect(retry).toHaveCount(0);
    // With the button gone and the preloader back, the feed is in its usual paging state, ready to
    // load more.
    await expect(screen.locator('.feed-preloader')).toBeVisible();
    expect(asked(server, row)).toEqual(['0', '0']);
    await server.waitForRequest(row.checkPath);
    await scrollEnd(screen);
    // 89 is the last id of the portion that came at the second try: 100 - 12 + 1. What is returned
    // for this third request plays no part in the test.
    await expect.poll(() => asked(server, row)).toEqual(['0', '0', '89']);
  });
});

test.describe('later portions and their last ids', () => {
  const row = PROMOTIONS;

  async function openFeed(page: Page, server: TestServer, later: (n: number) => string): Promise<Locator> {
    let n = 0;
    // The id 0 gets the first portion, which ends at 89. Other requests go to the later callback,
    // numbered from 1.
    server.script(row.listPath, (req) =>
      new URLSearchParams(req.query).get(row.param) === '0' ? { body: portion(row, 100, 12) } : { body: later(++n) },
    );
    server.script(row.checkPath, { body: '1' });
    const screen = await openFromLogin(page, server.url, row.page);
    await expect(screen.locator(`#${row.list} > li`)).toHaveCount(12);
    await server.waitForRequest(row.checkPath);
    return screen;
  }

  // The client must treat a last id as opaque text. Trimming would change the ids with a line
  // break or outer spaces, and reading them as numbers would lose the ones with letters. The 64
  // characters are the longest id that these tests expect to be accepted.
  for (const lastId of ['7\n', 'a.b', ' 88 ', 'x'.repeat(64)]) {
    // JSON.stringify keeps line breaks and outer spaces visible in the test's title, and a long id
    // is named by its length instead.
    test(`${JSON.stringify(lastId.length > 8 ? `${lastId.length} characters` : lastId)} is taken exactly as received`, async ({
      page,
      server,
    }) => {
      // The second reply is a bare 0 without rows. It ends the paging, which the missing preloader
      // shows below.
      const screen = await openFeed(page, server, (n) => (n === 1 ? portion(row, 88, 2, lastId) : '0'));
      await scrollEnd(screen);
      // Waiting for 12 + 2 rows ensures that the portion has been taken in before the next
      // scroll-end uses its last id.
      await expect(screen.locator(`#${row.list} > li`)).toHaveCount(14);
      await scrollEnd(screen);
      await expect.poll(() => asked(server, row)).toEqual(['0', '89', lastId]);
      await expect(screen.locator('.feed-preloader')).toHaveCount(0);
    });
  }

  for (const [what, body] of [
    ['an empty last id', portion(row, 88, 2, '')],
    ['a last id of 65 characters', portion(row, 88, 2, '9'.repeat(65))],
  ] as const) {
    test(`${what} is not taken; refused twice after the same last id, the paging ends quietly`, async ({
      page,
      server,
      alerts,
    }) => {
      // Every later request gets the same bad reply, so the second refusal follows the same id,
      // 89, as the first.
      const screen = await openFeed(page, server, () => body);
      await scrollEnd(screen);
      await expect.poll(() => asked(server, row)).toEqual(['0', '89']);
      // Rows 88 and 87 are in the refused reply. The two frames leave time for a wrong append to
      // be drawn before the count of 12 is checked.
      await frames(page);
      await expect(screen.locator(`#${row.list} > li`)).toHaveCount(12);
      await expect(screen.locator('.feed-preloader')).toBeVisible();

      // One refusal leaves the paging on for another try. The second one after the same id ends
      // it: the preloader and the scroll element go, the 12 rows stay, and no alert is raised.
      // Without that end, each scroll-end would repeat a request that keeps failing.
      await scrollEnd(screen);
      await expect.poll(() => asked(server, row)).toEqual(['0', '89', '89']);
      await expect(screen.locator('.feed-preloader')).toHaveCount(0);
      await expect(screen.locator('ion-infinite-scroll')).toHaveCount(0);
      await expect(screen.locator(`#${row.list} > li`)).toHaveCount(12);
      expect(asked(server, row)).toEqual(['0', '89', '89']);
      expect(alerts.list).toEqual([]);
    });
  }
});

test.describe('screen code cut on the way', () => {
  test('a cut screen chunk opens at the next tap', async ({ page, server }) => {
    // The query is optional in the pattern because the later attempts use the same file name with
    // a query added, and they have to be recorded too.
    const code = /\/assets\/contact-us-[^/?]*\.js(\?.*)?$/;
    const seen: string[] = [];
    await page.route(code, async (route) => {
      seen.push(new URL(route.request().url()).search);
      // Only the first request gets the cut text. The pattern also catches the repeats, so they
      // must be passed on to the server here.
      if (seen.length === 1) await cutInHalf(route);
      else await route.continue();
    });
    server.script(CLINICS_PATH, { body: CLINICS });
    await openFromLogin(page, server.url, PROMOTIONS.page);
    // The screen closes the panel as it opens: one that does not open leaves it open.
    const panel = page.locator('#left-panel');
    // With false the menu opens without its animation, so the item can be tapped at once.
    await panel.evaluate((el) => (el as HTMLIonMenuElement).open(false));
    await panel.locator('ion-item[data-menu="kv_contact-us"]').click();
    await expect(page.locator('#busy')).toHaveAttribute('data-busy', 'off');
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    await frames(page);
    // The feed is still the current page after the failed tap. The count of requests was checked
    // first, so this is not just the state before the tap took effect.
    expect(await page.locator('#main-view').getAttribute('data-page')).toBe(PROMOTIONS.page);

    await panel.locator('ion-item[data-menu="kv_contact-us"]').click();
    const screen = await expectPage(page, 'kv_contact-us');
    await expect(screen.locator('.clinic-address')).toHaveText('Невский пр., 20');
    // The cut copy, then the fresh address (read for its imports, then imported).
    expect(seen[0]).toBe('');
    expect(seen.length).toBeGreaterThan(1);
    // The browser remembers the result of a module for its address, so importing the plain address
    // again in the same page would repeat the parse error. The added query makes it a different
    // address.
    expect(seen.slice(1).every((q) => q.startsWith('?fresh=1'))).toBe(true);
  });

  test.describe('in the installed app', () => {
    test.use({
      serviceWorkers: 'allow',
      allowConsoleErrors: [[/Failed to load resource/, /wasm|sqlite/i], { scope: 'test' }],
    });
    let own: { server: TestServer; dir: string } | undefined;
    test.afterEach(async () => {
      await own?.server.close();
      if (own) rmSync(own.dir, { recursive: true, force: true });
      own = undefined;
    });

    test('a cut import of the screen in the worker’s copy: the next tap loads both anew, and the copy is mended', async ({
      page,
    }) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'orvane-retry-'));
      cpSync(path.join(REPO_ROOT, 'dist'), dir, { recursive: true });
      own = { server: await startTestServer({ distDir: dir }), dir };
      const { server } = own;
      server.script('blocks/demo/getclinicspecs.php', {
        body: '{"2":{"clinic_name":"Ливантра","specs":[{"id":11,"spec_name":"Терапевт","image":""}]}}',
      });
      await page.goto(server.url);
      await expectPage(page, 'kv_login', { timeout: 10_000 });
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.reload();
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated');

      // The worker's copy of a chunk that only the specialists' screens import, cut in half.
      const dep = await page.evaluate(async () => {
        // The built file names are known only by their prefix, so the chunk to spoil is looked up:
        // the entry script names the specialists' screen, and that screen's text names its static
        // imports. The import pattern needs the quote directly after the word from; with a space
        // between them nothing would be found.
        const entry = [...document.querySelectorAll<HTMLScriptElement>('script[type="module"]')][0]!.src;
        const text = await (await fetch(entry)).text();
        const chunks = [...new Set([...text.matchAll(/\.\/([\w-]+\.js)/g)].map((m) => m[1]!))];
        const screen = chunks.find((name) => name.startsWith('specialists-'))!;
        const screenText = await (await fetch(new URL(screen, entry))).text();
        const imports = [...screenText.matchAll(/from"\.\/([\w.-]+\.js)"/g)].map((m) => m[1]!);
        // One that has not run yet: the start does not need it, the screen does.
        const only = imports.find((name) => !globalThis.__orvaneChunks?.has(new URL(name, entry).href))!;
        const url = new URL(only, entry).href;
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          // The cached key may carry a query, so the search ignores it. Putting the cut text back
          // under that same key replaces the whole copy instead of adding a second one beside it.
          const [key] = await cache.keys(url, { ignoreSearch: true });
          if (!key) continue;
          const whole = await (await cache.match(key))!.text();
          await cache.put(
            key,
            new Response(whole.slice(0, whole.length / 2), { headers: { 'Content-Type': 'text/javascript' } }),
          );
        }
        return url;
      });
      // Starts the page anew, so that the tap has to load the chunk through the worker and meets
      // the cut copy.
      await page.reload();
      await expectPage(page, 'kv_login', { timeout: 10_000 });
      const panel = page.locator('#left-panel');
      await panel.evaluate((el) => (el as HTMLIonMenuElement).open(false));
      await panel.locator('ion-item[data-menu="kv_contacts-list"]').click();
      await expect(page.locator('#busy')).toHaveAttribute('data-busy', 'off');
      await frames(page);
      // The screen itself was whole and only its import was cut, yet nothing of it may be pushed
      // onto the stack.
      expect(await stack(page)).toEqual(['splash-screen', 'kv_login']);

      // A new address for the screen alone would not be enough: its import would still lead to the
      // module that failed before.
      await panel.locator('ion-item[data-menu="kv_contacts-list"]').click();
      const screen = await expectPage(page, 'kv_contacts-list');
      await expect(screen.locator('.picture-row')).toHaveText(['Терапевт']);
      // Measures the worker's copy after the second tap. The result is 0 when no copy is found,
      // which cannot equal the length of the whole file.
      const mended = await page.evaluate(async (url) => {
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          const [key] = await cache.keys(url, { ignoreSearch: true });
          if (key) return (await (await cache.match(key))!.text()).length;
        }
        return 0;
      }, dep);
      // This fetch runs in the test process, outside the page and its worker, so it gets the whole
      // file from the server to compare the copy with.
      const whole = await (await fetch(dep)).text();
      expect(mended).toBe(whole.length);
    });
  });
});
