/*
 * Drives the feeds and their item screens in a browser against a scripted server, then compares
 * what is shown with what was asked. A test first scripts the replies for the list, check and item
 * paths of a feed row, because opening the feed already sends its first list request. List replies
 * carry a run of falling ids and end in the smallest one, which comes back as the parameter of the
 * next request; this is how the request log shows whether paging went right. Taps on entries lead
 * on to the item screens, whose text, end date, call buttons, pictures and layout are checked
 * against scripted JSON.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, expectPage, test, type TestServer } from './harness/fixtures';
import { frameAfter, menu, openFromLogin, replyDone } from './harness/app';
import { FEEDS, PROMOTIONS, type FeedPage, type FeedRow } from './harness/feeds';

/** Entries in the older inline form, newest (highest id) first, as such backends send them. */
function entries(row: FeedRow, from: number, count: number): string {
  // Ids fall by one from the start: from 100 with a count of 3 gives 100, 99 and 98.
  return Array.from({ length: count }, (_, i) => {
    const id = from - i;
    // The id goes into the onclick call, the picture name and the title, so a tap, a picture
    // request and the visible text can each be traced back to one entry.
    return `<li><a href="${row.item}.html" onclick="${row.save}(${id})" class="item-link"><img src="uploads/entry-${id}.svg" alt=""><div class="item-title">Запись №${id}</div><div class="item-subtitle">Коротко о записи <b>${id}</b></div></a></li>`;
  }).join('');
}

/** A list reply: the portion's entries, "$" and the smallest id in it. */
function portion(row: FeedRow, from: number, count: number): string {
  // The last id is from - count + 1: from 100 with 10 entries ends in "$91", and the following
  // portion then has to start at 90. The count must be at least 1, or the number after "$" would
  // be an id above the start.
  return `${entries(row, from, count)}$${from - count + 1}`;
}

/** Past the splash screen (no user stored: sign-in), then the feed from the side menu. */
function openFeed(page: Page, server: TestServer, name: FeedPage): Promise<Locator> {
  return openFromLogin(page, server.url, name);
}

/**
 * The browser clamps scrollTop to the largest possible offset, so the full scrollHeight is enough
 * to reach the end. Nothing is awaited beyond the jump itself, so callers wait for the new count
 * or request. On a list already at its end the jump moves nothing.
 */
async function scrollToEnd(screen: Locator): Promise<void> {
  await screen.locator('.screen-content').evaluate((el) => (el.scrollTop = el.scrollHeight));
}

/**
 * Puts the requests to several paths into one list in the order of the log, so a test can check
 * how list and check requests interleave. Other traffic, such as pictures, is left out by the path
 * filter.
 */
function wire(server: TestServer, ...paths: string[]): string[] {
  return server
    .log()
    .filter((r) => paths.includes(r.path))
    .map((r) => `${r.method} ${r.path}?${r.query}`);
}

test.describe('feed paging', () => {
  for (const row of FEEDS) {
    test(`${row.page}: its own requests, a portion per scroll to the end, and the end of the feed`, async ({
      page,
      server,
    }) => {
      // A feed of two portions: "0" gets 100 to 91, "91" gets 90 to 87, and any other last id gets
      // the bare "0" that ends the feed.
      server.script(row.listPath, (req) => {
        const after = new URLSearchParams(req.query).get(row.param);
        return { body: after === '0' ? portion(row, 100, 10) : after === '91' ? portion(row, 90, 4) : '0' };
      });
      // An answer of "1" lets the feed go on past its first portion; the tests that script "0"
      // here expect it to stop.
      server.script(row.checkPath, { body: '1' });
      const screen = await openFeed(page, server, row.page);
      await expect(screen.locator('.screen-title')).toHaveText(row.title);
      const list = screen.locator(`#${row.list}`);
      await expect(list.locator(':scope > li')).toHaveCount(10);
      await expect(list.locator('li').first()).toContainText('Запись №100');
      await expect(screen.locator('.feed-preloader .spinner-crescent')).toBeVisible();

      await scrollToEnd(screen);
      await expect(list.locator(':scope > li')).toHaveCount(14);
      await expect(list.locator(':scope > li').last()).toContainText('Запись №87');
      await expect(screen.locator('.feed-preloader')).toBeVisible();

      // With 14 entries shown, this scroll asks after 87 and gets "0". The preloader and the
      // scroll element are then removed, not just hidden.
      await scrollToEnd(screen);
      await expect(screen.locator('.feed-preloader')).toHaveCount(0);
      await expect(screen.locator('.infinite-scroll')).toHaveCount(0);
      // The check goes out once, after the first portion and with that portion's last id. Later
      // portions are not followed by a check of their own.
      expect(wire(server, row.listPath, row.checkPath)).toEqual([
        `GET ${row.listPath}?${row.param}=0`,
        `GET ${row.checkPath}?checked_id=91`,
        `GET ${row.listPath}?${row.param}=91`,
        `GET ${row.listPath}?${row.param}=87`,
      ]);
      // The closing "0" reply must not be taken for an entry, so the count stays at 10 + 4.
      await expect(list.locator(':scope > li')).toHaveCount(14);
    });
  }

  test('pages to the cap: a portion is appended whole, and the next scroll ends the feed without a request', async ({
    page,
    server,
  }) => {
    const row = PROMOTIONS;
    // Keyed by the last id in the request: after 91 come 90 to 85, and after 85 come 84 to 79,
    // which makes 10 + 6 + 6 = 22 entries.
    const replies: Record<string, string> = {
      '0': portion(row, 100, 10),
      '91': portion(row, 90, 6),
      '85': portion(row, 84, 6),
    };
    // A request after 79 would get "0" and also end the feed, so the vanished preloader alone does
    // not prove the cap. The request log below does, by holding no fourth request.
    server.script(row.listPath, (req) => ({
      body: replies[new URLSearchParams(req.query).get(row.param) ?? ''] ?? '0',
    }));
    server.script(row.checkPath, { body: '1' });
    const screen = await openFeed(page, server, row.page);
    const items = screen.locator(`#${row.list} > li`);
    await expect(items).toHaveCount(10);
    await scrollToEnd(screen);
    await expect(items).toHaveCount(16);
    await scrollToEnd(screen);
    await expect(items).toHaveCount(22);
    // Passing the cap does not end the feed by itself: at 22 entries the preloader is still there,
    // and the next scroll removes it.
    await expect(screen.locator('.feed-preloader')).toBeVisible();
    await scrollToEnd(screen);
    await expect(screen.locator('.feed-preloader')).toHaveCount(0);
    expect(server.requests(row.listPath).map((r) => r.query)).toEqual([
      'lastNewsId=0',
      'lastNewsId=91',
      'lastNewsId=85',
    ]);
    // No portion was cut, none appended twice.
    const ids = await items.locator('.item-title').allTextContents();
    // The whole sequence from 100 down to 79 is compared, so a gap, a repeat or a wrong order at a
    // portion's border fails here.
    expect(ids).toEqual(Array.from({ length: 22 }, (_, i) => `Запись №${100 - i}`));
  });

  test('the preloader spins under the list while a portion is out, and a burst of scrolls asks once', async ({
    page,
    server,
  }) => {
    const row = PROMOTIONS;
    // The second portion is held back for 1500 ms, so that the burst of scrolls and the
    // measurements below fall while its request is still open.
    server.script(row.listPath, (req) => {
      const after = new URLSearchParams(req.query).get(row.param);
      return after === '0' ? { body: portion(row, 100, 10) } : { body: portion(row, 90, 3), delayMs: 1500 };
    });
    server.script(row.checkPath, { body: '1' });
    const screen = await openFeed(page, server, row.page);
    await expect(screen.locator(`#${row.list} > li`)).toHaveCount(10);
    await scrollToEnd(screen);
    // The burst may start only once the second request is out; before that, its scrolls could be
    // what triggers it.
    await server.waitForRequest(row.listPath, 2);
    for (let i = 0; i < 5; i++) {
      // The list already stands at its end, so it is moved up by 200 first; setting the end
      // position alone would change nothing.
      await screen.locator('.screen-content').evaluate((el) => {
        el.scrollTop -= 200;
        el.scrollTop = el.scrollHeight;
      });
    }
    const preloader = screen.locator('.feed-preloader');
    await expect(preloader).toBeVisible();
    // Both edges are read in one call, so they belong to the same layout even if the portion
    // arrives soon after.
    const [spinnerTop, listBottom] = await screen.evaluate((el) => [
      el.querySelector('.feed-preloader')!.getBoundingClientRect().top,
      el.querySelector('.feed-list')!.getBoundingClientRect().bottom,
    ]);
    // Half a pixel of slack absorbs fractional box positions.
    expect(spinnerTop).toBeGreaterThanOrEqual(listBottom! - 0.5);
    await expect(screen.locator(`#${row.list} > li`)).toHaveCount(13);
    // Checked after the 3 late entries are in, so a request queued up by the burst would have had
    // its chance to appear.
    expect(server.requests(row.listPath).map((r) => r.query)).toEqual(['lastNewsId=0', 'lastNewsId=91']);
    // 13 entries are below the cap and the feed was not ended by a "0", so the preloader has to
    // remain.
    await expect(preloader).toBeVisible();
  });

  test('portions of 3: with no scroll gesture the feed asks portion after portion while the list is short, one request at a time', async ({
    page,
    server,
  }) => {
    const row = PROMOTIONS;
    // This feed has no end of its own: after 0 come 100 to 98, after 98 come 97 to 95, and so on.
    // Whatever stops the paging must therefore be the screen or the cap. The 30 ms delay leaves
    // room for overlapping requests to show up if there were any.
    server.script(row.listPath, (req) => {
      const after = Number(new URLSearchParams(req.query).get(row.param));
      return { body: portion(row, after === 0 ? 100 : after - 1, 3), delayMs: 30 };
    });
    server.script(row.checkPath, { body: '1' });
    const screen = await openFeed(page, server, row.page);
    const items = screen.locator(`#${row.list} > li`);
    // True once the content is taller than its box, which is the point where the feed should stop
    // asking unprompted.
    const fills = () => screen.locator('.screen-content').evaluate((s) => s.scrollHeight > s.clientHeight);
    await expect.poll(fills).toBe(true);
    // Lets the page run on after the list first overflows, so that one request too many would be
    // counted below.
    await frameAfter(page);
    const shown = await items.count();
    // Each portion but the last left the list short; the last one filled the screen, and then it waits.
    const asked = server.requests(row.listPath).map((r) => new URLSearchParams(r.query).get(row.param));
    // The number of portions depends on the screen height, so the expected ids are derived from
    // the entries shown. With 9 shown there are three requests: "0", then 101 - 3 = "98", then 101
    // - 6 = "95".
    expect(asked).toEqual(Array.from({ length: shown / 3 }, (_, i) => (i === 0 ? '0' : String(101 - 3 * i))));
    await expect(screen.locator('.feed-preloader')).toBeVisible();

    // From here the scroll-end events page on to the cap, and nothing was asked twice.
    for (let i = 0; i < 10 && (await screen.locator('.feed-preloader').count()) > 0; i++) {
      // The count is taken before the scroll, so that the poll can tell a new request from the old
      // ones. It waits for the request and not its reply, which means the next scroll may come
      // while a portion is still out. The limit of 10 rounds keeps a feed that never ends from
      // looping on.
      const before = server.requests(row.listPath).length;
      await scrollToEnd(screen);
      await expect
        .poll(
          async () =>
            server.requests(row.listPath).length > before || (await screen.locator('.feed-preloader').count()) === 0,
        )
        .toBe(true);
    }
    // Seven portions of 3 make 21: at 18 entries the feed still asked for more, at 21 it stopped.
    await expect(items).toHaveCount(21);
    const queries = server.requests(row.listPath).map((r) => r.query);
    // A last id asked twice would make the set smaller than the list.
    expect(new Set(queries).size).toBe(queries.length);
    expect(queries).toHaveLength(7);
    const titles = await items.locator('.item-title').allTextContents();
    expect(titles).toEqual(Array.from({ length: 21 }, (_, i) => `Запись №${100 - i}`));
  });

  test('a short first portion waits for the check: "0" ends the feed with no further request', async ({
    page,
    server,
  }) => {
    const row = FEEDS[2];
    // Ids 9, 8 and 7. The same reply is set for the list path whatever the last id is, so a second
    // request would be seen in the log as well as on the screen.
    server.script(row.listPath, { body: portion(row, 9, 3) });
    // The delay leaves a stretch in which the list is short and the check still open; the feed
    // must not ask for more during it.
    server.script(row.checkPath, { body: '0', delayMs: 300 });
    const screen = await openFeed(page, server, row.page);
    await expect(screen.locator(`#${row.list} > li`)).toHaveCount(3);
    await expect(screen.locator('.feed-preloader')).toHaveCount(0);
    await frameAfter(page);
    expect(wire(server, row.listPath, row.checkPath)).toEqual([
      `GET ${row.listPath}?lastCatalogId=0`,
      `GET ${row.checkPath}?checked_id=7`,
    ]);
  });

  test('a short list under another screen asks on once it is shown again', async ({ page, server }) => {
    const row = PROMOTIONS;
    // The first portion is 100 to 98 and too short for the screen, the second is 97 to 78, which
    // brings the list to 3 + 20 = 23.
    server.script(row.listPath, (req) => {
      const after = new URLSearchParams(req.query).get(row.param);
      return { body: after === '0' ? portion(row, 100, 3) : portion(row, 97, 20) };
    });
    // The check is held back for 800 ms so that its "1" comes in while the item screen lies over
    // the feed.
    server.script(row.checkPath, { body: '1', delayMs: 800 });
    server.script(row.itemPath, { body: feedItem('акция') });
    // Set up before the feed is opened, so that the reply cannot pass before anyone waits for it.
    const checked = replyDone(page, row.checkPath);
    const feed = await openFeed(page, server, row.page);
    await feed.getByText('Запись №100').click();
    const item = await expectPage(page, 'kv_news-article');
    await checked;
    await frameAfter(page);
    // The check has allowed more and the list is short, yet a covered feed must not page on. The
    // second request is expected only after going back.
    expect(server.requests(row.listPath)).toHaveLength(1);
    await item.locator('.back-button').click();
    await expectPage(page, row.page);
    await expect(feed.locator(`#${row.list} > li`)).toHaveCount(23);
    expect(server.requests(row.listPath).map((r) => r.query)).toEqual(['lastNewsId=0', 'lastNewsId=98']);
  });

  test.describe('first replies', () => {
    test('an empty feed: no entries, no check, the preloader goes, scrolling asks nothing', async ({
      page,
      server,
    }) => {
      const row = PROMOTIONS;
      // A first reply of "0" carries no last id, so there is nothing to check and the check path
      // must stay out of the log.
      server.script(row.listPath, { body: '0' });
      const screen = await openFeed(page, server, row.page);
      await expect(screen.locator('.feed-preloader')).toHaveCount(0);
      await expect(screen.locator(`#${row.list} > li`)).toHaveCount(0);
      await scrollToEnd(screen);
      await frameAfter(page);
      expect(wire(server, row.listPath, row.checkPath)).toEqual([`GET ${row.listPath}?lastNewsId=0`]);
    });

    test('a single portion whose check answers "0": the preloader goes once the check is in', async ({
      page,
      server,
    }) => {
      const row = FEEDS[1];
      // Ids 30 to 19, so the check is expected with 19.
      server.script(row.listPath, { body: portion(row, 30, 12) });
      // The 800 ms delay makes the state in between observable: all 12 entries are shown while the
      // preloader still waits for the check.
      server.script(row.checkPath, { body: '0', delayMs: 800 });
      const screen = await openFeed(page, server, row.page);
      await expect(screen.locator(`#${row.list} > li`)).toHaveCount(12);
      await expect(screen.locator('.feed-preloader')).toBeVisible();
      await expect(screen.locator('.feed-preloader')).toHaveCount(0);
      await scrollToEnd(screen);
      await frameAfter(page);
      expect(wire(server, row.listPath, row.checkPath)).toEqual([
        `GET ${row.listPath}?lastArticleId=0`,
        `GET ${row.checkPath}?checked_id=19`,
      ]);
    });

    test('a failed first request leaves the empty list; the preloader stops and «Повторить» is offered', async ({
      page,
      server,
    }) => {
      const row = FEEDS[2];
      // The body is a valid portion on purpose. The list must stay empty because of the status
      // 500, however usable the text looks.
      server.script(row.listPath, { status: 500, body: portion(row, 30, 3) });
      const failed = replyDone(page, row.listPath);
      const screen = await openFeed(page, server, row.page);
      await failed;
      await expect(screen.locator('.feed-retry')).toHaveText('Повторить');
      // Hidden is enough here, whereas the tests of an ended feed demand that the element be gone.
      await expect(screen.locator('.feed-preloader')).toBeHidden();
      await expect(screen.locator(`#${row.list} > li`)).toHaveCount(0);
      expect(server.requests(row.checkPath)).toEqual([]);
    });
  });

  test('a failed portion is asked again with the same last id at the next scroll', async ({ page, server }) => {
    const row = PROMOTIONS;
    // One reply per request in this order: the portion 100 to 91, a failure, then the portion 90
    // and 89.
    server.script(row.listPath, [{ body: portion(row, 100, 10) }, { status: 503 }, { body: portion(row, 90, 2) }]);
    server.script(row.checkPath, { body: '1' });
    const screen = await openFeed(page, server, row.page);
    await expect(screen.locator(`#${row.list} > li`)).toHaveCount(10);
    await scrollToEnd(screen);
    await server.waitForRequest(row.listPath, 2);
    // The failed portion added nothing, so the list still stands at its end. Moving up by 300
    // gives the following jump a distance to cover and thus a new scroll.
    await screen.locator('.screen-content').evaluate((el) => (el.scrollTop -= 300));
    await scrollToEnd(screen);
    await expect(screen.locator(`#${row.list} > li`)).toHaveCount(12);
    // The second 91 is the point: the last id moves on only when a portion has arrived, so a
    // failure skips no entries.
    expect(server.requests(row.listPath).map((r) => r.query)).toEqual([
      'lastNewsId=0',
      'lastNewsId=91',
      'lastNewsId=91',
    ]);
  });

  test('opening the feed again from the menu starts over from 0 on a new screen', async ({ page, server }) => {
    const row = PROMOTIONS;
    server.script(row.listPath, { body: portion(row, 100, 3) });
    server.script(row.checkPath, { body: '0' });
    const first = await openFeed(page, server, row.page);
    await expect(first.locator(`#${row.list} > li`)).toHaveCount(3);
    await menu(page, row.page);
    // The earlier screen stays in the page under the new one, so the same page name matches twice
    // and the newest is the last match.
    await expect(page.locator(`#main-view > [data-page-name="${row.page}"]`)).toHaveCount(2);
    const second = page.locator(`#main-view > [data-page-name="${row.page}"]`).last();
    await expect(second.locator(`#${row.list} > li`)).toHaveCount(3);
    // Each pager filled only its own list, each with pictures and taps of its own.
    await expect(first.locator(`#${row.list} > li`)).toHaveCount(3);
    for (const screen of [first, second])
      await expect(screen.locator(`#${row.list} .entry-picture img`)).toHaveCount(3);
    server.script(row.itemPath, { body: feedItem('вторая') });
    // The second entry of 100, 99 and 98 is 99, which the item request below must carry.
    await second.locator(`#${row.list} > li`).nth(1).locator('a').click();
    await expectPage(page, row.item);
    expect(server.requests(row.itemPath).map((r) => r.query)).toEqual(['id=99']);
    expect(server.requests(row.listPath).map((r) => r.query)).toEqual(['lastNewsId=0', 'lastNewsId=0']);
  });
});

/**
 * Title and text contain markup, so a test can tell rendered HTML from escaped text: "акция"
 * yields a bold word and reads as "акция заголовок". The extra fields are spread last and would
 * replace a field of the same name.
 */
function feedItem(title: string, extra: Record<string, string> = {}): string {
  return JSON.stringify({
    image: `${title}.svg`,
    title: `<b>${title}</b> заголовок`,
    full_text: `<p>Текст о <i>${title}</i>.</p><ul><li>пункт</li></ul>`,
    ...extra,
  });
}

test.describe('entry taps and item screens', () => {
  test('entries in both forms store their id before the item screen asks; two entries show their own items', async ({
    page,
    server,
  }) => {
    const row = PROMOTIONS;
    // The first entry names its action and id in data attributes, the second in an onclick call.
    // Both must end in the same kind of item request.
    server.script(row.listPath, {
      body:
        '<li><a href="kv_news-article.html" data-action="saveNewsItemIndex" data-id="17" class="item-link"><div class="item-title">Первая</div></a></li>' +
        '<li><a href="kv_news-article.html" onclick="saveNewsItemIndex(18)" class="item-link"><img src="uploads/e18.svg" alt=""><div class="item-title">Вторая</div></a></li>$17',
    });
    server.script(row.checkPath, { body: '0' });
    // The requested id is echoed in the title, so the item screen itself proves which entry was
    // asked for.
    server.script(row.itemPath, (req) => ({
      body: feedItem(`акция-${new URLSearchParams(req.query).get('id')}`, { end_date: '2031-01-01' }),
    }));
    const feed = await openFeed(page, server, row.page);

    await feed.getByText('Первая').click();
    let item = await expectPage(page, 'kv_news-article');
    await expect(item.locator('#article-title')).toHaveText('акция-17 заголовок');
    await expect(item.locator('#article-title b')).toHaveText('акция-17');
    await item.locator('.back-button').click();
    await expectPage(page, row.page);

    // Only the second entry was sent with a picture. Tapping it, and not the title, shows that a
    // tap anywhere inside the link counts.
    await feed.locator('img').click();
    item = await expectPage(page, 'kv_news-article');
    await expect(item.locator('#article-title')).toHaveText('акция-18 заголовок');
    await expect(item.locator('#article-content i')).toHaveText('акция-18');
    await expect(item.locator('#article-content li')).toHaveText('пункт');
    await expect(item.locator('.screen-title')).toHaveText('Акции');
    // The computed style holds an absolute address with the Cyrillic file name percent-encoded as
    // UTF-8, hence the escaped form of "акция-18".
    await expect(item.locator('#article-header')).toHaveCSS(
      'background-image',
      `url("${server.origin}/uploads/%D0%B0%D0%BA%D1%86%D0%B8%D1%8F-18.svg")`,
    );
    // One load per tap: the shell's own link handling did not open the page a second time.
    await expect(page.locator('#main-view > [data-page-name="kv_news-article"]')).toHaveCount(1);
    expect(server.requests('blocks/demo/getnewsitem.php').map((r) => r.query)).toEqual(['id=17', 'id=18']);
    // The picture is fetched separately from the item's JSON, so its request may reach the log
    // later and has to be polled for.
    await expect.poll(() => server.mediaLog().some((r) => r.path.endsWith('-18.svg'))).toBe(true);
  });

  test('news: an inline entry on a link stores with saveArticlesItemIndex and asks with id', async ({
    page,
    server,
  }) => {
    const row = FEEDS[1];
    server.script(row.listPath, { body: portion(row, 4, 1) });
    server.script(row.checkPath, { body: '0' });
    // The end date is sent deliberately, so that its absence from the screen is the screen's own
    // doing.
    server.script('blocks/demo/getarticlesitem.php', { body: feedItem('новость', { end_date: '2031-01-01' }) });
    const feed = await openFeed(page, server, row.page);
    await feed.getByText('Запись №4').click();
    const item = await expectPage(page, 'kv_articles-article');
    await expect(item.locator('#article-title')).toHaveText('новость заголовок');
    await expect(item.locator('.screen-title')).toHaveText('Акции');
    // A news item never shows an end date, whatever its reply holds.
    await expect(item.locator('.article-info, #article-end-date')).toHaveCount(0);
    await expect(item).not.toContainText('АКЦИЯ ДЕЙСТВУЕТ ДО');
    expect(server.requests('blocks/demo/getarticlesitem.php').map((r) => r.query)).toEqual(['id=4']);
  });

  test('services: saveCatalogId with go_action opens the service, asked with catalogItemIndex', async ({
    page,
    server,
  }) => {
    const row = FEEDS[2];
    // This entry has no link at all: its onclick on the list item stores the id, given as a quoted
    // string, and then names the page to open.
    server.script(row.listPath, {
      body: `<li onclick="saveCatalogId('5'); go_action('kv_catalog-article.html')"><div class="item-title">Услуга пять</div></li>$5`,
    });
    server.script(row.checkPath, { body: '0' });
    server.script('blocks/demo/getcatalogitem.php', { body: feedItem('услуга') });
    const feed = await openFeed(page, server, row.page);
    await feed.getByText('Услуга пять').click();
    const item = await expectPage(page, 'kv_catalog-article');
    await expect(item.locator('#article-title')).toHaveText('услуга заголовок');
    await expect(item.locator('.screen-title')).toHaveText('Акции');
    await expect(item.locator('#article-end-date')).toHaveCount(0);
    // The service's parameter name differs from the plain "id" of the other two feeds.
    expect(server.requests('blocks/demo/getcatalogitem.php').map((r) => `${r.method} ${r.query}`)).toEqual([
      'GET catalogItemIndex=5',
    ]);
  });

  test('the promotion end date: none for "0000-00-00", otherwise the text as received, also when empty', async ({
    page,
    server,
  }) => {
    const row = PROMOTIONS;
    server.script(row.listPath, { body: portion(row, 7, 1) });
    server.script(row.checkPath, { body: '0' });
    // Pairs of a received date and the exact text expected. The order matters, since the replies
    // are used up one per tap in the loop below.
    const cases: [string, string][] = [
      ['0000-00-00', ''],
      ['2025-03-31', 'АКЦИЯ ДЕЙСТВУЕТ ДО: 2025-03-31'],
      ['', 'АКЦИЯ ДЕЙСТВУЕТ ДО: '],
      ['31.03.2025 <b>x</b>', 'АКЦИЯ ДЕЙСТВУЕТ ДО: 31.03.2025 <b>x</b>'],
    ];
    server.script(
      row.itemPath,
      cases.map(([end_date]) => ({ body: feedItem('акция', { end_date }) })),
    );
    const feed = await openFeed(page, server, row.page);
    for (const [, text] of cases) {
      await feed.getByText('Запись №7').click();
      const item = await expectPage(page, 'kv_news-article');
      await expect(item.locator('#article-title')).toHaveText('акция заголовок');
      // The icon is expected in all four cases, including "0000-00-00" where the text beside it is
      // empty.
      await expect(item.locator('.article-info ion-icon')).toBeVisible();
      // The raw textContent is compared because toHaveText normalizes whitespace and would lose
      // the trailing space of the empty-date case. It also shows that the tags in the last case
      // arrive as literal characters.
      expect(await item.locator('#article-end-date').evaluate((el) => el.textContent)).toBe(text);
      await item.locator('.back-button').click();
      await expectPage(page, row.page);
    }
  });

  test('a reply that is not a JSON object leaves the item screen unfilled', async ({ page, server }) => {
    const row = PROMOTIONS;
    server.script(row.listPath, { body: portion(row, 7, 1) });
    server.script(row.checkPath, { body: '0' });
    // Valid JSON, but an array. The title inside it must not find its way onto the screen.
    server.script(row.itemPath, { body: '[{"title":"нет"}]' });
    const feed = await openFeed(page, server, row.page);
    const answered = replyDone(page, row.itemPath);
    await feed.getByText('Запись №7').click();
    const item = await expectPage(page, 'kv_news-article');
    // An unfilled screen looks the same before the reply as after it, so the checks mean something
    // only once the reply is in and the page has had time to act on it.
    await answered;
    await frameAfter(page);
    await expect(item.locator('#article-header')).toHaveCSS('background-image', 'none');
    for (const part of ['#article-title', '#article-end-date', '#article-content'])
      await expect(item.locator(part)).toBeEmpty();
  });

  for (const row of FEEDS) {
    test(`${row.item}: "Перезвоните мне" opens the call-back request; "Позвонить" dials the clinic`, async ({
      page,
      server,
    }) => {
      server.settings({ call_phone: '+7 (812) 309-00-00' });
      server.script(row.listPath, { body: portion(row, 3, 1) });
      server.script(row.checkPath, { body: '0' });
      server.script(row.itemPath, { body: feedItem('пункт') });
      const feed = await openFeed(page, server, row.page);
      await feed.getByText('Запись №3').click();
      const item = await expectPage(page, row.item);
      // The link keeps the leading plus and the digits of the configured number; spaces, brackets
      // and dashes are dropped.
      await expect(item.getByRole('link', { name: 'Позвонить' })).toHaveAttribute('href', 'tel:+78123090000');
      await item.getByRole('button', { name: 'Перезвоните мне' }).click();
      await expectPage(page, 'kv_call_me');
      // On top of the item screen: splash, sign-in, feed, item, call-back.
      await expect(page.locator('#main-view > .ion-page')).toHaveCount(5);
    });
  }

  test('without a number set, "Позвонить" does nothing', async ({ page, server }) => {
    server.settings({ call_phone: '' });
    const row = PROMOTIONS;
    server.script(row.listPath, { body: portion(row, 3, 1) });
    server.script(row.checkPath, { body: '0' });
    server.script(row.itemPath, { body: feedItem('пункт') });
    const feed = await openFeed(page, server, row.page);
    await feed.getByText('Запись №3').click();
    const item = await expectPage(page, 'kv_news-article');
    const call = item.locator('.call-button');
    // With no number the element carries no href at all, so there is nothing to dial, and
    // aria-disabled tells assistive technology the same.
    await expect(call).not.toHaveAttribute('href');
    await expect(call).toHaveAttribute('aria-disabled', 'true');
    await call.click();
    await frameAfter(page);
    await expectPage(page, 'kv_news-article');
  });
});

/** What a picture box shows: the picture only once it has loaded, else the placeholder's icon. */
async function pictureState(
  box: Locator,
): Promise<{ natural: number; shown: boolean; icon: boolean; size: [number, number] }> {
  // Everything is read in one call, so the values describe a single moment. The natural width is 0
  // when there is no image, when it failed and while it has no data yet, which is why a separate
  // look at opacity and visibility is needed.
  return box.evaluate((el) => {
    const img = el.querySelector('img');
    // The placeholder icon is the box's ::before, masked by the icon's picture.
    const mark = getComputedStyle(el, '::before');
    const r = el.getBoundingClientRect();
    return {
      natural: img?.naturalWidth ?? 0,
      shown: !!img && getComputedStyle(img).opacity !== '0' && getComputedStyle(img).visibility !== 'hidden',
      icon:
        mark.content !== 'none' &&
        mark.visibility !== 'hidden' &&
        parseFloat(mark.width) > 0 &&
        mark.maskImage.startsWith('url('),
      size: [Math.round(r.width), Math.round(r.height)],
    };
  });
}

test.describe('pictures and titles', () => {
  test('entry pictures: none, a 404 and a slow one keep the placeholder; a loaded one replaces it; the boxes keep their size', async ({
    page,
    server,
  }) => {
    const row = PROMOTIONS;
    server.script('blocks/pic/missing.png', { status: 404, body: 'not found' });
    // This request is left open, which keeps the picture in its loading state for the whole test.
    server.script('blocks/pic/slow.png', { hang: true });
    const entry = (id: number, img: string) =>
      `<li><a href="kv_news-article.html" data-action="saveNewsItemIndex" data-id="${id}">${img}<div class="item-title">Запись №${id}</div></a></li>`;
    // The four cases by position: no source, a 404, a request without an answer, and a picture
    // that loads.
    server.script(row.listPath, {
      body:
        entry(4, '<img alt="Акция">') +
        entry(3, '<img src="/blocks/pic/missing.png" alt="Акция">') +
        entry(2, '<img src="/blocks/pic/slow.png" alt="Акция">') +
        entry(1, '<img src="uploads/ok.svg" alt="Акция">') +
        '$1',
    });
    server.script(row.checkPath, { body: '0' });
    const feed = await openFeed(page, server, row.page);
    const boxes = feed.locator('.entry-picture');
    await expect(boxes).toHaveCount(4);
    // Both troublesome pictures must really have been asked for; otherwise their placeholders
    // would prove nothing.
    await server.waitForRequest('blocks/pic/missing.png');
    await server.waitForRequest('blocks/pic/slow.png');
    // Only the loading picture changes its state, so it alone is polled. After that, one reading
    // of all four boxes is enough.
    await expect.poll(() => pictureState(boxes.nth(3))).toMatchObject({ shown: true, icon: false });
    const states = await Promise.all([0, 1, 2, 3].map((i) => pictureState(boxes.nth(i))));
    expect(states.map((s) => [s.natural > 0, s.shown, s.icon])).toEqual([
      [false, false, true],
      [false, false, true],
      [false, false, true],
      [true, true, false],
    ]);
    // A set with a single value means that all four boxes share one size, with or without a
    // picture.
    expect(new Set(states.map((s) => s.size.join('×')))).toEqual(new Set(['96×72']));
  });

  test('an item picture that fails keeps the placeholder icon; one that loads covers it', async ({ page, server }) => {
    const row = PROMOTIONS;
    server.script('blocks/pic/missing.png', { status: 404, body: 'not found' });
    server.script(row.listPath, { body: portion(row, 2, 2) });
    server.script(row.checkPath, { body: '0' });
    // Replies in the order of the taps: entry 2 gets the failing picture, entry 1 the loading one.
    // The "../" leads out of the uploads folder to the path scripted with a 404.
    server.script(row.itemPath, [
      { body: JSON.stringify({ image: '../blocks/pic/missing.png', title: 'Без картинки', full_text: 'Текст' }) },
      { body: JSON.stringify({ image: 'ok.svg', title: 'С картинкой', full_text: 'Текст' }) },
    ]);
    const feed = await openFeed(page, server, row.page);
    for (const [n, loaded] of [
      [2, false],
      [1, true],
    ] as const) {
      await feed.getByText(`Запись №${n}`).click();
      const item = await expectPage(page, 'kv_news-article');
      const header = item.locator('#article-header');
      await expect(item.locator('#article-title')).not.toBeEmpty();
      // A loaded picture leaves a class to wait for. For the failing one the sign is its request,
      // so the wait is on the server's side.
      if (loaded) await expect(header).toHaveClass(/picture-loaded/);
      else await server.waitForRequest('blocks/pic/missing.png');
      // With visible set to false the assertion is reversed: the mark must be out of sight once
      // the picture has loaded.
      await expect(item.locator('.article-header-mark')).toBeVisible({ visible: !loaded });
      const box = await header.boundingBox();
      // The minimum of 180 pixels holds in both rounds, so a failed picture does not let the
      // header collapse.
      expect(Math.round(box!.height)).toBeGreaterThanOrEqual(180);
      await item.locator('.back-button').click();
      await expectPage(page, row.page);
    }
  });

  const LONG_TITLE =
    'Скидка 30 % на первичный приём кардиолога, ЭКГ и консультацию терапевта во всех клиниках сети до конца весны';
  for (const [width, height] of [
    [320, 568],
    [390, 844],
  ] as const) {
    // Two screen sizes times two text sizes make four tests.
    for (const text of ['100%', '200%']) {
      test(`a ${LONG_TITLE.length}-character title at ${width} px, text at ${text}: all of it below the bar, the header around it, nothing moves after`, async ({
        page,
        server,
      }) => {
        await page.setViewportSize({ width, height });
        const row = PROMOTIONS;
        server.script(row.listPath, { body: portion(row, 1, 1) });
        server.script(row.checkPath, { body: '0' });
        server.script(row.itemPath, {
          body: JSON.stringify({
            image: 'long.svg',
            title: LONG_TITLE,
            full_text: '<p>Текст</p>',
            end_date: '2031-05-31',
          }),
        });
        const feed = await openFeed(page, server, row.page);
        // Changes the root font size once the feed is open and before the item screen exists, so
        // the item is laid out with the larger text from the start.
        await page.evaluate((size) => (document.documentElement.style.fontSize = size), text);
        await feed.getByText('Запись №1').click();
        const item = await expectPage(page, 'kv_news-article');
        await expect(item.locator('#article-title')).toHaveText(LONG_TITLE);
        // The boxes are measured only after the screen's own animations have finished; positions
        // taken during a transition would be off.
        await item.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
        // Returns plain numbers, so two measurements can be compared as a whole. The extra pixel
        // in the clipping test allows for scrollHeight and clientHeight being rounded to integers.
        const measure = () =>
          item.evaluate((el) => {
            const r = (sel: string) => el.querySelector(sel)!.getBoundingClientRect();
            const title = el.querySelector('#article-title')!;
            return {
              bar: r('.screen-header').bottom,
              title: [
                r('#article-title').top,
                r('#article-title').bottom,
                r('#article-title').left,
                r('#article-title').right,
              ] as const,
              header: [r('#article-header').top, r('#article-header').bottom] as const,
              clipped: title.scrollHeight > title.clientHeight + 1,
              info: r('.article-info').top,
            };
          });
        const before = await measure();
        // The title has to start below the bar and inside the header, end inside the header and
        // stay within the screen's width, with the info row following the header. Half a pixel is
        // allowed for fractional layout.
        expect(before.title[0]).toBeGreaterThanOrEqual(before.bar - 0.5);
        expect(before.title[0]).toBeGreaterThanOrEqual(before.header[0] - 0.5);
        expect(before.title[1]).toBeLessThanOrEqual(before.header[1] + 0.5);
        expect(before.title[2]).toBeGreaterThanOrEqual(0);
        expect(before.title[3]).toBeLessThanOrEqual(width + 0.5);
        expect(before.clipped).toBe(false);
        expect(before.info).toBeGreaterThanOrEqual(before.header[1] - 0.5);
        // The picture arriving changes nothing of the layout.
        await expect(item.locator('#article-header')).toHaveClass(/picture-loaded/);
        // Compared without tolerance: any shift caused by the picture fails, even a fraction of a
        // pixel.
        expect(await measure()).toEqual(before);
        // The percent sign is dropped from the file name, as in item-long-title-320-200.png.
        await page.screenshot({ path: `test-results/shots/item-long-title-${width}-${text.replace('%', '')}.png` });
      });
    }
  }
});
