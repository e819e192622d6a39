/*
 * Drives the app in a browser and checks what assistive technology would get from it: where the
 * focus is, accessible names and descriptions, ARIA states and the text of live regions. A hook
 * scripts the test server's backend before each test, and a test then overrides single replies and
 * walks sign-in or the password reset through shared helpers. Much of the evidence is collected
 * inside the page: injected code patches DOM methods or listens for events, keeps an array on
 * `window`, and the test reads it back with `page.evaluate`. Such a watcher has to be in place
 * before the action it is to record.
 */
import type { Locator, Page } from '@playwright/test';
import { scriptAuditBackend, USER } from '../scripts/audit/backend';
import { PATHS } from './harness/account';
import { field, focused, menu, pauseClock, startApp } from './harness/app';
import { expect, expectPage, openApp, test, type Alerts, type TestServer } from './harness/fixtures';

/** What the page's live regions hold now, each non-empty one's text. */
function liveTexts(page: Page): Promise<string[]> {
  // Reads `textContent`, so a region hidden by style counts as well as a visible one. Runs of
  // whitespace become one space, which lets callers compare whole strings, and empty regions are
  // dropped, so silence gives an empty array.
  return page.evaluate(() =>
    [
      ...document.querySelectorAll(
        '[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"], [role="log"], [role="timer"]',
      ),
    ]
      .map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim())
      .filter((t) => t !== ''),
  );
}

/**
 * Records every moment a container leaves the accessibility tree (aria-hidden, inert, a hiding
 * class, removed)
 * while it still holds the focus: a screen reader then never hears where the focus went.
 */
function watchFocusLoss(): void {
  // The function is serialised and run in the page before the page's own scripts, so it can use
  // nothing from this module: every helper has to live inside it. `window.focusLost` is the same
  // array as `lost`, so entries pushed later are there when a test reads it.
  const lost: string[] = [];
  (window as unknown as { focusLost: string[] }).focusLost = lost;
  // `document.activeElement` stops at a shadow host. This goes down through each open shadow root
  // to the element that really has the focus, such as the button inside a toolkit component.
  const deep = () => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    return el;
  };
  const holds = (root: Node, node: Node | null) => {
    // Climbs from the focused node towards the document. A shadow root has no `parentNode`, so the
    // climb goes on from its host; `root.contains(node)` would miss a focus inside a component's
    // shadow tree. The root itself counts as holding the focus.
    for (let n = node; n; n = n instanceof ShadowRoot ? n.host : n.parentNode) if (n === root) return true;
    return false;
  };
  const check = (el: Element, how: string) => {
    const f = deep();
    // With the focus on the body, or outside the container, hiding the container loses nothing, so
    // nothing is recorded.
    if (!f || f === document.body || !holds(el, f)) return;
    const name = (el as HTMLElement).dataset?.pageName ?? el.id;
    lost.push(
      `${how} on ${el.tagName.toLowerCase()} ${name} while ${f.tagName.toLowerCase()} ${f.id || (f.textContent ?? '').trim().slice(0, 30)} had the focus`,
    );
  };
  // The original method is kept and called after the check, so the page still behaves as usual.
  // Checking first matters: once an element is inert or removed the browser may already have taken
  // the focus away, and the loss would go unseen.
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
    // Only the value "true" takes the element out of the accessibility tree; "false" passes
    // without a check.
    if (name === 'aria-hidden' && value === 'true') check(this, 'aria-hidden');
    return setAttribute.call(this, name, value);
  };
  // `inert` is an accessor on the prototype, so there is no method to wrap. Spreading the old
  // descriptor keeps its getter and flags, and only the setter is replaced.
  const inert = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'inert')!;
  Object.defineProperty(HTMLElement.prototype, 'inert', {
    ...inert,
    set(this: HTMLElement, v: boolean) {
      // Turning `inert` off brings content back, so only a truthy value is checked.
      if (v) check(this, 'inert');
      inert.set!.call(this, v);
    },
  });
  // The toolkit hides a dismissed popup, and the shell a screen below, by a class.
  const add = DOMTokenList.prototype.add;
  // A token list has no link to its element. The owner is found by identity, as an element returns
  // the same `classList` object each time; the search covers the popups and the direct child
  // screens of the main view, and any other element's classes go straight through.
  DOMTokenList.prototype.add = function (this: DOMTokenList, ...tokens: string[]) {
    const owner = [...document.querySelectorAll('ion-modal, #main-view > .ion-page')].find(
      (el) => el.classList === this,
    );
    if (owner && tokens.some((t) => t === 'overlay-hidden' || t === 'screen-hidden'))
      check(owner, `class ${tokens.join(' ')}`);
    add.apply(this, tokens);
  };
  const remove = Element.prototype.remove;
  Element.prototype.remove = function (this: Element) {
    check(this, 'removal');
    remove.call(this);
  };
}

/**
 * Gives a copy of what has been recorded up to this call; an empty array means no watched
 * container was hidden or removed around the focus. A newly loaded document starts with an empty
 * record, since the init script runs again.
 */
const focusLost = (page: Page) => page.evaluate(() => (window as unknown as { focusLost: string[] }).focusLost);

/**
 * Screens are children of `#main-view`. Should more than one carry the same name, the last in
 * document order is taken.
 */
function top(page: Page, name: string): Locator {
  return page.locator(`#main-view > [data-page-name="${name}"]`).last();
}

async function signIn(page: Page, login: Locator): Promise<Locator> {
  // The login goes in without its first character; the rest of `USER.login` is typed as it stands.
  await field(login, 'login').fill(USER.login.slice(1));
  await field(login, 'pass').fill('secret1');
  await login.locator('#signin').click();
  return expectPage(page, 'kv_articles-list');
}

/** Through the reset's number and code, by keyboard, to its new password field, focused. */
async function toNewPassword(page: Page, server: TestServer): Promise<void> {
  // Scripted before the app opens, so the reply is ready when the phone number is sent further
  // down.
  server.script(PATHS.check, { body: '3' });
  await openApp(page, server);
  const login = await expectPage(page, 'kv_login');
  await login.getByRole('link', { name: 'Забыли пароль ?' }).click();
  const reset = await expectPage(page, 'kv_forgot-password');
  await field(reset, 'phone').fill('+7 (911) 000-0000');
  await reset.locator('#send_password_reset').click();
  const codePopup = page.locator('ion-modal#popup-password-reset-token');
  await expect(codePopup).toBeVisible();
  await field(codePopup, 'code').fill('1234');
  await page.keyboard.press('Enter');
  const passwordPopup = page.locator('ion-modal#popup-reset-password');
  // Callers type with `page.keyboard`, which goes to whatever has the focus. Returning any earlier
  // could send their first characters to the code popup.
  await expect(field(passwordPopup, 'new_password')).toBeFocused();
}

/** From a promotion's item screen just opened: a call-back asked for and thanked, back on «Акции». */
async function callBackFromItem(page: Page, alerts: Alerts): Promise<void> {
  const item = await expectPage(page, 'kv_news-article');
  await item.locator('.call-me-button').click();
  const callMe = await expectPage(page, 'kv_call_me');
  await field(callMe, 'tel_num').fill('+7 921 000-00-00');
  await field(callMe, 'fio').fill('Анна');
  // Enter is pressed in the name field, so the focus is still inside this form when the request
  // goes out and the screen has to leave. That is the case the focus checks are after.
  await page.keyboard.press('Enter');
  await alerts.waitFor(1);
  await expectPage(page, 'kv_articles-list');
}

test.describe('what a screen reader hears', () => {
  // Without the slide-in a screen below is hidden at once: the order of focus and hiding shows.
  test.use({ reducedMotion: 'reduce' });
  test.beforeEach(async ({ page, server }) => {
    scriptAuditBackend(server, { color: 'teal', layout: 'light' });
    // An init script reaches only documents loaded after it is added, so it is registered here,
    // before a test opens the app.
    await page.addInitScript(watchFocusLoss);
  });

  test('«Отправить еще раз»: the focus stays on it, never a countdown in its name, description or a live region; once «Код отправлен повторно»', async ({
    page,
    server,
  }) => {
    server.script(PATHS.check, { body: '3' });
    server.script(PATHS.sms, { body: '' });
    const login = await startApp(page, server);
    await login.getByRole('link', { name: 'Забыли пароль ?' }).click();
    const reset = await expectPage(page, 'kv_forgot-password');
    await field(reset, 'phone').fill('+7 (911) 000-0000');
    // Paused before the number is sent, so the resend countdown runs only as far as the test moves
    // the clock.
    await pauseClock(page);
    await reset.locator('#send_password_reset').click();
    await server.waitForRequest(PATHS.sms);
    const popup = page.locator('ion-modal#popup-password-reset-token');
    // Opening the popup may need page time, which no longer passes by itself. Steps of 50 ms, at
    // most 10 of them (500 ms), stop as soon as the popup shows, so little of the countdown is
    // used up.
    for (let i = 0; i < 10 && !(await popup.isVisible()); i++) await page.clock.runFor(50);
    const resend = popup.locator('#resend_code');
    await expect(resend).toHaveAttribute('aria-disabled', 'true');
    await resend.focus();
    // Pressed while locked: nothing goes out and the focus stays.
    await page.keyboard.press('Enter');
    await expect(resend).toBeFocused();

    const heard: string[] = [];
    // Walks the whole minute a second at a time and reads the live regions after each step, so a
    // message that stays for only one second is still caught. Name and description are checked at
    // 15, 30, 45 and 60 seconds.
    for (let s = 1; s <= 60; s++) {
      await page.clock.runFor(1000);
      if (s % 15 === 0) {
        await expect(resend).toHaveAccessibleName('Отправить еще раз');
        await expect(resend).toHaveAccessibleDescription('');
      }
      heard.push(...(await liveTexts(page)));
    }
    // Still the one request from the first sending: the Enter pressed on the locked button sent
    // nothing. The button uses `aria-disabled`, which leaves it focusable, so the key press really
    // reached it.
    expect(server.requests(PATHS.sms)).toHaveLength(1);
    await expect(popup.locator('#resend_wait')).toBeHidden();
    await expect(resend).toHaveAttribute('aria-disabled', 'false');
    // A countdown text such as «Можно отправить через 55 с» has both «через» and a digit and would
    // be caught here. The message expected next has neither, so it passes the filter and must have
    // been announced at least once.
    expect(heard.filter((t) => /через|\d/.test(t))).toEqual([]);
    expect(heard).toContain('Можно отправить еще раз');

    await page.keyboard.press('Enter');
    // The 2 counts from the start of the test: the first sending and this one.
    await server.waitForRequest(PATHS.sms, 2);
    await expect(resend).toBeFocused();
    await expect(resend).toHaveAttribute('aria-disabled', 'true');
    // The reply reaches the page in its own time; the paused clock moves until it has been handled.
    const status = popup.locator('#resend_status');
    // At most 20 steps of 50 ms, one second of page time, ending as soon as the text is there. The
    // assertion after the loop reports the failure if it never comes.
    for (let i = 0; i < 20 && (await status.textContent()) !== 'Код отправлен повторно'; i++)
      await page.clock.runFor(50);
    await expect(status).toHaveText('Код отправлен повторно');
    await page.clock.runFor(5000);
    expect((await liveTexts(page)).filter((t) => /через|\d/.test(t))).toEqual([]);
    // The second sending starts a new minute, and 5000 ms of it have run: 60 - 5 = 55. The
    // countdown is there for the eye, while the line before the last found no trace of it in the
    // live regions.
    await expect(popup.locator('#resend_wait')).toHaveText('Можно отправить через 55 с');
    expect(await focusLost(page)).toEqual([]);
  });

  test('the reset: the focus moves to the new password before the code popup goes, and to «Телефон» before the password popup goes', async ({
    page,
    server,
    alerts,
  }) => {
    await toNewPassword(page, server);
    await expect(page.locator('ion-modal#popup-password-reset-token')).toBeHidden();
    // No field is named here: the text goes to the new password, which `toNewPassword` left
    // focused, and Tab carries on to its confirmation. A wrong focus after the first popup would
    // therefore break the reset itself.
    await page.keyboard.type('secret2');
    await page.keyboard.press('Tab');
    await page.keyboard.type('secret2');
    await page.keyboard.press('Enter');
    await alerts.waitFor(1);
    // Stricter than hidden: both popups have to be gone from the document.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(field(top(page, 'kv_login'), 'login')).toBeFocused();
    expect(await focusLost(page)).toEqual([]);
  });

  test('the reset: after the success alert, «Телефон» is the first thing that has the focus', async ({
    page,
    server,
    alerts,
  }) => {
    await toNewPassword(page, server);
    await page.keyboard.type('secret2');
    await page.keyboard.press('Tab');
    await page.keyboard.type('secret2');
    // From the alert's close on: every focus change, and what has the focus at every frame. A closing
    // alert gives the focus back to whatever held it before, and a screen reader reads that out.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { focusSeen: string[] }).focusSeen = seen;
      // Gives a place as container and field, for example "kv_login login": the popup's id or else
      // the screen's name, then the id of the surrounding `ion-input` or else the tag name.
      const name = (el: Element | null) =>
        !el || el === document.body
          ? 'body'
          : `${el.closest('ion-modal')?.id ?? el.closest('[data-page-name]')?.getAttribute('data-page-name')} ${el.closest('ion-input')?.id ?? el.tagName.toLowerCase()}`;
      // A repeat of the last entry is dropped, so a focus that rests for many frames gives one
      // entry.
      const note = (what: string) => {
        if (seen.at(-1) !== what) seen.push(what);
      };
      const alert = window.alert.bind(window);
      // The native alert blocks the page's script until it is closed, so the lines after the inner
      // call run at the moment of closing. The wrapper is installed before the Enter that leads to
      // the alert.
      window.alert = (message?: unknown) => {
        alert(String(message));
        note(name(document.activeElement));
        // Listens in the capture phase, so a handler further down that stops the event can't hide
        // a focus change. The frame loop adds what no event reports, such as the focus falling
        // back to the body, and ends once the login field has it.
        document.addEventListener('focusin', (ev) => note(name(ev.target as Element)), true);
        const frame = () => {
          note(name(document.activeElement));
          if (seen.at(-1) !== 'kv_login login') requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      };
    });
    await page.keyboard.press('Enter');
    await alerts.waitFor(1);
    await expect(field(top(page, 'kv_login'), 'login')).toBeFocused();
    const seen = await page.evaluate(() => (window as unknown as { focusSeen: string[] }).focusSeen);
    // The body is allowed in between, as it names no control. "body", "kv_login login" passes,
    // while an entry for the closed popup's field before the login would fail.
    expect(seen.filter((s) => s !== 'body')).toEqual(['kv_login login']);
  });

  test('sign-in, the side menu by keyboard and the call-back thanks: no screen leaves with the focus in it', async ({
    page,
    server,
    alerts,
  }) => {
    await openApp(page, server);
    await signIn(page, await expectPage(page, 'kv_login'));
    await expect.poll(() => focused(page)).toBe('h1 Акции');
    // Goes to the news and back to the promotions, so the menu is used from two different screens.
    // On each, Escape must first return the focus to the menu button, and the Enter that follows
    // relies on that to open the panel again.
    for (const [entry, name] of [
      ['kv_news-list', 'Новости'],
      ['kv_articles-list', 'Акции'],
    ] as const) {
      // A screen left behind can stay in the document with the class `screen-hidden`, so its menu
      // button is passed over and the last shown screen's one is used.
      await page.locator('#main-view > .ion-page:not(.screen-hidden)').last().locator('.menu-button').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page)).toBe('button Закрыть меню');
      await page.keyboard.press('Escape');
      await expect.poll(() => focused(page)).toBe('button Открыть меню');
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page)).toBe('button Закрыть меню');
      await page.locator(`#left-panel ion-item[data-menu="${entry}"] button`).focus();
      await page.keyboard.press('Enter');
      await expectPage(page, entry);
      await expect.poll(() => focused(page)).toBe(`h1 ${name}`);
    }
    await top(page, 'kv_articles-list').locator('li a').first().click();
    await callBackFromItem(page, alerts);
    await expect.poll(() => focused(page)).toBe('h1 Акции');
    expect(await focusLost(page)).toEqual([]);
  });
});

test.describe('the side menu is a modal panel', () => {
  test.beforeEach(({ server }) => scriptAuditBackend(server, { color: 'teal', layout: 'light' }));

  test('the view behind is inert, Tab goes round «Закрыть меню» … «Выйти», the panel is no tab stop, the current screen is marked', async ({
    page,
    server,
  }) => {
    await openApp(page, server);
    const feed = await signIn(page, await expectPage(page, 'kv_login'));
    const panel = page.locator('#left-panel');
    const view = page.locator('#main-view');
    const entry = (name: string) => panel.getByRole('button', { name, exact: true });
    await feed.locator('.menu-button').click();
    await expect.poll(() => focused(page)).toBe('button Закрыть меню');
    await expect(panel).toHaveClass(/show-menu/);
    expect(await view.evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    await expect(panel).not.toHaveAttribute('tabindex');
    await expect(entry('Акции')).toHaveAttribute('aria-current', 'page');
    for (const other of ['Новости', 'Услуги', 'Специалисты', 'Контакты', 'Профиль', 'Выйти'])
      await expect(entry(other)).not.toHaveAttribute('aria-current');

    // Shift+Tab from the first control must wrap to the last, and Tab from the last back to the
    // first.
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => focused(page)).toBe('ion-item Выйти');
    await page.keyboard.press('Tab');
    await expect.poll(() => focused(page)).toBe('button Закрыть меню');
    const round: string[] = [];
    // Eight presses make one full round: seven entries and the close button. Every stop is
    // recorded, so one on the panel itself or in the view behind would show up as an extra line.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      round.push(await focused(page));
    }
    expect(round).toEqual([
      'ion-item Акции',
      'ion-item Новости',
      'ion-item Услуги',
      'ion-item Специалисты',
      'ion-item Контакты',
      'ion-item Профиль',
      'ion-item Выйти',
      'button Закрыть меню',
    ]);

    // Closing has to undo the modal state: with `inert` left on, the view would take neither focus
    // nor clicks.
    await page.keyboard.press('Escape');
    await expect(panel).not.toHaveClass(/show-menu/);
    expect(await view.evaluate((el) => (el as HTMLElement).inert)).toBe(false);
    await expect(panel).not.toHaveAttribute('tabindex');
    await menu(page, 'kv_profile');
    await expectPage(page, 'kv_profile');
    await expect(panel.locator('[data-menu="kv_profile"]')).toHaveAttribute('aria-current', 'page');
    await expect(panel.locator('[data-menu="kv_articles-list"]')).not.toHaveAttribute('aria-current');
  });
});

test.describe('errors name their fields', () => {
  test.beforeEach(({ server }) => scriptAuditBackend(server, { color: 'teal', layout: 'light' }));

  // `fill` is keyed by field id, and `fields` lists the fields to be marked, the one that gets the
  // focus first. Each sign-up case breaks one rule: "abc" has 3 characters of the 6 needed,
  // "abcdef" and "abcdeg" are both long enough but differ, and "921" comes with two equal
  // passwords of the right length.
  const CASES = [
    {
      what: 'sign-up, a short password',
      page: 'kv_signup',
      fill: { login1: '9211234567', pass1: 'abc', pass2: 'abc' },
      press: '#signup',
      alert: 'Введите пароль (минимум 6 символов)',
      fields: ['pass1'],
    },
    {
      what: 'sign-up, a different repetition',
      page: 'kv_signup',
      fill: { login1: '9211234567', pass1: 'abcdef', pass2: 'abcdeg' },
      press: '#signup',
      alert: 'Пароли не совпадают',
      fields: ['pass2'],
    },
    {
      what: 'sign-up, a part of a number',
      page: 'kv_signup',
      fill: { login1: '921', pass1: 'abcdef', pass2: 'abcdef' },
      press: '#signup',
      alert: 'Проверьте номер телефона',
      fields: ['login1'],
    },
    {
      what: 'sign-in refused',
      page: 'kv_login',
      fill: { login: '9211234567', pass: 'wrong1' },
      press: '#signin',
      alert: 'Проверьте логин и пароль',
      fields: ['login', 'pass'],
    },
  ] as const;

  for (const c of CASES) {
    test(`${c.what}: the focus on the field, aria-invalid and the alert as its description until it changes`, async ({
      page,
      server,
      alerts,
    }) => {
      // Only the sign-in case needs the server to refuse; the reply is scripted before the app
      // opens.
      if (c.page === 'kv_login') server.script(PATHS.login, { body: 'LOGIN ERROR' });
      await openApp(page, server);
      let screen = await expectPage(page, 'kv_login');
      if (c.page === 'kv_signup') {
        await screen.getByRole('link', { name: 'Зарегистрироваться' }).click();
        screen = await expectPage(page, 'kv_signup');
      }
      for (const [id, text] of Object.entries(c.fill)) await field(screen, id).fill(text);
      await screen.locator(c.press).click();
      await alerts.waitFor(1);
      expect(alerts.messages()).toEqual([c.alert]);
      const [first, ...rest] = c.fields.map((id) => field(screen, id));
      await expect(first!).toBeFocused();
      for (const input of [first!, ...rest]) {
        await expect(input).toHaveAttribute('aria-invalid', 'true');
        await expect(input).toHaveAccessibleDescription(c.alert);
      }
      // The key goes to the focused first field, and editing it clears its own mark and
      // description. The other fields stay marked: after a refused sign-in, changing the login
      // leaves the password invalid. With a single field `rest` is empty and the last loop checks
      // nothing.
      await page.keyboard.press('Backspace');
      await expect(first!).not.toHaveAttribute('aria-invalid');
      await expect(first!).toHaveAccessibleDescription('');
      for (const input of rest) await expect(input).toHaveAttribute('aria-invalid', 'true');
    });
  }

  test('the reset: its instructions describe the fields; a mismatch points at «Подтвердите пароль» and keeps the instruction', async ({
    page,
    server,
    alerts,
  }) => {
    server.script(PATHS.check, { body: '3' });
    await openApp(page, server);
    await (await expectPage(page, 'kv_login')).getByRole('link', { name: 'Забыли пароль ?' }).click();
    const reset = await expectPage(page, 'kv_forgot-password');
    await expect(field(reset, 'phone')).toHaveAccessibleDescription(
      'Введите номер телефона, указанный при регистрации. Код для восстановления пароля будет выслан по SMS.',
    );
    await field(reset, 'phone').fill('+7 (911) 000-0000');
    await reset.locator('#send_password_reset').click();
    const codePopup = page.locator('ion-modal#popup-password-reset-token');
    await expect(field(codePopup, 'code')).toHaveAccessibleDescription(
      'Для изменения пароля введите код, полученный по SMS.',
    );
    await field(codePopup, 'code').fill('1234');
    await codePopup.locator('#change_pass_code').click();
    const popup = page.locator('ion-modal#popup-reset-password');
    const [pass, confirm] = [field(popup, 'new_password'), field(popup, 'confirm_password')];
    for (const input of [pass, confirm]) await expect(input).toHaveAccessibleDescription('Введите новый пароль.');
    // The two values have the same length and differ only in the last character, so the mismatch
    // is what gets reported.
    await pass.fill('secret1');
    await confirm.fill('secret2');
    await popup.locator('#reset_password').click();
    await alerts.waitFor(1);
    await expect(confirm).toBeFocused();
    await expect(confirm).toHaveAttribute('aria-invalid', 'true');
    // The error comes first and the standing instruction after it, as one description. After the
    // Backspace only the instruction is left, so the error is added to it and doesn't replace it.
    await expect(confirm).toHaveAccessibleDescription('Пароли не совпадают Введите новый пароль.');
    await expect(pass).not.toHaveAttribute('aria-invalid');
    await page.keyboard.press('Backspace');
    await expect(confirm).toHaveAccessibleDescription('Введите новый пароль.');
    await expect(confirm).not.toHaveAttribute('aria-invalid');
  });
});

test.describe('the small ones', () => {
  test.beforeEach(({ server }) => scriptAuditBackend(server, { color: 'teal', layout: 'light' }));

  test('show/hide is one toggle named "Show": its pressed state from the start and each press, the tooltip flips', async ({
    page,
    server,
  }) => {
    await openApp(page, server);
    const login = await expectPage(page, 'kv_login');
    // The host element carries the tooltip, while the button within carries the pressed state and
    // the name, so the two are checked separately.
    const host = login.locator('#pass .password-toggle');
    const toggle = host.locator('button');
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');
    await expect(login.locator('form')).toMatchAriaSnapshot('- button "Show" [pressed=false]');
    // Two clicks, there and back: the first gives pressed "true" with the tooltip "Hide", the
    // second returns to the starting state.
    for (const [pressed, tooltip] of [
      ['true', 'Hide'],
      ['false', 'Show'],
    ] as const) {
      await toggle.click();
      await expect(toggle).toHaveAttribute('aria-pressed', pressed);
      await expect(host).toHaveAttribute('title', tooltip);
      // Only the state changes: a new name would be spoken besides it.
      await expect(toggle).toHaveAccessibleName('Show');
    }
  });

  test('«Ваши данные изменены» is spoken on every save: the region is emptied, then filled', async ({
    page,
    server,
  }) => {
    await openApp(page, server);
    await signIn(page, await expectPage(page, 'kv_login'));
    await menu(page, 'kv_profile');
    const profile = await expectPage(page, 'kv_profile');
    const status = profile.getByRole('status');
    await profile.locator('#save').click();
    await expect(status).toHaveText('Ваши данные изменены');
    // The first save ran in real time. For the second the clock is stopped, which holds the short
    // moment between emptying and filling long enough to be seen. Setting the same text over
    // itself would give a screen reader no change to announce.
    await pauseClock(page);
    await profile.locator('#save').click();
    await server.waitForRequest(PATHS.profile, 2);
    await expect(profile.locator('#alert')).toBeVisible();
    await expect(status).toHaveText('');
    await page.clock.runFor(20);
    await expect(status).toHaveText('Ваши данные изменены');
  });

  test('clinic tabs name the panel they control and are read in their own letters', async ({ page, server }) => {
    await openApp(page, server);
    await signIn(page, await expectPage(page, 'kv_login'));
    await menu(page, 'kv_contact-us');
    const screen = await expectPage(page, 'kv_contact-us');
    const tabs = screen.getByRole('tab');
    await expect(tabs.first()).toBeVisible();
    // The browser's own accessibility tree shows the relation as it was resolved, which the
    // `aria-controls` attribute alone does not. It is read over the DevTools protocol, so this
    // needs a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    const count = await tabs.count();
    expect(count).toBeGreaterThan(1);
    for (let i = 0; i < count; i++) {
      await screen.getByRole('tab').nth(i).click();
      await expect(tabs.nth(i)).toHaveAttribute('aria-selected', 'true');
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
      // A relation points at its target by DOM node id, so the nodes are indexed by that id to
      // look up the panel's role and name.
      const byDom = new Map(nodes.map((n) => [n.backendDOMNodeId, n]));
      const selected = nodes.filter(
        (n) => n.role?.value === 'tab' && n.properties?.some((p) => p.name === 'selected' && p.value.value === true),
      );
      expect(selected).toHaveLength(1);
      const tab = selected[0]!;
      const ids =
        tab.properties?.find((p) => p.name === 'controls')?.value.relatedNodes?.map((r) => r.backendDOMNodeId) ?? [];
      // The selected tab must control exactly one node, a tabpanel with the tab's own name. A
      // missing relation gives an empty list and fails here too.
      expect(ids.map((id) => `${byDom.get(id)?.role?.value} ${byDom.get(id)?.name?.value}`)).toEqual([
        `tabpanel ${tab.name?.value}`,
      ]);
    }
    // A `text-transform` can carry over into the name a screen reader is given, so the computed
    // style of every tab must be "none".
    const cases = await tabs.evaluateAll((els) => els.map((el) => getComputedStyle(el).textTransform));
    expect(new Set(cases)).toEqual(new Set(['none']));
  });

  test("an item screen names the item: its title takes the focus from the bar's «Акции»", async ({ page, server }) => {
    await openApp(page, server);
    const feed = await signIn(page, await expectPage(page, 'kv_login'));
    await feed.locator('li a').first().click();
    const item = await expectPage(page, 'kv_news-article');
    const title = item.locator('h2#article-title');
    await expect(title).not.toBeEmpty();
    await expect(title).toBeFocused();
    await expect(item.locator('h1')).toHaveText('Акции');
  });
});

test.describe('the heading alone, one name per popup, no focus left behind', () => {
  test.beforeEach(({ server }) => scriptAuditBackend(server, { color: 'teal', layout: 'light' }));

  for (const [entry, title] of [
    ['kv_contact-us', 'Контакты'],
    ['kv_contacts-list', 'Специалисты'],
  ] as const) {
    test(`${title}: the first clinic tab is rendered selected, no selection changes while the heading has the focus`, async ({
      page,
      server,
    }) => {
      // Every change of a tab's selected state, from the document's start.
      await page.addInitScript(() => {
        // Attribute records come only for nodes already under the document. A tab inserted with
        // its state in place leaves no entry, while one selected after insertion does, as old
        // value and new value.
        const changes: string[] = [];
        (window as unknown as { tabChanges: string[] }).tabChanges = changes;
        new MutationObserver((records) => {
          for (const r of records)
            if ((r.target as Element).getAttribute('role') === 'tab')
              changes.push(`${r.oldValue} -> ${(r.target as Element).getAttribute('aria-selected')}`);
        }).observe(document, { subtree: true, attributeFilter: ['aria-selected'], attributeOldValue: true });
      });
      await openApp(page, server);
      await signIn(page, await expectPage(page, 'kv_login'));
      await menu(page, entry);
      const screen = await expectPage(page, entry);
      const tabs = screen.getByRole('tab');
      // Waits for a third tab, so that the empty list of changes below is not read before the tabs
      // have been rendered.
      await expect(tabs.nth(2)).toBeAttached();
      await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
      await expect.poll(() => focused(page)).toBe(`h1 ${title}`);
      const changes = () => page.evaluate(() => (window as unknown as { tabChanges: string[] }).tabChanges);
      expect(await changes()).toEqual([]);
      // The watch does see a change: a tap on the second tab.
      await screen.getByRole('tab').nth(1).click();
      await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
      // Shows that the empty list above means something: the first tab goes from true to false,
      // the second from false to true. The order and any further entries don't matter.
      expect(await changes()).toEqual(expect.arrayContaining(['true -> false', 'false -> true']));
    });
  }

  test('each reset popup is a dialog named by its step, around its focused field; the bars still say «Смена пароля»', async ({
    page,
    server,
  }) => {
    server.script(PATHS.check, { body: '3' });
    await openApp(page, server);
    const login = await expectPage(page, 'kv_login');
    await login.getByRole('link', { name: 'Забыли пароль ?' }).click();
    const reset = await expectPage(page, 'kv_forgot-password');
    await field(reset, 'phone').fill('+7 (911) 000-0000');
    await reset.locator('#send_password_reset').click();
    const cdp = await page.context().newCDPSession(page);
    // The focused node and the roles and names of the nodes around it, as a screen reader gets them.
    const aroundFocus = async () => {
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
      // `parentId` refers to `nodeId`, so this index is what the climb from the focused node to
      // the root uses.
      const byId = new Map(nodes.map((n) => [n.nodeId, n]));
      const path: string[] = [];
      // The root of the document can be reported as focused as well, so it is left out to get the
      // control itself.
      let n = nodes.find(
        (x) =>
          x.role?.value !== 'RootWebArea' && x.properties?.some((p) => p.name === 'focused' && p.value.value === true),
      );
      // Generic and presentational nodes are stepped over but still climbed through, so the path
      // holds just the nodes with a role of their own, from the field outwards to the dialog.
      for (; n; n = n.parentId ? byId.get(n.parentId) : undefined)
        if (n.role?.value !== 'generic' && n.role?.value !== 'none')
          path.push(`${n.role?.value} ${n.name?.value ?? ''}`);
      return path;
    };
    // `step` is what is typed to get from this popup to the next. The last one has null, so the
    // loop ends with the new password popup still open.
    for (const [id, name, fieldName, step] of [
      ['popup-password-reset-token', 'Смена пароля: код из SMS', 'SMS-код', '1234'],
      ['popup-reset-password', 'Смена пароля: новый пароль', 'Новый пароль', null],
    ] as const) {
      const popup = page.locator(`ion-modal#${id}`);
      await expect(popup.locator('input').first()).toBeFocused();
      await expect(page.getByRole('dialog', { name, exact: true })).toBeVisible();
      expect(await aroundFocus()).toEqual(expect.arrayContaining([`textbox ${fieldName}`, `dialog ${name}`]));
      await expect(popup.locator('ion-title')).toHaveText('Смена пароля');
      if (step) {
        await page.keyboard.type(step);
        await page.keyboard.press('Enter');
      }
    }
  });

  test('the call-back thanks: the departing screen holds no focus while the alert is up', async ({
    page,
    server,
    alerts,
  }) => {
    await page.addInitScript(() => {
      const alert = window.alert.bind(window);
      window.alert = (message?: unknown) => {
        // Read before the native alert is called, since that call blocks and the focus may be
        // elsewhere once it returns. The check at the end wants "body": no element, on the
        // departing screen or any other, may have the focus at that moment.
        const el = document.activeElement;
        (window as unknown as { focusAtAlert: string }).focusAtAlert =
          !el || el === document.body
            ? 'body'
            : `${el.tagName} ${el.closest('[data-page-name]')?.getAttribute('data-page-name')}`;
        alert(message);
      };
    });
    await openApp(page, server);
    const feed = await signIn(page, await expectPage(page, 'kv_login'));
    await feed.locator('li a').first().click();
    await callBackFromItem(page, alerts);
    await expect.poll(() => focused(page)).toBe('h1 Акции');
    expect(await page.evaluate(() => (window as unknown as { focusAtAlert: string }).focusAtAlert)).toBe('body');
  });

  test("«Выйти»: the focus leaves the entry before the panel has shut, and lands on sign-in's heading", async ({
    page,
    server,
  }) => {
    await page.addInitScript(() => {
      const log: string[] = [];
      (window as unknown as { menuLog: string[] }).menuLog = log;
      // `focusout` bubbles where `blur` does not, so one listener on the document hears every menu
      // entry. Both kinds of event go into one array, and their order there is the order in which
      // they happened.
      document.addEventListener('focusout', (ev) => {
        const entry = (ev.target as Element | null)?.closest?.('[data-menu]');
        if (entry) log.push(`left ${entry.getAttribute('data-menu')}`);
      });
      document.addEventListener('ionDidClose', () => log.push('shut'));
    });
    await openApp(page, server);
    const feed = await signIn(page, await expectPage(page, 'kv_login'));
    await feed.locator('.menu-button').click();
    await expect.poll(() => focused(page)).toBe('button Закрыть меню');
    await page.locator('#left-panel ion-item[data-menu="signout"] button').focus();
    // Drops what opening the menu and focusing the entry had logged. `splice(0)` empties the array
    // in place; a new array on `window` would not get the entries the listeners push.
    await page.evaluate(() => (window as unknown as { menuLog: string[] }).menuLog.splice(0));
    await page.keyboard.press('Enter');
    await expectPage(page, 'kv_login');
    await expect(page.locator('#left-panel')).not.toHaveClass(/show-menu/);
    await expect.poll(() => focused(page)).toBe('h1 Вход');
    const log = await page.evaluate(() => (window as unknown as { menuLog: string[] }).menuLog);
    // `indexOf` gives -1 for a missing entry, and -1 would pass the comparison below, so the entry
    // is required first. A missing "shut" fails by itself, as no index is less than -1.
    expect(log.indexOf('left signout')).toBeGreaterThanOrEqual(0);
    expect(log.indexOf('left signout')).toBeLessThan(log.indexOf('shut'));
  });
});

/**
 * The part of a DevTools accessibility node that the tests read. `nodeId` and `parentId` link the
 * tree, while `backendDOMNodeId` ties a node to the DOM and is what `relatedNodes` refers to.
 * Fields are optional, so readers go through `?.` and a node without a role or name is simply not
 * matched.
 */
interface AxNode {
  nodeId?: string;
  parentId?: string;
  backendDOMNodeId?: number;
  role?: { value: string };
  name?: { value: string };
  properties?: { name: string; value: { value?: unknown; relatedNodes?: { backendDOMNodeId: number }[] } }[];
}
