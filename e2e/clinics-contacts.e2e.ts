/*
 * Drives the clinic contacts screen in a browser against scripted server replies and a fake map
 * service. A test sets the reply for the clinic list first, because opening the screen sends the
 * request; it then opens the screen, taps tabs and compares the visible panel with the clinic's
 * fields. What the map did is read through fakeMaps, whose list keeps destroyed maps too, so its
 * length counts the maps built and its last entry is the newest. Map work happens in a frame and
 * ends later than the tap, so tests poll for the expected length before reading details. Other
 * groups swap or withhold the map script, and cover large lists, tab widths, phone links and
 * keyboard movement.
 */
import { DEFAULT_MAP_SCRIPT_URL, expect, expectPage, replyGate, test } from './harness/fixtures';
import { frameAfter, menu, openFromLogin, pauseClock, replyDone, startApp } from './harness/app';
import { FAKE_YMAPS, fakeMaps, mapFrame } from './harness/clinics';

/**
 * Tests refer to these entries by position and repeat their texts and coordinates literally, so a
 * change here has to be carried into the expectations. The markup in the first address and the
 * second name is there to be rendered as formatting, and the third entry's extra comma checks how
 * coordinates are split.
 */
const CLINICS = [
  {
    id: 1,
    name: 'Ливантра на Невском',
    address: 'Невский пр., <b>д. 20</b>',
    phone: '+7 (812) 309-00-01',
    brief_text: 'Взрослое отделение',
    coords: '59.935,30.325',
  },
  {
    id: 2,
    name: 'Ливантра <i>Петроградская</i>',
    address: 'Каменноостровский пр., 10',
    phone: '+7 (812) 309-00-02',
    brief_text: 'Детское отделение',
    coords: '59.95,30.31',
  },
  // Everything after the first comma is the longitude text.
  {
    id: 3,
    name: 'Ливантра Купчино',
    address: 'Будапештская ул., 40',
    phone: '+7 (812) 309-00-03',
    brief_text: 'Стоматология',
    coords: '59.83,30.375,17',
  },
];

const CLINICS_PATH = 'blocks/demo/getclinicslist.php';

test.describe('clinic contacts with the map service', () => {
  // Applies to this group only. The group without the map service leaves the option out and
  // expects an empty list of maps.
  test.use({ mapScript: FAKE_YMAPS });

  test('three clinics: tabs in order, the first selected with its details and map; each tap a new map', async ({
    page,
    server,
    alerts,
  }) => {
    // The reply has to be in place before the screen opens, as opening it is what requests the
    // list.
    server.script(CLINICS_PATH, { body: JSON.stringify(CLINICS) });
    const screen = await openFromLogin(page, server.url, 'kv_contact-us');

    const tabs = screen.getByRole('tab');
    const headers = screen.getByRole('tab');
    // An array here checks count, order and text together. The second name loses its <i> tags
    // because the comparison is with rendered text.
    await expect(headers).toHaveText(['Ливантра на Невском', 'Ливантра Петроградская', 'Ливантра Купчино']);
    await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true');
    await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'false');
    // A locator is resolved anew at each use, so after a tap this same constant means the panel of
    // the newly selected tab.
    const panel = screen.locator('.clinic-panel:visible');
    await expect(panel).toHaveCount(1);
    await expect(panel.locator('p')).toHaveText(['Невский пр., д. 20', '+7 (812) 309-00-01', 'Взрослое отделение']);
    // Inline formatting is rendered, not shown as text.
    await expect(panel.locator('.clinic-address b')).toHaveText('д. 20');

    // The map is built inside the frame some time after the tabs appear. Polling for the length
    // first lets the single read below see a finished record.
    await expect.poll(() => fakeMaps(screen)).toHaveLength(1);
    // The text '59.935,30.325' becomes the pair [59.935, 30.325], used for both the centre and the
    // balloon. toEqual also fails if a second balloon or a map control turns up.
    expect(await fakeMaps(screen)).toEqual([
      {
        container: 'map',
        center: [59.935, 30.325],
        zoom: 16,
        controls: [],
        balloons: [{ position: [59.935, 30.325], header: 'Ливантра на Невском', fields: ['contentHeader'] }],
        destroyed: false,
      },
    ]);

    await headers.nth(1).click();
    await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
    await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'false');
    await expect(panel.locator('p')).toHaveText([
      'Каменноостровский пр., 10',
      '+7 (812) 309-00-02',
      'Детское отделение',
    ]);
    // The list grows from one to two because the first map stays in it, marked destroyed. Index 1
    // is therefore the map made by this tap.
    await expect.poll(() => fakeMaps(screen)).toHaveLength(2);
    let maps = await fakeMaps(screen);
    expect(maps[0]!.destroyed).toBe(true);
    expect(maps[1]).toMatchObject({ container: 'map', center: [59.95, 30.31], zoom: 16, destroyed: false });
    expect(maps[1]!.balloons).toEqual([
      { position: [59.95, 30.31], header: 'Ливантра Петроградская', fields: ['contentHeader'] },
    ]);

    await headers.nth(2).click();
    await expect(panel.locator('.clinic-address')).toHaveText('Будапештская ул., 40');
    await expect.poll(() => fakeMaps(screen)).toHaveLength(3);
    maps = await fakeMaps(screen);
    // The coordinates '59.83,30.375,17' split at the first comma into '59.83' and '30.375,17'; the
    // second part is read as 30.375 and the trailing ',17' has no effect on centre or zoom.
    expect(maps[2]).toMatchObject({ center: [59.83, 30.375], zoom: 16 });
    // One map view in the area at any time, in the one frame.
    await expect(screen.locator('.clinic-map iframe')).toHaveCount(1);
    // Three maps are on record by now but one view is in the document, which shows that destroying
    // a map also removes what it drew.
    await expect(mapFrame(screen).locator('.fake-map-view')).toHaveCount(1);

    // One GET with an empty query for the whole test: switching tabs works from the list already
    // received.
    expect(server.requests(CLINICS_PATH).map((r) => [r.method, r.query])).toEqual([['GET', '']]);
    expect(alerts.list).toEqual([]);
  });

  test('tapping the selected header re-centres the map and re-opens the balloon', async ({ page, server }) => {
    server.script(CLINICS_PATH, { body: JSON.stringify(CLINICS) });
    const screen = await openFromLogin(page, server.url, 'kv_contact-us');
    await expect.poll(() => fakeMaps(screen)).toHaveLength(1);
    // The user drags the map away and closes the balloon.
    await mapFrame(screen)
      .locator(':root')
      .evaluate(() => {
        // Runs inside the frame, where the live map object can be reached. Moving it to [10, 10]
        // matters: were the map left at its first centre, a tap that did nothing to the view would
        // be harder to tell from one that restored it.
        const map = window.__mapObjects![0]!;
        map.setCenter([10, 10]);
        map.balloon.close();
      });
    await expect(mapFrame(screen).locator('.fake-balloon')).toHaveCount(0);

    await screen.getByRole('tab', { name: 'Ливантра на Невском' }).click();
    // A tap on the tab that is already selected still replaces the map, so the old one ends up
    // destroyed and a second one carries the original centre and an open balloon.
    await expect.poll(() => fakeMaps(screen)).toHaveLength(2);
    const maps = await fakeMaps(screen);
    expect(maps[0]!.destroyed).toBe(true);
    expect(maps[1]).toMatchObject({ center: [59.935, 30.325], zoom: 16, destroyed: false });
    expect(maps[1]!.balloons.map((b) => b.header)).toEqual(['Ливантра на Невском']);
    await expect(mapFrame(screen).locator('.fake-balloon')).toHaveText('Ливантра на Невском');
  });

  test('coordinates "59.95,30.31" centre the map on latitude 59.95, longitude 30.31', async ({ page, server }) => {
    server.script(CLINICS_PATH, { body: JSON.stringify([{ ...CLINICS[0], coords: '59.95,30.31' }]) });
    const screen = await openFromLogin(page, server.url, 'kv_contact-us');
    // Until a map exists the optional access gives undefined, which does not match, so the poll
    // keeps trying instead of throwing.
    await expect.poll(async () => (await fakeMaps(screen))[0]?.center).toEqual([59.95, 30.31]);
  });

  test('backend markup is sanitised in the tabs, the details and the balloon', async ({ page, server }) => {
    // Each field would set window.__pwned to a number of its own: 1 for the name, 2 for the
    // address, 3 for the phone, 4 for the description. A failing check at the end thus tells which
    // field got through.
    const hostile = {
      name: '<img src="img/logo-round.svg" onload="window.__pwned=1">Клиника <b>Север</b>',
      address: 'Адрес<script>window.__pwned=2</script>',
      phone: '<a href="javascript:window.__pwned=3">+7 812</a>',
      brief_text: '<svg onload="window.__pwned=4"></svg>Описание',
      coords: '60.0,30.0',
    };
    server.script(CLINICS_PATH, { body: JSON.stringify([hostile]) });
    const screen = await openFromLogin(page, server.url, 'kv_contact-us');
    await expect(screen.getByRole('tab')).toHaveText(['Клиника Север']);
    await expect(screen.locator('.clinic-panel p')).toHaveText(['Адрес', '+7 812', 'Описание']);
    // The phone's own link is dropped (its number is dialled by the client's link), no javascript: address stays.
    await expect(screen.locator('.clinic-panel a[href^="javascript" i]')).toHaveCount(0);
    // The dialled number is taken from the text '+7 812': the space goes, the plus stays, giving
    // 'tel:+7812'.
    await expect(screen.locator('.clinic-panel a.clinic-tel')).toHaveAttribute('href', 'tel:+7812');
    await expect.poll(() => fakeMaps(screen)).toHaveLength(1);
    const header = String((await fakeMaps(screen))[0]!.balloons[0]!.header);
    // The service renders its header as markup: it gets the name's text, escaped.
    expect(header).toBe('Клиника Север');
    await expect(mapFrame(screen).locator('.fake-balloon')).toHaveText('Клиника Север');
    // Read last, once the tabs, details and balloon have all been drawn, so that a handler in any
    // of them has had its chance to run.
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
  });

  // The four replies fail at different points: a valid but empty list, valid JSON of the wrong
  // shape, text that does not parse, and a status of 500 around a perfectly good list. The last
  // one shows that the status counts even when the body could be used.
  for (const [what, reply] of [
    ['an empty list', { body: '[]' }],
    ['an object instead of a list', { body: '{"name":"Клиника"}' }],
    ['text that is not JSON', { body: 'Warning: mysql_connect()' }],
    ['an error status', { status: 500, body: JSON.stringify(CLINICS) }],
  ] as const) {
    test(`${what}: no tabs, no details, no map, no message`, async ({ page, server, alerts }) => {
      server.script(CLINICS_PATH, reply);
      // The wait is set up before the screen opens so the reply cannot slip past it. Everything
      // below asserts that something is absent, which would also hold before the reply came; hence
      // the wait for the reply and then for a frame.
      const answered = replyDone(page, CLINICS_PATH);
      const screen = await openFromLogin(page, server.url, 'kv_contact-us');
      await answered;
      await frameAfter(page);
      await expect(screen.getByRole('tab')).toHaveCount(0);
      await expect(screen.locator('.clinic-panel')).toHaveCount(0);
      await expect(screen.locator('.clinic-map')).toBeEmpty();
      expect(await fakeMaps(screen)).toEqual([]);
      expect(alerts.list).toEqual([]);
    });
  }

  test('clinics lacking fields or with unusable coordinates: tabs and details all the same, no map for them', async ({
    page,
    server,
    alerts,
  }) => {
    // The first clinic has no coordinates, the second has nothing but coordinates that are not
    // numbers, and the third is complete. Only the third should ever produce a map.
    server.script(CLINICS_PATH, {
      body: JSON.stringify([{ name: 'Без координат', address: 'Где-то' }, { coords: 'север,юг' }, CLINICS[1]]),
    });
    const screen = await openFromLogin(page, server.url, 'kv_contact-us');
    const headers = screen.getByRole('tab');
    await expect(headers).toHaveCount(3);
    await expect(screen.locator('.clinic-panel:visible .clinic-address')).toHaveText('Где-то');
    await headers.nth(1).click();
    // Missing fields leave their paragraphs in place and empty, rather than dropping them or
    // printing a word such as "undefined".
    await expect(screen.locator('.clinic-panel:visible p')).toHaveText(['', '', '']);
    await headers.nth(2).click();
    // A length of one after visiting all three tabs shows that the first two built no map, not
    // even one that was destroyed later.
    await expect.poll(() => fakeMaps(screen)).toHaveLength(1);
    expect((await fakeMaps(screen))[0]!.center).toEqual([59.95, 30.31]);
    await headers.nth(0).click();
    // Going back to a clinic without coordinates removes the map of the previous one and adds
    // none: the list is still one long and its entry is now destroyed. Otherwise the area would
    // show another clinic's location.
    await expect.poll(async () => (await fakeMaps(screen)).map((m) => m.destroyed)).toEqual([true]);
    await expect(mapFrame(screen).locator('#map')).toBeEmpty();
    expect(alerts.list).toEqual([]);
  });

  test('choosing "Контакты" again asks anew and builds a new screen with its own map', async ({ page, server }) => {
    // A list of replies is handed out one per request. The second lacks the first clinic, so the
    // tabs of the new screen reveal which reply it was built from.
    server.script(CLINICS_PATH, [{ body: JSON.stringify(CLINICS) }, { body: JSON.stringify(CLINICS.slice(1)) }]);
    const first = await openFromLogin(page, server.url, 'kv_contact-us');
    await expect.poll(() => fakeMaps(first)).toHaveLength(1);
    // Moves the first screen off its initial tab, leaving it with one destroyed and one live map.
    // That pair is compared again at the end to show that the new screen did not touch it.
    await first.getByRole('tab').nth(2).click();
    await expect.poll(() => fakeMaps(first)).toHaveLength(2);

    await menu(page, 'kv_contact-us', { button: true });
    // The earlier screen stays in the document beneath the new one, so from here on lookups have
    // to go through a particular screen rather than the whole page.
    await expect(page.locator('#main-view > .ion-page[data-page-name="kv_contact-us"]')).toHaveCount(2);
    const second = await expectPage(page, 'kv_contact-us');
    await expect(second.getByRole('tab')).toHaveText(['Ливантра Петроградская', 'Ливантра Купчино']);
    await expect(second.getByRole('tab').nth(0)).toHaveAttribute('aria-selected', 'true');
    expect(server.requests(CLINICS_PATH)).toHaveLength(2);

    await expect.poll(() => fakeMaps(second)).toHaveLength(1);
    expect((await fakeMaps(second))[0]).toMatchObject({ center: [59.95, 30.31], destroyed: false });
    // Each screen its own frame; the map of the screen below is left alone.
    await expect(page.locator('#main-view .clinic-map iframe')).toHaveCount(2);
    // In document order the older screen comes first, which makes this the covered one.
    const below = page.locator('#main-view > .ion-page[data-page-name="kv_contact-us"]').first();
    expect((await fakeMaps(below)).map((m) => m.destroyed)).toEqual([true, false]);
    await expect(page.locator('#left-panel')).not.toHaveClass(/show-menu/);
  });

  test('a map script that arrives late still shows the first clinic', async ({ page, server }) => {
    let release!: () => void;
    // A promise runs its function at once, so release is assigned before this statement ends; the
    // definite assignment mark on the declaration tells TypeScript so.
    const arrived = new Promise<void>((r) => (release = r));
    await page.route(DEFAULT_MAP_SCRIPT_URL, async (route) => {
      await arrived;
      await route.fulfill({ status: 200, contentType: 'text/javascript', body: FAKE_YMAPS });
    });
    server.script(CLINICS_PATH, { body: JSON.stringify(CLINICS) });
    const screen = await openFromLogin(page, server.url, 'kv_contact-us');
    await expect(screen.getByRole('tab')).toHaveCount(3);
    // The second clinic is chosen while the script is still held back. Once it loads there is
    // exactly one map, centred on [59.95, 30.31]: the latest choice is what gets drawn, and
    // earlier choices are not played back.
    await screen.getByRole('tab').nth(1).click();
    release();
    await expect.poll(() => fakeMaps(screen)).toHaveLength(1);
    expect((await fakeMaps(screen))[0]).toMatchObject({ center: [59.95, 30.31], zoom: 16, destroyed: false });
  });
});

test.describe('a network of hundreds of clinics', () => {
  test('the first tabs and panel come at once, the rest after the first frame in order; a tab tapped before gets its panel', async ({
    page,
    server,
  }) => {
    // The three samples repeat in turn, but name and address are numbered by position. Entry 0 is
    // 'Клиника №1' with 'Адрес 1', so the address on show identifies the selected tab exactly.
    const many = Array.from({ length: 400 }, (_, i) => ({
      ...CLINICS[i % 3]!,
      name: `Клиника №${i + 1}`,
      address: `Адрес ${i + 1}`,
    }));
    // Holds the reply back until the screen is open and the clock is paused. Without it the rest
    // of the tabs could arrive before the first batch is counted.
    const gate = replyGate();
    server.script(CLINICS_PATH, { body: JSON.stringify(many), until: gate.until });
    await startApp(page, server);
    await menu(page, 'kv_contact-us');
    const screen = await expectPage(page, 'kv_contact-us');
    // No frame from here on until the clock runs: only what the reply builds at once is there.
    await pauseClock(page);
    gate.open();
    const tabs = screen.getByRole('tab');
    const panel = screen.locator('.clinic-panel:visible');
    await expect(panel.locator('.clinic-address')).toHaveText('Адрес 1');
    // The size of the first batch is measured, not assumed; it need only be more than one and
    // fewer than 400. Later steps derive from it: with a batch of 20, the last tab has index 19
    // and its address is 'Адрес 20'.
    const first = await tabs.count();
    expect(first).toBeGreaterThan(1);
    expect(first).toBeLessThan(many.length);
    // Many tabs but a single panel exist at this stage, so the tap below has to bring about a
    // panel that has not been built yet.
    await expect(screen.locator('.clinic-details > [role="tabpanel"]')).toHaveCount(1);

    await tabs.nth(first - 1).click();
    await expect(tabs.nth(first - 1)).toHaveAttribute('aria-selected', 'true');
    await expect(panel.locator('.clinic-address')).toHaveText(`Адрес ${first}`);
    // The keys go round the tabs that are there.
    await page.keyboard.press('ArrowRight');
    await expect(tabs.nth(0)).toBeFocused();

    // Lets timers and animation frames run for two seconds of the paused clock, during which the
    // remaining tabs and panels are added.
    await page.clock.runFor(2000);
    await expect(tabs).toHaveCount(many.length);
    // allTextContents does not wait, so it relies on the count check before it. It compares all
    // 400 names in order, which would expose a batch appended out of place or twice.
    expect(await tabs.allTextContents()).toEqual(many.map((c) => c.name));
    await expect(screen.locator('.clinic-details > [role="tabpanel"]')).toHaveCount(many.length);
    // The choice made before the rest arrived has to survive their arrival: the same panel is
    // visible, the same tab is selected, and no later tab has been marked as selected besides it.
    await expect(panel.locator('.clinic-address')).toHaveText(`Адрес ${first}`);
    await expect(tabs.nth(first - 1)).toHaveAttribute('aria-selected', 'true');
    await expect(screen.locator('[role="tab"][aria-selected="true"]')).toHaveCount(1);
    // Focus is still on the first tab from the earlier arrow key. End moves it to the last tab and
    // Enter is what selects that one.
    await page.keyboard.press('End');
    await expect(tabs.nth(many.length - 1)).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(panel.locator('.clinic-address')).toHaveText(`Адрес ${many.length}`);
  });
});

test.describe('clinic names in the tab row', () => {
  // Each row gives the screen width, the root font size and the number of lines expected for the
  // three names in order. At 320 px and double size the two long names wrap to two lines while the
  // single word stays on one.
  for (const [width, text, lines] of [
    [390, '100%', [1, 1, 1]],
    [320, '200%', [2, 2, 1]],
  ] as const) {
    test(`at ${width} px and ${text} text each name is whole, words unbroken, on ${lines.join('/')} lines`, async ({
      page,
      server,
    }) => {
      server.script(CLINICS_PATH, {
        body: JSON.stringify([
          { ...CLINICS[0], name: 'Ливантра на Невском' },
          { ...CLINICS[1], name: 'Ливантра на Петроградской' },
          { ...CLINICS[2], name: 'Купчино' },
        ]),
      });
      await page.setViewportSize({ width, height: 640 });
      await page.goto(server.url);
      await expectPage(page, 'kv_login', { timeout: 10_000 });
      // The size is set on the root element before the contacts screen is opened, so the tabs are
      // laid out with it from the start.
      await page.evaluate((size) => (document.documentElement.style.fontSize = size), text);
      await menu(page, 'kv_contact-us');
      const screen = await expectPage(page, 'kv_contact-us');
      const tabs = screen.getByRole('tab');
      await expect(tabs).toHaveCount(3);
      // Measures in the browser with text ranges, since neither the text nor the tab's own box
      // tells where lines break. The result is plain data, one object per tab, that can be
      // compared outside.
      const lies = await tabs.evaluateAll((els) =>
        els.map((tab) => {
          const label = tab.querySelector('.clinic-tab-label')!;
          const range = document.createRange();
          // Only the first child is read, so the label has to hold its name as one text node; the
          // offsets of the matches below count within that node.
          const node = label.firstChild as Text;
          const broken: string[] = [];
          for (const m of node.data.matchAll(/\S+/g)) {
            range.setStart(node, m.index);
            range.setEnd(node, m.index + m[0].length);
            // A word on one line has rectangles with a single top edge; two different tops mean it
            // was split. Rounding keeps fractions of a pixel from passing for another line.
            if (new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1) broken.push(m[0]);
          }
          range.selectNodeContents(label);
          // The same count over the whole label gives its number of lines: tops of 10 and 34 make
          // two.
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
          const t = range.getBoundingClientRect();
          const b = tab.getBoundingClientRect();
          // A name counts as cut if its text reaches beyond the tab on either side, or if the tab
          // itself is wider than the window. Half a pixel is allowed for fractional layout.
          const cut = t.left < b.left - 0.5 || t.right > b.right + 0.5 || b.width > innerWidth + 0.5;
          return { name: node.data, cut, broken, lines };
        }),
      );
      // Comparing whole objects makes a failure show the name concerned together with the words
      // that were split.
      expect(lies).toEqual(
        ['Ливантра на Невском', 'Ливантра на Петроградской', 'Купчино'].map((name, i) => ({
          name,
          cut: false,
          broken: [],
          lines: lines[i],
        })),
      );
      // Every tab is a full target, and the row one strip: the tabs share their height.
      const heights = await tabs.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
      expect(Math.min(...heights)).toBeGreaterThanOrEqual(48);
      // Heights are compared without rounding, so a one-line tab has to stretch to exactly the
      // height of its two-line neighbours.
      expect(new Set(heights).size).toBe(1);
    });
  }
});

test.describe('the map in a sandboxed frame of its own', () => {
  /** The fake service, and a look around from inside the frame at what it can reach of the app. */
  const PROBE = `${FAKE_YMAPS}
(() => {
  const tryIt = (f) => { try { return String(f()); } catch (e) { return e.name; } };
  window.__probe = {
    origin: origin,
    storage: tryIt(() => localStorage.getItem('orvane-probe')),
    cookie: tryIt(() => document.cookie),
    parentDom: tryIt(() => parent.document.title),
    parentStorage: tryIt(() => parent.localStorage.getItem('orvane-probe')),
  };
})();`;
  // The probe is appended to the fake service and so runs as part of the map script, inside the
  // frame. Each attempt returns either the value as text or the name of the error thrown, so a
  // refused access becomes something to compare instead of stopping the script.
  test.use({ mapScript: PROBE });

  test('sandboxed without allow-same-origin: code in the frame reaches none of the app', async ({ page, server }) => {
    server.script(CLINICS_PATH, { body: JSON.stringify(CLINICS) });
    await page.goto(server.url);
    await expectPage(page, 'kv_login', { timeout: 10_000 });
    // Gives the probe something to find. If the parent's storage could be read, parentStorage
    // would be 'secret' rather than an error name.
    await page.evaluate(() => localStorage.setItem('orvane-probe', 'secret'));
    await menu(page, 'kv_contact-us');
    const screen = await expectPage(page, 'kv_contact-us');
    const frame = screen.locator('.clinic-map iframe');
    await expect(frame).toHaveAttribute('sandbox', 'allow-scripts allow-popups allow-popups-to-escape-sandbox');
    await expect(frame).toHaveAttribute('src', 'map.html');
    await expect.poll(() => fakeMaps(screen)).toHaveLength(1);
    // The probe has run by this point: it belongs to the same script that provides the map
    // service, and a map has already been recorded.
    const probe = await mapFrame(screen)
      .locator(':root')
      .evaluate(() => (window as unknown as { __probe: unknown }).__probe);
    // A sandbox without allow-same-origin gives the frame an opaque origin, which is written as
    // the string 'null'. Storage, cookies and the parent's document all refuse such an origin with
    // a SecurityError.
    expect(probe).toEqual({
      origin: 'null',
      storage: 'SecurityError',
      cookie: 'SecurityError',
      parentDom: 'SecurityError',
      parentStorage: 'SecurityError',
    });
    // As wide as the screen, 300 px high, no border.
    const box = await frame.boundingBox();
    expect([box!.width, box!.height]).toEqual([390, 300]);
    expect(await frame.evaluate((el) => getComputedStyle(el).borderStyle)).toBe('none');
  });

  test('a clinic name with markup shows literally in the balloon, as text', async ({ page, server }) => {
    // The name arrives with its brackets already written as entities, so parsing it once gives
    // plain text that looks like a tag. That text has to be escaped again for the balloon, which
    // renders markup: '<' goes out as '&#60;' and appears as '<'.
    const name = 'Клиника &lt;img src=x onerror="parent.__pwned=1"&gt; &amp; Co';
    server.script(CLINICS_PATH, { body: JSON.stringify([{ ...CLINICS[0], name }]) });
    const screen = await openFromLogin(page, server.url, 'kv_contact-us');
    const balloon = mapFrame(screen).locator('.fake-balloon');
    await expect(balloon).toHaveText('Клиника <img src=x onerror="parent.__pwned=1"> & Co');
    // Matching text alone is not enough; the absence of child elements shows that no image was
    // created from it.
    await expect(balloon.locator('*')).toHaveCount(0);
    expect((await fakeMaps(screen))[0]!.balloons[0]!.header).toBe(
      'Клиника &#60;img src=x onerror=&#34;parent.__pwned=1&#34;&#62; &#38; Co',
    );
  });

  test('messages from other windows move neither the app nor the frame', async ({ page, server }) => {
    server.script(CLINICS_PATH, { body: JSON.stringify(CLINICS) });
    const screen = await openFromLogin(page, server.url, 'kv_contact-us');
    await expect.poll(() => fakeMaps(screen)).toHaveLength(1);
    // Neither the centre, the zoom nor the header matches a clinic, so a map drawn from this
    // message would stand out in the record.
    const foreignShow = {
      type: 'orvane-map-show',
      script: 'https://api-maps.yandex.ru/2.0/',
      view: { centre: [1, 2], zoom: 3, header: 'Чужой' },
    };
    // The app's own window speaking the frame's word, and a popup speaking both sides' words.
    await page.evaluate(() => window.postMessage({ type: 'orvane-map-ready' }, '*'));
    // The popup event is awaited together with the call that causes it, so it cannot be missed.
    // void keeps the new window's handle from being returned out of the page.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.evaluate(() => void window.open('about:blank')),
    ]);
    // From the popup, opener is the app's window and its frames[0] the map frame, so one message
    // goes to each. The blank popup shares the app's origin, which means that the sender's origin
    // would not set the first message apart from the app's own.
    await popup.evaluate((show) => {
      window.opener.postMessage({ type: 'orvane-map-ready' }, '*');
      window.opener.frames[0].postMessage(show, '*');
    }, foreignShow);
    // The messages are delivered, the frame's answer (if it gave one) too, and a frame after.
    await frameAfter(page);
    await mapFrame(screen)
      .locator('body')
      .evaluate(() => window.__frameAfter?.());
    await frameAfter(page);
    expect(await fakeMaps(screen)).toHaveLength(1);

    // The frame's own word is taken: the app answers it with the view it holds.
    await mapFrame(screen)
      .locator(':root')
      .evaluate(() => parent.postMessage({ type: 'orvane-map-ready' }, '*'));
    // Shows that the check above means something: the very same word, sent from the frame, does
    // lead to a second map. Had one of the earlier messages been accepted, the list would have
    // grown then.
    await expect.poll(() => fakeMaps(screen)).toHaveLength(2);
    const maps = await fakeMaps(screen);
    // Both entries are the first clinic at zoom 16, so the answer repeated the current view and
    // nothing of the popup's message was kept.
    expect(maps.map((m) => [m.center, m.zoom, m.balloons.map((b) => b.header)])).toEqual([
      [[59.935, 30.325], 16, ['Ливантра на Невском']],
      [[59.935, 30.325], 16, ['Ливантра на Невском']],
    ]);
    await popup.close();
  });

  test('backend markup with the ids of map areas draws no map outside the contacts screen', async ({
    page,
    server,
  }) => {
    server.script('blocks/demo/getnewslist.php', {
      body: '<div class="entry"><div id="map-1"></div><div id="map"></div><a id="ymaps" href="#">Акция</a></div>$5',
    });
    server.script('blocks/demo/check_news_last_id.php', { body: '0' });
    server.script(CLINICS_PATH, { body: JSON.stringify(CLINICS) });
    // The articles are opened first so that their elements, one of them with the id 'map', are in
    // the document when the contacts screen sets up its own map.
    const feed = await openFromLogin(page, server.url, 'kv_articles-list');
    await expect(feed.locator('#news_list')).toContainText('Акция');
    await menu(page, 'kv_contact-us');
    const screen = await expectPage(page, 'kv_contact-us');
    await expect.poll(() => fakeMaps(screen)).toHaveLength(1);
    // Counted over the whole page, including the articles screen that is still in the document
    // below. The one frame belongs to the contacts screen.
    await expect(page.locator('iframe')).toHaveCount(1);
    await expect(feed.locator('#news_list .entry div')).toHaveCount(2);
    for (const div of await feed.locator('#news_list .entry div').all()) await expect(div).toBeEmpty();
  });
});

test.describe('a map service that fails to load', () => {
  // The browser reports the 503 as a console error of its own; the pattern allows for that
  // expected message.
  test.use({ mapScript: FAKE_YMAPS, allowConsoleErrors: [/Failed to load resource.*503/] });

  test('leaves the area blank and the tabs working', async ({ page, server, alerts }) => {
    await page.route(DEFAULT_MAP_SCRIPT_URL, (route) => route.fulfill({ status: 503, body: '' }));
    server.script(CLINICS_PATH, { body: JSON.stringify(CLINICS) });
    // Set up before the screen opens, because the script may be requested before the first tap. It
    // is awaited between two taps, so the second tap surely comes after the failed reply.
    const script = page.waitForResponse(DEFAULT_MAP_SCRIPT_URL);
    const screen = await openFromLogin(page, server.url, 'kv_contact-us');
    const headers = screen.getByRole('tab');
    await headers.nth(1).click();
    await script;
    await headers.nth(2).click();
    await expect(screen.locator('.clinic-panel:visible .clinic-address')).toHaveText('Будапештская ул., 40');
    await expect(mapFrame(screen).locator('#map')).toBeEmpty();
    expect(await fakeMaps(screen)).toEqual([]);
    expect(alerts.list).toEqual([]);
  });
});

test.describe('clinic contacts without the map service', () => {
  test('tabs and details work, the map area stays blank, nothing fails', async ({ page, server, alerts }) => {
    server.script(CLINICS_PATH, { body: JSON.stringify(CLINICS) });
    const screen = await openFromLogin(page, server.url, 'kv_contact-us');
    const headers = screen.getByRole('tab');
    await expect(headers).toHaveCount(3);
    await headers.nth(2).click();
    await expect(screen.locator('.clinic-panel:visible .clinic-address')).toHaveText('Будапештская ул., 40');
    // Taps the selected tab again, which with the service present would build a new map. Without
    // it the tap must change nothing and raise no message.
    await headers.nth(2).click();
    await expect(mapFrame(screen).locator('#map')).toBeEmpty();
    expect(await fakeMaps(screen)).toEqual([]);
    // The area keeps its full height while blank, so the layout is the same with or without a map.
    expect(await screen.locator('.clinic-map').evaluate((el) => el.getBoundingClientRect().height)).toBe(300);
    expect(alerts.list).toEqual([]);
    await menu(page, 'kv_contacts-list');
    await expectPage(page, 'kv_contacts-list');
  });
});

test.describe('calling and the route', () => {
  test('the number dials its digits with "+" kept, «Маршрут» opens the route outside the client; none for a number without digits or coords that do not parse', async ({
    page,
    server,
  }) => {
    // Each entry covers its own case: a plain number; an extension after the number, with spaces
    // around the coordinates; no digits and no usable coordinates; and two numbers split by a line
    // break, with a latitude of 95, which is beyond the 90 degrees possible and so gives no route.
    server.script(CLINICS_PATH, {
      body: JSON.stringify([
        CLINICS[0],
        { ...CLINICS[1], phone: '8 (812) <b>309-00-02</b>, доб. 5', coords: ' 59.95 , 30.31' },
        { ...CLINICS[2], phone: 'по записи', coords: 'север,юг' },
        {
          ...CLINICS[0],
          name: 'Вне карты',
          phone: '+7 (812) 309-00-01<br>+7 (812) <b>309-00-00</b> <i>(колл-центр)</i>',
          coords: '95,30',
        },
      ]),
    });
    const screen = await openFromLogin(page, server.url, 'kv_contact-us');
    const headers = screen.getByRole('tab');
    const panel = screen.locator('.clinic-panel:visible');
    // Each number its own link: two numbers, or a number and its extension, never run together.
    const cases: [number, string[], string | null, string][] = [
      [0, ['tel:+78123090001'], 'https://yandex.ru/maps/?rtext=~59.935,30.325&rtt=auto', '+7 (812) 309-00-01'],
      [1, ['tel:88123090002'], 'https://yandex.ru/maps/?rtext=~59.95,30.31&rtt=auto', '8 (812) 309-00-02, доб. 5'],
      [2, [], null, 'по записи'],
      [3, ['tel:+78123090001', 'tel:+78123090000'], null, '+7 (812) 309-00-01+7 (812) 309-00-00 (колл-центр)'],
    ];
    // Each row holds the tab index, the expected dial links, the route address or null, and the
    // phone text. In the second row '8 (812) 309-00-02, доб. 5' dials 88123090002: the extension
    // stays visible but is not dialled. In the fourth the two numbers touch in the text, since a
    // line break adds no characters, yet they remain two links.
    for (const [i, tels, route, phoneText] of cases) {
      await headers.nth(i).click();
      await expect(panel.locator('.clinic-phone')).toHaveText(phoneText);
      await expect(panel.locator('.clinic-phone a')).toHaveCount(tels.length);
      for (const [k, tel] of tels.entries())
        await expect(panel.locator('.clinic-phone a').nth(k)).toHaveAttribute('href', tel);
      if (route) {
        const link = panel.getByRole('link', { name: 'Маршрут' });
        await expect(link).toHaveAttribute('href', route);
        // Under the address, above the number.
        const [address, control, phone] = await Promise.all(
          ['.clinic-address', '.clinic-route', '.clinic-phone'].map((s) => panel.locator(s).boundingBox()),
        );
        // Each box has to start no higher than the bottom of the one before it, with half a pixel
        // allowed for rounding.
        expect(control!.y).toBeGreaterThanOrEqual(address!.y + address!.height - 0.5);
        expect(phone!.y).toBeGreaterThanOrEqual(control!.y + control!.height - 0.5);
        expect(control!.height).toBeGreaterThanOrEqual(48);
      } else {
        await expect(panel.locator('.clinic-route')).toHaveCount(0);
      }
    }
    // The number's formatting stays, inside its link.
    await expect(panel.locator('.clinic-phone a.clinic-tel b')).toHaveText('309-00-00');
    // The loop ended on the fourth clinic, so the formatting checks read that panel.
    await expect(panel.locator('.clinic-phone i')).toHaveText('(колл-центр)');

    // The route opens outside the client; the client's own window stays where it is.
    await headers.nth(0).click();
    // Waits on the browser context, where a page opened outside the client is announced, and is
    // set up before the click that opens it.
    const opened = page.context().waitForEvent('page');
    await panel.getByRole('link', { name: 'Маршрут' }).click();
    const outside = await opened;
    // Accepts the map site, a browser error page or a blank page, so the test does not depend on a
    // network connection.
    await expect.poll(() => outside.url()).toMatch(/^(https:\/\/yandex\.ru\/maps\/|chrome-error:|about:blank)/);
    // A null opener means that the outside page holds no handle on the client's window.
    expect(await outside.evaluate(() => window.opener)).toBeNull();
    await outside.close();
    await expectPage(page, 'kv_contact-us');
    expect(page.url()).toBe(server.url);
  });

  test('the clinic tabs are one Tab stop: Tab reaches the selected one, arrows move, Enter selects, Tab leaves', async ({
    page,
    server,
  }) => {
    server.script(CLINICS_PATH, { body: JSON.stringify(CLINICS) });
    const screen = await openFromLogin(page, server.url, 'kv_contact-us');
    const tabs = screen.getByRole('tab');
    await expect(tabs).toHaveCount(3);
    // Gives the position of the focused tab in its row, or -1 when the focus is elsewhere. closest
    // also covers focus on something inside a tab.
    const focusedTab = () =>
      page.evaluate(() => {
        const tab = document.activeElement?.closest('[role="tab"]');
        return tab ? [...tab.parentElement!.children].indexOf(tab) : -1;
      });
    const stops: number[] = [];
    await screen.locator('.menu-button').focus();
    // Round the screen once: Tab until the focus has left it (past the last link).
    for (let i = 0; i < 8; i++) {
      // Goes round at most eight times and stops once the focus falls back to the body. Stops
      // outside the tab row are noted as -1 and filtered out below, which leaves the single visit
      // to tab 0.
      await page.keyboard.press('Tab');
      if (await page.evaluate(() => document.activeElement === document.body)) break;
      stops.push(await focusedTab());
    }
    // The selected tab once, then the details' links; never a second tab.
    expect(stops.filter((s) => s >= 0)).toEqual([0]);

    await tabs.nth(0).focus();
    await page.keyboard.press('ArrowRight');
    expect(await focusedTab()).toBe(1);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedTab()).toBe(1);
    // Focus is on the second tab after right, right, left from the first. Enter is the step that
    // changes the selection and the panel.
    await page.keyboard.press('Enter');
    await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
    await expect(screen.locator('.clinic-panel:visible .clinic-address')).toHaveText('Каменноостровский пр., 10');
    // Home and End, and round past either end; moving selects nothing.
    for (const [key, to] of [
      ['End', 2],
      ['ArrowRight', 0],
      ['ArrowLeft', 2],
      ['Home', 0],
      ['ArrowRight', 1],
    ] as const) {
      // The rows build on each other and start with the focus on tab 1: End goes to 2, right wraps
      // to 0, left wraps back to 2, Home goes to 0 and right to 1. Reordering them would change
      // the expected positions.
      await page.keyboard.press(key);
      // The key is part of the compared pair so that a failure names the key that went wrong.
      expect([key, await focusedTab()]).toEqual([key, to]);
    }
    await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');

    // Now the second tab is the one Tab stop, in both directions.
    await page.keyboard.press('Tab');
    // One Tab leaves the whole row, although a third tab follows the focused one. Shift+Tab then
    // returns to the selected tab, and a second one leaves the row in the other direction.
    expect(await focusedTab()).toBe(-1);
    await page.keyboard.press('Shift+Tab');
    expect(await focusedTab()).toBe(1);
    await page.keyboard.press('Shift+Tab');
    expect(await focusedTab()).toBe(-1);
  });
});
