import type { Locator, Page } from '@playwright/test';
import { expect, expectPage, test, type Alerts, type TestServer } from './harness/fixtures';
import { PATHS } from './harness/account';
import { field, frameAfter, menu, notBusy, top } from './harness/app';
import { signedInProfile, signupDetails, startAt } from './harness/hostile';

test.use({ reducedMotion: 'reduce' });

/** Presses in a burst: as fast as the page takes them, none waiting for a reply. */
const PRESSES = 200;

/** `PRESSES` clicks on the button within one task, before any reply can come. */
async function burst(button: Locator): Promise<void> {
  await button.evaluate((el, n) => {
    for (let i = 0; i < n; i++) (el as HTMLElement).click();
  }, PRESSES);
}

/** Exactly `count` requests to `path`: all of them arrive, and no more follow. */
async function expectRequests(server: TestServer, page: Page, path: string, count: number): Promise<void> {
  await server.waitForRequest(path, count, 20_000);
  // The burst's requests all went out in one task: a frame after the last one arrived, any more are in.
  await frameAfter(page);
  expect(server.requests(path), path).toHaveLength(count);
}

/** The dialogs after the first `from` are `count` times `text`, and no more. */
async function expectMessages(page: Page, alerts: Alerts, from: number, count: number, text: string): Promise<void> {
  await alerts.waitFor(from + count, 30_000);
  await frameAfter(page);
  expect(alerts.messages().slice(from)).toEqual(Array<string>(count).fill(text));
}

// One request per form at a time: a burst of presses while one is out sends nothing more.
test.describe(`${PRESSES} rapid presses of each form's button: one request, its reply handled once`, () => {
  test('sign-in', async ({ page, server, alerts }) => {
    server.script(PATHS.login, { body: 'LOGIN ERROR' });
    const login = await startAt(page, server);
    await field(login, 'login').fill('9211234567');
    await field(login, 'pass').fill('secret1');
    await burst(login.locator('#signin'));
    await expectRequests(server, page, PATHS.login, 1);
    expect(new Set(server.requests(PATHS.login).map((r) => r.body))).toEqual(
      new Set(['login=79211234567&pass=secret1']),
    );
    await expectMessages(page, alerts, 0, 1, 'Проверьте логин и пароль');
    await expect(page.locator('#main-view')).toHaveAttribute('data-page', 'kv_login');
  });

  test('sign-up, in both phases', async ({ page, server, alerts }) => {
    server.script(PATHS.check, { body: '0' });
    server.script(PATHS.sms, { body: '' });
    server.script(PATHS.code, { body: 'no' });
    const signup = await signupDetails(page, await startAt(page, server));
    // One check, one code asked for; its reply switches.
    await burst(signup.locator('#signup'));
    await expectRequests(server, page, PATHS.check, 1);
    await expectRequests(server, page, PATHS.sms, 1);
    await expect(signup.locator('#signup')).toHaveText('Подтвердить регистрацию');
    await expect(signup.locator('#li_kod')).toBeVisible();
    expect(alerts.list).toEqual([]);

    await field(signup, 'code').fill('1111');
    await burst(signup.locator('#signup'));
    await expectRequests(server, page, PATHS.code, 1);
    await expectMessages(page, alerts, 0, 1, 'Неверный код');
    await expect(page.locator('#main-view')).toHaveAttribute('data-page', 'kv_signup');
  });

  test('reset, each of its three buttons', async ({ page, server, alerts }) => {
    const login = await startAt(page, server);
    await login.getByRole('link', { name: 'Забыли пароль ?' }).click();
    const reset = await expectPage(page, 'kv_forgot-password');
    await field(reset, 'phone').fill('89211234567');

    server.script(PATHS.check, { body: '0' });
    await burst(reset.locator('#send_password_reset'));
    await expectRequests(server, page, PATHS.check, 1);
    await expectMessages(page, alerts, 0, 1, 'Номер не зарегистрирован');

    server.script(PATHS.check, { body: '1' });
    server.script(PATHS.sms, { body: '' });
    await reset.locator('#send_password_reset').click();
    const codePopup = page.locator('#popup-password-reset-token');
    await expect(codePopup).toBeVisible();
    server.script(PATHS.code, { body: 'no' });
    await field(codePopup, 'code').fill('1111');
    await burst(codePopup.locator('#change_pass_code'));
    await expectRequests(server, page, PATHS.code, 1);
    await expectMessages(page, alerts, 1, 1, 'Неверный код');

    server.script(PATHS.code, { body: 'correct' });
    await codePopup.locator('#change_pass_code').click();
    const passwordPopup = page.locator('#popup-reset-password');
    await expect(passwordPopup).toBeVisible();
    await field(passwordPopup, 'new_password').fill('новый пароль');
    await field(passwordPopup, 'confirm_password').fill('новый пароль');
    server.script(PATHS.update, { body: '' });
    await burst(passwordPopup.locator('#reset_password'));
    await expectRequests(server, page, PATHS.update, 1);
    await expectMessages(page, alerts, 2, 1, 'Теперь вы можете зайти в приложение, используя новый пароль');
    await expect(passwordPopup).toHaveCount(0);
    const signIn = await expectPage(page, 'kv_login');
    await expect(signIn.locator('#signin')).toBeVisible();
  });

  test('profile save, tapped', async ({ page, server, alerts }) => {
    server.script(PATHS.login, {
      body: '{"id":41,"login":"79211234567","first_name":"Анна","last_name":"","patronymic":""}',
    });
    server.script(PATHS.feed, { body: '0' });
    server.script(PATHS.profile, { body: '' });
    const profile = await signedInProfile(page, server);
    await expect(field(profile, 'first_name')).toHaveValue('Анна');
    await field(profile, 'first_name').fill('Мария');
    // Real taps on the button, as fast as the input pipeline takes them.
    const box = (await profile.locator('#save').boundingBox())!;
    for (let i = 0; i < PRESSES; i++) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Taps after the reply save again, one at a time: never two out together, each sending the same.
    await notBusy(profile.locator('#save'));
    await frameAfter(page);
    const saves = server.requests(PATHS.profile).length;
    expect(saves).toBeGreaterThanOrEqual(1);
    expect(saves).toBeLessThan(PRESSES);
    expect(new Set(server.requests(PATHS.profile).map((r) => r.body))).toEqual(
      new Set(['id=41&first_name=%D0%9C%D0%B0%D1%80%D0%B8%D1%8F&last_name=&patronymic=']),
    );
    await expect(profile.locator('#alert')).toBeVisible();
    expect(alerts.list).toEqual([]);
    await menu(page, 'kv_profile');
    await expect(field(await expectPage(page, 'kv_profile'), 'first_name')).toHaveValue('Мария');
  });

  test('call-back', async ({ page, server, alerts }) => {
    server.script(PATHS.feed, {
      body: '<li><a href="kv_news-article.html" onclick="saveNewsItemIndex(5)" class="entry">Акция</a></li>$5',
    });
    server.script(PATHS.feedCheck, { body: '0' });
    server.script(PATHS.item, { body: '{"image":"a.png","title":"Акция","full_text":"","end_date":"0000-00-00"}' });
    server.script(PATHS.call, { body: '' });
    await startAt(page, server);
    await menu(page, 'kv_articles-list');
    await top(page, 'kv_articles-list').locator('.entry').click();
    await (await expectPage(page, 'kv_news-article')).locator('.call-me-button').click();
    const callMe = await expectPage(page, 'kv_call_me');
    await field(callMe, 'tel_num').fill('8 921 000-00-00');
    await burst(callMe.locator('#call_me'));
    await expectRequests(server, page, PATHS.call, 1);
    // One thanks, then one promotions screen asking for its first portion.
    await expectMessages(page, alerts, 0, 1, 'Спасибо за обращение, мы свяжемся с Вами в ближайшее время');
    await expectRequests(server, page, PATHS.feed, 2);
    const feed = await expectPage(page, 'kv_articles-list');
    await expect(feed.locator('.entry')).toHaveCount(1);
  });
});

test.describe('1,000 scroll-end events on a feed', () => {
  test('one request per released guard, no portion appended twice, and the page answers taps meanwhile', async ({
    page,
    server,
  }) => {
    const PORTION_DELAY = 80;
    // Portions of two, newest first: after the last id N come N-1 and N-2.
    server.script(PATHS.feed, (req) => {
      const after = Number(new URLSearchParams(req.query).get('lastNewsId'));
      const from = after === 0 ? 100 : after - 1;
      // Tall entries fill the screen, so that only the scroll-end events ask (a short list asks on its
      // own); line breaks make them tall, as backend styles may not size them.
      const tall = '<br>'.repeat(30);
      return {
        body: `<li data-id="${from}">Запись ${from}${tall}</li><li data-id="${from - 1}">Запись ${from - 1}${tall}</li>$${from - 1}`,
        delayMs: PORTION_DELAY,
      };
    });
    server.script(PATHS.feedCheck, { body: '1' });
    server.script(PATHS.profile, { body: '' });
    await startAt(page, server);
    await menu(page, 'kv_articles-list');
    const feed = await expectPage(page, 'kv_articles-list');
    await expect(feed.locator('#news_list > li')).toHaveCount(2);

    // Small bursts over a few seconds: many land while a portion is out, many in between, the last after the end.
    const storm = feed.locator('.infinite-scroll').evaluate(async (el) => {
      let sent = 0;
      while (sent < 1000) {
        for (let i = 0; i < 4; i++, sent++) el.dispatchEvent(new CustomEvent('infinite', { bubbles: true }));
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return sent;
    });
    // A tap in the middle of it is answered.
    await menu(page, 'kv_profile');
    await expectPage(page, 'kv_profile');
    expect(await storm).toBe(1000);

    const entries = feed.locator('#news_list > li');
    await expect(entries).toHaveCount(20);
    const ids = await entries.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
    expect(ids).toEqual(Array.from({ length: 20 }, (_, i) => String(100 - i)));
    // The cap ended the feed: its preloader and infinite scroll are gone.
    await expect(feed.locator('.feed-preloader')).toHaveCount(0);
    await expect(feed.locator('.infinite-scroll')).toHaveCount(0);

    // One portion request at a time, each after the previous one's reply, each with the last id so far.
    const requests = server.requests(PATHS.feed);
    expect(requests.map((r) => new URLSearchParams(r.query).get('lastNewsId'))).toEqual([
      '0',
      '99',
      '97',
      '95',
      '93',
      '91',
      '89',
      '87',
      '85',
      '83',
    ]);
    for (let i = 1; i < requests.length; i++)
      expect(requests[i]!.at - requests[i - 1]!.at).toBeGreaterThanOrEqual(PORTION_DELAY);
  });
});
