import type { Locator, Page } from '@playwright/test';
import { expect, expectPage, openApp, type TestServer } from './harness/fixtures';

/** A token with the characters that form encoding must carry through unchanged. */
export const SMS_TOKEN = 'Tk+&=%?#/ ;z~' + 'x'.repeat(118);

export const PATHS = {
  login: 'blocks/demo/login.php',
  check: 'blocks/demo/check_phone_number.php',
  sms: 'blocks/demo/createsms.php',
  code: 'blocks/demo/checksms.php',
  create: 'blocks/demo/createuser.php',
  update: 'blocks/demo/update_password.php',
  profile: 'blocks/demo/editprofile.php',
  call: 'blocks/demo/createcallrequest.php',
  feed: 'blocks/demo/getnewslist.php',
  feedCheck: 'blocks/demo/check_news_last_id.php',
  item: 'blocks/demo/getnewsitem.php',
} as const;

/** A form body as the client must send it: the pairs in this order, form-encoded. */
export function form(...pairs: [string, string][]): string {
  return new URLSearchParams(pairs).toString();
}

/** Bodies of the POSTs to one endpoint, checking on the way that each was a form POST. */
export function bodies(server: TestServer, path: string): string[] {
  return server.requests(path).map((r) => {
    expect(r.method).toBe('POST');
    expect(r.contentType).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    expect(r.query).toBe('');
    return r.body;
  });
}

/** Opens the client with a fake clock and runs it past the splash screen to sign-in. */
export async function start(page: Page, server: TestServer): Promise<Locator> {
  server.settings({ sms_client_token: SMS_TOKEN });
  await page.clock.install();
  await openApp(page, server);
  await server.waitForRequest('blocks/demo/getdefaultbackground.php');
  await page.clock.runFor(2000);
  return expectPage(page, 'kv_login');
}

/** Stops the page's clock where it is: from now on only `runFor` moves it. */
export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 500);
}

/** The native input of an `ion-input` on the given screen or popup. */
export function field(root: Locator, id: string): Locator {
  return root.locator(`#${id} input`);
}

/** Gives replies that must change nothing the time to arrive and be handled. */
export async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(300);
}

/** Opens a page of the left panel from whatever screen is on top, even one without a menu button. */
export async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.evaluate(() => (document.querySelector('#left-panel') as HTMLIonMenuElement).open());
  await expect(page.locator('#left-panel')).toHaveClass(/show-menu/);
  await page.locator(`#left-panel ion-item[data-menu="${entry}"]`).click();
  // The open panel keeps the keyboard focus; typing waits until it has closed.
  await expect(page.locator('#left-panel')).not.toHaveClass(/show-menu/);
}

/** The three names the profile screen shows: what is stored for the signed-in user. */
export async function storedNames(page: Page): Promise<string[]> {
  await openFromMenu(page, 'kv_profile');
  const profile = await expectPage(page, 'kv_profile');
  const names = ['first_name', 'last_name', 'patronymic'].map((id) => field(profile, id));
  // The fields fill once the database has answered.
  await page.waitForTimeout(300);
  return Promise.all(names.map((n) => n.inputValue()));
}

/** The screens of the main view from bottom to top. */
export async function stack(page: Page): Promise<string[]> {
  return page.locator('#main-view > .ion-page').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.pageName ?? ''));
}
