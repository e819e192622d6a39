/*
 * Runs each way of entering one phone number on each screen in the table, and checks that the
 * field shows one format and the request carries one set of digits. A screen's open scripts the
 * server's replies, reaches the page and returns its phone field; the shared test body then enters
 * the number, compares the field, calls send and compares the request bodies. The replies have to
 * be scripted before the press, since the press is what uses them.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, expectPage, test, type TestServer } from './harness/fixtures';
import { bodies, form, PATHS, SMS_TOKEN, start } from './harness/account';
import { field } from './harness/app';

const SHOWN = '+7 (921) 123-4567';
const NUMBER = '79211234567';

/** How the number gets into the field: key by key, pasted from the clipboard, or set by autofill. */
type Entry = { keys: string } | { paste: string } | { autofill: string };

/**
 * The spellings differ in prefix and punctuation but must all end as the same number. The
 * eleventh-digit case has no country code: 92112345679 keeps its first ten digits, gets the 7 in
 * front and loses the final 9.
 */
const ENTRIES: { name: string; entry: Entry }[] = [
  { name: 'typed 89211234567', entry: { keys: '89211234567' } },
  { name: 'typed 8 (921) 123-45-67', entry: { keys: '8 (921) 123-45-67' } },
  { name: 'typed +79211234567', entry: { keys: '+79211234567' } },
  { name: 'typed 79211234567', entry: { keys: '79211234567' } },
  { name: 'typed 9211234567', entry: { keys: '9211234567' } },
  { name: 'typed with an eleventh digit', entry: { keys: '92112345679' } },
  { name: 'pasted 8 921 123-45-67', entry: { paste: '8 921 123-45-67' } },
  { name: 'pasted +7 (921) 1234567', entry: { paste: '+7 (921) 1234567' } },
  { name: 'autofilled +79211234567', entry: { autofill: '+79211234567' } },
];

async function enter(page: Page, input: Locator, entry: Entry): Promise<void> {
  // Sets the value in one step with no key presses, which is how this suite stands in for
  // autofill.
  if ('autofill' in entry) return input.fill(entry.autofill);
  await input.focus();
  if ('keys' in entry) {
    // One press per character, so the field handles a half-typed number after each key.
    for (const key of entry.keys) await page.keyboard.press(key);
    return;
  }
  // Writing the clipboard needs the permissions granted by test.use below; the shortcut then makes
  // a real paste in the focused field.
  await page.evaluate((text) => navigator.clipboard.writeText(text), entry.paste);
  await page.keyboard.press('ControlOrMeta+V');
}

/** Each screen's phone field, how it is reached, and what its press sends. */
const SCREENS: {
  name: string;
  open(page: Page, server: TestServer): Promise<{ screen: Locator; input: Locator }>;
  send(screen: Locator): Promise<void>;
  path: string;
  body: string;
}[] = [
  {
    name: 'sign-in',
    async open(page, server) {
      server.script(PATHS.login, { body: 'LOGIN ERROR' });
      const screen = await start(page, server);
      await field(screen, 'pass').fill('secret1');
      return { screen, input: field(screen, 'login') };
    },
    send: (screen) => screen.locator('#signin').click(),
    path: PATHS.login,
    body: form(['login', NUMBER], ['pass', 'secret1']),
  },
  {
    name: 'sign-up',
    async open(page, server) {
      // The number must count as free here: sign-up goes on to the SMS request after a "0", while
      // the reset below needs a reply other than "0".
      server.script(PATHS.check, { body: '0' });
      server.script(PATHS.sms, { body: '' });
      const login = await start(page, server);
      await login.getByRole('link', { name: 'Зарегистрироваться' }).click();
      const screen = await expectPage(page, 'kv_signup');
      await field(screen, 'pass1').fill('secret1');
      await field(screen, 'pass2').fill('secret1');
      return { screen, input: field(screen, 'login1') };
    },
    send: (screen) => screen.locator('#signup').click(),
    path: PATHS.sms,
    body: form(['tel', NUMBER], ['pass', 'secret1'], ['token', SMS_TOKEN]),
  },
  {
    name: 'reset',
    async open(page, server) {
      server.script(PATHS.check, { body: '1' });
      server.script(PATHS.sms, { body: '' });
      const login = await start(page, server);
      await login.getByRole('link', { name: 'Забыли пароль ?' }).click();
      const screen = await expectPage(page, 'kv_forgot-password');
      // The mask goes on at the first press; an empty field only brings the alert.
      await screen.locator('#send_password_reset').click();
      return { screen, input: field(screen, 'phone') };
    },
    send: (screen) => screen.locator('#send_password_reset').click(),
    path: PATHS.sms,
    // No password at all in the reset's code request.
    body: form(['tel', NUMBER], ['token', SMS_TOKEN]),
  },
];

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

// Three screens by nine entries give 27 tests, each with its own page.
for (const s of SCREENS) {
  test.describe(`${s.name}: the phone field`, () => {
    for (const { name, entry } of ENTRIES) {
      test(name, async ({ page, server }) => {
        const { screen, input } = await s.open(page, server);
        await enter(page, input, entry);
        await expect(input).toHaveValue(SHOWN);
        await s.send(screen);
        await server.waitForRequest(s.path);
        // Comparing the whole list also fails if the press sent the request twice.
        expect(bodies(server, s.path)).toEqual([s.body]);
        // Sign-up and reset check the number before asking for the SMS, and that check must carry
        // the same cleaned digits.
        if (s.path === PATHS.sms) expect(bodies(server, PATHS.check)).toEqual([`number=${NUMBER}`]);
      });
    }
  });
}
