import type { Locator, Page, Request } from '@playwright/test';
import { expect, expectPage, type TestServer } from './fixtures';

/**
 * The one fixed wait: how long a test watches to show that nothing (more) happens — no request,
 * no dialog, no change of the screen. Everything else waits for the thing itself.
 */
export const QUIET_MS = 300;

/** Watches `times` quiet spans: longer for what may start late, such as a one-second animation. */
export async function quiet(page: Page, times = 1): Promise<void> {
  await page.waitForTimeout(times * QUIET_MS);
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
