/*
 * Tests the test harness itself: its scripted HTTP server, its page fixtures and its guard against
 * page errors. Each worker writes a tiny site to a temporary folder, and the `server` fixture
 * serves it with its own replies mixed in. Most tests first script the server, then act inside the
 * browser through `page.evaluate`, and finally compare what the page saw with what the server
 * logged. Scripts, settings and clock changes have to be in place before the page action they
 * affect. Two tests bypass the opened page: one sends raw requests from Node, the other starts a
 * second server with different options.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  DEFAULT_MAP_SCRIPT_URL,
  busyLog,
  expect,
  expectPage,
  failOnProblems,
  openApp,
  replyGate,
  test as base,
  topScreen,
  watchProblems,
} from './harness/fixtures';
import { frameAfter } from './harness/app';
import { startTestServer } from './harness/server';

// A page that behaves like the client where the harness cares: a main view whose top changes
// after 2000 ms with the busy indicator shown in between.
const INDEX = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:,"></head><body>
<div id="main-view" data-page="splash-screen"><div class="ion-page" data-page-name="splash-screen">splash</div></div>
<div id="busy" data-busy="off"></div>
<script src="app.js"></script></body></html>`;
/**
 * Everything in the timer callback runs in one go, so "on" and "off" follow each other with no
 * chance to observe the page in between. Only a recorder of changes can report both values, which
 * the busy log test relies on. The new screen is appended after the first, which makes it the top
 * one.
 */
const APP = `setTimeout(() => {
  const busy = document.getElementById('busy');
  busy.dataset.busy = 'on';
  const page = document.createElement('div');
  page.className = 'ion-page';
  page.dataset.pageName = 'second';
  page.textContent = 'second screen';
  document.getElementById('main-view').append(page);
  document.getElementById('main-view').dataset.page = 'second';
  busy.dataset.busy = 'off';
}, 2000);`;

/**
 * Worker scope means one folder per worker process, shared by its tests, so a test must not change
 * the files in it. Code after `use` runs when the worker is done with the fixture.
 */
const test = base.extend<object, { distDir: string | undefined }>({
  distDir: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
    async ({}, use) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'orvane-harness-'));
      writeFileSync(path.join(dir, 'index.html'), INDEX);
      writeFileSync(path.join(dir, 'app.js'), APP);
      // The served copy differs from this file: the settings test expects the server's own address
      // in place of `backend_base_url`, an added `media_base_url`, and `call_phone` unchanged.
      writeFileSync(
        path.join(dir, 'settings.json'),
        JSON.stringify({ backend_base_url: 'http://localhost:7777/', call_phone: '+78120000000' }),
      );
      await use(dir);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

/**
 * Holds either `error` or the three reply fields. All are optional so that an expected value can
 * name just the fields a case cares about.
 */
type Outcome = {
  status?: number;
  text?: string;
  type?: string | null;
  error?: string;
};

test.describe('scripted backend', () => {
  test.beforeEach(async ({ page, server }) => {
    await openApp(page, server);
  });

  // Runs `fetch` inside the page, so relative addresses resolve against the page opened in
  // `beforeEach`. Both arguments travel as one serialised tuple, so `init` has to be plain data: a
  // string body works, a `URLSearchParams` object does not.
  const call = (page: import('@playwright/test').Page, url: string, init?: RequestInit): Promise<Outcome> =>
    page.evaluate(
      async ([u, i]) => {
        // `fetch` rejects on network failure only; a 404 or 500 still comes back as a status.
        // Catching in the page turns the rejection into text that a test can match.
        try {
          const res = await fetch(u, i);
          return { status: res.status, text: await res.text(), type: res.headers.get('content-type') };
        } catch (e) {
          return { error: String(e) };
        }
      },
      [url, init] as const,
    );

  test('logs query and body exactly as sent', async ({ page, server }) => {
    // Spaces become `+` as in form encoding, while the phone number's own plus stays `%2B`.
    // Decoding and re-encoding on the server could lose that difference.
    const params =
      'fio=' + encodeURIComponent('Иван Петров').replace(/%20/g, '+') + '&tel=%2B7+%28921%29+000-0000&a=1+1';
    await call(page, 'blocks/demo/x.php?' + params);
    await page.evaluate(() =>
      fetch('blocks/demo/x.php', {
        method: 'POST',
        body: new URLSearchParams([
          ['fio', 'Иван Петров'],
          ['tel', '+7 (921) 000-0000'],
        ]),
      }).then(() => undefined),
    );
    // Raw query text that no encoder produced must come through untouched as well.
    await call(page, 'blocks/varidaza/setuser.php?tokenfribase=ab:CD-12_x+y/z');
    // `decode()` settles once the picture has been fetched and decoded, so the request is logged
    // by then, and a reply that is no valid image fails the test.
    await page.evaluate(() => {
      const img = new Image();
      img.src = 'uploads/pic%20one.jpg';
      return img.decode();
    });

    // The calls above were awaited one by one, so the log order is fixed. Loading the page itself
    // must leave no entry here, or the first item would not be the GET.
    const [get, post, token] = server.log();
    expect(get).toMatchObject({
      method: 'GET',
      path: 'blocks/demo/x.php',
      query: 'fio=%D0%98%D0%B2%D0%B0%D0%BD+%D0%9F%D0%B5%D1%82%D1%80%D0%BE%D0%B2&tel=%2B7+%28921%29+000-0000&a=1+1',
      body: '',
    });
    expect(post).toMatchObject({
      method: 'POST',
      path: 'blocks/demo/x.php',
      query: '',
      body: 'fio=%D0%98%D0%B2%D0%B0%D0%BD+%D0%9F%D0%B5%D1%82%D1%80%D0%BE%D0%B2&tel=%2B7+%28921%29+000-0000',
      contentType: 'application/x-www-form-urlencoded;charset=UTF-8',
    });
    expect(token?.query).toBe('tokenfribase=ab:CD-12_x+y/z');
    // The leading slash is deliberate: logged paths have none, and the lookup must accept both
    // forms.
    expect(server.requests('/blocks/demo/x.php')).toHaveLength(2);
    expect(server.mediaLog().map((r) => r.path)).toEqual(['uploads/pic%20one.jpg']);
  });

  test('answers as scripted', async ({ page, server }) => {
    server.script('blocks/demo/status.php', { status: 500, body: 'boom' });
    // A list is used up one reply per request and its last entry repeats: three requests get
    // "one", "two", "two". The cases below therefore depend on their order.
    server.script('blocks/demo/seq.php', [{ body: 'one' }, { body: 'two' }]);
    server.script('blocks/demo/json.php', { body: '{"id":1}', headers: { 'Content-Type': 'application/json' } });
    server.script('blocks/demo/echo.php', (req) => ({ body: `got ${req.body}` }));

    const cases: [string, RequestInit | undefined, Outcome][] = [
      ['blocks/demo/status.php', undefined, { status: 500, text: 'boom', type: 'text/html; charset=utf-8' }],
      ['blocks/demo/seq.php', undefined, { status: 200, text: 'one' }],
      ['blocks/demo/seq.php', undefined, { status: 200, text: 'two' }],
      ['blocks/demo/seq.php', undefined, { status: 200, text: 'two' }],
      ['blocks/demo/json.php', undefined, { status: 200, text: '{"id":1}', type: 'application/json' }],
      ['blocks/demo/echo.php', { method: 'POST', body: 'a=Б' }, { status: 200, text: 'got a=Б' }],
      ['blocks/demo/unscripted.php', undefined, { status: 404, text: '' }],
    ];
    for (const [url, init, want] of cases) {
      expect(await call(page, url, init), url).toMatchObject(want);
    }
  });

  test('delays, hangs and resets', async ({ page, server }) => {
    server.script('blocks/demo/slow.php', { body: 'late', delayMs: 300 });
    server.script('blocks/demo/hang.php', { hang: true });
    server.script('blocks/demo/reset.php', { reset: true });

    // Measured in Node around the whole round trip, so only the lower bound is certain.
    const t0 = Date.now();
    expect(await call(page, 'blocks/demo/slow.php')).toMatchObject({ text: 'late' });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(300);

    // A hung request never settles, so it races a 600 ms timer in the page; awaiting it alone
    // would stall the test.
    const hang = await page.evaluate(() =>
      Promise.race([
        fetch('blocks/demo/hang.php').then(() => 'answered'),
        new Promise((r) => setTimeout(() => r('pending'), 600)),
      ]),
    );
    expect(hang).toBe('pending');

    // After a few answered requests the next one rides a kept-alive connection, which the
    // browser would silently resend once when reset.
    for (let i = 0; i < 3; i++) await call(page, 'blocks/demo/slow.php');
    expect((await call(page, 'blocks/demo/reset.php')).error).toMatch(/TypeError/);
    expect((await call(page, 'blocks/demo/reset.php', { method: 'POST', body: 'x=1' })).error).toMatch(/TypeError/);
    // Exactly one GET and one POST shows that the browser did not resend either request after the
    // reset.
    expect(server.requests('blocks/demo/reset.php').map((r) => r.method)).toEqual(['GET', 'POST']);
    expect(server.requests('blocks/demo/hang.php')).toHaveLength(1);
    await expect(server.waitForRequest('blocks/demo/never.php', 1, 200)).rejects.toThrow(/0 of 1/);

    const gate = replyGate();
    server.script('blocks/demo/gated.php', { body: 'let through', until: gate.until });
    // Not awaited here: the reply cannot come before `gate.open()`, so waiting at this point would
    // never end.
    const gated = page.evaluate(() => fetch('blocks/demo/gated.php').then((r) => r.text()));
    await server.waitForRequest('blocks/demo/gated.php');
    let answered = false;
    void gated.then(() => (answered = true));
    // The gate holds the reply: a frame after the request arrived, an answer let through would be in.
    await frameAfter(page);
    expect(answered).toBe(false);
    gate.open();
    expect(await gated).toBe('let through');
  });

  test('serves settings with the base addresses and overrides', async ({ page, server }) => {
    const settings = async (): Promise<Outcome> => call(page, 'settings.json');
    expect(JSON.parse((await settings()).text ?? '')).toEqual({
      backend_base_url: server.url,
      media_base_url: server.url,
      call_phone: '+78120000000',
    });

    // An empty string counts as an override and must not fall back to the file's phone number.
    server.settings({ call_phone: '', map_script_url: 'http://127.0.0.1:1/map.js' });
    expect(JSON.parse((await settings()).text ?? '')).toMatchObject({
      backend_base_url: server.url,
      call_phone: '',
      map_script_url: 'http://127.0.0.1:1/map.js',
    });

    server.settingsRaw('{ not json');
    expect((await settings()).text).toBe('{ not json');
    expect(server.currentSettings()).toBeNull();

    // Drops the raw text and the overrides together and empties the log. The settings request that
    // follows is expected to stay out of the log.
    server.reset();
    expect(JSON.parse((await settings()).text ?? '')).toMatchObject({ call_phone: '+78120000000' });
    expect(server.log()).toEqual([]);
  });
});

test('refuses paths outside the served folder', async ({ server }) => {
  // Sent raw from Node: a browser would have normalised the dots away.
  for (const p of [
    '/../../../../etc/passwd',
    '/..%2f..%2f..%2f..%2fetc%2fpasswd',
    '/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/a/%00',
  ]) {
    const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      request({ host: '127.0.0.1', port: server.port, path: p }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
        .on('error', reject)
        .end();
    });
    // A redirect or an error status both count as refusal. The body check looks for the text a
    // Unix password file begins with.
    expect(status, p).toBeGreaterThanOrEqual(300);
    expect(body, p).not.toContain('root:');
  }
});

test('serves uploads as PNG photos when asked, each name its own colour', async ({ page }) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'harness-png-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>pictures</title>');
  // Needs its own server because the picture mode is chosen at start.
  const photos = await startTestServer({ distDir: dir, pictures: 'png' });
  try {
    await page.goto(photos.url);
    const seen = await page.evaluate(() =>
      Promise.all(
        ['uploads/a.jpg', 'uploads/b.jpg'].map(
          (src) =>
            new Promise<string>((resolve) => {
              const img = new Image();
              img.onerror = () => resolve('failed');
              img.onload = () => {
                const c = document.createElement('canvas');
                c.width = img.naturalWidth;
                c.height = img.naturalHeight;
                const g = c.getContext('2d')!;
                g.drawImage(img, 0, 0);
                // Pixel (63, 47) is the last one of a 64x48 picture, so it is painted only if the
                // whole picture arrived. The result reads like "64x48 r,g,b,a".
                resolve(`${img.naturalWidth}x${img.naturalHeight} ${g.getImageData(63, 47, 1, 1).data.join(',')}`);
              };
              img.src = src;
            }),
        ),
      ),
    );
    expect(seen.map((s) => s.split(' ')[0])).toEqual(['64x48', '64x48']);
    // The sizes were just shown to be equal, so a difference can only come from the colour.
    expect(seen[0]).not.toBe(seen[1]);
    expect(photos.mediaLog().map((r) => r.path)).toEqual(['uploads/a.jpg', 'uploads/b.jpg']);
  } finally {
    await photos.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test.describe('page fixture', () => {
  test('works under an installed clock: screens, busy log', async ({ page, server }) => {
    // The clock must be installed and paused before the page loads, so that the page's timer is
    // set on it. Set at 1000, the timer is due at 3000: running 1999 ms stops at 2999 with the
    // splash still up, and 1 ms more fires it.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    await openApp(page, server);
    await expectPage(page, 'splash-screen');
    await page.clock.runFor(1999);
    await expect(await topScreen(page)).toHaveText('splash');
    await page.clock.runFor(1);
    await expect(await expectPage(page, 'second')).toHaveText('second screen');
    await expect(await topScreen(page)).toHaveText('second screen');
    expect((await busyLog(page)).map((e) => e.value)).toEqual(['on', 'off']);
    expect(
      await page.evaluate(() => [
        innerWidth,
        innerHeight,
        devicePixelRatio,
        navigator.language,
        'ontouchstart' in window,
      ]),
    ).toEqual([390, 844, 2, 'ru-RU', true]);
  });

  test('holds alerts until released', async ({ page, server, alerts }) => {
    await openApp(page, server);
    alerts.hold();
    await page.evaluate(() => {
      // The timer lets `evaluate` return first. Called directly, `alert` would block the page and
      // `evaluate` with it while the dialog is held.
      setTimeout(() => {
        alert('Первое');
        void fetch('blocks/demo/after.php');
        confirm('Второе');
      });
    });
    await alerts.waitFor(1);
    // Held open, the alert blocks the page: nothing after it in the page can run.
    expect(alerts.open).toBe(1);
    expect(server.requests('blocks/demo/after.php')).toHaveLength(0);
    await alerts.acceptNext();
    await server.waitForRequest('blocks/demo/after.php');
    // Counts dialogs seen so far, including the one already accepted.
    await alerts.waitFor(2);
    await alerts.release();
    expect(alerts.list).toEqual([
      { type: 'alert', message: 'Первое' },
      { type: 'confirm', message: 'Второе' },
    ]);
  });

  test.describe('map script and outside addresses', () => {
    // The harness's routing, not the entry page's policy (which refuses both addresses) is tried here.
    test.use({
      mapScript: 'window.ymaps = { fake: true };',
      allowConsoleErrors: [/ERR_BLOCKED_BY_CLIENT/],
      bypassCSP: true,
    });

    test('serves the fake map and blocks the rest', async ({ page, server }) => {
      await openApp(page, server);
      const result = await page.evaluate(async (mapUrl) => {
        await new Promise((resolve, reject) => {
          const s = document.createElement('script');
          s.src = mapUrl;
          s.onload = resolve;
          s.onerror = reject;
          document.head.append(s);
        });
        // The refused request also logs a console error, which `allowConsoleErrors` above lets
        // through.
        const outside = await fetch('https://example.com/').then(
          () => 'reached',
          () => 'blocked',
        );
        return { ymaps: (window as unknown as { ymaps?: unknown }).ymaps, outside };
      }, DEFAULT_MAP_SCRIPT_URL);
      expect(result).toEqual({ ymaps: { fake: true }, outside: 'blocked' });
    });
  });

  test.describe('error guard', () => {
    // Has no assertions: it passes if the fixture's guard stays quiet. The word ERROR in a plain
    // log line and a 404 from a backend path must not count as problems.
    test('passes diagnostic lines and failed scripted requests', async ({ page, server }) => {
      await openApp(page, server);
      await page.evaluate(async () => {
        console.log('Transaction ERROR: no such table: user_data');
        await fetch('blocks/demo/unscripted.php');
      });
    });

    // On a second page of the test's own, watched as the fixture watches its page: the guard must
    // report each of these and fail the test with it.
    for (const [name, code, report] of [
      ['console.error', () => console.error('boom'), /^console\.error: boom/],
      [
        'an uncaught exception',
        () =>
          void setTimeout(() => {
            // Thrown from a timer, the error is uncaught in the page; thrown directly, it would
            // reject `evaluate` instead.
            throw new Error('boom');
          }),
        /^pageerror: Error: boom/,
      ],
      [
        'a missing static file',
        () => void fetch('missing.js'),
        /^console\.error: Failed to load resource.*missing\.js/,
      ],
    ] as const) {
      test(`fails the test on ${name}`, async ({ page, server }) => {
        const other = await page.context().newPage();
        const problems = watchProblems(other, server, []);
        await openApp(other, server);
        // The listeners must exist before the code runs, or a quick event would be missed. A
        // timeout is swallowed so that the check on `problems` reports the failure.
        const reported = Promise.race([
          other.waitForEvent('console', (m) => m.type() === 'error'),
          other.waitForEvent('pageerror'),
        ]).catch(() => undefined);
        await other.evaluate(code);
        await reported;
        expect(problems).toEqual([expect.stringMatching(report)]);
        expect(() => failOnProblems(problems)).toThrow(/^The page reported errors:\n/);
        await other.close();
      });
    }
  });
});
