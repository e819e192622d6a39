/*
 * Browser tests of the password reset, which runs from the phone number through a popup for the
 * SMS code and a popup for the new password to a fresh sign-in screen. The helpers build on one
 * another: openReset reaches the number screen, toCodeStage goes on to the code popup and
 * toPasswordStage to the password popup, each scripting the replies it needs. The number and the
 * accepted code are carried along the flow, so the final update must repeat both. Each stage is
 * tested for its texts, its refusals, lost replies and repeated presses, followed by leaving
 * midway, keyboard use and enlarged text.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, expectPage, replyGate, test, type TestServer } from './harness/fixtures';
import { bodies, form, PATHS, SMS_TOKEN, start } from './harness/account';
import { field, frameAfter, notBusy, pauseClock, replyHandled, stack, SUBMIT_TIMEOUT_MS } from './harness/app';
import { tooMany, WORDS } from './harness/words';

/**
 * The form in which a number reaches the server: eleven digits starting with 7. Tests type it in
 * other ways, such as 89211234567 or 9211234567, and expect this in the request.
 */
const NUMBER = '79211234567';
/**
 * The exact body of a code request. Comparing the whole body also proves that no password goes
 * with it.
 */
const CODE_REQUEST = form(['tel', NUMBER], ['token', SMS_TOKEN]);

/**
 * The link is followed from the sign-in screen, so that screen stays underneath; this is why the
 * stacks below list kv_login before kv_forgot-password.
 */
async function openReset(page: Page, server: TestServer): Promise<Locator> {
  const login = await start(page, server);
  await login.getByRole('link', { name: 'Забыли пароль ?' }).click();
  return expectPage(page, 'kv_forgot-password');
}

/**
 * Looked up from the page and not from the reset screen, because the screen's own locator would
 * limit the search to its descendants.
 */
function codePopup(page: Page): Locator {
  return page.locator('#popup-password-reset-token');
}

function passwordPopup(page: Page): Locator {
  return page.locator('#popup-reset-password');
}

/** The number sent and found registered, the code requested: the code popup open. */
async function toCodeStage(page: Page, server: TestServer): Promise<Locator> {
  // Any reply but "0" means the number is registered, so '3' has no special role.
  server.script(PATHS.check, { body: '3' });
  server.script(PATHS.sms, { body: '' });
  const reset = await openReset(page, server);
  await field(reset, 'phone').fill('89211234567');
  await reset.locator('#send_password_reset').click();
  await expect(codePopup(page)).toBeVisible();
  return reset;
}

/**
 * Goes through the code stage with 5931, and that code must turn up again in the update's body.
 * Each caller scripts the update reply itself.
 */
async function toPasswordStage(page: Page, server: TestServer): Promise<void> {
  await toCodeStage(page, server);
  server.script(PATHS.code, { body: 'correct' });
  await field(codePopup(page), 'code').fill('5931');
  await codePopup(page).locator('#change_pass_code').click();
  await expect(passwordPopup(page)).toBeVisible();
}

test.describe('password reset: the number', () => {
  test('layout and texts; the field is plain until the first press', async ({ page, server }) => {
    const reset = await openReset(page, server);
    await expect(reset.locator('.screen-title')).toHaveText('Восстановить пароль');
    await expect(reset.locator('.account-instruction')).toHaveText(
      'Введите номер телефона, указанный при регистрации. Код для восстановления пароля будет выслан по SMS.',
    );
    const phone = field(reset, 'phone');
    await expect(phone).toHaveAccessibleName('Телефон');
    await expect(phone).toHaveAttribute('autocomplete', 'tel');
    await expect(reset.locator('#send_password_reset')).toHaveText('Отправить SMS');
    await expect(codePopup(page)).toBeHidden();
    await expect(passwordPopup(page)).toBeHidden();
    // Keys are pressed one by one so that a mask acting on input would show. The letter x and the
    // loose brackets survive, so no mask is at work yet.
    await phone.pressSequentially('8 (921) x');
    await expect(phone).toHaveValue('8 (921) x');
    await reset.locator('.back-button').click();
    await expectPage(page, 'kv_login');
  });

  test('an empty field: the alert, nothing sent, and the mask is on from then on', async ({ page, server, alerts }) => {
    const reset = await openReset(page, server);
    await reset.locator('#send_password_reset').click();
    await alerts.waitFor(1);
    expect(alerts.messages()).toEqual(['Проверьте номер телефона']);
    const phone = field(reset, 'phone');
    await phone.pressSequentially('79211');
    // The same keys now come out formatted: the leading 7 becomes +7, 921 goes into the brackets
    // and the last 1 begins the next group.
    await expect(phone).toHaveValue('+7 (921) 1');
    // Five digits are not a whole number, so this press gives the same alert as the empty field
    // did.
    await reset.locator('#send_password_reset').click();
    await alerts.waitFor(2);
    expect(alerts.messages()).toEqual(['Проверьте номер телефона', 'Проверьте номер телефона']);
    // Only POST requests are considered, so whatever the page loads with GET does not disturb the
    // check.
    expect(server.log().filter((r) => r.method === 'POST')).toEqual([]);
  });

  test.describe('text typed before the mask is masked at the first press and sent', () => {
    // A leading 8 is turned into 7, signs and spaces are dropped, and ten digits gain the missing
    // 7. All three end as the same shown text and the same sent number.
    for (const [typed, shown] of [
      ['89211234567', '+7 (921) 123-4567'],
      ['+7 921 123-45-67', '+7 (921) 123-4567'],
      ['9211234567', '+7 (921) 123-4567'],
    ] as const) {
      test(typed, async ({ page, server, alerts }) => {
        // The reply "0" ends the flow at its alert, so no code may be requested afterwards.
        server.script(PATHS.check, { body: '0' });
        const reset = await openReset(page, server);
        await field(reset, 'phone').fill(typed);
        await reset.locator('#send_password_reset').click();
        await alerts.waitFor(1);
        await expect(field(reset, 'phone')).toHaveValue(shown);
        expect(bodies(server, PATHS.check)).toEqual([`number=${NUMBER}`]);
        expect(alerts.messages()).toEqual(['Номер не зарегистрирован']);
        expect(server.requests(PATHS.sms)).toEqual([]);
      });
    }
  });

  test('a registered number (any reply but "0"): the code is asked for without a password, then the code popup', async ({
    page,
    server,
    alerts,
  }) => {
    // These are near misses of "0": trimming would make the first one equal, and converting to a
    // number would make the first three zero. Each must still count as registered.
    const replies = ['0\n', '00', '', '12'];
    server.script(
      PATHS.check,
      replies.map((body) => ({ body })),
    );
    // One reply for each round of the loop below: no answer, an error status, a broken connection
    // and finally a success. Only the last may open the popup.
    server.script(PATHS.sms, [{ hang: true }, { status: 500 }, { reset: true }, { body: 'whatever', delayMs: 200 }]);
    const reset = await openReset(page, server);
    await field(reset, 'phone').fill(NUMBER);
    const send = reset.locator('#send_password_reset');
    // The patient is told what became of the request (one with no answer, once it has timed out).
    const told = [WORDS.smsUnknown, WORDS.serverError, WORDS.smsUnknown];
    for (let i = 1; i <= replies.length; i++) {
      await send.click();
      await server.waitForRequest(PATHS.sms, i);
      // Only the first code request hangs, so only that round needs the clock moved past the
      // time-out.
      if (i === 1) await page.clock.runFor(SUBMIT_TIMEOUT_MS);
      // The last round is left out because its success brings the popup and no notice; told has
      // three entries for four rounds.
      if (i < replies.length) {
        await notBusy(send);
        await expect(page.locator('#notice')).toHaveText(told[i - 1]!);
      }
    }
    // Opened by the reply of the code request, not before.
    await expect(codePopup(page)).toBeHidden();
    await expect(codePopup(page)).toBeVisible();
    // Every round passed the number check and asked for a code, so four equal bodies are expected.
    expect(bodies(server, PATHS.sms)).toEqual(replies.map(() => CODE_REQUEST));
    expect(alerts.list).toEqual([]);
    const popup = codePopup(page);
    await expect(popup.locator('ion-title')).toHaveText('Смена пароля');
    await expect(popup.locator('.account-instruction')).toHaveText(
      'Для изменения пароля введите код, полученный по SMS.',
    );
    await expect(field(popup, 'code')).toHaveAccessibleName('SMS-код');
    await expect(field(popup, 'code')).toHaveAttribute('autocomplete', 'one-time-code');
    await expect(field(popup, 'code')).toHaveAttribute('inputmode', 'numeric');
    await expect(popup.locator('#change_pass_code')).toHaveText('Продолжить');
    await expect(popup.locator('.account-line')).toHaveText(/^\s*Не получили сообщение\?\s+Отправить еще раз\s*$/);
    // The popup covers the whole screen.
    await expect
      .poll(async () => {
        // The box must fill the 390 by 844 screen from its top left corner. Rounding absorbs
        // fractions of a pixel, and polling lets the opening movement finish.
        const box = (await popup.locator('.modal-wrapper').boundingBox())!;
        return [box.x, box.y, box.width, box.height].map(Math.round);
      })
      .toEqual([0, 0, 390, 844]);
  });

  test('no reply to the number check: no code, the notice, and a further press works', async ({
    page,
    server,
    alerts,
  }) => {
    // The second reply has the body "0" but status 500. It must be told as a server error, not
    // taken for an unregistered number.
    server.script(PATHS.check, [{ hang: true }, { status: 500, body: '0' }, { body: '0' }]);
    const reset = await openReset(page, server);
    await field(reset, 'phone').fill(NUMBER);
    const send = reset.locator('#send_password_reset');
    await send.click();
    // A press while the check is out must not send another one; it would use up the 500 reply
    // meant for request 2.
    await send.click();
    await server.waitForRequest(PATHS.check, 1);
    await page.clock.runFor(SUBMIT_TIMEOUT_MS);
    await notBusy(send);
    await expect(page.locator('#notice')).toHaveText(WORDS.noAnswer);
    await send.click();
    await server.waitForRequest(PATHS.check, 2);
    await notBusy(send);
    await expect(page.locator('#notice')).toHaveText(WORDS.serverError);
    expect(server.requests(PATHS.sms)).toHaveLength(0);
    expect(alerts.list).toEqual([]);
    await reset.locator('#send_password_reset').click();
    await alerts.waitFor(1);
    expect(alerts.messages()).toEqual(['Номер не зарегистрирован']);
  });

  test('enter in the field sends like the button', async ({ page, server, alerts }) => {
    server.script(PATHS.check, { body: '0' });
    const reset = await openReset(page, server);
    await field(reset, 'phone').fill(NUMBER);
    await field(reset, 'phone').press('Enter');
    await alerts.waitFor(1);
    expect(bodies(server, PATHS.check)).toEqual([`number=${NUMBER}`]);
  });
});

test.describe('password reset: the code', () => {
  test("the reset's number is fixed when the code is requested, whatever the field says later", async ({
    page,
    server,
    alerts,
  }) => {
    server.script(PATHS.check, { body: '1' });
    // The delay opens a gap between the request for the code and the popup, in which the field is
    // changed below.
    server.script(PATHS.sms, { body: '', delayMs: 400 });
    server.script(PATHS.code, { body: 'no' });
    const reset = await openReset(page, server);
    await field(reset, 'phone').fill(NUMBER);
    await reset.locator('#send_password_reset').click();
    await server.waitForRequest(PATHS.sms);
    // This other number must have no effect: the code check below still carries the one the SMS
    // was requested for.
    await field(reset, 'phone').fill('9000000000');
    await expect(codePopup(page)).toBeVisible();
    // Leading zeros and outer spaces show that the code travels as plain text, neither converted
    // to a number nor trimmed.
    await field(codePopup(page), 'code').fill(' 0042 ');
    await field(codePopup(page), 'code').press('Enter');
    await alerts.waitFor(1);
    expect(bodies(server, PATHS.code)).toEqual([form(['login', NUMBER], ['code', ' 0042 '])]);
  });

  test('anything but "correct" is a wrong code: the popup stays with the code as it was', async ({
    page,
    server,
    alerts,
  }) => {
    // Another case, a space on either side, and nothing at all: each would pass under a looser
    // comparison than an exact match with "correct".
    const replies = ['Correct', 'correct ', ' correct', ''];
    await toCodeStage(page, server);
    server.script(
      PATHS.code,
      replies.map((body) => ({ body })),
    );
    const popup = codePopup(page);
    // Filled once for all four presses, so the code has to survive each wrong answer for the later
    // ones to mean anything.
    await field(popup, 'code').fill('1234');
    for (let i = 1; i <= replies.length; i++) {
      await popup.locator('#change_pass_code').click();
      // The next press waits for this round's alert. Pressing earlier could fall into a check
      // still under way and send nothing.
      await alerts.waitFor(i);
    }
    expect(alerts.messages()).toEqual(replies.map(() => 'Неверный код'));
    await expect(popup).toBeVisible();
    await expect(field(popup, 'code')).toHaveValue('1234');
    await expect(passwordPopup(page)).toBeHidden();
  });

  test('"correct": the code popup closes and the password popup opens', async ({ page, server, alerts }) => {
    await toPasswordStage(page, server);
    await expect(codePopup(page)).toBeHidden();
    const popup = passwordPopup(page);
    await expect(popup.locator('ion-title')).toHaveText('Смена пароля');
    await expect(popup.locator('.account-instruction')).toHaveText('Введите новый пароль.');
    for (const [id, label] of [
      ['new_password', 'Новый пароль'],
      ['confirm_password', 'Подтвердите пароль'],
    ] as const) {
      await expect(field(popup, id)).toHaveAttribute('type', 'password');
      await expect(field(popup, id)).toHaveAttribute('autocomplete', 'new-password');
      await expect(field(popup, id)).toHaveAccessibleName(label);
      await expect(popup.locator(`#${id}`)).toContainText(label);
    }
    await expect(popup.locator('#reset_password')).toHaveText('Обновить');
    expect(alerts.list).toEqual([]);
    expect(bodies(server, PATHS.code)).toEqual([form(['login', NUMBER], ['code', '5931'])]);
  });

  test('no reply to the code check: told as sign-up tells it, the popup stays, a further press checks again', async ({
    page,
    server,
  }) => {
    await toCodeStage(page, server);
    // A time-out and a broken connection get the same words here, as a check that failed either
    // way can simply be repeated. The third reply lets the flow go on.
    server.script(PATHS.code, [{ hang: true }, { reset: true }, { body: 'correct' }]);
    const popup = codePopup(page);
    const button = popup.locator('#change_pass_code');
    await button.click();
    await server.waitForRequest(PATHS.code, 1);
    await button.click();
    await page.clock.runFor(SUBMIT_TIMEOUT_MS);
    await notBusy(button);
    await expect(page.locator('#notice')).toHaveText(WORDS.noAnswer);
    await button.click();
    await server.waitForRequest(PATHS.code, 2);
    await notBusy(button);
    await expect(page.locator('#notice')).toHaveText(WORDS.noAnswer);
    // Three presses so far but two requests: the one made while the first check hung was ignored.
    expect(server.requests(PATHS.code)).toHaveLength(2);
    await expect(popup).toBeVisible();
    await popup.locator('#change_pass_code').click();
    await expect(passwordPopup(page)).toBeVisible();
  });

  test('"Отправить еще раз": locked for 60 s from the opening, then one new code per press, locked again', async ({
    page,
    server,
  }) => {
    server.script(PATHS.check, { body: '3' });
    server.script(PATHS.sms, { body: '' });
    const reset = await openReset(page, server);
    await field(reset, 'phone').fill(NUMBER);
    // From here on only the test moves the clock: a little at a time while the popup opens.
    await pauseClock(page);
    await reset.locator('#send_password_reset').click();
    await server.waitForRequest(PATHS.sms);
    const popup = codePopup(page);
    // Opens the popup in steps of 50 ms, at most 500 ms in all, and stops once it is visible. One
    // large step would eat into the 60 seconds that are counted from the opening.
    for (let i = 0; i < 10 && !(await popup.isVisible()); i++) await page.clock.runFor(50);
    await expect(popup).toBeVisible();
    const resend = popup.getByRole('button', { name: 'Отправить еще раз' });
    const wait = popup.locator('#resend_wait');
    await expect(resend).toBeDisabled();
    await expect(wait).toHaveText('Можно отправить через 60 с');
    // force skips Playwright's wait for an enabled button, which would otherwise hold up the
    // click. The press reaches a locked control, and the count of one request below shows that
    // nothing came of it.
    await resend.click({ force: true });
    await page.clock.runFor(30_000);
    await expect(wait).toHaveText('Можно отправить через 30 с');
    // 30 and 29 seconds bring the countdown to 1, with the button still locked. The last 1000 ms
    // below release it.
    await page.clock.runFor(29_000);
    await expect(wait).toHaveText('Можно отправить через 1 с');
    expect(server.requests(PATHS.sms)).toHaveLength(1);
    await page.clock.runFor(1000);
    await expect(resend).toBeEnabled();
    await expect(wait).toBeHidden();
    // Set up before the press so that the reply cannot be missed, and awaited only after the
    // request is known to have arrived.
    const resent = replyHandled(page, PATHS.sms);
    await resend.click();
    await expect(resend).toBeDisabled();
    await expect(wait).toHaveText('Можно отправить через 60 с');
    await server.waitForRequest(PATHS.sms, 2);
    await resent;
    expect(bodies(server, PATHS.sms)).toEqual([CODE_REQUEST, CODE_REQUEST]);
    // Still the code stage.
    await expect(popup).toBeVisible();
    const size = (await resend.boundingBox())!;
    expect(size.height).toBeGreaterThanOrEqual(48);
  });
});

test.describe('password reset: the new password', () => {
  test.describe('the tests before the update, in their order', () => {
    // The order of the tests shows in the first case, which is both too short and different: only
    // the length is reported. The empty pair matches but is too short as well, and the third has
    // exactly six characters and so gets as far as the comparison.
    const cases = [
      {
        name: '5 characters, a different confirmation',
        pass: 'abcde',
        confirm: 'zzz',
        alert: 'Введите пароль (не короче шести символов)',
      },
      { name: 'empty', pass: '', confirm: '', alert: 'Введите пароль (не короче шести символов)' },
      {
        name: '6 characters, a different confirmation',
        pass: 'abcdef',
        confirm: 'abcdeg',
        alert: 'Пароли не совпадают',
      },
    ];
    for (const c of cases) {
      test(c.name, async ({ page, server, alerts }) => {
        await toPasswordStage(page, server);
        const popup = passwordPopup(page);
        await field(popup, 'new_password').fill(c.pass);
        await field(popup, 'confirm_password').fill(c.confirm);
        await popup.locator('#reset_password').click();
        await alerts.waitFor(1);
        // Waiting beyond the alert gives a second alert or a stray request the chance to appear
        // before the lists are compared.
        await frameAfter(page);
        expect(alerts.messages()).toEqual([c.alert]);
        expect(server.requests(PATHS.update)).toEqual([]);
        await expect(field(popup, 'new_password')).toHaveValue(c.pass);
        await expect(field(popup, 'confirm_password')).toHaveValue(c.confirm);
      });
    }
  });

  test("six Cyrillic letters: the update with the reset's number and the valid code; the alert before the new sign-in", async ({
    page,
    server,
    alerts,
  }) => {
    await toPasswordStage(page, server);
    // The reply is held until the key press has returned. An alert opening during the press would
    // stop the page and leave the press unfinished.
    const pressed = replyGate();
    server.script(PATHS.update, { body: 'anything', until: pressed.until });
    const popup = passwordPopup(page);
    // Six Cyrillic letters meet the minimum of six characters exactly, and the body check below
    // shows them arriving unchanged.
    await field(popup, 'new_password').fill('пароль');
    await field(popup, 'confirm_password').fill('пароль');
    const layouts: string[] = [];
    // Listening starts before the press, so a screen layout requested too early would be recorded.
    page.on('request', (r) => {
      if (r.url().includes('/assets/kv_')) layouts.push(r.url());
    });
    // Keeps the alert open until release is called, so the state before it is dismissed can be
    // examined.
    alerts.hold();
    await field(popup, 'confirm_password').press('Enter');
    pressed.open();
    await alerts.waitFor(1);
    expect(bodies(server, PATHS.update)).toEqual([form(['login', NUMBER], ['pass', 'пароль'], ['code', '5931'])]);
    expect(alerts.messages()).toEqual(['Теперь вы можете зайти в приложение, используя новый пароль']);
    // Until the alert is dismissed no sign-in screen is asked for (the page is not touched meanwhile:
    // while an alert is open, the browser runs nothing of it, so there is nothing to wait for).
    expect(alerts.open).toBe(1);
    expect(layouts).toEqual([]);
    await alerts.release();
    await expectPage(page, 'kv_login');
    await expect(popup).toBeHidden();
    // A new sign-in screen is put on top; the flow does not go back to the first one, and the
    // reset screen remains below.
    expect(await stack(page)).toEqual(['splash-screen', 'kv_login', 'kv_forgot-password', 'kv_login']);
    // Nothing was stored: a restart goes to sign-in.
    server.reset();
    await page.reload();
    // This request shows that the reloaded page has begun its start; moving the clock before that
    // could come too early to count.
    await server.waitForRequest('blocks/demo/getdefaultbackground.php');
    await page.clock.runFor(2000);
    await expectPage(page, 'kv_login');
  });

  test('no reply to the update, or a refusal: no success, the notice over the popup, a further press updates again', async ({
    page,
    server,
    alerts,
  }) => {
    await toPasswordStage(page, server);
    // Taken one per request: the hung one for the double click, the two refusals in the loop, and
    // the success for the last press.
    server.script(PATHS.update, [
      { hang: true },
      { status: 500 },
      { status: 429, headers: { 'Retry-After': '60' } },
      { body: '' },
    ]);
    const popup = passwordPopup(page);
    await field(popup, 'new_password').fill('secret1');
    await field(popup, 'confirm_password').fill('secret1');
    const button = popup.locator('#reset_password');
    await button.dblclick();
    await server.waitForRequest(PATHS.update, 1);
    await page.clock.runFor(SUBMIT_TIMEOUT_MS);
    await notBusy(button);
    // After a time-out it is open whether the server carried out the update, so the words differ
    // from those of an unanswered code check.
    await expect(page.locator('#notice')).toHaveText(WORDS.updateUnknown);
    await expect(page.locator('#notice')).toBeInViewport();
    for (const [i, said] of [
      [2, WORDS.serverError],
      [3, tooMany('1 мин')],
    ] as const) {
      await button.click();
      await server.waitForRequest(PATHS.update, i);
      await notBusy(button);
      await expect(page.locator('#notice')).toHaveText(said);
    }
    // Success is told by an alert, so an empty list means none of the three failures was taken for
    // one.
    expect(alerts.list).toEqual([]);
    await expect(popup).toBeVisible();
    await expect(field(popup, 'new_password')).toHaveValue('secret1');
    await popup.locator('#reset_password').click();
    await expectPage(page, 'kv_login');
    expect(alerts.messages()).toEqual(['Теперь вы можете зайти в приложение, используя новый пароль']);
  });

  test('an update reply after a close still brings the alert and a further sign-in screen', async ({
    page,
    server,
    alerts,
  }) => {
    await toPasswordStage(page, server);
    // The 500 ms leave time to close the popup while the update is still out.
    server.script(PATHS.update, { body: '', delayMs: 500 });
    const popup = passwordPopup(page);
    await field(popup, 'new_password').fill('secret1');
    await field(popup, 'confirm_password').fill('secret1');
    await popup.locator('#reset_password').click();
    await server.waitForRequest(PATHS.update);
    await popup.getByRole('button', { name: 'Закрыть' }).click();
    await expectPage(page, 'kv_login');
    await alerts.waitFor(1);
    // Two new sign-in screens are expected above the reset screen: one from closing the popup, one
    // from the late reply. Polling allows for the second arriving after the alert.
    await expect
      .poll(() => stack(page))
      .toEqual(['splash-screen', 'kv_login', 'kv_forgot-password', 'kv_login', 'kv_login']);
  });
});

test.describe('password reset: leaving and coming back', () => {
  for (const stage of ['code', 'password'] as const) {
    test(`the close button of the ${stage} popup leads to a new sign-in screen; the password stays`, async ({
      page,
      server,
    }) => {
      if (stage === 'code') await toCodeStage(page, server);
      else await toPasswordStage(page, server);
      const popup = stage === 'code' ? codePopup(page) : passwordPopup(page);
      const close = popup.locator('.popup-close');
      await expect(close).toHaveAccessibleName('Закрыть');
      await expect(close.locator('ion-icon')).toHaveAttribute('data-icon', 'clear');
      await close.click();
      await expectPage(page, 'kv_login');
      expect(await stack(page)).toEqual(['splash-screen', 'kv_login', 'kv_forgot-password', 'kv_login']);
      // No popup of either kind may remain in the page, not even a hidden one, or the next reset
      // would find two.
      await expect(page.locator('ion-modal')).toHaveCount(0);
      expect(server.requests(PATHS.update)).toEqual([]);
    });
  }

  test('a second reset: every press sends exactly one request', async ({ page, server, alerts }) => {
    await toPasswordStage(page, server);
    await passwordPopup(page).getByRole('button', { name: 'Закрыть' }).click();
    const login = await expectPage(page, 'kv_login');
    await login.getByRole('link', { name: 'Забыли пароль ?' }).click();
    const reset = await expectPage(page, 'kv_forgot-password');
    // Clears what the first reset sent, so the whole log can be compared below. Scripts are set
    // again after it for the same reason.
    server.reset();
    server.script(PATHS.check, { body: '3' });
    server.script(PATHS.sms, { body: '' });
    server.script(PATHS.code, [{ body: 'wrong' }, { body: 'correct' }]);
    server.script(PATHS.update, { body: '' });
    await field(reset, 'phone').fill('9110000000');
    await reset.locator('#send_password_reset').click();
    await expect(codePopup(page)).toBeVisible();
    await expect(codePopup(page)).toHaveCount(1);
    await field(codePopup(page), 'code').fill('1');
    await codePopup(page).locator('#change_pass_code').click();
    await alerts.waitFor(1);
    // The code is not typed again: the field still holds 1, and the second scripted reply accepts
    // it.
    await codePopup(page).locator('#change_pass_code').click();
    await expect(passwordPopup(page)).toBeVisible();
    await field(passwordPopup(page), 'new_password').fill('secret2');
    await field(passwordPopup(page), 'confirm_password').fill('secret2');
    await passwordPopup(page).locator('#reset_password').click();
    await expectPage(page, 'kv_login');
    // Handlers left over from the first reset would show here as doubled paths. The code check
    // appears twice because the first answer was wrong.
    expect(server.log().map((r) => r.path)).toEqual([PATHS.check, PATHS.sms, PATHS.code, PATHS.code, PATHS.update]);
    // The number and code are those of the second reset; 79211234567 or 5931 here would mean
    // values kept from the first.
    expect(bodies(server, PATHS.update)).toEqual([form(['login', '79110000000'], ['pass', 'secret2'], ['code', '1'])]);
  });

  test('back from the number stage, then a new reset: one popup of each kind', async ({ page, server }) => {
    let reset = await openReset(page, server);
    await reset.locator('.back-button').click();
    const login = await expectPage(page, 'kv_login');
    await login.getByRole('link', { name: 'Забыли пароль ?' }).click();
    reset = await expectPage(page, 'kv_forgot-password');
    // Both popups are in the page before they are opened, so leaving and returning must replace
    // them and not add another pair.
    await expect(page.locator('#popup-password-reset-token')).toHaveCount(1);
    await expect(page.locator('#popup-reset-password')).toHaveCount(1);
  });
});

test.describe('password reset: the popups by keyboard', () => {
  /** Each popup's controls in Tab order, «Закрыть» first; the locked re-send link keeps its stop. */
  const POPUPS = [
    {
      name: 'code',
      open: toCodeStage,
      popup: codePopup,
      order: ['.popup-close button', '#code input', '#change_pass_code button', '#resend_code'],
    },
    {
      name: 'password',
      open: toPasswordStage,
      popup: passwordPopup,
      order: ['.popup-close button', '#new_password input', '#confirm_password input', '#reset_password button'],
    },
  ];

  for (const p of POPUPS) {
    test(`${p.name} popup: Tab and Shift+Tab go round inside it`, async ({ page, server }) => {
      await p.open(page, server);
      const popup = p.popup(page);
      const controls = p.order.map((sel) => popup.locator(sel));
      // Starting on the first control makes the index arithmetic below hold, since step i is
      // expected to land on control i modulo their number.
      await controls[0]!.focus();
      // Twice round forwards, then twice round backwards.
      for (let i = 1; i <= 2 * controls.length; i++) {
        // With the code popup's four controls, i runs from 1 to 8 and focus goes 1, 2, 3, 0 twice.
        // Landing on 0 after 3 proves that focus wraps inside the popup.
        await page.keyboard.press('Tab');
        await expect(controls[i % controls.length]!).toBeFocused();
      }
      // The forward rounds ended on control 0, so the first step back must reach the last control:
      // with four controls i starts at 7, and 7 modulo 4 is 3.
      for (let i = 2 * controls.length - 1; i >= 0; i--) {
        await page.keyboard.press('Shift+Tab');
        await expect(controls[i % controls.length]!).toBeFocused();
      }
    });

    test(`${p.name} popup: Escape does what «Закрыть» does; focus goes to the new sign-in screen's phone field`, async ({
      page,
      server,
    }) => {
      await p.open(page, server);
      // order[1] is the popup's first input, so Escape is pressed from within a field, as by
      // someone typing.
      await p.popup(page).locator(p.order[1]!).focus();
      await page.keyboard.press('Escape');
      // Two sign-in screens are in the stack by the end, and the newer one comes last. The locator
      // is looked up on each use, so it may be made before that screen exists.
      const login = page.locator('#main-view > [data-page-name="kv_login"]').last();
      await expectPage(page, 'kv_login');
      await expect(page.locator('ion-modal')).toHaveCount(0);
      expect(await stack(page)).toEqual(['splash-screen', 'kv_login', 'kv_forgot-password', 'kv_login']);
      await expect(field(login, 'login')).toBeFocused();
      expect(server.requests(PATHS.update)).toEqual([]);
    });
  }

  test("a valid code focuses the new password; after the update, the sign-in screen's phone field", async ({
    page,
    server,
    alerts,
  }) => {
    await toPasswordStage(page, server);
    const popup = passwordPopup(page);
    await expect(field(popup, 'new_password')).toBeFocused();
    server.script(PATHS.update, { body: '' });
    // Typed with no click first, so the characters only reach the new password if it really has
    // the focus. Tab then leads to the confirmation, and Enter submits.
    await page.keyboard.type('secret');
    await page.keyboard.press('Tab');
    await page.keyboard.type('secret');
    await page.keyboard.press('Enter');
    await alerts.waitFor(1);
    await expectPage(page, 'kv_login');
    await expect(field(page.locator('#main-view > [data-page-name="kv_login"]').last(), 'login')).toBeFocused();
  });
});

test.describe('password reset: text at 200 %', () => {
  for (const width of [390, 320]) {
    test(`${width} px: the floating labels stay inside their own fields`, async ({ page, server }) => {
      await page.setViewportSize({ width, height: width === 320 ? 568 : 844 });
      await toPasswordStage(page, server);
      // Doubling the root font size enlarges everything sized in rem, which stands in for a user's
      // larger text setting.
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      const popup = passwordPopup(page);
      // One label floated (its field focused and filled), one at rest.
      await field(popup, 'new_password').fill('secret');
      await field(popup, 'new_password').focus();
      const ids = ['new_password', 'confirm_password'];
      // Reads each field's box together with its label's, in the order of ids, so the entry after
      // a label's own is the field below it.
      const measure = () =>
        Promise.all(
          ids.map(async (id) => ({
            field: (await popup.locator(`#${id}`).boundingBox())!,
            label: (await popup.locator(`#${id} .label-text-wrapper`).boundingBox())!,
          })),
        );
      // The label floats with a transition: measure once it has come to rest.
      let boxes = await measure();
      // Two frames pass between measurements, and two equal results in a row count as rest. After
      // 40 rounds the last measurement is used as it is.
      for (let i = 0; i < 40; i++) {
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
        const again = await measure();
        const still = JSON.stringify(again) === JSON.stringify(boxes);
        boxes = again;
        if (still) break;
      }
      const button = (await popup.locator('#reset_password').boundingBox())!;
      // The box is renamed to f so that it does not hide the imported field helper.
      for (const [i, { field: f, label }] of boxes.entries()) {
        // A floated label may sit across its field's top edge, so only its middle has to lie below
        // that edge. One pixel of tolerance covers rounding.
        const middle = label.y + label.height / 2;
        expect(middle, `${ids[i]} label within its field`).toBeGreaterThanOrEqual(f.y - 1);
        expect(label.y + label.height, `${ids[i]} label above its field's bottom`).toBeLessThanOrEqual(
          f.y + f.height + 1,
        );
        // What follows the first label is the second field. The last label has no further entry,
        // so it is measured against the button.
        const next = boxes[i + 1]?.field ?? button;
        expect(label.y + label.height, `${ids[i]} label clear of what follows`).toBeLessThanOrEqual(next.y + 1);
      }
    });

    test(`${width} px: both labels floated are whole, each in its outline's notch`, async ({ page, server }) => {
      await page.setViewportSize({ width, height: width === 320 ? 568 : 844 });
      await toPasswordStage(page, server);
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      const popup = passwordPopup(page);
      await field(popup, 'new_password').fill('secret');
      await field(popup, 'confirm_password').fill('secret');
      for (const id of ['new_password', 'confirm_password']) {
        const input = popup.locator(`#${id}`);
        await expect(input).toHaveClass(/label-floating/);
        // Polled: the label moves to its floated place in a short transition.
        const fit = () =>
          input.evaluate((el) => {
            // The text's scroll width exceeds its client width when part of it is cut off, so an
            // overflow of 0 means the whole label can be read.
            const text = el.querySelector('.label-text')!;
            const label = el.querySelector('.label-text-wrapper')!.getBoundingClientRect();
            const notch = el.querySelector('.input-outline-notch')!.getBoundingClientRect();
            return {
              overflow: text.scrollWidth - text.clientWidth,
              inNotch: label.left >= notch.left - 0.5 && label.right <= notch.right + 0.5,
            };
          });
        // The id is passed as the message so that a failure names the field, as both go through
        // the same check.
        await expect.poll(fit, { message: id }).toEqual({ overflow: 0, inNotch: true });
      }
    });
  }
});
