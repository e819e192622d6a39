import type { Locator, Page } from '@playwright/test';
import { field, frameAfter, menu, startApp } from './app';
import { PROMOTIONS } from './feeds';
import { expect, expectPage, type TestServer } from './fixtures';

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
  feed: PROMOTIONS.listPath,
  feedCheck: PROMOTIONS.checkPath,
  item: PROMOTIONS.itemPath,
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
  return startApp(page, server);
}

/**
 * The three names the profile screen shows: what is stored for the signed-in user. The fields
 * fill once the database has answered: waits for `expected`; for none (or all empty), watches
 * that nothing fills them.
 */
export async function storedNames(page: Page, expected?: string[]): Promise<string[]> {
  await menu(page, 'kv_profile');
  const profile = await expectPage(page, 'kv_profile');
  const read = (): Promise<string[]> =>
    Promise.all(['first_name', 'last_name', 'patronymic'].map((id) => field(profile, id).inputValue()));
  if (expected?.some((n) => n !== '')) await expect.poll(read).toEqual(expected);
  // Nothing to wait for but the read of the stored user: the database is open since the start.
  else await frameAfter(page);
  return read();
}
