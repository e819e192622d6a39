import type { Locator, Page } from '@playwright/test';
import { field, menu, startApp } from './app';
import { expect, expectPage, type Alerts, type Reply, type TestServer } from './fixtures';

/**
 * The hostile corpus: replies that a broken, misconfigured or malicious backend may send, as
 * tables of cases. A screen's test walks a table on one page and checks after every case that
 * nothing broke, nothing ran and nothing was said that the screen does not say.
 */

export interface Case {
  name: string;
  reply: Reply;
}

/** Where a 301 points: an address of the test server that answers a harmless text. */
export const MOVED_PATH = 'blocks/hostile/moved.txt';
export const MOVED_TEXT = 'moved here';

/** One MiB of text. */
export const MIB = 1 << 20;

/** The characters one backend text may hold; the client cuts it beyond them. */
export const TEXT_LIMIT = 256 * 1024;

/**
 * Markup that runs script if it is ever evaluated: every place a text of the reply goes gets all
 * of it. A run sets `window.__pwned` or opens a dialog; the picture addresses exist only to fail.
 */
export const SCRIPT_MARKUP = [
  '<img src="/blocks/hostile/none.png" onerror="window.__pwned=1">',
  '<script>window.__pwned=1</script>',
  '<svg onload="window.__pwned=1"><circle r="1"></circle></svg>',
  '<iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>',
  '"><img src="/blocks/hostile/none.png" onerror="alert(1)">',
  "');window.__pwned=1;('",
  '<details open ontoggle="window.__pwned=1">d</details>',
  '<a href="javascript:window.__pwned=1">a</a>',
].join('');

/** Words a screen shows only when it has turned a value of the wrong type into text. */
export const LEAKED_VALUES = ['[object', 'undefined', 'null', 'NaN', 'true', 'false'];

/** Statuses and transport failures, with a body that would be acted on were it read. */
export function brokenTransport(body: string): Case[] {
  return [
    { name: 'status 404', reply: { status: 404, body } },
    { name: 'status 500', reply: { status: 500, body } },
    { name: 'status 503', reply: { status: 503, body, headers: { 'Retry-After': '1' } } },
    { name: 'a connection reset', reply: { reset: true } },
  ];
}

/** Successful completions whose body is no use to any reader. */
export const EMPTY_SUCCESSES: Case[] = [
  { name: 'status 204', reply: { status: 204 } },
  { name: 'status 301 to a harmless text', reply: { status: 301, headers: { Location: '/' + MOVED_PATH } } },
];

/**
 * Replies a JSON reader must drop: not JSON, or not of the shape expected. `valid` is a good
 * reply of the endpoint, for the truncated, BOM and status cases.
 */
export function unusableJson(shape: 'object' | 'array', valid: string): Case[] {
  const wrongShape: Case[] =
    shape === 'object'
      ? [
          { name: '"[]" for an object', reply: { body: '[]' } },
          { name: 'the object inside an array', reply: { body: `[${valid}]` } },
        ]
      : [
          { name: '"{}" for an array', reply: { body: '{}' } },
          { name: 'an object keyed like an array', reply: { body: `{"0":${JSON.stringify(JSON.parse(valid)[0])}}` } },
        ];
  return [
    { name: 'an empty body', reply: { body: '' } },
    { name: '"null"', reply: { body: 'null' } },
    ...wrongShape,
    { name: 'a number', reply: { body: '17' } },
    { name: 'a JSON text', reply: { body: '"<b>text</b>"' } },
    { name: '"true"', reply: { body: 'true' } },
    { name: 'truncated JSON', reply: { body: valid.slice(0, Math.ceil(valid.length / 2)) } },
    // The byte order mark stays part of the text, which then is no JSON.
    { name: 'a BOM before the JSON', reply: { body: '\uFEFF' + valid } },
    { name: 'a server error page', reply: { body: `<html><body><b>Fatal error</b>: ${SCRIPT_MARKUP}</body></html>` } },
    { name: 'JSON nested 100,000 deep', reply: { body: '['.repeat(100_000) + ']'.repeat(100_000) } },
    { name: '1 MB of text', reply: { body: 'Ж'.repeat(MIB / 2) } },
    { name: '"LOGIN ERROR"', reply: { body: 'LOGIN ERROR' } },
    ...EMPTY_SUCCESSES,
    ...brokenTransport(valid),
  ];
}

/**
 * Records of the right shape whose fields are of the wrong type or missing, as reply texts.
 * `base` is a good record; `texts` are its text fields, `long` the one that gets a megabyte;
 * with `allLong`, one more record has a megabyte in every text it shows.
 */
export function oddRecords(
  base: Record<string, unknown>,
  texts: readonly string[],
  long: string,
  allLong = true,
): { name: string; body: string }[] {
  const every = (value: unknown): Record<string, unknown> => ({
    ...base,
    ...Object.fromEntries(texts.map((f) => [f, value])),
  });
  const text = (record: Record<string, unknown>): string => JSON.stringify(record);
  return [
    { name: 'numbers for texts', body: text(every(12345)) },
    // JSON.parse reads 1e400 as Infinity.
    { name: 'huge numbers for texts', body: text(every('__HUGE__')).replaceAll('"__HUGE__"', '1e400') },
    // An object whose toString is no function: String(value) would throw.
    { name: 'objects for texts', body: text(every({ html: '<b>x</b>', toString: 'x', valueOf: 1 })) },
    { name: 'arrays for texts', body: text(every(['<b>x</b>', 2])) },
    { name: 'null for texts', body: text(every(null)) },
    { name: 'booleans for texts', body: text(every(true)) },
    { name: 'missing fields', body: '{}' },
    { name: 'only unknown fields', body: text({ unknown: SCRIPT_MARKUP, constructor: 'x', hasOwnProperty: 1 }) },
    { name: 'a __proto__ field', body: `{"__proto__":{"${texts[0]}":"polluted","polluted":1},"${texts[0]}":"own"}` },
    { name: 'script markup in every text field', body: text(every(SCRIPT_MARKUP)) },
    { name: '1 MB in one text field', body: text({ ...base, [long]: '<p>' + 'Щ'.repeat(MIB / 2) + '</p>' }) },
    // Picture names and ids end up in addresses, and an address of megabytes is none: the browser refuses it.
    ...(allLong
      ? [
          {
            name: '1 MB in every shown text',
            body: text({
              ...base,
              ...Object.fromEntries(
                texts.filter((f) => f !== 'image' && f !== 'id').map((f) => [f, '<b>' + 'Ы'.repeat(MIB / 2) + '</b>']),
              ),
            }),
          },
        ]
      : []),
  ];
}

/**
 * Collects page errors and console errors per case, so a failure names the case. The page
 * fixture fails the whole test on them too; this only tells which reply caused one.
 */
export class CaseWatch {
  private errors: string[] = [];

  constructor(page: Page) {
    page.on('pageerror', (e) => this.errors.push(`pageerror: ${e.message}`));
    page.on('console', (msg) => {
      if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource'))
        this.errors.push(`console.error: ${msg.text()}`);
    });
  }

  take(): string[] {
    return this.errors.splice(0);
  }
}

/** Whether script from a reply has run, or a reply reached the prototype of every object. */
export async function pwned(page: Page): Promise<unknown> {
  return page.evaluate(
    () => (window as unknown as { __pwned?: unknown }).__pwned ?? (Object.prototype as { polluted?: unknown }).polluted,
  );
}

/**
 * After a case: no error reached the page, no script of the reply ran, and the dialogs since
 * `before` are exactly `messages` (none unless the screen says something for this reply).
 */
export async function expectQuiet(
  page: Page,
  watch: CaseWatch,
  alerts: Alerts,
  before: number,
  label: string,
  messages: string[] = [],
): Promise<void> {
  expect.soft(watch.take(), `${label}: errors`).toEqual([]);
  expect.soft(alerts.messages().slice(before), `${label}: dialogs`).toEqual(messages);
  expect.soft(await pwned(page), `${label}: script from the reply ran`).toBeUndefined();
}

/**
 * Walks a table of cases on one page: scripts each case's reply for `path`, lets `step` send the
 * request and check the screen, then checks that nothing else happened. `step` returns the
 * dialogs the screen says for its case.
 */
export async function walkCases<C extends Case>(
  page: Page,
  alerts: Alerts,
  server: TestServer,
  path: string,
  cases: C[],
  step: (c: C, i: number) => Promise<string[]>,
): Promise<void> {
  const watch = new CaseWatch(page);
  for (const [i, c] of cases.entries()) {
    server.script(path, c.reply);
    const before = alerts.list.length;
    const messages = await step(c, i);
    await expectQuiet(page, watch, alerts, before, `${path} ${c.name}`, messages);
  }
}

/** From the sign-in screen on top to the reset screen, with a registered-looking number typed. */
export async function resetNumber(page: Page): Promise<Locator> {
  const login = await expectPage(page, 'kv_login');
  await login.getByRole('link', { name: 'Забыли пароль ?' }).click();
  const reset = await expectPage(page, 'kv_forgot-password');
  await field(reset, 'phone').fill('89211234567');
  return reset;
}

/** Texts of the screen that came from turning a wrong-typed value into text. */
export async function leakedValues(screen: Locator): Promise<string[]> {
  const text = await screen.evaluate((el) => (el as HTMLElement).innerText);
  return LEAKED_VALUES.filter((w) => text.includes(w));
}

/** Scripts the target of the 301 cases. */
function scriptMoved(server: TestServer): void {
  server.script(MOVED_PATH, { body: MOVED_TEXT });
}

/** Opens the client with a fake clock and runs it past the splash screen to `to`. */
export async function startAt(
  page: Page,
  server: TestServer,
  to: 'kv_login' | 'kv_articles-list' = 'kv_login',
): Promise<Locator> {
  scriptMoved(server);
  return startApp(page, server, to);
}

/** Reloads the client and says where the splash screen routes: whether a user is stored. */
export async function routeAfterReload(page: Page, server: TestServer): Promise<string | null> {
  const before = server.requests('blocks/demo/getdefaultbackground.php').length;
  await page.reload();
  await server.waitForRequest('blocks/demo/getdefaultbackground.php', before + 1);
  await page.clock.runFor(2000);
  await expect(page.locator('#main-view')).not.toHaveAttribute('data-page', 'splash-screen');
  return page.locator('#main-view').getAttribute('data-page');
}

/** From the sign-in screen to sign-up, with a complete number and matching passwords typed. */
export async function signupDetails(page: Page, login: Locator): Promise<Locator> {
  await login.getByRole('link', { name: 'Зарегистрироваться' }).click();
  const signup = await expectPage(page, 'kv_signup');
  await field(signup, 'login1').fill('9211234567');
  await field(signup, 'pass1').fill('secret1');
  await field(signup, 'pass2').fill('secret1');
  return signup;
}

/** Signs in with whatever `login.php` was scripted to answer, then opens the profile. */
export async function signedInProfile(page: Page, server: TestServer): Promise<Locator> {
  const login = await startAt(page, server);
  await login.locator('#signin').click();
  await expectPage(page, 'kv_articles-list');
  await menu(page, 'kv_profile');
  return expectPage(page, 'kv_profile');
}

/** Serves every doctor's picture, so that names from hostile replies find one. */
export async function serveWorkerPictures(page: Page): Promise<void> {
  await page.route('**/img/workers/**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'image/svg+xml',
      body: '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"></svg>',
    }),
  );
}
