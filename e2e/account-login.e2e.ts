/*
 * Checks the sign-in screen in a browser against a scripted server: its layout and hints, the
 * exact form body a press sends, how the different replies are handled, and its keyboard, touch
 * and language behaviour. A test usually scripts the login replies, lets `start` bring the app to
 * sign-in, fills the fields and submits. It then compares the recorded requests, the alerts, the
 * notice and the stack of screens. Replies given as a list are used up in order, one per request,
 * so an extra or lost press shifts all that follow. Long waits are passed by running the page's
 * clock.
 */
import type { Locator } from '@playwright/test';
import { expect, expectPage, test } from './harness/fixtures';
import { bodies, form, PATHS, start, storedNames } from './harness/account';
import { field, frameAfter, notBusy, stack, SUBMIT_TIMEOUT_MS } from './harness/app';
import { tooMany, WORDS } from './harness/words';

/**
 * The record a successful login replies with. One test also sends it with status 500, where it
 * must not sign anybody in.
 */
const ANNA = { id: 41, login: '79211234567', first_name: 'Анна', last_name: 'Иванова', patronymic: 'Петровна' };

test.describe('sign-in screen', () => {
  test('layout, texts and field hints, top to bottom', async ({ page, server }) => {
    const login = await start(page, server);
    await expect(login.locator('header, ion-header')).toHaveCount(0);
    // The elements come in document order, so comparing the whole list also checks their order.
    // Runs of white space are reduced to one space, as line breaks in the markup don't matter.
    const texts = await login
      .locator('.account-heading, .account-subheading, .account-line, #signin')
      .evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
    expect(texts).toEqual(['Toverin', 'Демо-версия', 'Забыли пароль ?', 'Войти', 'Нет акаунта? Зарегистрироваться']);
    // A null input mode means that it isn't checked for that field.
    for (const [id, name, autocomplete, inputmode, type] of [
      ['login', 'Телефон', 'tel', 'tel', 'text'],
      ['pass', 'Password', 'current-password', null, 'password'],
    ] as const) {
      const input = field(login, id);
      await expect(input).toHaveAccessibleName(name);
      await expect(input).toHaveAttribute('autocomplete', autocomplete);
      await expect(input).toHaveAttribute('type', type);
      if (inputmode) await expect(input).toHaveAttribute('inputmode', inputmode);
    }
    // The logo is centred, follows its proportions and scales down on a narrow screen.
    const logo = login.locator('img.account-logo');
    await expect(logo).toHaveAttribute('src', 'img/logo.svg');
    const box = (await logo.boundingBox())!;
    // The drawing's proportions are 1632 to 320, which is 5.1; a logo 306 wide has to be 60 high.
    expect(Math.abs(box.width / box.height - 1632 / 320)).toBeLessThan(0.02);
    // Left edge plus half the width is the logo's middle: a box at 45 that is 300 wide gives 195.
    expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(1);
    await page.setViewportSize({ width: 1024, height: 800 });
    // Polled because the new layout follows the resize a little later. With 0 digits the height
    // may differ from 144 by less than half a pixel.
    await expect.poll(async () => (await logo.boundingBox())!.height).toBeCloseTo(144, 0);
  });

  test('the links lead to the reset and the sign-up screens', async ({ page, server }) => {
    let login = await start(page, server);
    await login.getByRole('link', { name: 'Забыли пароль ?' }).click();
    await expectPage(page, 'kv_forgot-password');
    // Screens below the top one stay in the main view, so the back button is looked up inside its
    // own page.
    await page.locator('#main-view > [data-page-name="kv_forgot-password"] .back-button').click();
    login = await expectPage(page, 'kv_login');
    await login.getByRole('link', { name: 'Зарегистрироваться' }).click();
    await expectPage(page, 'kv_signup');
  });

  test('show/hide: label, tooltip and icon follow the password field', async ({ page, server }) => {
    const login = await start(page, server);
    const pass = field(login, 'pass');
    await pass.fill('тайна 1');
    const toggle = login.locator('#pass .password-toggle');
    // The label names what a press will do, not the present state: a hidden password goes with
    // "Show".
    const states = [
      ['password', 'Show', 'visibility'],
      ['text', 'Hide', 'visibility_off'],
      ['password', 'Show', 'visibility'],
    ] as const;
    // The first state is the one found on arrival, so three states take two clicks.
    for (const [i, [type, label, icon]] of states.entries()) {
      if (i > 0) await toggle.click();
      await expect(pass).toHaveAttribute('type', type);
      await expect(toggle).toHaveAttribute('title', label);
      await expect(toggle).toHaveAccessibleName(label);
      await expect(toggle.locator('ion-icon')).toHaveAttribute('data-icon', icon);
      // Switching the field's type must not lose or change the text, here Cyrillic letters with a
      // space.
      await expect(pass).toHaveValue('тайна 1');
    }
    const size = (await toggle.boundingBox())!;
    expect(size.width).toBeGreaterThanOrEqual(48);
    expect(size.height).toBeGreaterThanOrEqual(48);
  });

  test.describe('what goes out: the phone login and the password as typed', () => {
    // `type` enters the number key by key, `fill` sets it all at once as a paste does; a case has
    // one or the other. `shown` is the masked text and `body` the digits sent. For 892112345670
    // the 8 becomes the prefix 7, 9211234567 fills the ten places and the last 0 is dropped, which
    // gives 79211234567.
    const cases = [
      {
        name: 'a complete number typed',
        type: '9211234567',
        pass: 'secret1',
        shown: '+7 (921) 123-4567',
        body: 'login=79211234567&pass=secret1',
      },
      {
        name: 'a number typed with 8 first: the 8 is the prefix, and a digit past ten changes nothing',
        type: '892112345670',
        pass: 'x',
        shown: '+7 (921) 123-4567',
        body: 'login=79211234567&pass=x',
      },
      { name: 'a part of a number, no test', type: '921', pass: 'p', shown: '+7 (921', body: 'login=7921&pass=p' },
      {
        name: 'a whole number pasted with 8 first',
        fill: '8 921 123-45-67',
        pass: 'secret1',
        shown: '+7 (921) 123-4567',
        body: 'login=79211234567&pass=secret1',
      },
      {
        name: 'a whole number pasted with +7',
        fill: '+7 921 123 45 67',
        pass: ' a&b=c+d ',
        shown: '+7 (921) 123-4567',
        body: 'login=79211234567&pass=+a%26b%3Dc%2Bd+',
      },
      { name: 'both fields empty', fill: '', pass: '', shown: '', body: 'login=&pass=' },
      {
        name: 'a Cyrillic password',
        fill: '79211234567',
        pass: 'Пароль',
        shown: '+7 (921) 123-4567',
        body: form(['login', '79211234567'], ['pass', 'Пароль']),
      },
    ];
    for (const c of cases) {
      test(c.name, async ({ page, server, alerts }) => {
        // The refusal keeps the screen open, and its alert marks the moment when the reply has
        // been handled.
        server.script(PATHS.login, { body: 'LOGIN ERROR' });
        const login = await start(page, server);
        const phone = field(login, 'login');
        // Comparing with undefined also tells the compiler that `fill` is a string in the other
        // branch, even when it is empty.
        if (c.type !== undefined) await phone.pressSequentially(c.type);
        else await phone.fill(c.fill);
        await field(login, 'pass').fill(c.pass);
        await expect(phone).toHaveValue(c.shown);
        await login.locator('#signin').click();
        await alerts.waitFor(1);
        // The password goes out untrimmed and form-encoded: in " a&b=c+d " the spaces become +,
        // while &, = and + become %26, %3D and %2B.
        expect(bodies(server, PATHS.login)).toEqual([c.body]);
        expect(alerts.list).toEqual([{ type: 'alert', message: 'Проверьте логин и пароль' }]);
        // The screen stays, with both fields as they were.
        await expectPage(page, 'kv_login');
        await expect(phone).toHaveValue(c.shown);
        await expect(field(login, 'pass')).toHaveValue(c.pass);
      });
    }
  });

  test('replies that are neither "LOGIN ERROR" nor an object change nothing', async ({ page, server, alerts }) => {
    // A record without a usable id is no user either: nobody may be signed in as "" or as a cut id.
    const noUser = [
      '{"error":"Internal error"}',
      '{"id":"","login":"79211234567"}',
      '{"id":"8a","login":"79211234567"}',
      '{"id":null}',
    ];
    // The refusal is matched exactly: another case, a space in front, a line break behind or a
    // doubled space makes it an unknown reply. Arrays, bare JSON values, markup and an empty body
    // aren't user records either.
    const replies = [
      'login error',
      ' LOGIN ERROR',
      'LOGIN ERROR\n',
      'LOGIN  ERROR',
      '[]',
      '[{"id":1}]',
      'null',
      '17',
      '"text"',
      '<html></html>',
      '',
      ...noUser,
    ];
    server.script(
      PATHS.login,
      replies.map((body) => ({ body })),
    );
    const login = await start(page, server);
    await field(login, 'login').fill('9211234567');
    // Counts from 1 because `waitForRequest` is given the number of requests to wait for; press
    // number i gets reply number i.
    for (let i = 1; i <= replies.length; i++) {
      await login.locator('#signin').click();
      await server.waitForRequest(PATHS.login, i);
      // A press on a busy button sends nothing, so the next round has to wait until the button is
      // free.
      await notBusy(login.locator('#signin'));
    }
    // Gives the last reply a chance to show an effect before the absence of one is checked.
    await frameAfter(page);
    expect(alerts.list).toEqual([]);
    // No feed has been put on top, and the splash screen still lies at the bottom.
    expect(await stack(page)).toEqual(['splash-screen', 'kv_login']);
  });

  test('no reply (until the time-out) or a lost connection: nothing said; a refusal or a server error is told; a further press works', async ({
    page,
    server,
    alerts,
  }) => {
    // One reply for each request, in this order. The 500 carries a valid user and the 404 the
    // refusal text, to show that the status decides before the body is looked at. The 3600 seconds
    // of the 429 are the "1 ч" expected below.
    server.script(PATHS.login, [
      { hang: true },
      { reset: true },
      { status: 500, body: JSON.stringify(ANNA) },
      { status: 404, body: 'LOGIN ERROR' },
      { status: 429, headers: { 'Retry-After': '3600' } },
      { body: 'LOGIN ERROR' },
    ]);
    const login = await start(page, server);
    const signin = login.locator('#signin');
    const notice = page.locator('#notice');
    await signin.click();
    await server.waitForRequest(PATHS.login, 1);
    // While the first is out, the button is busy and a press sends nothing; the time-out ends it.
    await expect(signin).toHaveAttribute('aria-busy', 'true');
    // Also the native button inside, which holds the focus and is what a screen reader reads.
    await expect(signin.locator('button')).toHaveAttribute('aria-busy', 'true');
    await expect(signin.locator('.submit-spinner')).toBeVisible();
    // This press must be swallowed; the count of one request further down proves it.
    await signin.click();
    // Stops one second short of the time-out, where the button still has to be busy. The next
    // second reaches it, so the limit is checked from both sides.
    await page.clock.runFor(SUBMIT_TIMEOUT_MS - 1000);
    await expect(signin).toHaveAttribute('aria-busy', 'true');
    await page.clock.runFor(1000);
    await notBusy(signin);
    await expect(signin.locator('button')).not.toHaveAttribute('aria-busy', 'true');
    await expect(signin.locator('.submit-spinner')).toHaveCount(0);
    await expect(notice).toHaveText('');
    expect(server.requests(PATHS.login)).toHaveLength(1);
    // The number is the total of requests so far. It starts at 2 because the one that hung was the
    // first.
    for (const [i, said] of [
      [2, ''],
      [3, WORDS.serverError],
      [4, WORDS.refused],
      [5, tooMany('1 ч')],
    ] as const) {
      await signin.click();
      await server.waitForRequest(PATHS.login, i);
      await notBusy(signin);
      await expect(notice).toHaveText(said);
    }
    // Failures are told in the notice only; an alert is kept for the refusal that comes with the
    // last press.
    expect(alerts.list).toEqual([]);
    await expectPage(page, 'kv_login');
    await login.locator('#signin').click();
    await alerts.waitFor(1);
    expect(alerts.messages()).toEqual(['Проверьте логин и пароль']);
  });

  // Makes one test per field. Both fields are filled each time, since Enter in either one must
  // send the two together.
  for (const key of ['login', 'pass']) {
    test(`enter in the ${key} field signs in like the button`, async ({ page, server, alerts }) => {
      server.script(PATHS.login, { body: 'LOGIN ERROR' });
      const login = await start(page, server);
      await field(login, 'login').fill('9211234567');
      await field(login, 'pass').fill('secret1');
      await field(login, key).press('Enter');
      await alerts.waitFor(1);
      expect(bodies(server, PATHS.login)).toEqual(['login=79211234567&pass=secret1']);
    });
  }

  test("a user record: stored (the reply's login, not the typed one), then the promotions feed", async ({
    page,
    server,
  }) => {
    // The reply's login differs from the typed 79211234567 and an unknown field comes with it; the
    // sign-in must go through all the same.
    server.script(PATHS.login, { body: JSON.stringify({ ...ANNA, login: '70000000001', extra: true }) });
    const login = await start(page, server);
    await field(login, 'login').fill('9211234567');
    await field(login, 'pass').fill('secret1');
    await login.locator('#signin').click();
    await expectPage(page, 'kv_articles-list');
    // The sign-in screen stays in the stack under the feed.
    expect(await stack(page)).toEqual(['splash-screen', 'kv_login', 'kv_articles-list']);
    expect(await storedNames(page, ['Анна', 'Иванова', 'Петровна'])).toEqual(['Анна', 'Иванова', 'Петровна']);
    // Still signed in after a restart.
    server.reset();
    await page.reload();
    await server.waitForRequest('blocks/demo/getdefaultbackground.php');
    // Runs the clock past the splash screen of the reloaded app, which must then open the feed
    // without asking for a login.
    await page.clock.runFor(2000);
    await expectPage(page, 'kv_articles-list');
  });

  test('missing and null fields are stored as empty texts', async ({ page, server }) => {
    // Covers both kinds of gap: the first name is null, the last name and patronymic aren't there
    // at all.
    server.script(PATHS.login, { body: '{"id":7,"login":"79211234567","first_name":null}' });
    server.script(PATHS.profile, { body: '' });
    const login = await start(page, server);
    // The fields can stay empty, because the scripted reply alone decides who is signed in.
    await login.locator('#signin').click();
    await expectPage(page, 'kv_articles-list');
    expect(await storedNames(page, ['', '', ''])).toEqual(['', '', '']);
    await page.locator('#main-view > [data-page-name="kv_profile"] #save').click();
    await server.waitForRequest(PATHS.profile);
    // The stored values go out again when the profile is saved, so a null kept as the text "null"
    // would show up here.
    expect(bodies(server, PATHS.profile)).toEqual(['id=7&first_name=&last_name=&patronymic=']);
  });

  test("a double press sends one request and loads the feed once; the user is the reply's", async ({
    page,
    server,
  }) => {
    const boris = { id: 52, login: '79110000000', first_name: 'Борис', last_name: "О'Нил", patronymic: '"Б"' };
    // The delay keeps the first request open while the further presses arrive. The second reply
    // names another user: if a second request did go out, Anna could replace Boris.
    server.script(PATHS.login, [{ body: JSON.stringify(boris), delayMs: 300 }, { body: JSON.stringify(ANNA) }]);
    const login = await start(page, server);
    await field(login, 'login').fill('9211234567');
    await login.locator('#signin').dblclick();
    // A third attempt, by another way than the button, which must be ignored as well while the
    // request is out.
    await field(login, 'login').press('Enter');
    await expectPage(page, 'kv_articles-list');
    await frameAfter(page);
    expect(bodies(server, PATHS.login)).toEqual(['login=79211234567&pass=']);
    // The feed appears once; handling the reply twice would put a second one on top.
    expect(await stack(page)).toEqual(['splash-screen', 'kv_login', 'kv_articles-list']);
    // The apostrophe and the double quotes must come back from storage unchanged.
    expect(await storedNames(page, ['Борис', "О'Нил", '"Б"'])).toEqual(['Борис', "О'Нил", '"Б"']);
  });
});

test.describe('sign-in screen: keyboard, touch and language', () => {
  // Both keys press a focused button, and Enter is also the key that submits from a field, so the
  // two uses must not mix.
  for (const key of ['Enter', 'Space']) {
    test(`${key} on show/hide toggles it and does not sign in`, async ({ page, server, alerts }) => {
      server.script(PATHS.login, { body: 'LOGIN ERROR' });
      const login = await start(page, server);
      const pass = field(login, 'pass');
      await pass.fill('secret1');
      await pass.press('Tab');
      const toggle = login.locator('#pass .password-toggle');
      // The toggle has to be the very next stop after the password field.
      await expect(toggle).toBeFocused();
      await page.keyboard.press(key);
      await expect(pass).toHaveAttribute('type', 'text');
      await expect(toggle).toHaveAccessibleName('Hide');
      await page.keyboard.press(key);
      await expect(pass).toHaveAttribute('type', 'password');
      // Enter in the field still signs in: the one request there is comes from it.
      await pass.press('Enter');
      await alerts.waitFor(1);
      // Had Enter on the toggle signed in as well, there would be more than one body here.
      expect(bodies(server, PATHS.login)).toEqual(['login=&pass=secret1']);
    });
  }

  test('a long press on show/hide shows its tooltip and nothing else; a tap still toggles', async ({
    page,
    server,
  }) => {
    const login = await start(page, server);
    const pass = field(login, 'pass');
    const toggle = login.locator('#pass .password-toggle');
    const box = (await toggle.boundingBox())!;
    // The touch lands in the middle of the button; the id marks the finger that is being followed.
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
    // Raw touch events are sent through the browser's debugging protocol, because `tap` puts no
    // hold between touch and release. This needs a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // The finger stays down while the page's clock moves on, which turns the touch into a long
    // press.
    await page.clock.runFor(600);
    await expect(page.locator('.kit-tooltip')).toHaveText('Show');
    // The list is empty because no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await frameAfter(page);
    // Letting go after a long press must not count as a tap, so the password stays hidden.
    await expect(pass).toHaveAttribute('type', 'password');
    await expect(toggle).toHaveAttribute('title', 'Show');
    await toggle.tap();
    await expect(pass).toHaveAttribute('type', 'text');
  });

  test('digits typed at once into the sign-in screen that "Выйти" opens are kept', async ({ page, server }) => {
    // The first reply signs Anna in; the second answers the new screen that opens after signing
    // out.
    server.script(PATHS.login, [{ body: JSON.stringify(ANNA) }, { body: 'LOGIN ERROR' }]);
    server.script(PATHS.feed, { body: '0' });
    const first = await start(page, server);
    await field(first, 'login').fill('9211234567');
    await first.locator('#signin').click();
    const feed = await expectPage(page, 'kv_articles-list');
    await feed.locator('.menu-button').click();
    const menu = page.locator('#left-panel');
    // Waits until the panel reports itself open, so that the entry isn't clicked while it is still
    // sliding in.
    await expect.poll(() => menu.evaluate((el) => (el as HTMLIonMenuElement).isOpen())).toBe(true);
    await menu.locator('ion-item[data-menu="signout"]').click();
    // While the panel is still sliding shut the new screen's field already takes input.
    const fresh = page.locator('#main-view > [data-page-name="kv_login"]:last-child');
    const phone = fresh.locator('#login input');
    // The newest sign-in screen is the last child of the main view. Waiting for the element alone,
    // and not for the panel to close, is what makes the typing early.
    await expect(page.locator('#main-view > [data-page-name="kv_login"]:last-child')).toHaveCount(1);
    await phone.focus();
    // Keys are sent with no pause between them, so a digit lost during the change of screens would
    // leave a gap in the number.
    for (const key of '89211234567') await page.keyboard.press(key);
    await expect(phone).toHaveValue('+7 (921) 123-4567');
    // The closing panel must not take the focus away from the field.
    await expect(phone).toBeFocused();
    await fresh.locator('#signin').click();
    await server.waitForRequest(PATHS.login, 2);
    // Index 1 is the request after signing out; the 8 typed first went out as the prefix 7.
    expect(bodies(server, PATHS.login)[1]).toBe('login=79211234567&pass=');
  });

  test('English words are marked English; the side menu is named in Russian', async ({ page, server }) => {
    const login = await start(page, server);
    // The nearest element with a `lang` attribute, counting the element itself, sets the language
    // a screen reader uses.
    const langOf = (el: Locator) => el.evaluate((e) => e.closest('[lang]')?.getAttribute('lang'));
    for (const el of [
      field(login, 'pass'),
      login.locator('#pass .password-toggle'),
      page.locator('#right-panel ion-radio[value="deeppurple"]'),
      page.locator('#right-panel .theme-chooser-title'),
    ]) {
      expect(await langOf(el)).toBe('en');
    }
    // The phone label is Russian, so the English marking must stay on the English parts and not
    // cover the whole form.
    expect(await langOf(field(login, 'login'))).not.toBe('en');
    // The closed panel isn't in the accessibility tree, so hidden elements have to be included to
    // find it.
    await expect(page.getByRole('navigation', { name: 'Главное меню', includeHidden: true })).toHaveCount(1);
  });
});
