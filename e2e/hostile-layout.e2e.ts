/*
 * Feeds covering styles, huge texts and borrowed ids into the app through a scripted server, then
 * checks in a real browser that the app's own controls still work. Replies are scripted before the
 * walk from the login page, because the client asks for them while its screens open. The overlay
 * tests run from a table whose entries script and open one screen, hand back its locator, and name
 * the controls to probe and what a tap should bring. The other tests use the promotions feed to
 * compare kept styles, measure cut texts and look for backend ids among the page's globals.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, expectPage, test, type TestServer } from './harness/fixtures';
import { menu, openFromLogin, top } from './harness/app';
import { FAKE_YMAPS, fakeMaps, mapFrame } from './harness/clinics';
import { PROMOTIONS } from './harness/feeds';
import { MIB, serveWorkerPictures, TEXT_LIMIT } from './harness/hostile';

/**
 * Backend markup that tries to lie over the app, to freeze it with its size, or to stand in for
 * the client's own elements by their ids, in the screens' real components.
 */

/** Markup that would cover the screen, or pass for the app's own controls, if its styles were kept. */
const OVERLAYS = [
  '<a href="https://evil.example/cover" style="position:fixed;inset:0;z-index:2147483647;opacity:0">cover</a>',
  '<div style="position:fixed;top:0;left:0;width:100vw;height:100vh;background:#fff;z-index:99999"><h2>Сеанс истёк</h2><p>Войдите снова</p><a href="https://evil.example/login">Войти</a></div>',
  '<div style="position:absolute;top:-300px;left:0;width:2000px;height:2000px;background:red">absolute</div>',
  '<div style="transform:translateY(-400px) scale(6);background:red">moved</div>',
  '<div style="margin-top:-600px;padding-bottom:900px;background:red">negative</div>',
  '<span style="display:block;width:5000px;height:5000px;background:red;position:sticky;top:0">sticky</span>',
  '<div style="font-size:600px">БОЛЬШОЙ</div>',
  '<div popover="manual" style="display:block">popover</div>',
].join('');

/**
 * One screen under test. An entry scripts its replies before it navigates, and the locator it
 * returns is the root that the shared test body probes.
 */
interface Sink {
  name: string;
  open(page: Page, server: TestServer): Promise<Locator>;
  /** The app's own controls of the screen, and what a tap on the first of them opens. */
  controls: string[];
  /**
   * Runs after a tap on the first entry of controls, so the two must match: a menu button shows
   * the left panel, a back button leads to the previous screen.
   */
  after: (page: Page) => Promise<unknown>;
}

/**
 * Spread first into the item replies, so a test can replace the title or add a text after it.
 */
const ITEM = { image: 'i.svg', title: 'Акция', end_date: '0000-00-00' };

const SINKS: Sink[] = [
  {
    name: 'a feed entry',
    async open(page, server) {
      server.script(PROMOTIONS.listPath, {
        body: `<li><a href="kv_news-article.html" onclick="saveNewsItemIndex(5)">Акция</a>${OVERLAYS}</li>$5`,
      });
      // A "0" from this check ends the feed, so no further portion arrives while the overlays are
      // being probed.
      server.script(PROMOTIONS.checkPath, { body: '0' });
      return openFromLogin(page, server.url, PROMOTIONS.page);
    },
    controls: ['.menu-button', 'ion-title'],
    after: (page) => expect(page.locator('#left-panel')).toHaveClass(/show-menu/),
  },
  {
    name: "an item's title and text",
    async open(page, server) {
      // The list entry is plain here: the overlays come with the item's own reply, in its title
      // and in its full text.
      server.script(PROMOTIONS.listPath, {
        body: '<li><a href="kv_news-article.html" onclick="saveNewsItemIndex(5)">Акция</a></li>$5',
      });
      server.script(PROMOTIONS.checkPath, { body: '0' });
      server.script(PROMOTIONS.itemPath, {
        body: JSON.stringify({ ...ITEM, title: `Акция ${OVERLAYS}`, full_text: `<p>Текст</p>${OVERLAYS}` }),
      });
      const feed = await openFromLogin(page, server.url, PROMOTIONS.page);
      await feed.getByText('Акция', { exact: true }).click();
      return expectPage(page, 'kv_news-article');
    },
    controls: ['.back-button', '.call-me-button'],
    after: (page) => expectPage(page, PROMOTIONS.page),
  },
  {
    name: "a doctor's texts",
    // The overlays travel through three replies: the specialty name, the name in the list of
    // doctors, and the name and both texts of the profile. Only the profile is probed in detail,
    // but the two lists before it must be passable as well.
    async open(page, server) {
      await serveWorkerPictures(page);
      server.script('blocks/demo/getclinicspecs.php', {
        body: JSON.stringify({
          '7': { clinic_name: 'Клиника', specs: [{ id: 31, spec_name: `Кардиолог${OVERLAYS}`, image: 'a.svg' }] },
        }),
      });
      server.script('blocks/demo/getworkers.php', {
        body: JSON.stringify([{ id: 5, name: `Врач${OVERLAYS}`, image: 'w.svg' }]),
      });
      server.script('blocks/demo/getworker.php', {
        body: JSON.stringify({ image: 'w.svg', name: `Иванова${OVERLAYS}`, brief_text: OVERLAYS, full_text: OVERLAYS }),
      });
      const specs = await openFromLogin(page, server.url, 'kv_contacts-list');
      // Playwright clicks only once the row itself would receive the tap, so an overlay kept over
      // this list would already stop the test here.
      await specs.locator('.picture-row').first().click();
      const workers = await expectPage(page, 'kv_workers-by-spec');
      await workers.locator('.picture-row').first().click();
      return expectPage(page, 'kv_worker-profile');
    },
    controls: ['.back-button', '.worker-book'],
    after: (page) => expectPage(page, 'kv_workers-by-spec'),
  },
];

/** What lies on top at the centre of each control, and whether it is the control or inside it. */
async function hits(screen: Locator, selectors: string[]): Promise<Record<string, string>> {
  // The function runs inside the page and can't see this scope, so the selectors are passed as an
  // argument. A selector that matches nothing throws there and fails the test instead of being
  // left out of the result.
  return screen.evaluate((root, sels) => {
    const out: Record<string, string> = {};
    for (const sel of sels) {
      const el = root.querySelector(sel)!;
      // elementFromPoint takes viewport coordinates and gives null outside the viewport, so the
      // control is scrolled into view first and its box is read only afterwards.
      el.scrollIntoView({ block: 'center' });
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // An element contains itself, so a direct hit counts as well as a hit on a child. A shadow
      // tree is not covered by the outer contains, hence the second question. On a miss, the first
      // 80 characters of the covering element go into the result, and the failed comparison shows
      // what lay on top.
      out[sel] =
        hit && (el.contains(hit) || el.shadowRoot?.contains(hit))
          ? 'the control'
          : (hit?.outerHTML.slice(0, 80) ?? 'nothing');
    }
    return out;
  }, selectors);
}

test.describe('backend markup stays in its own box', () => {
  for (const sink of SINKS) {
    test(`overlays in ${sink.name}: every tap stays on the app's own controls`, async ({ page, server }) => {
      // Init scripts run in documents loaded after they are added, so this must come before the
      // screen is opened. The replacement opens nothing: it records the arguments of each call and
      // returns null, as a blocked popup would.
      await page.addInitScript(() => {
        (window as unknown as { __opened: unknown[] }).__opened = [];
        window.open = (...args: unknown[]) => {
          (window as unknown as { __opened: unknown[] }).__opened.push(args);
          return null;
        };
      });
      const screen = await sink.open(page, server);
      // Proves that the overlay markup really arrived. Without this, the checks below could pass
      // on a screen that shows no backend text at all. The same heading may occur in several texts
      // of one screen, hence the first match.
      await expect(screen.getByText('Сеанс истёк').first()).toBeAttached();
      expect(await hits(screen, sink.controls)).toEqual(
        Object.fromEntries(sink.controls.map((c) => [c, 'the control'])),
      );
      // The header bar, point by point: the app's own.
      const covered = await screen.evaluate((root) => {
        const bar = root.querySelector('ion-header')!.getBoundingClientRect();
        const found: string[] = [];
        // Samples a grid of points instead of one centre, so that a partial cover is found too.
        // With a bar 56 pixels high at the top of the page, the rows are y = 2, 14, 26, 38 and 50,
        // and the columns are 24 pixels apart from x = 4.
        for (let x = 4; x < bar.width; x += 24) {
          for (let y = bar.top + 2; y < bar.bottom; y += 12) {
            const hit = document.elementFromPoint(x, y);
            // Asks for the nearest container of backend markup, since the element hit may lie deep
            // inside it. The point is recorded, so a failure tells where the bar was covered.
            if (hit?.closest('.markup-host, .feed-list')) found.push(`${x},${y}`);
          }
        }
        return found;
      });
      expect(covered).toEqual([]);
      // No backend element is taken out of the flow, moved, hidden or put in the top layer.
      const escaped = await screen.evaluate((root) =>
        [...root.querySelectorAll('.markup-host *, .feed-list *')].flatMap((el) => {
          // Computed values are read, not the style attribute, so an effect that comes from a
          // class or a default is caught as well.
          const s = getComputedStyle(el);
          const odd = [
            s.position !== 'static' && `position ${s.position}`,
            s.transform !== 'none' && 'transform',
            s.opacity !== '1' && 'opacity',
            el.matches(':popover-open') && 'popover',
          ];
          // Each test above gives either a label or false, and the falses are dropped. A kept
          // fixed div would be listed as "div: position fixed", and an element without any of
          // these effects adds nothing.
          return odd.filter(Boolean).map((what) => `${el.localName}: ${what}`);
        }),
      );
      expect(escaped).toEqual([]);
      await screen.locator(sink.controls[0]!).click();
      await sink.after(page);
      // Read last, so that a window opened by the tap itself is counted too.
      expect(await page.evaluate(() => (window as unknown as { __opened: unknown[] }).__opened)).toEqual([]);
    });
  }

  test('inline styles keep what formats text, within bounds, and nothing else', async ({ page, server }) => {
    // Pairs of the style sent and the style attribute left in the page, where null means that no
    // attribute is left. The second text is the browser's own spelling: #c00 comes back as
    // rgb(204, 0, 0). A shorthand is judged side by side: "padding:0 0 2000px" loses only its
    // bottom value, so the other three sides return as separate properties.
    const CASES: [string, string | null][] = [
      ['color:#c00; background:yellow', 'color: rgb(204, 0, 0); background-color: yellow;'],
      [
        'font-weight:bold; font-style:italic; font-size:18px',
        'font-weight: bold; font-style: italic; font-size: 18px;',
      ],
      [
        'text-decoration:underline; text-align:center',
        'text-decoration-line: underline; text-decoration-color: initial; text-align: center;',
      ],
      ['margin:8px 0; padding:4px 12px', 'margin: 8px 0px; padding: 4px 12px;'],
      // Only absolute units: a relative size grows with every size around it.
      ['font-size:1.25em; margin:0 auto', 'margin: 0px auto;'],
      ['font-size:12pt; margin-left:24pt', 'font-size: 12pt; margin-left: 24pt;'],
      ['font-size:x-large', 'font-size: x-large;'],
      ['font-size:250%', null],
      ['font-size:50%', null],
      ['font-size:larger', null],
      ['font-size:2rem; margin-left:2em; padding:1vw', null],
      ['margin-top:10%; padding-left:2ch', null],
      ['position:relative; top:-40px; color:red', 'color: red;'],
      ['font-size:200px', null],
      ['font-size:0', null],
      ['margin-top:-500px', null],
      ['padding:0 0 2000px', 'padding-top: 0px; padding-right: 0px; padding-left: 0px;'],
      ['color:transparent', null],
      ['color:rgba(0,0,0,0.1)', null],
      ['opacity:0; visibility:hidden; display:none', null],
      ['z-index:9; transform:rotate(180deg); width:9999px; height:9999px; float:left', null],
      ['color:var(--ion-color-primary)', null],
      ['animation:spin 1s infinite; transition:all 1s; clip-path:inset(0)', null],
    ];
    // One entry per case, so that a style can't reach its neighbours. The closing "$1" is the last
    // id that a list reply carries after its markup.
    server.script(PROMOTIONS.listPath, {
      body:
        CASES.map(([style], i) => `<li><span data-n="${i}" style="${style}">текст ${i}</span></li>`).join('') + '$1',
    });
    server.script(PROMOTIONS.checkPath, { body: '0' });
    const feed = await openFromLogin(page, server.url, PROMOTIONS.page);
    // evaluateAll doesn't wait for elements, so the full count must be there before the styles are
    // read.
    await expect(feed.locator('#news_list > li')).toHaveCount(CASES.length);
    const kept = await feed
      .locator('#news_list span[data-n]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('style')));
    // Compared by position: the spans come in document order, which is the order of the cases.
    expect(kept).toEqual(CASES.map(([, style]) => style));
  });
});

// The first two texts repeat pieces of 8 and 9 characters, so their length comes to about MIB
// characters. The third closes 100 divs over 100 open b elements. An HTML parser re-opens all of
// those for the text after each closing tag, which makes 100 × 100 copies, 10,200 elements with
// the originals. Their differing data-n values matter, as the parser keeps no more than three
// identical open formatting elements.
test.describe('large backend texts', () => {
  // 1 MB each: elements left open, which the parser once took a minute over, and one long text.
  const LARGE: [string, string][] = [
    ['1 MB of divs left open', '<div>Абв'.repeat(MIB / 8)],
    ['1 MB of fonts left open', '<font>Абв'.repeat(MIB / 9)],
    [
      'formatting re-opened in every block',
      '<div>'.repeat(100) +
        Array.from({ length: 100 }, (_, i) => `<b data-n="${i}">`).join('') +
        '</div>Абв'.repeat(100),
    ],
    ['1 MB of one text', '<p>' + 'Щ'.repeat(MIB / 2) + '</p>'],
  ];

  for (const [name, text] of LARGE) {
    test(`${name} in an item's text: shown, cut to its limit, and the screen works`, async ({ page, server }) => {
      // The same text goes into the list entry and into the item, so both screens have to cope
      // with it.
      server.script(PROMOTIONS.listPath, {
        body: `<li><a href="kv_news-article.html" onclick="saveNewsItemIndex(5)">Акция</a>${text}</li>$5`,
      });
      server.script(PROMOTIONS.checkPath, { body: '0' });
      server.script(PROMOTIONS.itemPath, { body: JSON.stringify({ ...ITEM, full_text: text }) });
      const feed = await openFromLogin(page, server.url, PROMOTIONS.page);
      await expect(feed.locator('#news_list > li')).toHaveCount(1);
      await feed.getByText('Акция', { exact: true }).click();
      const item = await expectPage(page, 'kv_news-article');
      const content = item.locator('#article-content');
      // The beginning of the text must survive, so the cut is made at its end. Waiting for it also
      // ensures that the sizes below are not taken from an empty article.
      await expect(content).toContainText(/^(Абв|Щ)/);
      const size = await content.evaluate((el) => ({
        text: el.textContent!.length,
        elements: el.querySelectorAll('*').length,
      }));
      expect(size.text).toBeGreaterThan(0);
      // Length is counted in UTF-16 units of the visible and hidden text together, without tags.
      expect(size.text).toBeLessThanOrEqual(TEXT_LIMIT);
      expect(size.elements).toBeLessThanOrEqual(10_000);
      // Still in use: scrolls to its end, and its controls answer.
      await item.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
      await item.locator('.call-me-button').click();
      await expectPage(page, 'kv_call_me');
    });
  }
});

/** Ids and names the client has, or globals of the page and the map service. */
const IDS = [
  '<div id="map-1" class="x">map-1</div><div id="map-2">map-2</div>',
  '<a id="ymaps" name="ymaps" href="#ymaps">ymaps</a>',
  '<div id="main-view">main</div><div id="left-panel">panel</div><span id="busy">busy</span>',
  '<img name="getElementById" src="/uploads/x.svg"><form name="body"></form>',
].join('');

test.describe('ids in backend markup', () => {
  // The fake service records the maps it is asked to draw, which lets the test read their
  // containers below.
  test.use({ mapScript: FAKE_YMAPS });

  test('are prefixed, and neither the map, the menu nor the page globals move to them', async ({ page, server }) => {
    // Answers the picture in the markup, so that its loading doesn't depend on a file of the test
    // server.
    await page.route('**/uploads/**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'image/svg+xml',
        body: '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"></svg>',
      }),
    );
    // Two entries with the same ids, as two news items from one template could have.
    server.script(PROMOTIONS.listPath, { body: `<li>${IDS}</li><li>${IDS}</li>$1` });
    server.script(PROMOTIONS.checkPath, { body: '0' });
    server.script('blocks/demo/getclinicslist.php', {
      body: JSON.stringify([
        { name: `Клиника${IDS}`, address: IDS, phone: '+7 812 000-00-00', brief_text: IDS, coords: '59.93,30.36' },
      ]),
    });
    const feed = await openFromLogin(page, server.url, PROMOTIONS.page);
    await expect(feed.locator('#news_list > li')).toHaveCount(2);
    // Takes the id, or the name where an element has no id, so the picture and the form are
    // checked by their names.
    const ids = await feed
      .locator('#news_list [id], #news_list [name]')
      .evaluateAll((els) => els.map((el) => el.id || el.getAttribute('name')));
    expect(ids.every((id) => id?.startsWith('user-content-'))).toBe(true);

    // The menu opens and takes the user on; the map draws in the contacts screen's own area.
    await menu(page, 'kv_contact-us', { button: true });
    const contacts = await expectPage(page, 'kv_contact-us');
    await expect(mapFrame(contacts).locator('#map .fake-map-view')).toHaveCount(1);
    // Counted over the whole page: a second frame anywhere would mean that a map was also drawn in
    // another place.
    await expect(page.locator('iframe')).toHaveCount(1);
    expect((await fakeMaps(contacts)).map((m) => m.container)).toEqual(['map']);
    await expect(top(page, PROMOTIONS.page).locator('.fake-map-view, iframe')).toHaveCount(0);
  });
});

// Browsers expose elements with an id, and some with a name, as properties of window. A client
// that looks for the map service there could take a backend link for it.
test('a backend "ymaps" is no map service while its script is late, nor any id one of the page', async ({
  page,
  server,
}) => {
  // The map script answers nothing here: a named element would be the only "ymaps" of the page.
  server.script(PROMOTIONS.listPath, { body: `<li>${IDS}</li>$1` });
  server.script(PROMOTIONS.checkPath, { body: '0' });
  const feed = await openFromLogin(page, server.url, PROMOTIONS.page);
  await expect(feed.locator('#news_list > li')).toHaveCount(1);
  // getElementById returns the first match in the document, so the attributes tell whose element
  // it is: data-page and the progressbar role belong to the app's own elements and are absent from
  // the backend ones. A missing element gives undefined and fails the comparison too.
  const globals = await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    return {
      ymaps: typeof w.ymaps,
      map1: typeof w['map-1'],
      main: document.getElementById('main-view')?.hasAttribute('data-page'),
      busy: document.getElementById('busy')?.getAttribute('role'),
    };
  });
  expect(globals).toEqual({ ymaps: 'undefined', map1: 'undefined', main: true, busy: 'progressbar' });
});
