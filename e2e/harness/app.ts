import type { Locator, Page, Request } from '@playwright/test';
import { expect, expectPage, type TestServer } from './fixtures';

/**
 * Resolves once the page has painted a frame after this call and run a task after it, on the
 * browser's own frame clock (the test's fake clock may stand still). Whatever the page was to do
 * for what came before (a reply it has read, timers the clock has run, a tap) it has done by then:
 * a test that shows that nothing happens waits for this after the event that would have caused it.
 */
export async function frameAfter(page: Page): Promise<void> {
  await page.evaluate(() => window.__frameAfter?.());
}

/**
 * Resolves once the splash has taken its routing step (its 2 s timer ran) and a frame has been
 * painted after it: without a fake clock, the moment a screen would be loaded.
 */
export async function splashRouted(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        if (performance.getEntriesByName('splash-route').length > 0) return resolve();
        new PerformanceObserver((list, seen) => {
          if (list.getEntriesByName('splash-route').length === 0) return;
          seen.disconnect();
          resolve();
        }).observe({ type: 'mark' });
      }),
  );
  await frameAfter(page);
}

/**
 * Resolves once every picture near the screen has loaded or failed, and a frame after: the
 * moment its load and error handlers, had any survived, would have run. Lazy pictures far off
 * the screen are not asked for, so not waited for.
 */
export async function picturesSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const near = (img: HTMLImageElement): boolean => {
      const r = img.getBoundingClientRect();
      return r.bottom > -1000 && r.top < innerHeight + 1000;
    };
    const pending = [...document.querySelectorAll('img')].filter(
      (img) => !img.complete && (img.loading !== 'lazy' || near(img)),
    );
    await Promise.all(
      pending.map(
        (img) =>
          new Promise((done) => {
            img.addEventListener('load', done, { once: true });
            img.addEventListener('error', done, { once: true });
          }),
      ),
    );
  });
  await frameAfter(page);
}

/** Opens the client with a fake clock and runs it past the splash screen to `to`. */
export async function startApp(page: Page, server: TestServer, to = 'kv_login'): Promise<Locator> {
  await page.clock.install();
  await page.goto(server.url);
  await server.waitForRequest('blocks/demo/getdefaultbackground.php');
  await page.clock.runFor(2000);
  return expectPage(page, to);
}

/** Stops the page's clock where it is: from now on only `runFor` moves it. */
export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 500);
}

/**
 * Picks an entry of the left panel from whatever screen is on top, and waits until the panel has
 * closed (at the tap or by the screen it opens): the open panel keeps the keyboard focus. With
 * `button`, opens it by the top screen's menu button, as a user does; else by the panel's own call.
 */
export async function menu(page: Page, entry: string, opts: { button?: boolean } = {}): Promise<void> {
  const panel = page.locator('#left-panel');
  if (opts.button)
    await page.locator('#main-view > .ion-page:not(.screen-hidden)').last().locator('.menu-button').click();
  else await panel.evaluate((el) => (el as HTMLIonMenuElement).open(false));
  await expect(panel).toHaveClass(/show-menu/);
  await panel.locator(`ion-item[data-menu="${entry}"]`).click();
  await expect(panel).not.toHaveClass(/show-menu/);
}

/**
 * Loads the client at `url` on the real clock, past the splash to sign-in (no user stored), then
 * the side menu's entry: screens that need no signed-in user.
 */
export async function openFromLogin(page: Page, url: string, entry: string): Promise<Locator> {
  await page.goto(url);
  await expectPage(page, 'kv_login', { timeout: 10_000 });
  await menu(page, entry);
  return expectPage(page, entry);
}

/** The native input of an `ion-input` on the given screen or popup. */
export function field(root: Locator, id: string): Locator {
  return root.locator(`#${id} input`);
}

/** The screens of the main view from bottom to top. */
export async function stack(page: Page): Promise<string[]> {
  return page
    .locator('#main-view > .ion-page')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.pageName ?? ''));
}

/** The newest screen of that name (screens below the top stay in the page). */
export function top(page: Page, name: string): Locator {
  return page.locator(`#main-view > [data-page-name="${name}"]`).last();
}

function requestChain(r: Request): string[] {
  const urls: string[] = [];
  for (let x: Request | null = r; x; x = x.redirectedFrom()) urls.push(new URL(x.url()).pathname);
  return urls;
}

/**
 * Resolves once `count` requests to `path` have ended in the page: body read, failed, or (for a
 * redirect) the request it was redirected to ended. Call before the action that sends them.
 */
export function replyDone(page: Page, path: string, count = 1): Promise<void> {
  let left = count;
  return new Promise((resolve) => {
    const done = (r: Request): void => {
      void (async () => {
        if (!requestChain(r).includes('/' + path)) return;
        const res = await r.response().catch(() => null);
        const status = res?.status() ?? 0;
        if ((status >= 300 && status < 400) || --left > 0) return;
        page.off('requestfinished', done);
        page.off('requestfailed', done);
        resolve();
      })();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  });
}

/**
 * Resolves once `count` requests to `path` have ended in the page (as `replyDone`) and a frame has
 * been painted after the last: the reply has been handled. Call before the action that sends them.
 */
export async function replyHandled(page: Page, path: string, count = 1): Promise<void> {
  await replyDone(page, path, count);
  await frameAfter(page);
}

/**
 * The client's time-outs, run out on the page's clock: 15 s for a read, 60 s for a submit (a
 * press the patient waits for), 20 s for a screen's layout.
 */
export const BACKEND_TIMEOUT_MS = 15_000;
export const SUBMIT_TIMEOUT_MS = 60_000;
export const LAYOUT_TIMEOUT_MS = 20_000;

/** A submit whose request has ended, with a reply or a failure: no longer busy. */
export async function notBusy(button: Locator): Promise<void> {
  await expect(button).not.toHaveAttribute('aria-busy', 'true');
}

/** The deepest focused element, through the toolkit's shadow roots, as "tag#id" plus its name or text. */
export async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return 'body';
    let host: Element = el;
    while (host.getRootNode() instanceof ShadowRoot) host = (host.getRootNode() as ShadowRoot).host;
    const text = (el.getAttribute('aria-label') ?? host.getAttribute('aria-label') ?? host.textContent ?? '')
      .replace(/\s+/g, ' ')
      .trim();
    return `${host.tagName.toLowerCase()}${host.id ? '#' + host.id : ''} ${text}`.trim();
  });
}
