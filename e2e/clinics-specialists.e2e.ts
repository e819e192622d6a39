/*
 * Drives the specialists screens in a browser, from clinics in tabs and their specialities to the
 * doctors of one speciality and a doctor's profile. Each test scripts the test server's replies
 * and any picture routes before it opens the app, so that no request can leave unanswered, then
 * taps its way from screen to screen. The checks look at what is drawn and at which requests the
 * server recorded. The first group covers the normal path, exact queries, a late reply and
 * malformed replies; the second covers absent, failing and slow pictures and the text sizes inside
 * the profile's cards.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, expectPage, test } from './harness/fixtures';
import { frameAfter, openFromLogin, replyDone } from './harness/app';

// The text lists the clinics 7, 2, 10: the tabs go by rising identifier whatever the text's order.
const SPECS_TEXT =
  '{"7":{"clinic_name":"Ливантра Купчино","specs":[{"id":31,"spec_name":"Кардиолог","image":"cardio.png"},{"id":32,"spec_name":"Лор","image":"ent.png"}]},' +
  '"2":{"clinic_name":"Ливантра на <b>Невском</b>","specs":[{"id":11,"spec_name":"Терапевт","image":"therapy.png"},{"id":12,"spec_name":"Невролог <i>взрослый</i>","image":"neuro 2.png"}]},' +
  '"10":{"clinic_name":"Ливантра Приморская","specs":[]}}';

/**
 * The second name holds markup and the second file name a space: the tests expect the markup to be
 * rendered, not shown as text, and the space to become %20 in the address.
 */
const WORKERS = [
  { id: 101, name: 'Иванова Анна Петровна', image: 'ivanova.jpg' },
  { id: 102, name: 'Петров <b>Олег</b>', image: 'petrov oleg.jpg' },
];

/**
 * The keys are strings because the scripted reply looks them up by the wid taken from the query,
 * which is text: wid=102 finds '102'.
 */
const PROFILES: Record<string, object> = {
  '101': {
    image: 'ivanova.jpg',
    name: 'Иванова Анна Петровна',
    brief_text: 'Кардиолог, стаж 12 лет',
    full_text: '<p>Окончила <b>СПбГМУ</b>.</p>',
  },
  '102': {
    image: 'petrov oleg.jpg',
    name: 'Петров Олег',
    brief_text: 'Кардиолог высшей категории',
    full_text: 'Ведёт приём взрослых.',
  },
};

const SPECS_PATH = 'blocks/demo/getclinicspecs.php';
const WORKERS_PATH = 'blocks/demo/getworkers.php';
const WORKER_PATH = 'blocks/demo/getworker.php';

/** Doctors' pictures come from the client's own folder; this records which were asked for. */
async function servePictures(page: Page): Promise<string[]> {
  // The array is returned while still empty and the route handler fills it later, so a caller has
  // to poll it. Paths are kept as the browser encoded them: "petrov oleg.jpg" is recorded as
  // /img/workers/petrov%20oleg.jpg.
  const asked: string[] = [];
  // The route answers inside the browser, so these requests never reach the test server or its
  // media log. It has to be set before the doctors' list opens.
  await page.route('**/img/workers/**', async (route) => {
    asked.push(new URL(route.request().url()).pathname);
    await route.fulfill({
      status: 200,
      contentType: 'image/svg+xml',
      body: '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#8ab"/></svg>',
    });
  });
  return asked;
}

test.describe('specialists directory', () => {
  test('clinics by rising id with the first selected; speciality pictures from the media host', async ({
    page,
    server,
    alerts,
  }) => {
    server.script(SPECS_PATH, { body: SPECS_TEXT });
    const screen = await openFromLogin(page, server.url, 'kv_contacts-list');
    const headers = screen.getByRole('tab');
    await expect(headers).toHaveText(['Ливантра на Невском', 'Ливантра Купчино', 'Ливантра Приморская']);
    await expect(screen.getByRole('tab').nth(0)).toHaveAttribute('aria-selected', 'true');

    // The locator is evaluated anew at each use and takes visible rows only, so the same constant
    // follows whichever tab is selected.
    const rows = screen.locator('.picture-row:visible');
    await expect(rows).toHaveText(['Терапевт', 'Невролог взрослый']);
    await expect(rows.nth(1).locator('ion-label i')).toHaveText('взрослый');
    // The src property gives the resolved absolute address, unlike the attribute, so the host is
    // checked too: "neuro 2.png" comes out as server.url plus uploads/neuro%202.png.
    const pictures = await rows.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    expect(pictures).toEqual([`${server.url}uploads/therapy.png`, `${server.url}uploads/neuro%202.png`]);
    // The browser fetches pictures in its own time, so the log is polled. Other entries may be in
    // it; only the named one is required.
    await expect
      .poll(() => server.mediaLog().map((r) => r.path))
      .toEqual(expect.arrayContaining(['uploads/therapy.png']));
    const size = await rows
      .first()
      .locator('img')
      .evaluate((img) => {
        const s = getComputedStyle(img);
        return [s.width, s.borderRadius];
      });
    expect(size).toEqual(['40px', '50%']);

    // A tap on a header only switches the tab.
    await headers.nth(2).click();
    await expect(screen.getByRole('tab').nth(2)).toHaveAttribute('aria-selected', 'true');
    // Clinic 10 comes last and has an empty specs list, so its tab is valid but shows no rows.
    await expect(rows).toHaveCount(0);
    await headers.nth(1).click();
    await expect(rows).toHaveText(['Кардиолог', 'Лор']);
    // Still a single request after two tab switches: all the clinics came in one reply, and moving
    // between them asks the server for nothing.
    expect(server.requests(SPECS_PATH).map((r) => [r.method, r.query])).toEqual([['GET', '']]);
    expect(server.requests(WORKERS_PATH)).toEqual([]);
    expect(alerts.list).toEqual([]);
  });

  // Tabs stand in the order 2, 7, 10, so tab 1 is clinic 7 and its row 0 is speciality 31, giving
  // cid=7&sid=31. Picture and label are both tapped, as either must open the row. The "as const"
  // keeps tab and row typed as numbers; without it they would widen to string or number and nth()
  // would not accept them.
  for (const [tab, row, part, query] of [
    [1, 0, 'img', 'cid=7&sid=31'],
    [1, 1, 'ion-label', 'cid=7&sid=32'],
    [0, 1, 'img', 'cid=2&sid=12'],
    [0, 0, 'ion-label', 'cid=2&sid=11'],
  ] as const) {
    test(`a tap on the ${part} of row ${row} in tab ${tab} asks for exactly ${query}`, async ({ page, server }) => {
      server.script(SPECS_PATH, { body: SPECS_TEXT });
      server.script(WORKERS_PATH, { body: '[]' });
      const screen = await openFromLogin(page, server.url, 'kv_contacts-list');
      await screen.getByRole('tab').nth(tab).click();
      await screen.locator('.picture-row:visible').nth(row).locator(part).click();
      await expectPage(page, 'kv_workers-by-spec');
      const [req] = await server.waitForRequest(WORKERS_PATH);
      // The whole query string is compared, so an extra parameter or another order of the two
      // fails as well.
      expect([req!.method, req!.query]).toEqual(['GET', query]);
    });
  }

  test('doctors, their profiles, back and another doctor; pictures from the client folder', async ({
    page,
    server,
    alerts,
  }) => {
    const asked = await servePictures(page);
    server.script(SPECS_PATH, { body: SPECS_TEXT });
    server.script(WORKERS_PATH, { body: JSON.stringify(WORKERS) });
    // The reply depends on the wid asked for, so a profile opened with the wrong id would show the
    // wrong doctor. An unknown id gets an empty object.
    server.script(WORKER_PATH, (req) => ({
      body: JSON.stringify(PROFILES[new URLSearchParams(req.query).get('wid') ?? ''] ?? {}),
    }));
    const contacts = await openFromLogin(page, server.url, 'kv_contacts-list');
    await contacts.getByRole('tab').nth(1).click();
    await contacts.locator('.picture-row:visible').first().click();

    const list = await expectPage(page, 'kv_workers-by-spec');
    const rows = list.locator('.picture-row');
    await expect(rows).toHaveText(['Иванова Анна Петровна', 'Петров Олег']);
    await expect(rows.nth(1).locator('b')).toHaveText('Олег');
    const srcs = await rows.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    expect(srcs).toEqual([`${server.url}img/workers/ivanova.jpg`, `${server.url}img/workers/petrov%20oleg.jpg`]);

    await rows.nth(0).locator('img').click();
    let profile = await expectPage(page, 'kv_worker-profile');
    await expect(profile.locator('.worker-name')).toHaveText('Иванова Анна Петровна');
    await expect(profile.locator('.worker-brief')).toHaveText('Кардиолог, стаж 12 лет');
    await expect(profile.locator('.worker-full b')).toHaveText('СПбГМУ');
    await expect(profile.locator('.worker-book')).toHaveText('Записаться');
    const picture = profile.locator('.worker-picture');
    expect(await picture.evaluate((img) => (img as HTMLImageElement).src)).toBe(`${server.url}img/workers/ivanova.jpg`);
    expect(
      await picture.evaluate((img) => {
        const s = getComputedStyle(img);
        return [s.width, s.height, s.borderRadius, s.borderTopWidth, s.borderTopColor];
      }),
    ).toEqual(['80px', '80px', '50%', '3px', 'rgb(255, 255, 255)']);

    // Going back must show the list as it was. The single doctors' request checked further down
    // proves that it was not loaded again.
    await profile.locator('.back-button').click();
    await expectPage(page, 'kv_workers-by-spec');
    await rows.nth(1).locator('ion-label').click();
    profile = await expectPage(page, 'kv_worker-profile');
    await expect(profile.locator('.worker-name')).toHaveText('Петров Олег');
    await expect(profile.locator('.worker-brief')).toHaveText('Кардиолог высшей категории');

    expect(server.requests(WORKERS_PATH).map((r) => r.query)).toEqual(['cid=7&sid=31']);
    expect(server.requests(WORKER_PATH).map((r) => [r.method, r.query])).toEqual([
      ['GET', 'wid=101'],
      ['GET', 'wid=102'],
    ]);
    // Both halves are needed: the route saw the doctors' pictures under the client's folder, and
    // the media log, which those routed requests never reach, shows that no doctor's picture was
    // also asked for elsewhere on the server.
    await expect
      .poll(() => asked)
      .toEqual(expect.arrayContaining(['/img/workers/ivanova.jpg', '/img/workers/petrov%20oleg.jpg']));
    expect(
      server
        .mediaLog()
        .map((r) => r.path)
        .filter((p) => /ivanova|petrov/.test(p)),
    ).toEqual([]);

    await profile.locator('.worker-book').click();
    await expectPage(page, 'kv_call_me');
    expect(alerts.list).toEqual([]);
  });

  test('a profile shows nothing until its reply, and a slow reply for a left profile is dropped', async ({
    page,
    server,
  }) => {
    await servePictures(page);
    server.script(SPECS_PATH, { body: SPECS_TEXT });
    server.script(WORKERS_PATH, { body: JSON.stringify(WORKERS) });
    // The test counts on replies being used in order: the first profile opened gets doctor 101
    // after 1500 ms, the second gets doctor 102 at once. The reply for 101 therefore arrives when
    // its profile has already been left.
    server.script(WORKER_PATH, [
      { body: JSON.stringify(PROFILES['101']), delayMs: 1500 },
      { body: JSON.stringify(PROFILES['102']) },
    ]);
    const contacts = await openFromLogin(page, server.url, 'kv_contacts-list');
    await contacts.locator('.picture-row:visible').first().click();
    const list = await expectPage(page, 'kv_workers-by-spec');
    // Set up before the first tap so that neither reply can be missed; it is awaited only once the
    // second profile is on screen.
    const bothAnswered = replyDone(page, WORKER_PATH, 2);
    await list.locator('.picture-row').first().click();
    const first = await expectPage(page, 'kv_worker-profile');
    // This means something only while the reply is held back: the 1500 ms delay leaves time to
    // look at the profile and go back before any data comes.
    await expect(first.locator('.worker-name')).toBeEmpty();
    await expect(first.locator('.worker-picture')).not.toHaveAttribute('src');
    await first.locator('.back-button').click();
    await expectPage(page, 'kv_workers-by-spec');
    await list.locator('.picture-row').nth(1).click();
    const second = await expectPage(page, 'kv_worker-profile');
    await expect(second.locator('.worker-name')).toHaveText('Петров Олег');
    // Without this wait the next check would only repeat the one above, before the late reply had
    // a chance to overwrite the name.
    await bothAnswered;
    await frameAfter(page);
    await expect(second.locator('.worker-name')).toHaveText('Петров Олег');
    // A list of one text also demands exactly one match, so the profile that was left must no
    // longer be in the main view.
    await expect(page.locator('#main-view .worker-name')).toHaveText(['Петров Олег']);
  });

  // The path tells which of the three screens gets the bad reply. The status 500 case carries a
  // perfectly good body, so only the status can be the reason for the empty screen.
  for (const [what, path, reply] of [
    ['specialities: not JSON', SPECS_PATH, { body: '<b>Fatal error</b>' }],
    ['specialities: an array', SPECS_PATH, { body: '[1,2]' }],
    ['specialities: an empty object', SPECS_PATH, { body: '{}' }],
    ['specialities: status 500', SPECS_PATH, { status: 500, body: SPECS_TEXT }],
    ['doctors: an object', WORKERS_PATH, { body: '{"id":1}' }],
    ['doctors: an empty list', WORKERS_PATH, { body: '[]' }],
    ['doctor: a list', WORKER_PATH, { body: '[]' }],
    ['doctor: null', WORKER_PATH, { body: 'null' }],
  ] as const) {
    test(`${what}: the screen stays as it started, no message`, async ({ page, server, alerts }) => {
      await servePictures(page);
      server.script(SPECS_PATH, { body: SPECS_TEXT });
      server.script(WORKERS_PATH, { body: JSON.stringify(WORKERS) });
      server.script(WORKER_PATH, { body: JSON.stringify(PROFILES['101']) });
      // Has to come after the good replies, as it replaces the one for its own path. The screens
      // before it still get proper data, so the test can reach the one under test.
      server.script(path, reply);
      // Created before the app opens, because the specialities are requested while openFromLogin
      // is still under way.
      const answered = replyDone(page, path);
      const contacts = await openFromLogin(page, server.url, 'kv_contacts-list');
      if (path === SPECS_PATH) {
        // An empty screen looks the same before the reply as after a rejected one, so a count of
        // zero proves something only once the reply has come and the page has had time to act on
        // it. The other two branches wait for the same reason.
        await answered;
        await frameAfter(page);
        await expect(contacts.getByRole('tab')).toHaveCount(0);
        await expect(contacts.locator('.picture-row')).toHaveCount(0);
      } else {
        await contacts.locator('.picture-row:visible').first().click();
        const list = await expectPage(page, 'kv_workers-by-spec');
        await server.waitForRequest(WORKERS_PATH);
        if (path === WORKERS_PATH) {
          await answered;
          await frameAfter(page);
          await expect(list.locator('.picture-row')).toHaveCount(0);
        } else {
          await list.locator('.picture-row').first().click();
          const profile = await expectPage(page, 'kv_worker-profile');
          await server.waitForRequest(WORKER_PATH);
          await answered;
          await frameAfter(page);
          await expect(profile.locator('.worker-name')).toBeEmpty();
          await expect(profile.locator('.worker-brief')).toBeEmpty();
          // The button's label does not depend on the reply, so it stays even when the name and
          // text are empty.
          await expect(profile.locator('.worker-book')).toHaveText('Записаться');
        }
      }
      expect(alerts.list).toEqual([]);
    });
  }
});

/** A picture box: whether its picture has loaded and shows, and whether the placeholder's icon shows. */
async function pictureState(box: Locator): Promise<[boolean, boolean, boolean, string]> {
  // All four values are read in one call in the page, so they describe the same moment. A loaded
  // row picture gives [true, true, false, '40×40'], a placeholder [false, false, true, '40×40'].
  return box.evaluate((el) => {
    // An img may be absent, or present without a loaded picture; naturalWidth is 0 for a failed
    // load, so both count as not loaded.
    const img = el.querySelector('img');
    // The placeholder icon is the box's ::before, masked by the icon's picture.
    const mark = getComputedStyle(el, '::before');
    const r = el.getBoundingClientRect();
    return [
      (img?.naturalWidth ?? 0) > 0,
      !!img && getComputedStyle(img).opacity !== '0',
      mark.content !== 'none' &&
        mark.visibility !== 'hidden' &&
        parseFloat(mark.width) > 0 &&
        mark.maskImage.startsWith('url('),
      `${Math.round(r.width)}×${Math.round(r.height)}`,
    ];
  });
}

test.describe('pictures and texts of the directory', () => {
  // Doctors' pictures that fail are the test's own doing.
  test.use({ allowConsoleErrors: [/Failed to load resource/] });

  test('no address, a 404 and a slow picture keep the placeholder, on rows and on the profile before and after its reply', async ({
    page,
    server,
  }) => {
    // The promise runs its callback at once, so releaseSlow is set before it is used. TypeScript
    // cannot see that, hence the "!".
    let releaseSlow!: () => void;
    const slow = new Promise<void>((r) => (releaseSlow = r));
    // The file name picks the outcome: missing.jpg gets a 404, slow.jpg waits until releaseSlow is
    // called, anything else gets the drawing at once. The catch keeps a reply that can no longer
    // be delivered, such as to a closed page, from failing the test.
    await page.route('**/img/workers/**', async (route) => {
      const name = new URL(route.request().url()).pathname.split('/').pop();
      if (name === 'missing.jpg') return route.fulfill({ status: 404, body: '' });
      if (name === 'slow.jpg') await slow;
      await route
        .fulfill({
          status: 200,
          contentType: 'image/svg+xml',
          body: '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#8ab"/></svg>',
        })
        .catch(() => undefined);
    });
    // Speciality pictures resolve under uploads/, so '../blocks/pic/missing.png' leads out of that
    // folder to blocks/pic/missing.png, the path scripted here.
    server.script('blocks/pic/missing.png', { status: 404, body: '' });
    server.script(SPECS_PATH, {
      body: JSON.stringify({
        1: {
          clinic_name: 'Клиника',
          specs: [
            { id: 1, spec_name: 'Без картинки', image: '' },
            { id: 2, spec_name: 'Нет файла', image: '../blocks/pic/missing.png' },
            { id: 3, spec_name: 'Есть', image: 'ok.png' },
          ],
        },
      }),
    });
    server.script(WORKERS_PATH, {
      body: JSON.stringify([
        { id: 1, name: 'Без', image: '' },
        { id: 2, name: 'Нет', image: 'missing.jpg' },
        { id: 3, name: 'Медленно', image: 'slow.jpg' },
        { id: 4, name: 'Есть', image: 'ok.jpg' },
      ]),
    });
    // The 600 ms leave room to read the profile's picture box before its data comes; that reading
    // is taken once, without retries.
    server.script(WORKER_PATH, [
      { body: JSON.stringify({ image: 'missing.jpg', name: 'Нет', brief_text: 'а', full_text: 'б' }), delayMs: 600 },
    ]);

    const contacts = await openFromLogin(page, server.url, 'kv_contacts-list');
    const specBoxes = contacts.locator('.picture-row:visible .row-picture');
    await expect.poll(() => pictureState(specBoxes.nth(2))).toEqual([true, true, false, '40×40']);
    // Proves only that the picture was asked for, not that the 404 has arrived. That is enough,
    // since the placeholder must show in both states.
    await server.waitForRequest('blocks/pic/missing.png');
    expect(await pictureState(specBoxes.nth(0))).toEqual([false, false, true, '40×40']);
    expect(await pictureState(specBoxes.nth(1))).toEqual([false, false, true, '40×40']);

    await contacts.locator('.picture-row:visible').first().click();
    const list = await expectPage(page, 'kv_workers-by-spec');
    const rows = list.locator('.row-picture');
    await expect.poll(() => pictureState(rows.nth(3))).toEqual([true, true, false, '40×40']);
    await expect.poll(() => pictureState(rows.nth(1))).toEqual([false, false, true, '40×40']);
    expect(await pictureState(rows.nth(0))).toEqual([false, false, true, '40×40']);
    // The slow picture is still held here, so this reads a row whose load is under way. Releasing
    // it must then replace the placeholder without another tap.
    expect(await pictureState(rows.nth(2))).toEqual([false, false, true, '40×40']);
    releaseSlow();
    await expect.poll(() => pictureState(rows.nth(2))).toEqual([true, true, false, '40×40']);

    await list.locator('.picture-row').nth(1).click();
    const profile = await expectPage(page, 'kv_worker-profile');
    const box = profile.locator('.worker-picture-box');
    // Before the reply: no address yet, the placeholder.
    expect(await pictureState(box)).toEqual([false, false, true, '80×80']);
    await expect(profile.locator('.worker-name')).toHaveText('Нет');
    // An img is complete after a failed load too, so this waits for the 404 to settle. It is also
    // complete with no address at all, which is why the name is awaited first.
    await expect.poll(() => box.evaluate((el) => (el.querySelector('img') as HTMLImageElement).complete)).toBe(true);
    expect(await pictureState(box)).toEqual([false, false, true, '80×80']);
  });

  test('every element of a card’s text takes the card’s size and line height; headings keep theirs', async ({
    page,
    server,
  }) => {
    await servePictures(page);
    server.script(SPECS_PATH, { body: SPECS_TEXT });
    server.script(WORKERS_PATH, { body: JSON.stringify(WORKERS) });
    // The texts mix tags that browsers style by default, such as small and h3, with plain ones, so
    // a size left unset by the app would show.
    server.script(WORKER_PATH, {
      body: JSON.stringify({
        image: 'ivanova.jpg',
        name: 'Иванова',
        brief_text: 'Стаж <b>12</b> лет<p>Абзац</p><ul><li>Пункт</li></ul>',
        full_text:
          '<h3>Образование</h3><p>Абзац <i>курсив</i> <small>мелко</small></p><ol><li>Пункт <span>внутри</span></li></ol><div>Блок</div>',
      }),
    });
    const contacts = await openFromLogin(page, server.url, 'kv_contacts-list');
    await contacts.locator('.picture-row:visible').first().click();
    const list = await expectPage(page, 'kv_workers-by-spec');
    await list.locator('.picture-row').first().click();
    const profile = await expectPage(page, 'kv_worker-profile');
    // The heading comes with the reply, so the cards are filled from here on; an empty card would
    // give an empty set below.
    await expect(profile.locator('.worker-full h3')).toHaveText('Образование');
    for (const card of ['.worker-brief', '.worker-full']) {
      const sizes = await profile.locator(`${card} ion-card-content`).evaluate((content) => {
        const own = getComputedStyle(content);
        const seen = new Set<string>();
        // Each distinct pair of size and line height is kept once. The set must end up holding
        // just the card's own pair: one small element with its default size would add a second and
        // fail the check.
        for (const el of content.querySelectorAll(':not(h1, h2, h3, h4, h5, h6)')) {
          const s = getComputedStyle(el);
          seen.add(`${s.fontSize}/${s.lineHeight}`);
        }
        return { card: `${own.fontSize}/${own.lineHeight}`, inside: [...seen] };
      });
      expect(sizes.inside).toEqual([sizes.card]);
    }
    const heading = await profile.locator('.worker-full h3').evaluate((h) => getComputedStyle(h).fontSize);
    expect(heading).not.toBe(
      await profile.locator('.worker-full ion-card-content').evaluate((c) => getComputedStyle(c).fontSize),
    );
  });
});
