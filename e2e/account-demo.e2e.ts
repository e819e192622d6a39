/*
 * Starts the demo backend inside the test process and drives the built client against it. The
 * server, its data directory and `logLines` are shared by the tests here, so what one test leaves
 * behind is there for the next. The log is how the tests see into the backend: codes sent by SMS,
 * accounts created, passwords set and posts refused are all read from it. Tests that need a code
 * note the log's length before the press that asks for it, then search from that point on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page, Route } from '@playwright/test';
import { startServer, type RunningServer } from '../demo-backend/src/server';
import { DEMO_USER } from '../demo-backend/src/seed';
import { CODE_DIGITS } from '../demo-backend/src/sms';
import { expect, expectPage, test } from './harness/fixtures';
import { field } from './harness/app';

/**
 * The demo backend itself in a real browser: replies lost after it acted on them (a reset on the
 * way back), where pressing again with the same code and password completes what the first press
 * began; and a form that another site's page posts here, which changes nothing.
 */

// The lost replies are resets the browser reports.
test.use({ allowConsoleErrors: [/ERR_CONNECTION_RESET/] });

let demo: RunningServer;
let dataDir: string;
const logLines: string[] = [];

test.beforeAll(async ({ server }) => {
  // A new directory for each run: with data left from an earlier one, the number signed up below
  // would already be registered.
  dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-lost-'));
  // Port 0 lets the system pick a free port, so the address is known only from `demo.url`.
  demo = await startServer({ port: 0, dataDir, clientDir: server.distDir, log: (line) => logLines.push(line) });
});

test.afterAll(async () => {
  // The server is closed before its directory is deleted. `demo` is still undefined if the start
  // failed, hence the `?.`.
  await demo?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `since` must be the log's length before the press that sends the code; otherwise an older code
 * for the same number could be returned. `login` is the full number without the plus sign.
 */
async function nextCode(login: string, since: number): Promise<string> {
  const line = new RegExp(`^SMS to \\+${login}: (\\d{${CODE_DIGITS}})$`);
  let code = '';
  // The poll stores what it finds in `code`, so the value returned is the one that ended the wait.
  await expect
    .poll(
      () =>
        (code =
          logLines
            .slice(since)
            .map((l) => line.exec(l)?.[1])
            .find(Boolean) ?? ''),
      { timeout: 10_000 },
    )
    .not.toBe('');
  return code;
}

/** The first request of `endpoint` reaches the backend and its reply is then lost; later ones pass. */
async function loseFirstReply(page: Page, endpoint: string): Promise<{ status: Promise<number> }> {
  let lost!: (status: number) => void;
  const gone = new Promise<number>((resolve) => (lost = resolve));
  let first = true;
  await page.route(`**/blocks/demo/${endpoint}`, async (route: Route) => {
    if (!first) return route.continue();
    // Cleared before the first `await`, so a request that arrives while the first is being fetched
    // goes through.
    first = false;
    // `route.fetch` really sends the request, so the backend acts on it; the abort then keeps the
    // reply from the page.
    const reply = await route.fetch();
    await route.abort('connectionreset');
    // Resolved after the abort, so a test that has awaited `status` knows the reply has already
    // been dropped.
    lost(reply.status());
  });
  return { status: gone };
}

test('a lost createuser.php reply: the second press signs the newcomer up', async ({ page, alerts }) => {
  const phone = '9215550102';
  await page.goto(demo.url);
  let screen = await expectPage(page, 'kv_login', { timeout: 10_000 });
  await screen.getByRole('link', { name: 'Зарегистрироваться' }).click();
  screen = await expectPage(page, 'kv_signup');
  await field(screen, 'login1').fill(phone);
  await field(screen, 'pass1').fill('lost-pass');
  await field(screen, 'pass2').fill('lost-pass');
  const since = logLines.length;
  const button = screen.locator('#signup');
  // The first press only asks for a code; the same button then confirms the sign-up, as its new
  // text shows.
  await button.click();
  await expect(button).toHaveText('Подтвердить регистрацию');
  await field(screen, 'code').fill(await nextCode(`7${phone}`, since));

  const lost = await loseFirstReply(page, 'createuser.php');
  await button.click();
  // The backend answered with success although the page saw a broken connection, which is the
  // state the second press must recover from.
  expect(await lost.status).toBe(200);
  expect(logLines.filter((l) => l.startsWith('createuser: account'))).toHaveLength(1);

  // The failed request has to be over first, so that the next press is not made on a busy button.
  await expect(button).not.toHaveAttribute('aria-busy', 'true');
  await button.click();
  const feed = await expectPage(page, 'kv_articles-list');
  await expect(feed.locator('#news_list li').first()).toBeVisible();
  // One account, and neither «Неверный код» nor «Этот номер уже зарегистрирован».
  expect(logLines.filter((l) => l.startsWith('createuser: account'))).toHaveLength(1);
  expect(alerts.messages()).toEqual([]);
});

test('a lost update_password.php reply: the second press tells the patient the new password is set', async ({
  page,
  alerts,
}) => {
  await page.goto(demo.url);
  let screen = await expectPage(page, 'kv_login', { timeout: 10_000 });
  await screen.getByRole('link', { name: 'Забыли пароль ?' }).click();
  screen = await expectPage(page, 'kv_forgot-password');
  await field(screen, 'phone').fill(DEMO_USER.login.slice(1));
  const since = logLines.length;
  await screen.locator('#send_password_reset').click();
  const codePopup = page.locator('#popup-password-reset-token');
  await expect(codePopup).toBeVisible();
  await field(codePopup, 'code').fill(await nextCode(DEMO_USER.login, since));
  await codePopup.locator('#change_pass_code').click();
  const passwordPopup = page.locator('#popup-reset-password');
  await expect(passwordPopup).toBeVisible();
  await field(passwordPopup, 'new_password').fill('after-loss');
  await field(passwordPopup, 'confirm_password').fill('after-loss');

  const lost = await loseFirstReply(page, 'update_password.php');
  const button = passwordPopup.locator('#reset_password');
  await button.click();
  expect(await lost.status).toBe(200);
  // The loss itself is not reported to the patient; the only message comes after the second press.
  expect(alerts.messages()).toEqual([]);

  await expect(button).not.toHaveAttribute('aria-busy', 'true');
  await button.click();
  await alerts.waitFor(1, 10_000);
  expect(alerts.messages()).toEqual(['Теперь вы можете зайти в приложение, используя новый пароль']);
  // Two presses, one password change: the repeat is confirmed without setting the password again.
  expect(logLines.filter((l) => l.startsWith(`update_password: new password for +${DEMO_USER.login}`))).toHaveLength(1);
});

test('a form another site posts through the browser changes nothing', async ({ page }) => {
  // Another site's page, as the browser would load it from elsewhere, posting a call-back here.
  const target = new URL('blocks/demo/createcallrequest.php', demo.url).href;
  // Nothing has to listen at that host, because the route supplies the page. It only gives the
  // form an origin other than the backend's.
  await page.route('http://127.0.0.2:1/page.html', (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<form method="post" action="${target}"><input name="tel" value="1"><input name="fio" value="from elsewhere"></form>`,
    }),
  );
  await page.goto('http://127.0.0.2:1/page.html');
  // The wait is set up together with the submit, since a reply that came before the wait began
  // would be missed.
  const [reply] = await Promise.all([
    page.waitForResponse(target),
    page.locator('form').evaluate((f: HTMLFormElement) => f.submit()),
  ]);
  expect(reply.status()).toBe(403);
  expect(logLines.some((l) => l.includes('from elsewhere'))).toBe(false);
  // `toContain` on an array compares whole entries, so the log line must match in full.
  expect(logLines).toContain(
    'blocks/demo/createcallrequest.php: refused, sent from another site ("http://127.0.0.2:1")',
  );
});
