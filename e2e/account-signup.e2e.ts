/*
 * Drives the sign-up screen in a browser against a scripted test server and checks what the screen
 * shows, what it sends and where it leads. One button, #signup, serves both phases: in the Details
 * phase a press checks the number and then asks for an SMS code, in the Code phase it checks the
 * code and then asks for the account. The button's label tells the phases apart, so the tests read
 * it as the state. Replies are scripted per path before the press that uses them up, and a list of
 * replies is taken in order, one per request. Refused input shows up as an alert, a failed request
 * as a line in #notice.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, expectPage, test, type TestServer } from './harness/fixtures';
import { bodies, form, PATHS, SMS_TOKEN, start, storedNames } from './harness/account';
import { field, frameAfter, notBusy, replyHandled, stack, SUBMIT_TIMEOUT_MS } from './harness/app';
import { tooMany, WORDS } from './harness/words';

/**
 * Goes in by the link on the sign-in screen, as a user would, so kv_login lies under kv_signup in
 * the page stack. The last test of the file counts on that order.
 */
async function openSignup(page: Page, server: TestServer): Promise<Locator> {
  const login = await start(page, server);
  await login.getByRole('link', { name: 'Зарегистрироваться' }).click();
  return expectPage(page, 'kv_signup');
}

/**
 * The repetition follows pass1 only when the argument is left out. An empty string is kept as it
 * is, which is how the case of a good password with an empty repetition gets its blank second
 * field.
 */
async function fillDetails(screen: Locator, phone: string, pass1: string, pass2 = pass1): Promise<void> {
  await field(screen, 'login1').fill(phone);
  await field(screen, 'pass1').fill(pass1);
  await field(screen, 'pass2').fill(pass2);
}

/** Details filled and sent, the number unknown, the code requested: the screen in its Code phase. */
async function toCodePhase(page: Page, server: TestServer): Promise<Locator> {
  // Both replies must be in place before the press: the "0" to the number check makes the screen
  // send the code request by itself, with no second press.
  server.script(PATHS.check, { body: '0' });
  server.script(PATHS.sms, { body: 'sent' });
  const signup = await openSignup(page, server);
  await fillDetails(signup, '89211234567', 'secret1');
  await signup.locator('#signup').click();
  // The label changes only once the code request has been answered, so waiting for it lets callers
  // fill in the code field straight away.
  await expect(signup.locator('#signup')).toHaveText('Подтвердить регистрацию');
  return signup;
}

test.describe('sign-up screen', () => {
  test('Details phase: layout, texts, field hints', async ({ page, server }) => {
    const signup = await openSignup(page, server);
    await expect(signup.locator('header, ion-header')).toHaveCount(0);
    await expect(signup.locator('img.account-logo')).toHaveAttribute('src', 'img/logo.svg');
    for (const [id, name, autocomplete] of [
      ['login1', 'Телефон', 'tel'],
      ['pass1', 'Пароль', 'new-password'],
      ['pass2', 'Повторите пароль', 'new-password'],
    ] as const) {
      await expect(field(signup, id)).toHaveAccessibleName(name);
      await expect(field(signup, id)).toHaveAttribute('autocomplete', autocomplete);
      await expect(field(signup, id)).toBeEditable();
    }
    await expect(field(signup, 'login1')).toHaveAttribute('inputmode', 'tel');
    await expect(field(signup, 'pass1')).toHaveAttribute('type', 'password');
    await expect(field(signup, 'pass2')).toHaveAttribute('type', 'password');
    // toBeHidden also passes for an element that is not in the DOM, so this holds whether the code
    // row is hidden or not built yet.
    await expect(signup.locator('#li_kod')).toBeHidden();
    await expect(signup.locator('#signup')).toHaveText('Зарегистрироваться');
    // The pattern is anchored at both ends, so no other text may stand in the line, while \s
    // leaves room for line breaks and indents in the markup.
    await expect(signup.locator('.account-line')).toHaveText(/^\s*Уже зарегистрированы\?\s+Войти\s*$/);
    await signup.getByRole('link', { name: 'Войти' }).click();
    await expectPage(page, 'kv_login');
  });

  test.describe('the tests before anything is sent, in their order', () => {
    // Several cases break more than one rule, and the single alert expected shows which rule is
    // tested first: phone, then length, then repetition. "abcde" with "other" is both too short
    // and repeated differently, yet only the length alert may come. "abcdef" with "abcdeF" has the
    // 6 characters needed and differs only in case, so it gets as far as the comparison.
    const cases = [
      { name: 'all fields empty', phone: '', pass1: '', pass2: '', alert: 'Проверьте номер телефона' },
      {
        name: 'seven digits after +7',
        phone: '9211234',
        pass1: 'secret1',
        pass2: 'secret1',
        alert: 'Проверьте номер телефона',
      },
      {
        name: 'a 5-character password, any repetition',
        phone: '9211234567',
        pass1: 'abcde',
        pass2: 'other',
        alert: 'Введите пароль (минимум 6 символов)',
      },
      {
        name: 'a 6-character password repeated differently',
        phone: '9211234567',
        pass1: 'abcdef',
        pass2: 'abcdeF',
        alert: 'Пароли не совпадают',
      },
      {
        name: 'a 6-character password and an empty repetition',
        phone: '9211234567',
        pass1: 'abcdef',
        pass2: '',
        alert: 'Пароли не совпадают',
      },
    ];
    for (const c of cases) {
      test(c.name, async ({ page, server, alerts }) => {
        const signup = await openSignup(page, server);
        await fillDetails(signup, c.phone, c.pass1, c.pass2);
        await signup.locator('#signup').click();
        await alerts.waitFor(1);
        // One more frame gives a second alert the chance to appear before the list is compared as
        // a whole.
        await frameAfter(page);
        expect(alerts.messages()).toEqual([c.alert]);
        // Only POSTs are looked at, so the requests that load the page do not count.
        expect(server.log().filter((r) => r.method === 'POST')).toEqual([]);
        await expect(field(signup, 'pass1')).toHaveValue(c.pass1);
        await expect(signup.locator('#signup')).toHaveText('Зарегистрироваться');
      });
    }
  });

  test('a known number: the alert, and no SMS is asked for', async ({ page, server, alerts }) => {
    // Only a reply of exactly "0" means the number is free. These are the near misses: Number()
    // turns "00", " 0", "0\n" and even "" into 0, so a numeric or trimmed comparison would take a
    // known number for a new one.
    const replies = ['1', '00', ' 0', '0\n', ''];
    server.script(
      PATHS.check,
      replies.map((body) => ({ body })),
    );
    const signup = await openSignup(page, server);
    // Six Cyrillic letters pass the length test.
    await fillDetails(signup, '89211234567', 'пароль');
    for (let i = 1; i <= replies.length; i++) {
      await signup.locator('#signup').click();
      // Each press waits for its own alert before the next one, so the five presses use up the
      // five replies in order and none falls into a request still under way.
      await alerts.waitFor(i);
    }
    expect(alerts.messages()).toEqual(replies.map(() => 'Этот номер уже зарегистрирован'));
    expect(bodies(server, PATHS.check)).toEqual(replies.map(() => 'number=79211234567'));
    expect(server.requests(PATHS.sms)).toEqual([]);
    await expect(signup.locator('#li_kod')).toBeHidden();
  });

  test('an unknown number: the code is asked for with the password and the token, then the Code phase', async ({
    page,
    server,
    alerts,
  }) => {
    server.script(PATHS.check, { body: '0' });
    // The delay leaves time to look at the screen between the arrival of the code request and its
    // reply.
    server.script(PATHS.sms, { body: 'queued', delayMs: 200 });
    const signup = await openSignup(page, server);
    // The blanks in the number must be gone from the request, while the password has to arrive
    // whole: its "&" would end the field early if it were not encoded.
    await fillDetails(signup, '+7 921 123 45 67', 'Пароль 1&');
    await signup.locator('#signup').click();
    await server.waitForRequest(PATHS.sms);
    // Until the reply, still the Details phase.
    await expect(signup.locator('#li_kod')).toBeHidden();
    await expect(signup.locator('#signup')).toHaveText('Подтвердить регистрацию');
    expect(bodies(server, PATHS.check)).toEqual(['number=79211234567']);
    // The request carries the 11 digits 79211234567, although the field shows the same number as
    // +7 (921) 123-4567.
    expect(bodies(server, PATHS.sms)).toEqual([
      form(['tel', '79211234567'], ['pass', 'Пароль 1&'], ['token', SMS_TOKEN]),
    ]);
    // With the Details fields locked, the number and password sent later for the account stay
    // those the code was requested with.
    for (const id of ['login1', 'pass1', 'pass2']) await expect(field(signup, id)).toBeDisabled();
    await expect(field(signup, 'login1')).toHaveValue('+7 (921) 123-4567');
    await expect(field(signup, 'pass2')).toHaveValue('Пароль 1&');
    await expect(signup.locator('#li_kod')).toBeVisible();
    await expect(field(signup, 'code')).toHaveAccessibleName('КОД');
    await expect(field(signup, 'code')).toHaveAttribute('autocomplete', 'one-time-code');
    await expect(field(signup, 'code')).toHaveAttribute('inputmode', 'numeric');
    await expect(field(signup, 'code')).toBeEditable();
    // The list covers the whole test, so neither the check nor the change of phase may raise an
    // alert.
    expect(alerts.list).toEqual([]);
  });

  test.describe('fields changed while the number is checked: the code request reads them again', () => {
    // A sent value of null means that the held check must not lead to a code request, since the
    // new fields fail a test: "secret1" and "secret9" differ, "zz" is alike but shorter than 6.
    // The screen then stays silent, as no alert is expected in any of the cases.
    const cases = [
      { name: 'both passwords changed alike', pass1: 'secret2', pass2: 'secret2', sent: 'secret2' },
      { name: 'the repetition changed', pass1: 'secret1', pass2: 'secret9', sent: null },
      { name: 'both shortened to two characters', pass1: 'zz', pass2: 'zz', sent: null },
      { name: 'both emptied', pass1: '', pass2: '', sent: null },
    ];
    for (const c of cases) {
      test(c.name, async ({ page, server, alerts }) => {
        server.script(PATHS.check, { body: '0' });
        server.script(PATHS.sms, { body: '' });
        // The number check is held until the fields have been changed.
        let answer!: () => void;
        // The Promise constructor runs its callback at once, so answer is set before anything
        // calls it. The compiler cannot see this, hence the "!" in the declaration.
        const answered = new Promise<void>((resolve) => (answer = resolve));
        // The held request is answered here and does not reach the server, so the "0" scripted
        // above is left for the second press in the null cases.
        await page.route('**/' + PATHS.check, async (route) => {
          await answered;
          await route.fulfill({ body: '0', contentType: 'text/html; charset=utf-8' });
        });
        const signup = await openSignup(page, server);
        await fillDetails(signup, '9211234567', 'secret1');
        // Set up before the press, so the reply cannot be handled before anyone is waiting for it.
        const checked = replyHandled(page, PATHS.check);
        await signup.locator('#signup').click();
        await field(signup, 'pass1').fill(c.pass1);
        await field(signup, 'pass2').fill(c.pass2);
        answer();
        // From here on the screen has dealt with the reply using the changed fields. Filling in
        // good values any earlier could let the held check send them.
        await checked;
        await page.unroute('**/' + PATHS.check);
        if (c.sent === null) {
          // A press with good fields asks for the one code: the held check sent nothing before it.
          await fillDetails(signup, '9211234567', 'secret3');
          await signup.locator('#signup').click();
        }
        await server.waitForRequest(PATHS.sms);
        await expect(signup.locator('#signup')).toHaveText('Подтвердить регистрацию');
        // Comparing the whole list also rules out an extra request: one sent with "zz" would stand
        // before the one with "secret3".
        expect(bodies(server, PATHS.sms)).toEqual([
          form(['tel', '79211234567'], ['pass', c.sent ?? 'secret3'], ['token', SMS_TOKEN]),
        ]);
        expect(alerts.list).toEqual([]);
      });
    }
  });

  test('a double press: one check, one SMS, one switch', async ({ page, server }) => {
    // The 200 ms keep the first request out while the second click of the double press lands.
    server.script(PATHS.check, { body: '0', delayMs: 200 });
    server.script(PATHS.sms, { body: '' });
    const signup = await openSignup(page, server);
    await fillDetails(signup, '9211234567', 'secret1');
    await signup.locator('#signup').dblclick();
    await expect(signup.locator('#signup')).toHaveAttribute('aria-busy', 'true');
    await expect(signup.locator('#signup')).toHaveText('Подтвердить регистрацию');
    await notBusy(signup.locator('#signup'));
    // A request started by the second click would still have a frame to go out before the counts
    // are taken.
    await frameAfter(page);
    expect(server.requests(PATHS.check)).toHaveLength(1);
    expect(server.requests(PATHS.sms)).toHaveLength(1);
    await expect(signup.locator('#li_kod')).toBeVisible();
  });

  test('no reply to the number check or the code request: the Details phase stays, the patient is told, and a press starts again', async ({
    page,
    server,
    alerts,
  }) => {
    // Four presses use these up in turn: the first hangs until the time-out, the second loses its
    // connection, the third gets "0" but its code request is refused with 429, the fourth gets "0"
    // and its code request succeeds. That makes the 4 checks counted at the end.
    server.script(PATHS.check, [{ hang: true }, { reset: true }, { body: '0' }, { body: '0' }]);
    // A code asked for too soon is refused: no SMS went out, so no Code phase.
    server.script(PATHS.sms, [{ status: 429, headers: { 'Retry-After': '60' } }, { body: '' }]);
    const signup = await openSignup(page, server);
    await fillDetails(signup, '9211234567', 'secret1');
    const button = signup.locator('#signup');
    await button.click();
    await server.waitForRequest(PATHS.check, 1);
    // The page's clock is moved on past the time-out instead of waiting it out. The request must
    // have arrived first, or the time might pass before the wait for a reply has begun.
    await page.clock.runFor(SUBMIT_TIMEOUT_MS);
    await notBusy(button);
    await expect(page.locator('#notice')).toHaveText(WORDS.noAnswer);
    for (let i = 2; i <= 3; i++) {
      await button.click();
      await server.waitForRequest(PATHS.check, i);
      await notBusy(button);
    }
    await server.waitForRequest(PATHS.sms, 1);
    // Retry-After counts seconds, so 60 becomes "1 мин".
    await expect(page.locator('#notice')).toHaveText(tooMany('1 мин'));
    await expect(button).toHaveText('Зарегистрироваться');
    await expect(signup.locator('#li_kod')).toBeHidden();
    await expect(field(signup, 'pass1')).toHaveValue('secret1');
    await button.click();
    await expect(button).toHaveText('Подтвердить регистрацию');
    expect(server.requests(PATHS.check)).toHaveLength(4);
    expect(alerts.list).toEqual([]);
  });

  test('Code phase: anything but "correct" is a wrong code; the code goes out unchanged', async ({
    page,
    server,
    alerts,
  }) => {
    // Only the exact text "correct" passes; capitals, white space on either side, an empty reply
    // and "ok" do not. The list runs parallel to the typed codes below, one reply for each press.
    const replies = ['Correct', 'correct ', ' correct', 'correct\n', '', 'ok'];
    server.script(
      PATHS.code,
      replies.map((body) => ({ body })),
    );
    const signup = await toCodePhase(page, server);
    // The empty code and " 12 34" must reach the server as typed, so the screen neither trims the
    // code nor holds back an empty one.
    const typed = ['', ' 12 34', '1234', '1234', '1234', '1234'];
    for (const [i, code] of typed.entries()) {
      await field(signup, 'code').fill(code);
      await signup.locator('#signup').click();
      await alerts.waitFor(i + 1);
      await notBusy(signup.locator('#signup'));
    }
    expect(alerts.messages()).toEqual(replies.map(() => 'Неверный код'));
    expect(bodies(server, PATHS.code)).toEqual(typed.map((code) => form(['login', '79211234567'], ['code', code])));
    expect(server.requests(PATHS.create)).toEqual([]);
    await expect(field(signup, 'code')).toHaveValue('1234');
    await expect(signup.locator('#signup')).toHaveText('Подтвердить регистрацию');
    // The Code phase never goes back: enter in the code field confirms again.
    await field(signup, 'code').press('Enter');
    // Six presses have sent six codes, so Enter must bring the seventh. The single number check
    // below shows that Enter did not start the Details phase over.
    await server.waitForRequest(PATHS.code, replies.length + 1);
    expect(server.requests(PATHS.check)).toHaveLength(1);
  });

  test('a valid code: the account with the code as proof, the new user stored with empty names, the feed', async ({
    page,
    server,
  }) => {
    server.script(PATHS.code, { body: 'correct' });
    server.script(PATHS.create, { body: '  905\n' });
    server.script(PATHS.profile, { body: '' });
    const signup = await toCodePhase(page, server);
    await field(signup, 'code').fill('4821');
    await field(signup, 'code').press('Enter');
    await expectPage(page, 'kv_articles-list');
    expect(bodies(server, PATHS.create)).toEqual([
      form(['login', '79211234567'], ['pass', 'secret1'], ['code', '4821']),
    ]);
    expect(await storedNames(page, ['', '', ''])).toEqual(['', '', '']);
    // The reply's digits, white space around them trimmed, are the new user's id.
    await page.locator('#main-view > [data-page-name="kv_profile"] #save').click();
    await server.waitForRequest(PATHS.profile);
    // Saving the profile sends the stored id, so a request with 905 shows which user was stored
    // without reading the storage itself.
    expect(bodies(server, PATHS.profile)).toEqual([
      form(['id', '905'], ['first_name', ''], ['last_name', ''], ['patronymic', '']),
    ]);
  });

  test('no reply to the code check, a failed account request: nothing stored, the patient told; the press again signs in first', async ({
    page,
    server,
    alerts,
  }) => {
    server.script(PATHS.code, [{ hang: true }, { body: 'correct' }, { body: 'correct' }]);
    // The 500 comes with a body of "5", which would pass for a user id, so the status has to be
    // judged before the text.
    server.script(PATHS.create, [{ status: 500, body: '5' }, { body: '6' }]);
    server.script(PATHS.login, { body: 'LOGIN ERROR' });
    const signup = await toCodePhase(page, server);
    const button = signup.locator('#signup');
    await field(signup, 'code').fill('1111');
    await button.click();
    // This press lands while the code check is still out and must send nothing, or the total of 3
    // code requests below would not hold.
    await button.click();
    await server.waitForRequest(PATHS.code, 1);
    await page.clock.runFor(SUBMIT_TIMEOUT_MS);
    await notBusy(button);
    await expect(page.locator('#notice')).toHaveText(WORDS.noAnswer);
    await button.click();
    await server.waitForRequest(PATHS.create, 1);
    await notBusy(button);
    await expect(page.locator('#notice')).toHaveText(WORDS.serverError);
    await expectPage(page, 'kv_signup');
    // A server's fault may have come after the account was made: the press again asks by signing
    // in; "LOGIN ERROR" says it was not, and the code is checked again before a new request.
    await button.click();
    await expectPage(page, 'kv_articles-list');
    // Exactly one sign-in attempt: the press after the unanswered code check goes straight to the
    // code again, and only the press after the failed account request tries to sign in.
    expect(bodies(server, PATHS.login)).toEqual([form(['login', '79211234567'], ['pass', 'secret1'])]);
    // One check was left hanging, and one came before each of the two account requests.
    expect(server.requests(PATHS.code)).toHaveLength(3);
    expect(bodies(server, PATHS.create)).toEqual(
      [1, 2].map(() => form(['login', '79211234567'], ['pass', 'secret1'], ['code', '1111'])),
    );
    expect(alerts.list).toEqual([]);
  });

  // A reply that is not a user id signs nobody in: a cut "8" of "82" would be another patient.
  for (const [what, body, said] of [
    ['an empty 200', '', WORDS.accountUnknown],
    ['a JSON text', '{"id":82}', WORDS.accountUnknown],
    ['an HTML error page', '<html><body>Internal error</body></html>', WORDS.foreignPage],
  ] as const) {
    test(`an account reply of ${what}: nothing stored, the patient told, the Code phase stays`, async ({
      page,
      server,
      alerts,
    }) => {
      server.script(PATHS.code, { body: 'correct' });
      server.script(PATHS.create, { body });
      const signup = await toCodePhase(page, server);
      await field(signup, 'code').fill('1111');
      await signup.locator('#signup').click();
      await server.waitForRequest(PATHS.create, 1);
      await expect(page.locator('#notice')).toHaveText(said);
      await notBusy(signup.locator('#signup'));
      await expectPage(page, 'kv_signup');
      await expect(signup.locator('#signup')).toHaveText('Подтвердить регистрацию');
      expect(alerts.list).toEqual([]);
      // Nobody signed in: a new start routes to sign-in.
      await page.reload();
      await server.waitForRequest('blocks/demo/getdefaultbackground.php');
      // Moves the page's clock on by two seconds, so that timers set during the start have run out
      // before the sign-in screen is expected.
      await page.clock.runFor(2000);
      await expectPage(page, 'kv_login');
    });
  }

  test('an account reply after leaving by "Войти" still stores the user and opens the feed', async ({
    page,
    server,
  }) => {
    server.script(PATHS.code, { body: 'correct' });
    // The 500 ms leave time to follow the link before the account reply comes in.
    server.script(PATHS.create, { body: '77', delayMs: 500 });
    const signup = await toCodePhase(page, server);
    await field(signup, 'code').fill('1111');
    await signup.locator('#signup').click();
    await server.waitForRequest(PATHS.create);
    await signup.getByRole('link', { name: 'Войти' }).click();
    await expectPage(page, 'kv_login');
    await expectPage(page, 'kv_articles-list');
    // The link "Войти" puts a second kv_login on top of kv_signup instead of going back to the
    // first one, and the late reply then opens the feed above it.
    expect(await stack(page)).toEqual(['splash-screen', 'kv_login', 'kv_signup', 'kv_login', 'kv_articles-list']);
  });
});
