import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../demo-backend/src/server';
import { CODE_DIGITS } from '../demo-backend/src/sms';
import { expect, expectPage, test, type Alerts } from './harness/fixtures';
import { field, menu } from './harness/app';

/**
 * A newcomer's first visit against the demo backend itself: sign up with the code from its log,
 * sign out and in, reset the password, edit the profile, and open every screen of the menu.
 */

const PHONE = '9215550101';
const LOGIN = '7' + PHONE;

let demo: RunningServer;
let dataDir: string;
const logLines: string[] = [];
/** The demo sends one code a minute per number; the test moves its clock on instead of waiting. */
let skew = 0;

test.beforeAll(async ({ server }) => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-smoke-'));
  demo = await startServer({
    port: 0,
    dataDir,
    // The same build the other browser tests run against.
    clientDir: server.distDir,
    log: (line) => logLines.push(line),
    now: () => Date.now() + skew,
  });
});

test.afterAll(async () => {
  await demo?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Waits for the next code the demo "sends" to the number and reads it from the log. */
async function nextCode(since: number): Promise<string> {
  const line = new RegExp(`^SMS to \\+${LOGIN}: (\\d{${CODE_DIGITS}})$`);
  let code = '';
  await expect
    .poll(
      () => {
        const found = logLines
          .slice(since)
          .map((l) => line.exec(l))
          .find((m) => m !== null);
        code = found?.[1] ?? '';
        return code;
      },
      { timeout: 10_000 },
    )
    .not.toBe('');
  return code;
}

async function signIn(page: Page, password: string): Promise<void> {
  const login = await expectPage(page, 'kv_login');
  await field(login, 'login').fill(PHONE);
  await field(login, 'pass').fill(password);
  await login.locator('#signin').click();
}

async function onPromotions(page: Page): Promise<Locator> {
  const feed = await expectPage(page, 'kv_articles-list');
  await expect(feed.locator('.screen-title')).toHaveText('Акции');
  await expect(feed.locator('#news_list li').first()).toBeVisible();
  return feed;
}

async function expectAlert(alerts: Alerts, count: number, message: string): Promise<void> {
  await alerts.waitFor(count, 10_000);
  expect(alerts.messages()[count - 1]).toBe(message);
}

test('a newcomer against the demo backend', async ({ page, alerts }) => {
  test.setTimeout(120_000);
  await page.goto(demo.url);
  let screen = await expectPage(page, 'kv_login', { timeout: 10_000 });

  // Sign up, with the code the demo printed to its log.
  await screen.getByRole('link', { name: 'Зарегистрироваться' }).click();
  screen = await expectPage(page, 'kv_signup');
  await field(screen, 'login1').fill(PHONE);
  await field(screen, 'pass1').fill('first-pass');
  await field(screen, 'pass2').fill('first-pass');
  let since = logLines.length;
  await screen.locator('#signup').click();
  await expect(screen.locator('#signup')).toHaveText('Подтвердить регистрацию');
  await field(screen, 'code').fill(await nextCode(since));
  await screen.locator('#signup').click();
  await onPromotions(page);

  // Out and in again.
  await menu(page, 'signout', { button: true });
  await signIn(page, 'first-pass');
  await onPromotions(page);
  await menu(page, 'signout', { button: true });

  // A forgotten password, reset with the next code.
  screen = await expectPage(page, 'kv_login');
  await screen.getByRole('link', { name: 'Забыли пароль ?' }).click();
  screen = await expectPage(page, 'kv_forgot-password');
  await field(screen, 'phone').fill('8' + PHONE);
  skew += 61_000;
  since = logLines.length;
  await screen.locator('#send_password_reset').click();
  const codePopup = page.locator('#popup-password-reset-token');
  await expect(codePopup).toBeVisible();
  await field(codePopup, 'code').fill(await nextCode(since));
  await codePopup.locator('#change_pass_code').click();
  const passwordPopup = page.locator('#popup-reset-password');
  await expect(passwordPopup).toBeVisible();
  await field(passwordPopup, 'new_password').fill('second-pass');
  await field(passwordPopup, 'confirm_password').fill('second-pass');
  await passwordPopup.locator('#reset_password').click();
  await expectAlert(alerts, 1, 'Теперь вы можете зайти в приложение, используя новый пароль');

  // The old password is refused, the new one lets the user in.
  await signIn(page, 'first-pass');
  await expectAlert(alerts, 2, 'Проверьте логин и пароль');
  await signIn(page, 'second-pass');
  await onPromotions(page);

  // The profile: names saved on the backend come back with the next sign-in.
  await menu(page, 'kv_profile', { button: true });
  screen = await expectPage(page, 'kv_profile');
  for (const id of ['first_name', 'last_name', 'patronymic']) await expect(field(screen, id)).toHaveValue('');
  await field(screen, 'first_name').fill('Ольга');
  await field(screen, 'last_name').fill("О'Брайен");
  await field(screen, 'patronymic').fill('Сергеевна');
  await screen.locator('#save').click();
  await expect(screen.locator('#alert')).toBeVisible();
  await menu(page, 'signout', { button: true });
  await signIn(page, 'second-pass');
  await onPromotions(page);
  await menu(page, 'kv_profile', { button: true });
  screen = await expectPage(page, 'kv_profile');
  await expect(field(screen, 'last_name')).toHaveValue("О'Брайен");
  await expect(field(screen, 'first_name')).toHaveValue('Ольга');

  // Every screen of the menu.
  const titles: [string, string][] = [
    ['kv_articles-list', 'Акции'],
    ['kv_news-list', 'Новости'],
    ['kv_catalog', 'Каталог услуг'],
    ['kv_contacts-list', 'Специалисты'],
    ['kv_contact-us', 'Контакты'],
    ['kv_profile', 'Профиль пользователя'],
  ];
  for (const [entry, title] of titles) {
    await menu(page, entry, { button: true });
    const top = await expectPage(page, entry);
    await expect(top.locator('.screen-title').first()).toHaveText(title);
  }
  await expect(page.locator('#main-view > [data-page-name="kv_news-list"] li').first()).toBeAttached();

  expect(alerts.messages()).toHaveLength(2);
  expect(logLines.join('\n')).not.toMatch(/first-pass|second-pass/);
});
