/*
 * Presses the app's submit buttons against scripted answers and checks what the patient reads,
 * which stage the screen stays in and how many requests went out. A table of failures from
 * `kinds`, adjusted by `withOwn`, is played through by `walk`, one press per row. The helpers
 * build on one another to reach a stage: `signupCode` starts from `signupDetails`, and
 * `resetPassword` goes through `resetCode` and `resetNumber`. The later groups play single
 * sequences instead: recovery after a lost account reply, answers that come late under a paused
 * clock, repeated presses, and a reset that ends without a connection.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, expectPage, replyGate, test, type Alerts, type Reply, type TestServer } from './harness/fixtures';
import { bodies, form, PATHS, start, storedNames } from './harness/account';
import { field, frameAfter, menu, notBusy, pauseClock, replyDone, stack, SUBMIT_TIMEOUT_MS, top } from './harness/app';
import { tooMany, WORDS } from './harness/words';

test.use({ reducedMotion: 'reduce' });

/**
 * The sign-in reply used wherever a signed-in patient is needed; the profile test later looks for
 * these names in the storage.
 */
const ANNA = { id: 41, login: '79211234567', first_name: 'Анна', last_name: 'Иванова', patronymic: 'Петровна' };
const THANKS = 'Спасибо за обращение, мы свяжемся с Вами в ближайшее время';
const REGISTERED = 'Этот номер уже зарегистрирован';
/** A Wi-Fi login page, as a captive portal answers any request before the patient has signed in. */
const PORTAL =
  '<!DOCTYPE html>\n<html lang="ru"><head><title>Вход в сеть</title></head>' +
  '<body><form action="/login"><p>Войдите в сеть Wi-Fi</p><button>Войти</button></form></body></html>';

/** One failure of a request and the words the patient is to read; '' for silence. */
interface Row {
  /**
   * Serves both as the label of a failed check and as the key by which `withOwn` finds the row to
   * replace.
   */
  kind: string;
  /**
   * `offline` is not an answer the server could give: `walk` blocks the request in the page and
   * scripts nothing.
   */
  reply: Reply | 'offline';
  said: string;
}

/** The kinds every submit tells, with the action's words for a request that may have gone through. */
function kinds(unknown: string): Row[] {
  // Only the lost connection takes the caller's words, because there the action may or may not
  // have happened. The other rows read the same for every action. A wait of 720 seconds is told as
  // 12 minutes, and the 503 carries the body `correct` so that a screen looking at the body before
  // the status would be caught.
  return [
    { kind: 'not reached (offline)', reply: 'offline', said: WORDS.notReached },
    { kind: 'unknown (the connection lost)', reply: { reset: true }, said: unknown },
    {
      kind: 'refused, too many (429, Retry-After 720)',
      reply: { status: 429, headers: { 'Retry-After': '720' } },
      said: tooMany('12 мин'),
    },
    { kind: 'refused, too many (429 without a wait)', reply: { status: 429 }, said: WORDS.tooManyLater },
    { kind: 'refused (400)', reply: { status: 400 }, said: WORDS.refusedInput },
    { kind: 'refused (403)', reply: { status: 403 }, said: WORDS.refused },
    { kind: 'server error (503)', reply: { status: 503, body: 'correct' }, said: WORDS.serverError },
    { kind: 'not our server (a portal page)', reply: { body: PORTAL }, said: WORDS.foreignPage },
  ];
}

/** `kinds` with some rows' words replaced: `own` by kind. */
function withOwn(rows: Row[], own: Record<string, Row>): Row[] {
  // A replaced row keeps its place in the order; a kind the table does not have is added at the
  // end. Replacement goes by the key and addition by the row's own `kind`, so the two must be the
  // same text. For the sign-in, one row is replaced and two are added, which makes ten out of
  // eight.
  const replaced = rows.map((r) => own[r.kind] ?? r);
  return [...replaced, ...Object.values(own).filter((r) => !rows.some((x) => x.kind === r.kind))];
}

/**
 * The device offline as the page sees it: `navigator.onLine` false and no request to the backend
 * getting out. Only the backend's requests: the browser's own offline mode would also fail the
 * screens' code the client warms while idle, which is not what these rows are about.
 */
async function setOffline(page: Page, offline: boolean): Promise<void> {
  const backend = /\/blocks\//;
  // The block is in place before the page hears that it is offline, and gone before it hears that
  // it is online. A listener that sends a request on either event therefore already meets the
  // right state.
  if (offline) await page.route(backend, (route) => route.abort('internetdisconnected'));
  else await page.unroute(backend);
  await page.evaluate((off) => {
    // Defined on `navigator` itself, this getter hides the browser's own. It has to be
    // configurable, or the second call, which puts another getter in its place, would throw.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => !off });
    window.dispatchEvent(new Event(off ? 'offline' : 'online'));
  }, offline);
}

/**
 * Presses `button` once per row with `path` answering as the row says, and checks the line at the
 * foot of the screen after each: the row's words, no alert, and the stage (`stays`) as it was.
 */
async function walk(
  page: Page,
  server: TestServer,
  alerts: Alerts,
  path: string,
  button: Locator,
  rows: Row[],
  stays: () => Promise<void>,
): Promise<void> {
  // One line serves every row, so each check also shows that the words of the row before have been
  // replaced or cleared.
  const notice = page.locator('#notice');
  for (const row of rows) {
    const offline = row.reply === 'offline';
    if (offline) await setOffline(page, true);
    else server.script(path, row.reply as Reply);
    // Set up before the press, so that a quick end is not missed. Offline any backend request
    // counts, not just `path`, since an earlier request of the same submit may be the one that
    // fails: for the SMS it is the number check.
    const done = offline
      ? page.waitForEvent('requestfailed', (r) => r.url().includes('/blocks/demo/'))
      : replyDone(page, path);
    // Alerts add up over the whole test, so only those after this mark belong to the row.
    const before = alerts.list.length;
    await button.click();
    await done;
    // The button must be free again before the next row, as a press on a busy button sends
    // nothing.
    await notBusy(button);
    // Soft checks let the walk go on, so one run reports every row with wrong words. The stage
    // check in `stays` is a plain one and ends the test, because later rows would start from the
    // wrong place.
    await expect.soft(notice, `${path}: ${row.kind}`).toHaveText(row.said);
    expect.soft(alerts.messages().slice(before), `${path}: ${row.kind}: no alert`).toEqual([]);
    await stays();
    if (offline) await setOffline(page, false);
  }
}

/** The stage a screen must stay in after a failure. */
const onScreen = (page: Page, name: string) => () =>
  expect(page.locator('#main-view')).toHaveAttribute('data-page', name);

/** Signed in, the promotions feed on top, one entry leading to an item with the call-back button. */
async function signedIn(page: Page, server: TestServer): Promise<void> {
  // All replies are set before the press: the sign-in opens the feed at once, and the feed's entry
  // leads on to the item that holds the call-back button.
  server.script(PATHS.login, { body: JSON.stringify(ANNA) });
  server.script(PATHS.feed, {
    body: '<li><a href="kv_news-article.html" onclick="saveNewsItemIndex(5)" class="entry">Акция</a></li>$5',
  });
  server.script(PATHS.feedCheck, { body: '0' });
  server.script(PATHS.item, { body: '{"image":"a.png","title":"Акция","full_text":"Текст","end_date":"0000-00-00"}' });
  const login = await start(page, server);
  await login.locator('#signin').click();
  await expectPage(page, 'kv_articles-list');
}

/**
 * Needs `signedIn` first, because its way in is the entry of the promotions feed. The form is left
 * filled in and not sent.
 */
async function callMe(page: Page): Promise<Locator> {
  await top(page, 'kv_articles-list').locator('.entry').click();
  await expectPage(page, 'kv_news-article');
  await top(page, 'kv_news-article').locator('.call-me-button').click();
  const screen = await expectPage(page, 'kv_call_me');
  await field(screen, 'tel_num').fill('+7 921 000-00-00');
  await field(screen, 'fio').fill('Анна');
  return screen;
}

/**
 * Stops at the filled Details phase with nothing sent, so a caller can still choose how the number
 * check answers.
 */
async function signupDetails(page: Page, server: TestServer): Promise<Locator> {
  const login = await start(page, server);
  await login.getByRole('link', { name: 'Зарегистрироваться' }).click();
  const signup = await expectPage(page, 'kv_signup');
  await field(signup, 'login1').fill('9211234567');
  await field(signup, 'pass1').fill('secret1');
  await field(signup, 'pass2').fill('secret1');
  return signup;
}

/**
 * The number check answers `0`, which lets a sign-up go on, and the code request is accepted. One
 * button serves both phases, so its label is the sign that the Code phase has been reached. The
 * replies to the code check and the account request are left to the caller.
 */
async function signupCode(page: Page, server: TestServer): Promise<Locator> {
  server.script(PATHS.check, { body: '0' });
  server.script(PATHS.sms, { body: '' });
  const signup = await signupDetails(page, server);
  await signup.locator('#signup').click();
  await expect(signup.locator('#signup')).toHaveText('Подтвердить регистрацию');
  await field(signup, 'code').fill('4821');
  return signup;
}

/**
 * Types the number with a leading 8, where the sign-up helper gives ten digits without a prefix.
 * Nothing is sent yet.
 */
async function resetNumber(page: Page, server: TestServer): Promise<Locator> {
  const login = await start(page, server);
  await login.getByRole('link', { name: 'Забыли пароль ?' }).click();
  const reset = await expectPage(page, 'kv_forgot-password');
  await field(reset, 'phone').fill('89211234567');
  return reset;
}

/**
 * The popups are looked up in the page as a whole, not inside the reset screen.
 */
const codePopup = (page: Page) => page.locator('#popup-password-reset-token');
const passwordPopup = (page: Page) => page.locator('#popup-reset-password');

/**
 * The number check answers `1` here, the opposite of the sign-up: a reset goes on only for a
 * number that is already registered.
 */
async function resetCode(page: Page, server: TestServer): Promise<Locator> {
  server.script(PATHS.check, { body: '1' });
  server.script(PATHS.sms, { body: '' });
  const reset = await resetNumber(page, server);
  await reset.locator('#send_password_reset').click();
  await expect(codePopup(page)).toBeVisible();
  await field(codePopup(page), 'code').fill('4821');
  return codePopup(page);
}

/**
 * Goes one stage beyond `resetCode`. The code is accepted and both password fields are filled, but
 * the update is neither scripted nor sent.
 */
async function resetPassword(page: Page, server: TestServer): Promise<Locator> {
  server.script(PATHS.code, { body: 'correct' });
  const popup = await resetCode(page, server);
  await popup.locator('#change_pass_code').click();
  await expect(passwordPopup(page)).toBeVisible();
  await field(passwordPopup(page), 'new_password').fill('secret1');
  await field(passwordPopup(page), 'confirm_password').fill('secret1');
  return passwordPopup(page);
}

test.describe('every submit tells each kind of failure in its own words', () => {
  test.use({ allowConsoleErrors: [/^Failed to load resource: net::ERR_INTERNET_DISCONNECTED/] });

  test('sign-in: a refusal, a server error or a page not from the clinic is told; no reply stays silent', async ({
    page,
    server,
    alerts,
  }) => {
    const login = await start(page, server);
    await field(login, 'login').fill('9211234567');
    // For the sign-in no answer means silence, so the words for a lost connection are empty and
    // the offline row is replaced to match. The last row comes right after a refusal that was
    // told, so its empty text also shows that the old line is cleared.
    const rows = withOwn(kinds(''), {
      'not reached (offline)': { kind: 'not reached (offline)', reply: 'offline', said: '' },
      'refused (404)': { kind: 'refused (404)', reply: { status: 404, body: 'LOGIN ERROR' }, said: WORDS.refused },
      'unreadable (no user in it)': { kind: 'unreadable (no user in it)', reply: { body: '{"id":""}' }, said: '' },
    });
    await walk(page, server, alerts, PATHS.login, login.locator('#signin'), rows, onScreen(page, 'kv_login'));
    // None of the ten presses has put a screen on top of the sign-in.
    expect(await stack(page)).toEqual(['splash-screen', 'kv_login']);
  });

  test('call-back: no failure is thanked, each told as what it was', async ({ page, server, alerts }) => {
    await signedIn(page, server);
    const screen = await callMe(page);
    const rows = kinds(WORDS.callBackUnknown);
    // Besides the screen, the typed name must survive every failure, so that the patient can
    // simply press again.
    await walk(page, server, alerts, PATHS.call, screen.locator('#call_me'), rows, async () => {
      await onScreen(page, 'kv_call_me')();
      await expect(field(screen, 'fio')).toHaveValue('Анна');
    });
  });

  test('profile: no failure shows the banner, each told as what it was', async ({ page, server, alerts }) => {
    await signedIn(page, server);
    await menu(page, 'kv_profile');
    const profile = await expectPage(page, 'kv_profile');
    // A changed name makes the last check of this test meaningful: the storage must still hold
    // Анна, because a save that failed may not write the new name.
    await field(profile, 'first_name').fill('Мария');
    const rows = withOwn(kinds(WORDS.profileUnknown), {
      'refused (404)': { kind: 'refused (404)', reply: { status: 404 }, said: WORDS.profileGone },
    });
    await walk(page, server, alerts, PATHS.profile, profile.locator('#save'), rows, async () => {
      await expect(profile.locator('#alert')).toBeHidden();
    });
    expect(await storedNames(page, ['Анна', 'Иванова', 'Петровна'])).toEqual(['Анна', 'Иванова', 'Петровна']);
  });

  test('sign-up number check and code request: the Details phase stays; a portal page is neither "registered" nor a sent SMS', async ({
    page,
    server,
    alerts,
  }) => {
    const signup = await signupDetails(page, server);
    const button = signup.locator('#signup');
    // In the Details phase the button has its first label and the code field is hidden. Both are
    // checked, since a half-made move to the next phase would change only one.
    const details = async () => {
      await expect(button).toHaveText('Зарегистрироваться');
      await expect(signup.locator('#li_kod')).toBeHidden();
    };
    await walk(page, server, alerts, PATHS.check, button, kinds(WORDS.noAnswer), details);
    // The walk leaves its last row, the portal page, as the answer to the number check. A good
    // answer has to replace it, or no press would get as far as the code request.
    server.script(PATHS.check, { body: '0' });
    // Offline fails the number check before the code request; its words are the same.
    await walk(page, server, alerts, PATHS.sms, button, kinds(WORDS.smsUnknown), details);
    // There are eight rows and the offline one stops at the number check, which leaves seven. The
    // count covers the first walk too, so no failed number check there was followed by an SMS.
    expect(server.requests(PATHS.sms).length).toBe(kinds('').length - 1);
  });

  test('sign-up code check and account request: the Code phase stays, nothing is stored', async ({
    page,
    server,
    alerts,
  }) => {
    const signup = await signupCode(page, server);
    const button = signup.locator('#signup');
    const codePhase = () => expect(button).toHaveText('Подтвердить регистрацию');
    await walk(page, server, alerts, PATHS.code, button, kinds(WORDS.noAnswer), codePhase);
    // A code check that is not "Неверный код" for a portal page: no alert came (checked in the walk).
    server.script(PATHS.code, { body: 'correct' });
    // After each failure that may have made the account, the next press signs in first: no account.
    server.script(PATHS.login, { body: 'LOGIN ERROR' });
    // A 403 to the account request leads back to Details, which would break the stage check and
    // every row after it; a test of its own below covers that case.
    const rows = kinds(WORDS.accountUnknown).filter((r) => r.kind !== 'refused (403)');
    await walk(page, server, alerts, PATHS.create, button, rows, codePhase);
    // Some of these failures may have made an account on the server, yet no names may be stored
    // until the app knows of one.
    expect(await storedNames(page)).toEqual(['', '', '']);
  });

  test('reset: number check, code request, code check and update, each stage stays as it was', async ({
    page,
    server,
    alerts,
  }) => {
    const reset = await resetNumber(page, server);
    const send = reset.locator('#send_password_reset');
    // In the first two walks the code popup has to stay closed: a failed number check or code
    // request must not ask for a code that was never sent.
    const numberStage = () => expect(codePopup(page)).toBeHidden();
    await walk(page, server, alerts, PATHS.check, send, kinds(WORDS.noAnswer), numberStage);
    server.script(PATHS.check, { body: '1' });
    await walk(page, server, alerts, PATHS.sms, send, kinds(WORDS.smsUnknown), numberStage);

    // A good answer and a plain press move the reset on to the next stage; the walks themselves
    // never leave the stage they started in.
    server.script(PATHS.sms, { body: '' });
    await send.click();
    await expect(codePopup(page)).toBeVisible();
    const check = codePopup(page).locator('#change_pass_code');
    const codeStage = async () => {
      await expect(codePopup(page)).toBeVisible();
      await expect(passwordPopup(page)).toBeHidden();
    };
    await walk(page, server, alerts, PATHS.code, check, kinds(WORDS.noAnswer), codeStage);

    server.script(PATHS.code, { body: 'correct' });
    await check.click();
    await expect(passwordPopup(page)).toBeVisible();
    await field(passwordPopup(page), 'new_password').fill('secret1');
    await field(passwordPopup(page), 'confirm_password').fill('secret1');
    // Two refusals have a meaning of their own at the last step. The 403 replaces the common row
    // in its place, while the 404 is new to the table and comes last.
    const rows = withOwn(kinds(WORDS.updateUnknown), {
      'refused (403)': { kind: 'refused (403)', reply: { status: 403 }, said: WORDS.updateExpired },
      'refused (404)': { kind: 'refused (404)', reply: { status: 404 }, said: 'Номер не зарегистрирован' },
    });
    const update = passwordPopup(page).locator('#reset_password');
    await walk(page, server, alerts, PATHS.update, update, rows, () => expect(passwordPopup(page)).toBeVisible());
  });

  test('sign-up: a 409 to any of its requests is the alert of a registered number', async ({
    page,
    server,
    alerts,
  }) => {
    // The three requests are refused one after another. Before each new press the earlier ones are
    // set to succeed, so the 409 comes first from the number check, then from the code request,
    // then from the account request.
    server.script(PATHS.check, { status: 409 });
    const signup = await signupDetails(page, server);
    const button = signup.locator('#signup');
    await button.click();
    // The count is that of the whole test, so the later waits ask for 2 and 3.
    await alerts.waitFor(1);
    server.script(PATHS.check, { body: '0' });
    server.script(PATHS.sms, { status: 409 });
    await notBusy(button);
    await button.click();
    await alerts.waitFor(2);
    server.script(PATHS.sms, { body: '' });
    await notBusy(button);
    await button.click();
    await expect(button).toHaveText('Подтвердить регистрацию');
    server.script(PATHS.code, { body: 'correct' });
    server.script(PATHS.create, { status: 409 });
    await button.click();
    await alerts.waitFor(3);
    expect(alerts.messages()).toEqual([REGISTERED, REGISTERED, REGISTERED]);
    // A registered number is told by the alert alone; the line at the foot stays empty.
    await expect(page.locator('#notice')).toHaveText('');
  });

  test('sign-up: an account request refused for its proof (403) goes back to Details to ask for a new code', async ({
    page,
    server,
  }) => {
    const signup = await signupCode(page, server);
    server.script(PATHS.code, { body: 'correct' });
    server.script(PATHS.create, { status: 403 });
    const button = signup.locator('#signup');
    await button.click();
    await expect(page.locator('#notice')).toHaveText(WORDS.newCode);
    await expect(button).toHaveText('Зарегистрироваться');
    await expect(field(signup, 'login1')).toBeEditable();
    await expect(signup.locator('#li_kod')).toBeHidden();
    // The good replies set in `signupCode` are still in force, so this press checks the number and
    // asks for a code again. That makes two code requests: the one on the way here and this one.
    await button.click();
    await expect(button).toHaveText('Подтвердить регистрацию');
    expect(server.requests(PATHS.sms)).toHaveLength(2);
  });
});

test.describe('sign-up recovers by signing in, against a server that never repeats an answer', () => {
  test('the account reply lost: the next press signs in, finds the account and goes on; no second account', async ({
    page,
    server,
  }) => {
    const signup = await signupCode(page, server);
    server.script(PATHS.code, { body: 'correct' });
    // The server made the account and the reply was lost on the way.
    server.script(PATHS.create, [{ reset: true }, { body: '99' }]);
    const made = { id: 77, login: '79211234567', first_name: '', last_name: '', patronymic: '' };
    server.script(PATHS.login, { body: JSON.stringify(made) });
    const button = signup.locator('#signup');
    await button.click();
    await expect(page.locator('#notice')).toHaveText(WORDS.accountUnknown);
    await button.click();
    await expectPage(page, 'kv_articles-list');
    // The app signs in with the number and password from the sign-up form; the number, typed as
    // ten digits, goes out with 7 in front.
    expect(bodies(server, PATHS.login)).toEqual([form(['login', '79211234567'], ['pass', 'secret1'])]);
    expect(server.requests(PATHS.create)).toHaveLength(1);
    // The second press signs in before anything else and finds the account, so the code is not
    // checked again.
    expect(server.requests(PATHS.code)).toHaveLength(1);
    // The account found is the one stored.
    await menu(page, 'kv_profile');
    server.script(PATHS.profile, { body: '' });
    await top(page, 'kv_profile').locator('#save').click();
    await server.waitForRequest(PATHS.profile);
    expect(bodies(server, PATHS.profile)[0]).toMatch(/^id=77&/);
  });

  test('an id that is no id ("u17"): the sign-in says none was made, the used code now fails, back to Details', async ({
    page,
    server,
    alerts,
  }) => {
    const signup = await signupCode(page, server);
    // The code is good for one use: the first press spends it, and the second check finds it no
    // longer valid.
    server.script(PATHS.code, [{ body: 'correct' }, { body: 'incorrect' }]);
    server.script(PATHS.create, { body: 'u17' });
    server.script(PATHS.login, { body: 'LOGIN ERROR' });
    const button = signup.locator('#signup');
    await button.click();
    await expect(page.locator('#notice')).toHaveText(WORDS.accountUnknown);
    await button.click();
    await expect(page.locator('#notice')).toHaveText(WORDS.newCode);
    await expect(button).toHaveText('Зарегистрироваться');
    expect(server.requests(PATHS.login)).toHaveLength(1);
    expect(server.requests(PATHS.code)).toHaveLength(2);
    expect(server.requests(PATHS.create)).toHaveLength(1);
    // The rejected code is not put down to the patient here: the line asks for a new code, and no
    // alert comes up.
    expect(alerts.list).toEqual([]);
  });

  test('"LOGIN ERROR" and the code still valid: a new account request, once', async ({ page, server }) => {
    const signup = await signupCode(page, server);
    server.script(PATHS.code, { body: 'correct' });
    // The first press checks the code and gets a 502 for the account. The second signs in, hears
    // there is no account, checks the code again and gets id 18. That gives one sign-in and two
    // each of the other requests.
    server.script(PATHS.create, [{ status: 502 }, { body: '18' }]);
    server.script(PATHS.login, { body: 'LOGIN ERROR' });
    const button = signup.locator('#signup');
    await button.click();
    await expect(page.locator('#notice')).toHaveText(WORDS.serverError);
    await button.click();
    await expectPage(page, 'kv_articles-list');
    expect(server.requests(PATHS.login)).toHaveLength(1);
    expect(server.requests(PATHS.code)).toHaveLength(2);
    expect(server.requests(PATHS.create)).toHaveLength(2);
  });

  test('the sign-in itself unanswered, refused or a portal page: still unknown, told, nothing created', async ({
    page,
    server,
  }) => {
    const signup = await signupCode(page, server);
    server.script(PATHS.code, { body: 'correct' });
    server.script(PATHS.create, { reset: true });
    // The three answers are used up in turn, one for each press after the first.
    server.script(PATHS.login, [{ reset: true }, { status: 429, headers: { 'Retry-After': '30' } }, { body: PORTAL }]);
    const button = signup.locator('#signup');
    await button.click();
    await expect(page.locator('#notice')).toHaveText(WORDS.accountUnknown);
    for (const [i, why] of [
      [1, WORDS.noAnswer],
      [2, tooMany('30 с')],
      [3, WORDS.foreignPage],
    ] as const) {
      await button.click();
      // Waits for the sign-in of this very press, by its number, before looking at the button.
      // Otherwise the button could still be free because nothing had started yet.
      await server.waitForRequest(PATHS.login, i);
      await notBusy(button);
      await expect(page.locator('#notice')).toHaveText(`${WORDS.accountUnchecked} ${why}`);
    }
    // Without a clear word from the sign-in the app goes no further: three more presses add
    // neither an account request nor a code check.
    expect(server.requests(PATHS.create)).toHaveLength(1);
    expect(server.requests(PATHS.code)).toHaveLength(1);
    await expect(button).toHaveText('Подтвердить регистрацию');
  });
});

test.describe('late answers count', () => {
  test('a call-back answered after 17 s: «Отправляем…», then slow, one line; thanked once, sent once', async ({
    page,
    server,
    alerts,
  }) => {
    await signedIn(page, server);
    const screen = await callMe(page);
    const gate = replyGate();
    server.script(PATHS.call, { body: '', until: gate.until });
    // Paused only after the form is filled, since moving between the screens may need running
    // timers. From here on time passes through `runFor` alone.
    await pauseClock(page);
    const button = screen.locator('#call_me');
    const notice = page.locator('#notice');
    await button.click();
    await server.waitForRequest(PATHS.call);
    // Times add up from the press: nothing is said at 900 ms, «Отправляем…» is there by 1,100 ms,
    // and the words for a slow connection by 10,100 ms.
    await page.clock.runFor(900);
    await expect(notice).toHaveText('');
    await page.clock.runFor(200);
    await expect(notice).toHaveText(WORDS.sending);
    await expect(notice).toHaveAttribute('aria-live', 'polite');
    await page.clock.runFor(9000);
    await expect(notice).toHaveText(WORDS.slow);
    // A second click and an Enter while the request is out must both be ignored; the count of
    // requests at the end would show either of them.
    await button.click();
    await field(screen, 'fio').press('Enter');
    // This brings the wait to 17,100 ms, and the button is still busy: being slow is not yet a
    // failure.
    await page.clock.runFor(7000);
    await expect(button).toHaveAttribute('aria-busy', 'true');
    const answered = replyDone(page, PATHS.call);
    gate.open();
    await answered;
    await alerts.waitFor(1);
    await expectPage(page, 'kv_articles-list');
    // The form is done: nothing of it acts again.
    await top(page, 'kv_call_me').locator('#call_me').dispatchEvent('click');
    await frameAfter(page);
    expect(alerts.messages()).toEqual([THANKS]);
    expect(server.requests(PATHS.call)).toHaveLength(1);
    // One line, now empty again: the outcome was the thanks.
    await expect(page.locator('.app-notice')).toHaveCount(1);
    await expect(notice).toHaveText('');
  });

  test('a password changed after 16 s is told as changed', async ({ page, server, alerts }) => {
    const popup = await resetPassword(page, server);
    const gate = replyGate();
    server.script(PATHS.update, { body: '', until: gate.until });
    await pauseClock(page);
    await popup.locator('#reset_password').click();
    await server.waitForRequest(PATHS.update);
    await page.clock.runFor(16_000);
    await expect(page.locator('#notice')).toHaveText(WORDS.slow);
    gate.open();
    await alerts.waitFor(1);
    // The clock is set going again before the screens are looked at, so a timer that the move
    // depends on can fire.
    await page.clock.resume();
    // Online the reset puts a new sign-in screen on top, so the name appears twice in the stack.
    // The offline case at the end of the file finishes with a shorter one.
    await expect.poll(() => stack(page)).toEqual(['splash-screen', 'kv_login', 'kv_forgot-password', 'kv_login']);
    expect(alerts.messages()).toEqual(['Теперь вы можете зайти в приложение, используя новый пароль']);
    expect(server.requests(PATHS.update)).toHaveLength(1);
  });

  test('no answer within a minute: the wait ends, told as what it may be', async ({ page, server }) => {
    const popup = await resetCode(page, server);
    server.script(PATHS.code, { hang: true });
    await pauseClock(page);
    const button = popup.locator('#change_pass_code');
    await button.click();
    await server.waitForRequest(PATHS.code);
    // The limit is tested from both sides: 100 ms before it the button is still busy, and the last
    // 100 ms end the wait.
    await page.clock.runFor(SUBMIT_TIMEOUT_MS - 100);
    await expect(button).toHaveAttribute('aria-busy', 'true');
    await expect(page.locator('#notice')).toHaveText(WORDS.slow);
    await page.clock.runFor(100);
    await notBusy(button);
    await expect(page.locator('#notice')).toHaveText(WORDS.noAnswer);
  });
});

test.describe('a press acts once per outcome', () => {
  test('two Enters on a fast sign-in: one request, one feed', async ({ page, server }) => {
    server.script(PATHS.login, { body: JSON.stringify(ANNA) });
    server.script(PATHS.feed, { body: '0' });
    const login = await start(page, server);
    await field(login, 'login').fill('9211234567');
    const pass = field(login, 'pass');
    await pass.press('Enter');
    // The second Enter comes only once the first request is known to be out, so it falls into the
    // time between sending and the new screen.
    await server.waitForRequest(PATHS.login);
    await pass.press('Enter');
    await expectPage(page, 'kv_articles-list');
    await frameAfter(page);
    expect(server.requests(PATHS.login)).toHaveLength(1);
    expect(await stack(page)).toEqual(['splash-screen', 'kv_login', 'kv_articles-list']);
    // One feed request shows that the feed was opened once, which the stack alone might not show
    // if a second one had replaced the first.
    expect(server.requests(PATHS.feed)).toHaveLength(1);
  });

  // Each entry names a submit and brings the page to the point where a single press of the
  // returned button opens the feed.
  for (const [what, reach] of [
    [
      'sign-in',
      async (page: Page, server: TestServer) => {
        server.script(PATHS.login, { body: JSON.stringify(ANNA) });
        const login = await start(page, server);
        return login.locator('#signin');
      },
    ],
    [
      'sign-up',
      async (page: Page, server: TestServer) => {
        const signup = await signupCode(page, server);
        server.script(PATHS.code, { body: 'correct' });
        server.script(PATHS.create, { body: '41' });
        return signup.locator('#signup');
      },
    ],
  ] as const) {
    test(`the rest of a double tap on a fast ${what} does not open a feed entry`, async ({ page, server }) => {
      // A feed that fills the screen: whatever lies under the button is an entry.
      const entries = Array.from(
        { length: 20 },
        (_, i) => `<li><a href="kv_news-article.html" onclick="saveNewsItemIndex(${i + 1})">Акция ${i + 1}</a></li>`,
      );
      // Twenty entries with ids 1 to 20, closed by the tail `$20`; the replies are set before
      // `reach`, whose path ends in this feed.
      server.script(PATHS.feed, { body: `${entries.join('')}$20` });
      server.script(PATHS.feedCheck, { body: '0' });
      server.script(PATHS.item, {
        body: '{"image":"a.png","title":"Акция","full_text":"Текст","end_date":"0000-00-00"}',
      });
      const button = await reach(page, server);
      // Measured before the first tap, because the button is covered once the feed opens. The
      // mouse is then used by coordinates: a click on the button's locator would look for the
      // button, not for whatever lies there now.
      const box = (await button.boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.mouse.click(x, y);
      await expectPage(page, 'kv_articles-list');
      // The second tap lands where an entry of the new screen now is.
      const entryThere = () =>
        page.evaluate(([px, py]) => !!document.elementFromPoint(px!, py!)?.closest('.feed-list li'), [x, y]);
      // Looks every 10 ms, so the second tap falls as soon as an entry lies under the point, as
      // the end of a real double tap would.
      await expect.poll(entryThere, { intervals: [10] }).toBe(true);
      await page.mouse.click(x, y);
      await frameAfter(page);
      await expect(page.locator('#main-view')).toHaveAttribute('data-page', 'kv_articles-list');
      // Staying on the feed is not enough; an item asked for and then dropped would still show in
      // this count.
      expect(server.requests(PATHS.item)).toHaveLength(0);
    });
  }
});

test.describe('the reset', () => {
  test.use({ allowConsoleErrors: [/^Failed to load resource: net::ERR_INTERNET_DISCONNECTED/] });

  test('after «Теперь вы можете зайти…» while offline, the patient is on the sign-in screen as online', async ({
    page,
    server,
    alerts,
  }) => {
    const popup = await resetPassword(page, server);
    const gate = replyGate();
    server.script(PATHS.update, { body: '', until: gate.until });
    // Keeps the alert open, which gives the test time to cut off the layout between the changed
    // password and the move to the sign-in.
    alerts.hold();
    await popup.locator('#reset_password').click();
    await server.waitForRequest(PATHS.update);
    gate.open();
    await expect.poll(() => alerts.open).toBe(1);
    // The link goes while the alert is up: the sign-in screen's layout can no longer be fetched.
    await page.route(/\/assets\/kv_login-[^/]*\.html$/, (route) => route.abort('internetdisconnected'));
    // Accepting the alert lets the app go on, now without the layout it would load for a new
    // sign-in screen.
    await alerts.acceptNext();
    await expectPage(page, 'kv_login');
    await expect(passwordPopup(page)).toHaveCount(0);
    // With no new screen to put on top, the patient ends on the sign-in screen the reset was
    // opened from, and the reset screen is gone from the stack.
    expect(await stack(page)).toEqual(['splash-screen', 'kv_login']);
  });
});
