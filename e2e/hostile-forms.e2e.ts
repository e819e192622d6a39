/*
 * Scripts replies for one form endpoint at a time and checks in a real browser what the client
 * then does. The first group of tests walks a shared table of cases, where the flag of a case
 * decides which outcome is expected: `press` sends the form and waits for the reply or the
 * time-out, and the test then looks at the screen and returns to a point from which the next case
 * can start. The later groups deal with timing, such as double presses, overtaking replies and a
 * reply after 14 s, and with the theme values the client keeps over a reload. Scripts have to be
 * set before the action that sends the request, and waits for a reply are set up before it too.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, expectPage, test, type TestServer } from './harness/fixtures';
import { PATHS } from './harness/account';
import { field, frameAfter, menu, replyDone, SUBMIT_TIMEOUT_MS, top } from './harness/app';
import {
  brokenTransport,
  type Case,
  CaseWatch,
  EMPTY_SUCCESSES,
  expectQuiet,
  MIB,
  MOVED_TEXT,
  resetNumber,
  routeAfterReload,
  SCRIPT_MARKUP,
  signedInProfile,
  signupDetails,
  startAt,
  walkCases,
} from './harness/hostile';

// Applies to every test in the file, so the popups and screen changes are checked with reduced
// motion asked for.
test.use({ reducedMotion: 'reduce' });

/**
 * Replies whose text the forms do not look at (or take as it is): any success acts, whatever it
 * says; any failure, or no reply by the time-out, leads to nothing but the button coming back.
 */
interface FormCase extends Case {
  /**
   * Whether the form is expected to act on this reply. The checks branch on this flag and not on
   * the status or the text, and the sign-up account test narrows it further with `asId`.
   */
  ok: boolean;
  /** The text the client read, for the successes. */
  text?: string;
}

/**
 * The long text is MIB / 2 letters because "Ж" takes two bytes in UTF-8, which makes MIB bytes on
 * the wire. Of the empty successes, the one with status 204 has no body, so its text is the empty
 * string; the others are expected to end in MOVED_TEXT.
 */
const SUCCESSES: FormCase[] = (
  [
    ['an empty text', ''],
    ['"null"', 'null'],
    ['"0"', '0'],
    ['"LOGIN ERROR"', 'LOGIN ERROR'],
    ['script markup', SCRIPT_MARKUP],
    ['1 MB of text', 'Ж'.repeat(MIB / 2)],
  ] as const
)
  .map(([name, body]): FormCase => ({ name, reply: { body }, ok: true, text: body }))
  .concat(EMPTY_SUCCESSES.map((c) => ({ ...c, ok: true, text: c.reply.status === 204 ? '' : MOVED_TEXT })));

/**
 * The silent case is kept apart because `press` has to treat it differently: with `hang` set there
 * is no reply to wait for, only the client's own time-out.
 */
const FAILURES: FormCase[] = [
  ...brokenTransport('ok').map((c) => ({ ...c, ok: false })),
  { name: 'no reply at all', reply: { hang: true }, ok: false },
];

/**
 * Failures come first, so a form has to survive all of them before it meets its first success. The
 * profile test also gains from this order: its last case is a success, so the name it ends with is
 * the one typed last.
 */
const ALL = [...FAILURES, ...SUCCESSES];

const ANNA = { id: 41, login: '79211234567', first_name: 'Анна', last_name: 'Иванова', patronymic: 'Петровна' };
const THANKS = 'Спасибо за обращение, мы свяжемся с Вами в ближайшее время';
const RESET_DONE = 'Теперь вы можете зайти в приложение, используя новый пароль';

/** Presses and waits until the reply to `path` has been handled, or, for no reply, until it has timed out. */
async function press(page: Page, server: TestServer, button: Locator, path: string, c: Case): Promise<void> {
  // Counted before the click, so that `sent + 1` below means the request of this press and not one
  // left from an earlier case on the same path.
  const sent = server.requests(path).length;
  // The wait is created before the click, since a quick reply could otherwise be over before
  // anyone listens. For a silent case the page's clock is moved on only once the request has
  // arrived: moving it earlier would pass the time before the time-out had begun to count.
  const done = c.reply.hang
    ? server.waitForRequest(path, sent + 1).then(() => page.clock.runFor(SUBMIT_TIMEOUT_MS))
    : replyDone(page, path);
  await button.click();
  await done;
  await frameAfter(page);
  // The button may go with its popup at any moment after a success: gone counts as no longer busy.
  await expect(button.and(page.locator('[aria-busy="true"]'))).toHaveCount(0);
}

/** Promotions with one entry whose item screen leads to the call-back screen. */
function scriptPromotions(server: TestServer): void {
  // The number after "$" is the id the feed continues from, and the "0" of the check below says
  // that there is nothing more. Together they give a feed of one entry that asks for no further
  // portion.
  server.script(PATHS.feed, {
    body: '<li><a href="kv_news-article.html" onclick="saveNewsItemIndex(5)" class="entry">Акция</a></li>$5',
  });
  server.script(PATHS.feedCheck, { body: '0' });
  // The end date of zeros stands for an item without one: the date field of the item screen stays
  // empty for it.
  server.script(PATHS.item, { body: '{"image":"a.png","title":"Акция","full_text":"Текст","end_date":"0000-00-00"}' });
}

/**
 * Needs the promotions screen on top with an entry in it, and ends on a call-back form with both
 * fields filled. Each step goes through the topmost screen, because earlier copies of the same
 * screen may still lie below it in the stack.
 */
async function callMeFromFeed(page: Page): Promise<Locator> {
  await top(page, 'kv_articles-list').locator('.entry').click();
  await expectPage(page, 'kv_news-article');
  await top(page, 'kv_news-article').locator('.call-me-button').click();
  const screen = await expectPage(page, 'kv_call_me');
  await field(screen, 'tel_num').fill('+7 921 000-00-00');
  await field(screen, 'fio').fill('Анна');
  return screen;
}

test.describe('replies the forms do not read', () => {
  // Runs every case on the call-back form. A failure must leave the same form open with its fields
  // intact, so the next case simply presses the button again. A success leaves for the promotions,
  // and a new form is opened from there.
  test('call-back: every success thanks and opens the promotions, no failure does anything', async ({
    page,
    server,
    alerts,
  }) => {
    scriptPromotions(server);
    server.script(PATHS.login, { body: JSON.stringify(ANNA) });
    await startAt(page, server);
    await menu(page, 'kv_articles-list');
    // Reassigned after each success, because the form that was sent is no longer the one on top.
    let screen = await callMeFromFeed(page);
    await walkCases(page, alerts, server, PATHS.call, ALL, async (c) => {
      await press(page, server, screen.locator('#call_me'), PATHS.call, c);
      if (!c.ok) {
        // Soft checks let the walk go on to the remaining cases, and the case name says which
        // reply went wrong.
        await expect.soft(page.locator('#main-view'), c.name).toHaveAttribute('data-page', 'kv_call_me');
        await expect.soft(field(screen, 'fio'), c.name).toHaveValue('Анна');
        return [];
      }
      await expectPage(page, 'kv_articles-list');
      screen = await callMeFromFeed(page);
      // The step returns the messages its case should have raised: the thanks for a success, an
      // empty list for a failure.
      return [THANKS];
    });
  });

  test('profile: every success shows the banner and keeps the names, no failure does anything', async ({
    page,
    server,
    alerts,
  }) => {
    server.script(PATHS.login, { body: JSON.stringify(ANNA) });
    server.script(PATHS.feed, { body: '0' });
    const profile = await signedInProfile(page, server);
    await expect(field(profile, 'first_name')).toHaveValue('Анна');
    // The name the client should hold by now. It follows successes only: if case 3 fails, "Имя 3"
    // was typed but the value here stays at what it was before.
    let saved = 'Анна';
    await walkCases(page, alerts, server, PATHS.profile, ALL, async (c, i) => {
      // Every case types a different name, so the name found at the end shows which save was the
      // last to count.
      await field(profile, 'first_name').fill(`Имя ${i}`);
      await press(page, server, profile.locator('#save'), PATHS.profile, c);
      // One check serves both outcomes: with `visible: false` it demands that the banner is
      // hidden.
      await expect.soft(profile.locator('#alert'), c.name).toBeVisible({ visible: c.ok });
      if (c.ok) saved = `Имя ${i}`;
      // The banner fades out and hides again before the next case.
      await page.clock.runFor(1800);
      await expect(profile.locator('#alert')).toBeHidden();
      return [];
    });
    // Opens the profile anew from the menu, so the value comes from what the client kept and not
    // from text still standing in the old field.
    await menu(page, 'kv_profile');
    await expect(field(await expectPage(page, 'kv_profile'), 'first_name')).toHaveValue(saved);
    // A reload that lands on the promotions means the user is still stored; without one the client
    // starts at sign-in.
    expect(await routeAfterReload(page, server)).toBe('kv_articles-list');
  });

  test('sign-up code request: every success switches to the code, no failure does', async ({
    page,
    server,
    alerts,
  }) => {
    // The sign-up tests go on from this check with "0", while the reset tests below script "1" to
    // get past the same request.
    server.script(PATHS.check, { body: '0' });
    await startAt(page, server);
    await walkCases(page, alerts, server, PATHS.sms, ALL, async (c) => {
      // Starts each case with a newly filled form, since a success has switched the previous one
      // to its code step.
      const signup = await signupDetails(page, top(page, 'kv_login'));
      await press(page, server, signup.locator('#signup'), PATHS.sms, c);
      await expect.soft(signup.locator('#li_kod'), c.name).toBeVisible({ visible: c.ok });
      await expect
        .soft(signup.locator('#signup'), c.name)
        .toHaveText(c.ok ? 'Подтвердить регистрацию' : 'Зарегистрироваться');
      // The login field must be locked exactly when the form has switched to the code, and must
      // stay editable after a failure so that the user can try again.
      await expect.soft(field(signup, 'login1'), c.name).toBeEditable({ editable: !c.ok });
      await signup.getByRole('link', { name: 'Войти' }).click();
      await expectPage(page, 'kv_login');
      return [];
    });
  });

  test('sign-up account: a success is the new id only when it is a run of digits; anything else, or a failure, stores nothing', async ({
    page,
    server,
    alerts,
  }) => {
    // Every request around the account creation gets a good reply, so the outcome of a case
    // depends on the creation reply alone.
    server.script(PATHS.check, { body: '0' });
    server.script(PATHS.sms, { body: '' });
    server.script(PATHS.code, { body: 'correct' });
    server.script(PATHS.profile, { body: '' });
    server.script(PATHS.feed, { body: '0' });
    await startAt(page, server);
    // Takes one reply through the whole sign-up and ends on the sign-in screen either way, so it
    // can be used for both walks below.
    const step = async (c: FormCase): Promise<string[]> => {
      const signup = await signupDetails(page, top(page, 'kv_login'));
      // The same button has two jobs. This press asks for the code and reveals its field; the next
      // one confirms the code and goes on to create the account, which is the reply `press` waits
      // for.
      await signup.locator('#signup').click();
      await expect(signup.locator('#li_kod')).toBeVisible();
      await press(page, server, signup.locator('#signup'), PATHS.create, c);
      if (!c.ok) {
        await expect.soft(page.locator('#main-view'), c.name).toHaveAttribute('data-page', 'kv_signup');
        await signup.getByRole('link', { name: 'Войти' }).click();
        await expectPage(page, 'kv_login');
        return [];
      }
      await expectPage(page, 'kv_articles-list');
      // The stored id goes out with the next profile save.
      await menu(page, 'kv_profile');
      const profile = await expectPage(page, 'kv_profile');
      // Until the stored user has been read the screen sends the id 0: save until it is read.
      const savedId = async (): Promise<boolean> => {
        // Requests from earlier cases and earlier polls are still in the list, so only what comes
        // after this count belongs to the click below.
        const sent = server.requests(PATHS.profile).length;
        await profile.locator('#save').click();
        const [save] = (await server.waitForRequest(PATHS.profile, sent + 1)).slice(sent);
        // The body is a URL-encoded form. If no request was found the id reads as null, which
        // equals no expected text, and the poll tries again.
        return new URLSearchParams(save?.body).get('id') === c.text;
      };
      await expect.soft.poll(savedId, `${c.name}: the stored id`).toBe(true);
      // Signing out removes the user of this case, so the next one starts from sign-in again.
      await menu(page, 'signout');
      await expectPage(page, 'kv_login');
      return [];
    };
    // A reply that is no user id (empty, text, markup) is a failure: nobody may be signed in as it.
    const asId = (c: FormCase): FormCase => {
      // Trimmed before the test, and kept trimmed as the id to expect. The text "0" stays a
      // success with the id "0", while "null", the empty text and the markup turn into failures. A
      // transport failure keeps `ok` false whatever its text.
      const id = (c.text ?? '').trim();
      return { ...c, ok: c.ok && /^[0-9]+$/.test(id), text: id };
    };
    // All failing replies go first, before any user has been stored. Only in this order can the
    // reload below prove that none of them stored one; after a success the proof would be worth
    // nothing.
    await walkCases(
      page,
      alerts,
      server,
      PATHS.create,
      [...FAILURES, ...SUCCESSES].map(asId).filter((c) => !c.ok),
      step,
    );
    expect(await routeAfterReload(page, server), 'nothing stored after the failures').toBe('kv_login');
    await walkCases(
      page,
      alerts,
      server,
      PATHS.create,
      SUCCESSES.map(asId).filter((c) => c.ok),
      step,
    );
  });

  test('reset code request: every success opens the code popup, no failure does', async ({ page, server, alerts }) => {
    server.script(PATHS.check, { body: '1' });
    await startAt(page, server);
    await walkCases(page, alerts, server, PATHS.sms, ALL, async (c) => {
      const reset = await resetNumber(page);
      await press(page, server, reset.locator('#send_password_reset'), PATHS.sms, c);
      const popup = page.locator('#popup-password-reset-token');
      await expect.soft(popup, c.name).toBeVisible({ visible: c.ok });
      // The two outcomes leave by different controls, but both must end on the sign-in screen,
      // where `resetNumber` begins the next case.
      if (c.ok) await popup.locator('.popup-close').click();
      else await reset.locator('.back-button').click();
      await expectPage(page, 'kv_login');
      return [];
    });
  });

  test('reset password update: every success tells and leads to sign-in, no failure does anything', async ({
    page,
    server,
    alerts,
  }) => {
    server.script(PATHS.check, { body: '1' });
    server.script(PATHS.sms, { body: '' });
    server.script(PATHS.code, { body: 'correct' });
    await startAt(page, server);
    // Each case repeats the number and the code with good replies to reach the password popup,
    // because both outcomes close it: a success by itself, a failure through the close button at
    // the end of the step.
    await walkCases(page, alerts, server, PATHS.update, ALL, async (c) => {
      const reset = await resetNumber(page);
      await reset.locator('#send_password_reset').click();
      const codePopup = page.locator('#popup-password-reset-token');
      await expect(codePopup).toBeVisible();
      await codePopup.locator('#change_pass_code').click();
      const popup = page.locator('#popup-reset-password');
      await expect(popup).toBeVisible();
      await field(popup, 'new_password').fill('новый пароль');
      await field(popup, 'confirm_password').fill('новый пароль');
      await press(page, server, popup.locator('#reset_password'), PATHS.update, c);
      if (c.ok) {
        await expectPage(page, 'kv_login');
        // After a success the popup must be gone from the page altogether, not just hidden.
        await expect(popup).toHaveCount(0);
        return [RESET_DONE];
      }
      await expect.soft(popup, c.name).toBeVisible();
      await popup.locator('.popup-close').click();
      await expectPage(page, 'kv_login');
      return [];
    });
    // Changing the password does not sign anybody in, so a reload still starts at sign-in.
    expect(await routeAfterReload(page, server), 'the reset stores no user').toBe('kv_login');
  });
});

test.describe('replies out of order', () => {
  test('sign-in: a press while the first is out sends nothing, so the one reply is the user', async ({
    page,
    server,
  }) => {
    const boris = { id: 52, login: '79110000000', first_name: 'Борис', last_name: 'Орлов', patronymic: 'Ильич' };
    // The replies are handed out in the order of the requests. If the second press did send one,
    // its reply would come without delay and overtake the first, and the other user would be
    // signed in.
    server.script(PATHS.login, [{ body: JSON.stringify(ANNA), delayMs: 700 }, { body: JSON.stringify(boris) }]);
    server.script(PATHS.feed, { body: '0' });
    const login = await startAt(page, server);
    await login.locator('#signin').click();
    // Makes sure the first request has reached the server, so the next click really falls in the
    // 700 ms in which it is out.
    await server.waitForRequest(PATHS.login, 1);
    await login.locator('#signin').click();
    await expectPage(page, 'kv_articles-list');
    await frameAfter(page);
    expect(server.requests(PATHS.login)).toHaveLength(1);
    await expect(page.locator('#main-view > [data-page-name="kv_articles-list"]')).toHaveCount(1);
    await menu(page, 'kv_profile');
    await expect(field(await expectPage(page, 'kv_profile'), 'first_name')).toHaveValue('Анна');
  });

  test('feed: a last-id check "0" that overtakes a portion ends the feed, and the portion is still appended', async ({
    page,
    server,
  }) => {
    // The reply depends on the query: the first portion ends at id 9, so the next request asks
    // from 9 and gets 8 and 7 after 1500 ms. The check needs only 800 ms, which lets it overtake
    // that portion.
    server.script(PATHS.feed, (req) =>
      req.query === 'lastNewsId=0'
        ? { body: '<li>10</li><li>9</li>$9' }
        : { body: '<li>8</li><li>7</li>$7', delayMs: 1500 },
    );
    server.script(PATHS.feedCheck, { body: '0', delayMs: 800 });
    await startAt(page, server);
    await menu(page, 'kv_articles-list');
    const feed = await expectPage(page, 'kv_articles-list');
    await expect(feed.locator('#news_list > li')).toHaveCount(2);
    // Sends the scroll component's event directly, so the test does not depend on the list being
    // long enough to scroll.
    await feed.locator('.infinite-scroll').evaluate((el) => el.dispatchEvent(new CustomEvent('infinite')));
    await server.waitForRequest(PATHS.feed, 2);
    // The preloader goes as soon as the check has said "0", while the list must still hold two
    // entries. The entries 8 and 7 come afterwards and have to be appended all the same.
    await expect(feed.locator('.feed-preloader')).toHaveCount(0);
    await expect(feed.locator('#news_list > li')).toHaveCount(2);
    await expect(feed.locator('#news_list > li')).toHaveText(['10', '9', '8', '7']);
    // Two requests in total: after the end of the feed nothing asks for entries below 7.
    expect(server.requests(PATHS.feed).map((r) => r.query)).toEqual(['lastNewsId=0', 'lastNewsId=9']);
  });

  test('call-back: a press while the first is out sends nothing: one thanks, one promotions screen', async ({
    page,
    server,
    alerts,
  }) => {
    scriptPromotions(server);
    await startAt(page, server);
    await menu(page, 'kv_articles-list');
    const screen = await callMeFromFeed(page);
    server.script(PATHS.call, [{ body: 'first', delayMs: 600 }, { body: 'second' }]);
    await screen.locator('#call_me').click();
    await server.waitForRequest(PATHS.call, 1);
    await screen.locator('#call_me').click();
    await alerts.waitFor(1);
    // One copy was opened from the menu and lies at the bottom; the thanks adds one on top. A
    // second handled reply would make it three.
    await expect.poll(async () => page.locator('#main-view > [data-page-name="kv_articles-list"]').count()).toBe(2);
    await frameAfter(page);
    expect(alerts.messages()).toEqual([THANKS]);
    expect(server.requests(PATHS.call)).toHaveLength(1);
  });
});

// Late, but inside the 15 s time-out: a later one is a failure like no reply.
test.describe('a reply after 14 s', () => {
  test('while it is out the client goes on; a late item for a screen that was left is dropped, a late sign-in still signs in', async ({
    page,
    server,
    alerts,
  }) => {
    // The sign-in reply alone takes 14 s of real time, and several screens are walked through
    // meanwhile.
    test.setTimeout(60_000);
    const watch = new CaseWatch(page);
    server.script(PATHS.login, { body: JSON.stringify(ANNA), delayMs: 14_000 });
    server.script(PATHS.feed, {
      body: '<li><a class="entry" data-action="saveNewsItemIndex" data-id="5" data-go="kv_news-article.html">5</a></li><li><a class="entry" data-action="saveNewsItemIndex" data-id="6" data-go="kv_news-article.html">6</a></li>$5',
    });
    server.script(PATHS.feedCheck, { body: '0' });
    // The two items differ in title and end date, so either field would show if the wrong reply
    // had been used.
    server.script(PATHS.item, (req) =>
      req.query === 'id=5'
        ? { body: '{"image":"late.png","title":"Поздно","full_text":"late","end_date":"2025-01-01"}' }
        : { body: '{"image":"b.png","title":"Вовремя","full_text":"<p>B</p>","end_date":"0000-00-00"}' },
    );
    // The first item's reply is held until its screen is gone, however slow the machine.
    let releaseLate = () => {};
    let lateSent = () => {};
    // A promise runs its executor at once, so both variables hold the real resolvers before the
    // route below can use them.
    const lateHeld = new Promise<void>((resolve) => (releaseLate = resolve));
    const lateAsked = new Promise<void>((resolve) => (lateSent = resolve));
    // Only the request for item 5 is held here; item 6 passes straight to the server.
    await page.route(
      (url) => url.pathname.endsWith('/' + PATHS.item) && url.search === '?id=5',
      async (route) => {
        lateSent();
        await lateHeld;
        await route.continue();
      },
    );
    const login = await startAt(page, server);
    await login.locator('#signin').click();
    await server.waitForRequest(PATHS.login);

    await menu(page, 'kv_articles-list');
    let feed = await expectPage(page, 'kv_articles-list');
    await feed.locator('.entry').first().click();
    const late = await expectPage(page, 'kv_news-article');
    // The request must be out before the screen is left. Otherwise no reply would arrive late and
    // the checks below would pass without testing anything.
    await lateAsked;
    await late.locator('.back-button').click();
    feed = await expectPage(page, 'kv_articles-list');
    await feed.locator('.entry').nth(1).click();
    const item = await expectPage(page, 'kv_news-article');
    await expect(item.locator('#article-title')).toHaveText('Вовремя');

    // The late item arrives for a screen that is gone: it fills nothing.
    const lateDone = replyDone(page, PATHS.item);
    releaseLate();
    await lateDone;
    await frameAfter(page);
    await expect(item.locator('#article-title')).toHaveText('Вовремя');
    // The late item carries a real date and the one on screen has none, so any text here would
    // have come from the late reply.
    await expect(item.locator('#article-end-date')).toBeEmpty();
    await expect(page.locator('#main-view')).toHaveAttribute('data-page', 'kv_news-article');

    // The late sign-in reply is handled as any other: stored, and the promotions on top.
    await expectPage(page, 'kv_articles-list', { timeout: 15_000 });
    expect(alerts.list).toEqual([]);
    expect(watch.take()).toEqual([]);
    expect(await routeAfterReload(page, server)).toBe('kv_articles-list');
  });
});

test.describe('values the client keeps', () => {
  const COLOR = 'blocks/demo/getdefaultcolor.php';
  const LAYOUT = 'blocks/demo/getdefaultbackground.php';
  // `themes` lists the exact theme classes expected on the body, and `dark` tells whether the dark
  // layout is on. A colour with a space or line break gives no class, while one without is taken
  // whole, even with quotes in it. The layout counts as dark only for exactly "dark", so "dark"
  // with a line break does not. Failed and empty replies give `theme-teal`, not the colour of the
  // case before.
  const THEMES: { name: string; color: Case['reply']; layout: Case['reply']; themes: string[]; dark: boolean }[] = [
    {
      name: 'markup',
      color: { body: '<img src=x onerror=window.__pwned=1>' },
      layout: { body: '<b>dark</b>' },
      themes: [],
      dark: false,
    },
    {
      name: 'a quote and a script',
      color: { body: '"><script>window.__pwned=1</script>' },
      layout: { body: 'dark' },
      themes: ['theme-"><script>window.__pwned=1</script>'],
      dark: true,
    },
    { name: 'a second class', color: { body: 'teal layout-dark' }, layout: { body: 'light' }, themes: [], dark: false },
    { name: 'line breaks', color: { body: 'indigo\n' }, layout: { body: 'dark\n' }, themes: [], dark: false },
    {
      name: '1 MB',
      color: { body: 'Ж'.repeat(MIB / 2) },
      layout: { body: 'Ж'.repeat(MIB / 2) },
      themes: ['theme-' + 'Ж'.repeat(MIB / 2)],
      dark: false,
    },
    {
      name: 'failures',
      color: { status: 500, body: 'red' },
      layout: { status: 503, body: 'dark' },
      themes: ['theme-teal'],
      dark: false,
    },
    {
      name: 'empty successes',
      color: { status: 204 },
      layout: { status: 301, headers: { Location: '/blocks/hostile/moved.txt' } },
      themes: ['theme-teal'],
      dark: false,
    },
  ];

  test('theme replies of any kind: the screens still open, nothing runs, no class beyond the one they name', async ({
    page,
    server,
    alerts,
  }) => {
    const watch = new CaseWatch(page);
    await startAt(page, server);
    for (const c of THEMES) {
      server.script(COLOR, c.color);
      server.script(LAYOUT, c.layout);
      const before = alerts.list.length;
      // Both waits are set up before the reload, because starting the client is what sends these
      // two requests.
      const colorDone = replyDone(page, COLOR);
      const layoutDone = replyDone(page, LAYOUT);
      expect(await routeAfterReload(page, server)).toBe('kv_login');
      await Promise.all([colorDone, layoutDone]);
      // The kept values take effect at the next screen's initialisation.
      await top(page, 'kv_login').getByRole('link', { name: 'Зарегистрироваться' }).click();
      await expectPage(page, 'kv_signup');
      const classes = await page.evaluate(() => [...document.body.classList]);
      // Compares the whole list, so an additional theme class fails the case just as a wrong one
      // does.
      expect
        .soft(
          classes.filter((k) => k.startsWith('theme-')),
          c.name,
        )
        .toEqual(c.themes);
      expect.soft(classes.includes('layout-dark'), c.name).toBe(c.dark);
      await expectQuiet(page, watch, alerts, before, c.name);
    }
  });
});
