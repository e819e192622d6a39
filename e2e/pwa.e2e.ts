/*
 * Tests of the client as an installed web app: it starts from the service worker's copies with the
 * server stopped, and a new deploy takes over only at the next start. Each test serves a temporary
 * copy of the built client, so it can stop the server or edit the deployed files without touching
 * anything shared, and the clean-up hook removes both. The worker must control the page before its
 * caches or updates can be tested, which takes a reload after the first visit.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, expectPage, test } from './harness/fixtures';
import { REPO_ROOT, startTestServer, type TestServer } from './harness/server';

// Each test stops or rewrites its own server; the worker's shared one stays untouched.
test.use({
  serviceWorkers: 'allow',
  allowConsoleErrors: [[/Failed to load resource/, /wasm|sqlite/i], { scope: 'test' }],
});

interface Own {
  server: TestServer;
  dir: string;
}

async function ownServer(): Promise<Own> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-pwa-'));
  // Nothing is built here, so dist must already hold a finished build.
  cpSync(path.join(REPO_ROOT, 'dist'), dir, { recursive: true });
  return { server: await startTestServer({ distDir: dir }), dir };
}

/** Waits until the worker is active and this page is under its control (from the second load on). */
async function controlled(page: Page): Promise<void> {
  // The registration is an object of the page and is of no use outside it, so undefined is
  // returned in its place. The reload is needed because a page loaded before the worker existed is
  // not normally under its control.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  // The controller is null on a page the worker does not control, and its state can still be
  // activating, so the value is polled.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated');
}

function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      // Only the path is kept, because a cached key may carry a query string and the checks
      // compare paths.
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    }
    return urls;
  });
}

test.describe('installable web app', () => {
  let own: Own | undefined;
  test.afterEach(async () => {
    // The first test stops its server itself, so close runs a second time here and has to allow
    // that. The folder goes after the server that reads from it. Clearing the variable keeps a
    // later test that fails before making its copy from cleaning up this one again.
    await own?.server.close();
    if (own) rmSync(own.dir, { recursive: true, force: true });
    own = undefined;
  });

  test('the installed client starts with its server stopped, keeping nothing of the backend', async ({ page }) => {
    own = await ownServer();
    const { server } = own;
    for (const p of ['blocks/demo/getdefaultcolor.php', 'blocks/demo/getdefaultbackground.php'])
      server.script(p, { body: 'teal' });

    await page.goto(server.url);
    await expectPage(page, 'kv_login', { timeout: 10_000 });
    await controlled(page);
    await expectPage(page, 'kv_login', { timeout: 10_000 });
    // A page image from the media host goes through the worker too.
    await page.evaluate((url) => fetch(url).then((r) => r.text()), `${server.url}uploads/clinic.jpg`);

    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href;
      if (!href) return null;
      const doc = (await (await fetch(href)).json()) as { icons: { src: string; sizes: string }[] } & Record<
        string,
        unknown
      >;
      const icons = await Promise.all(
        doc.icons.map(async (i) => {
          // An icon's address is relative to the manifest, not to the page. Decoding the file
          // gives its real size, so a wrong file would show up as, say, 512x512=192x192.
          const bmp = await createImageBitmap(await (await fetch(new URL(i.src, href))).blob());
          return `${i.sizes}=${bmp.width}x${bmp.height}`;
        }),
      );
      return {
        name: doc.name,
        theme_color: doc.theme_color,
        display: doc.display,
        orientation: doc.orientation,
        icons,
      };
    });
    expect(manifest).toEqual({
      name: 'Orvane',
      theme_color: '#009688',
      display: 'standalone',
      orientation: 'portrait',
      icons: ['192x192=192x192', '512x512=512x512', '512x512=512x512'],
    });

    const cached = await cachedUrls(page);
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/settings.json', '/manifest.webmanifest']));
    expect(cached.some((u) => /^\/assets\/kv_login-.*\.html$/.test(u))).toBe(true);
    expect(cached.some((u) => u.endsWith('.wasm'))).toBe(true);
    // The start-up replies and the image fetched above passed through a controlled page, so an
    // overly broad caching rule in the worker would show here.
    expect(cached.filter((u) => u.startsWith('/blocks/') || u.startsWith('/uploads/'))).toEqual([]);
    // A plain browser has no device-ready event, so no push registration and no token.
    expect(server.requests('blocks/varidaza/setuser.php')).toEqual([]);

    // From here on the server can supply nothing, so what the reload shows comes from copies the
    // browser already holds.
    await server.close();
    await page.reload();
    await expect(page.locator('[data-page-name="splash-screen"] .splash-logo')).toBeVisible();
    const login = await expectPage(page, 'kv_login', { timeout: 10_000 });
    // The layout itself came from the worker's copy.
    await expect(login.locator('.screen-content')).toBeAttached();
    await page.screenshot({ path: '/tmp/pwa-offline-login.png' });
  });

  test('a new version waits for the next start and never replaces the running one', async ({ page }) => {
    own = await ownServer();
    const { server, dir } = own;
    await page.goto(server.url);
    await controlled(page);
    // The index as built has no such meta tag, which reads as first; the edited one reads as
    // second.
    const build = () =>
      page.evaluate(() => document.querySelector('meta[name="orvane-test-build"]')?.getAttribute('content') ?? 'first');

    // The next deploy: index.html changes, so does its revision in the worker.
    const index = path.join(dir, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('</head>', '<meta name="orvane-test-build" content="second"></head>'),
    );
    const sw = path.join(dir, 'sw.js');
    // The browser finds an update by comparing the worker script's bytes, so a changed index alone
    // would go unnoticed. The new revision applies to this one entry and makes the new worker
    // fetch the edited index.
    writeFileSync(sw, readFileSync(sw, 'utf8').replace(/(url:"index\.html",revision:")[0-9a-f]+/, '$1feedc0de'));

    // The new worker may be caught while installing or already waiting. The listener is added only
    // if it is not yet installed, as that event would not come again. A worker that skipped the
    // waiting stage would give null or another state here.
    const waiting = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      await reg.update();
      const next = reg.installing ?? reg.waiting;
      if (next && next.state !== 'installed') {
        await new Promise<void>((resolve) =>
          next.addEventListener('statechange', () => next.state === 'installed' && resolve()),
        );
      }
      return reg.waiting?.state ?? null;
    });
    expect(waiting).toBe('installed');
    expect(await build()).toBe('first');
    // A reload is not a new start: the running version stays.
    await page.reload();
    expect(await build()).toBe('first');

    // Every window closed, then the client started again: the new version.
    const context = page.context();
    // A waiting worker takes over once no page uses the old one, so the only page is closed before
    // the next opens. The context is kept because the registration and the caches belong to it.
    await page.close();
    const next = await context.newPage();
    await next.goto(server.url);
    await expect
      .poll(() =>
        next.evaluate(
          () => document.querySelector('meta[name="orvane-test-build"]')?.getAttribute('content') ?? 'first',
        ),
      )
      .toBe('second');
    await next.close();
  });
});
