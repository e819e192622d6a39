/*
 * Sends the client near misses of the short marker texts its endpoints answer with, then
 * redirects, broken transports and the marker itself, and checks which way each screen goes. One
 * builder turns a marker into cases with an expected outcome. The walker takes them through an
 * endpoint, while the test's callback performs the step, checks the screen and returns the alert
 * texts due. Order matters: the marker comes last because it may leave the screen or end the feed.
 * The last test walks odd list replies by its own loop and counts entries, checks and further
 * requests.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, expectPage, test, type Reply, type TestServer } from './harness/fixtures';
import { PATHS } from './harness/account';
import { field, frameAfter, menu, replyDone } from './harness/app';
import { FEEDS, PROMOTIONS } from './harness/feeds';
import {
  brokenTransport,
  CaseWatch,
  expectQuiet,
  MOVED_PATH,
  MOVED_TEXT,
  routeAfterReload,
  resetNumber,
  signupDetails,
  startAt,
  walkCases,
} from './harness/hostile';

test.use({ reducedMotion: 'reduce' });

/**
 * Markers are compared over the whole body, letter for letter: a blank, a line break, a byte order
 * mark or other letter case makes another text, which the endpoint's reader takes as its other
 * outcome. A failed request has no outcome at all, whatever its body says.
 */
type Outcome = 'marker' | 'other' | 'none';

/**
 * One scripted reply and the way the client must take it. The name goes into the assertion
 * messages, which is how a failure inside a long walk is traced to its case.
 */
interface MarkerCase {
  name: string;
  reply: Reply;
  outcome: Outcome;
  /** The text the client read, for the cases that have one. */
  text?: string;
}

/**
 * Builds texts that a trimming, case-blind or loosely parsing comparison would take for the
 * marker. For "0" they include "0 " with a blank, "00", and the digit inside quotes.
 */
function variants(marker: string): string[] {
  const out = [
    ' ' + marker,
    marker + ' ',
    marker + '\n',
    marker + '\r\n',
    '\n' + marker,
    '\t' + marker,
    '\uFEFF' + marker,
    marker + '\0',
    marker + marker,
    JSON.stringify(marker),
  ];
  if (/[a-z]/i.test(marker)) {
    // A marker with letters gets its other case and a capitalised form: "correct" gives "CORRECT"
    // and "Correct", and "LOGIN ERROR" gives "login error" and "Login error".
    out.push(marker.toLowerCase() === marker ? marker.toUpperCase() : marker.toLowerCase());
    out.push(marker.charAt(0).toUpperCase() + marker.slice(1).toLowerCase());
  } else {
    // A marker without letters has no other case, so it gets look-alikes instead: the letter O and
    // the full-width zero.
    out.push('O', '０', '');
  }
  return out;
}

/** Near misses, then successes without the marker, failures carrying it, and the marker itself last. */
function markerCases(marker: string): MarkerCase[] {
  // The marker has to stay last. In the code checks it moves on from the form that all earlier
  // cases share, and in a feed it stops further requests, so any case after it would have nothing
  // to act on.
  return [
    ...variants(marker).map((body): MarkerCase => ({
      name: JSON.stringify(body),
      reply: { body },
      outcome: 'other',
      text: body,
    })),
    { name: 'status 204', reply: { status: 204 }, outcome: 'other', text: '' },
    {
      name: 'status 301 to a text',
      reply: { status: 301, headers: { Location: '/' + MOVED_PATH } },
      outcome: 'other',
      text: MOVED_TEXT,
    },
    ...brokenTransport(marker).map((c): MarkerCase => ({ ...c, outcome: 'none' })),
    { name: 'the marker itself', reply: { body: marker }, outcome: 'marker', text: marker },
  ];
}

/**
 * The wait for the reply is set up before the click, since a fast reply could otherwise pass
 * unnoticed. Callers check the screen only after the reply and the frame wait, so they don't see
 * the state from before it.
 */
async function press(page: Page, button: Locator, path: string): Promise<void> {
  const done = replyDone(page, path);
  await button.click();
  await done;
  await frameAfter(page);
}

test.describe('markers of the account screens', () => {
  test('sign-in: only the exact "LOGIN ERROR" is the refusal; nothing else is said or stored', async ({
    page,
    server,
    alerts,
  }) => {
    const login = await startAt(page, server);
    // Filled once: the cases that follow stay on this form and press the same button again.
    await field(login, 'login').fill('9211234567');
    await walkCases(page, alerts, server, PATHS.login, markerCases('LOGIN ERROR'), async (c) => {
      await press(page, login.locator('#signin'), PATHS.login);
      // Soft, so that one failing case is reported by name and the walk still goes through the
      // rest.
      await expect.soft(page.locator('#main-view'), c.name).toHaveAttribute('data-page', 'kv_login');
      return c.outcome === 'marker' ? ['Проверьте логин и пароль'] : [];
    });
    // A reload starts the client from what it has stored, so landing on the login screen again
    // shows that none of the replies signed the user in.
    expect(await routeAfterReload(page, server)).toBe('kv_login');
  });

  test('sign-up number check: anything but the exact "0" is a registered number', async ({ page, server, alerts }) => {
    server.script(PATHS.sms, { body: '' });
    const signup = await signupDetails(page, await startAt(page, server));
    await walkCases(page, alerts, server, PATHS.check, markerCases('0'), async (c) => {
      // The button has two roles on this screen. It asks for the number check until the marker
      // arrives, and then its label changes to the confirmation of the code.
      await press(page, signup.locator('#signup'), PATHS.check);
      if (c.outcome === 'marker') {
        await expect(signup.locator('#li_kod')).toBeVisible();
        await expect(signup.locator('#signup')).toHaveText('Подтвердить регистрацию');
      }
      // Counted without a baseline: no code may be sent during the earlier cases, and exactly one
      // goes out at the marker, which works because that case is last.
      expect.soft(server.requests(PATHS.sms).length, c.name).toBe(c.outcome === 'marker' ? 1 : 0);
      // The outcome "none" falls through to the empty list: a failed request must not be reported
      // as a registered number.
      return c.outcome === 'other' ? ['Этот номер уже зарегистрирован'] : [];
    });
  });

  test('sign-up code check: anything but the exact "correct" is a wrong code', async ({ page, server, alerts }) => {
    // Scripts the steps around the one under test: the number check passes, the code is sent, and
    // account creation and the feed shown after it have their answers ready for the final case.
    server.script(PATHS.check, { body: '0' });
    server.script(PATHS.sms, { body: '' });
    server.script(PATHS.create, { body: '77' });
    server.script(PROMOTIONS.listPath, { body: '0' });
    const signup = await signupDetails(page, await startAt(page, server));
    // This press passes the number check and brings up the code field, so the presses inside the
    // walk go to the code check.
    await signup.locator('#signup').click();
    await expect(signup.locator('#li_kod')).toBeVisible();
    await field(signup, 'code').fill('1234');
    await walkCases(page, alerts, server, PATHS.code, markerCases('correct'), async (c) => {
      await press(page, signup.locator('#signup'), PATHS.code);
      if (c.outcome === 'marker') await expectPage(page, 'kv_articles-list');
      else await expect.soft(page.locator('#main-view'), c.name).toHaveAttribute('data-page', 'kv_signup');
      // The account may be requested only after the right code, so the count stays at zero until
      // the last case.
      expect.soft(server.requests(PATHS.create).length, c.name).toBe(c.outcome === 'marker' ? 1 : 0);
      return c.outcome === 'other' ? ['Неверный код'] : [];
    });
  });

  test('reset number check: anything but the exact "0" is a registered number, and the code is asked for', async ({
    page,
    server,
    alerts,
  }) => {
    server.script(PATHS.sms, { body: '' });
    await startAt(page, server);
    await walkCases(page, alerts, server, PATHS.check, markerCases('0'), async (c) => {
      // Each case goes through the number step again, because the previous one ended by closing
      // the popup or by leaving the screen.
      const reset = await resetNumber(page);
      // A baseline is needed here, unlike in sign-up: every "other" case sends a code, so the
      // total grows during the walk.
      const sent = server.requests(PATHS.sms).length;
      await press(page, reset.locator('#send_password_reset'), PATHS.check);
      const popup = page.locator('#popup-password-reset-token');
      // The meaning is turned round compared with sign-up: a registered number is the way forward
      // here, and the marker is the refusal. A failed request shares the branch in which nothing
      // is sent, but gets no message.
      if (c.outcome === 'other') {
        await expect.soft(popup, c.name).toBeVisible();
        expect.soft(server.requests(PATHS.sms).length - sent, c.name).toBe(1);
        await popup.locator('.popup-close').click();
      } else {
        await expect.soft(popup, c.name).toBeHidden();
        expect.soft(server.requests(PATHS.sms).length - sent, c.name).toBe(0);
        await reset.locator('.back-button').click();
      }
      return c.outcome === 'marker' ? ['Номер не зарегистрирован'] : [];
    });
    await expectPage(page, 'kv_login');
  });

  test('reset code check: anything but the exact "correct" is a wrong code, and the popup stays', async ({
    page,
    server,
    alerts,
  }) => {
    // Anything but "0" counts as a registered number, so this reply opens the code popup.
    server.script(PATHS.check, { body: '1' });
    server.script(PATHS.sms, { body: '' });
    await startAt(page, server);
    const reset = await resetNumber(page);
    await reset.locator('#send_password_reset').click();
    const codePopup = page.locator('#popup-password-reset-token');
    await expect(codePopup).toBeVisible();
    await field(codePopup, 'code').fill('5931');
    await walkCases(page, alerts, server, PATHS.code, markerCases('correct'), async (c) => {
      await press(page, codePopup.locator('#change_pass_code'), PATHS.code);
      if (c.outcome === 'marker') await expect(page.locator('#popup-reset-password')).toBeVisible();
      else {
        await expect.soft(codePopup, c.name).toBeVisible();
        // The typed code must survive a refusal or a failure. The walk relies on that as well,
        // since it fills the field only once.
        await expect.soft(field(codePopup, 'code'), c.name).toHaveValue('5931');
      }
      return c.outcome === 'other' ? ['Неверный код'] : [];
    });
  });
});

// ---- feeds ------------------------------------------------------------------------------------

// Tall enough to fill the screen: a shorter list would ask for the next portion on its own.
// Entries taller than half the screen (backend styles may not size them): two fill it.
const TALL = '<br>'.repeat(30);
/**
 * Two entries and the last id "5", which the next request for a portion must carry.
 */
const FIRST_PORTION = `<li class="entry">Первая запись${TALL}</li><li class="entry">Вторая запись${TALL}</li>$5`;

/**
 * Sends the event that the client listens for instead of scrolling, so the request for the next
 * portion doesn't depend on the layout or on scroll timing.
 */
async function scrollEnd(screen: Locator): Promise<void> {
  await screen
    .locator('.infinite-scroll')
    .evaluate((el) => el.dispatchEvent(new CustomEvent('infinite', { bubbles: true })));
}

/**
 * Gives one value per request in the order received, already decoded, and null where the query has
 * no such name. Blanks and line breaks can therefore be compared as they were sent.
 */
function sentParam(server: TestServer, path: string, name: string): (string | null)[] {
  return server.requests(path).map((r) => new URLSearchParams(r.query).get(name));
}

for (const feed of FEEDS) {
  test.describe(`markers of ${feed.page}`, () => {
    test('last-id check: only the exact "0" ends the feed; the preloader stays otherwise', async ({
      page,
      server,
      alerts,
    }) => {
      server.script(feed.listPath, { body: FIRST_PORTION });
      await startAt(page, server);
      let screen: Locator = page.locator('#main-view');
      await walkCases(page, alerts, server, feed.checkPath, markerCases('0'), async (c) => {
        // Set up before the menu opens the feed, because the check follows the first portion
        // without any further tap.
        const done = replyDone(page, feed.checkPath);
        await menu(page, feed.page);
        screen = await expectPage(page, feed.page);
        await done;
        await frameAfter(page);
        // The entries already shown stay whatever the check says; its reply decides only whether
        // the feed goes on.
        await expect.soft(screen.locator(`#${feed.list} > li`), c.name).toHaveCount(2);
        await expect.soft(screen.locator('.feed-preloader'), c.name).toHaveCount(c.outcome === 'marker' ? 0 : 1);
        // A failed check leaves the feed open just like a near miss, so only the marker removes
        // the scroll area.
        await expect.soft(screen.locator('.infinite-scroll'), c.name).toHaveCount(c.outcome === 'marker' ? 0 : 1);
        return [];
      });
      // The feed that ended asks nothing more.
      expect(sentParam(server, feed.listPath, feed.param).filter((v) => v !== '0')).toEqual([]);
    });

    test('first portion: only the exact "0" is the empty feed; any other text is a portion without "$"', async ({
      page,
      server,
      alerts,
    }) => {
      server.script(feed.checkPath, { body: '1' });
      await startAt(page, server);
      await walkCases(page, alerts, server, feed.listPath, markerCases('0'), async (c) => {
        // The walk opens the feed once per case, so the earlier checks are cut off and only those
        // of this case are compared.
        const checks = server.requests(feed.checkPath).length;
        const done = replyDone(page, feed.listPath);
        await menu(page, feed.page);
        const screen = await expectPage(page, feed.page);
        await done;
        await frameAfter(page);
        // Counts children of any kind, so that a near miss shown as an entry or wrapped in some
        // element is caught.
        await expect.soft(screen.locator(`#${feed.list} > *`), c.name).toHaveCount(0);
        await expect.soft(screen.locator('.feed-preloader'), c.name).toHaveCount(c.outcome === 'marker' ? 0 : 1);
        // A text without "$" is all last id, and the first portion's last id is checked.
        const checked = () =>
          server
            .requests(feed.checkPath)
            .slice(checks)
            .map((r) => new URLSearchParams(r.query).get('checked_id'));
        // Polled, since the check goes out some time after the list reply. A reply of "0" with a
        // line break must be checked with that line break still in it.
        await expect.soft.poll(checked, c.name).toEqual(c.outcome === 'other' ? [c.text] : []);
        return [];
      });
    });

    test('later portions: a near "0" becomes the next last id as received; an empty text, or a failure, keeps the last one; "0" ends the feed', async ({
      page,
      server,
      alerts,
    }) => {
      // Two empty replies in a row after the same last id would end the feed: the 204 comes after a text.
      const all = markerCases('0');
      const empty204 = all.findIndex((c) => c.name === 'status 204');
      // Swaps the 204 with the case after it. For "0" there are 13 near misses at positions 0 to
      // 12, the 204 is at 13 and the redirect at 14, so the redirect's text now comes between the
      // last near miss and the 204.
      const cases = [...all.slice(0, empty204), all[empty204 + 1]!, all[empty204]!, ...all.slice(empty204 + 2)];
      server.script(feed.checkPath, { body: '1' });
      server.script(feed.listPath, { body: FIRST_PORTION });
      await startAt(page, server);
      await menu(page, feed.page);
      const screen = await expectPage(page, feed.page);
      await expect(screen.locator(`#${feed.list} > li`)).toHaveCount(2);
      // The first portion's check must be on its way before the walk starts, as the later portions
      // follow from it.
      await server.waitForRequest(feed.checkPath);
      // Mirrors the id the client should hold, starting with the one at the end of the first
      // portion.
      let last = '5';
      await walkCases(page, alerts, server, feed.listPath, cases, async (c) => {
        const sent = server.requests(feed.listPath).length;
        const done = replyDone(page, feed.listPath);
        await scrollEnd(screen);
        await done;
        await frameAfter(page);
        // One scroll-end must cause exactly one request, carrying the id left by the case before.
        // After a reply of "0" and a blank, the next request has to send both characters.
        expect.soft(sentParam(server, feed.listPath, feed.param).slice(sent), c.name).toEqual([last]);
        // Any text as received, but not an empty one nor one over 64 characters: a cut or foreign reply.
        const text = c.text ?? '';
        // Updated only after the check above, because a reply affects the request that follows it
        // and not its own. Failures leave the id as it was.
        if (c.outcome === 'other' && text !== '' && text.length <= 64) last = text;
        await expect.soft(screen.locator(`#${feed.list} > *`), c.name).toHaveCount(2);
        await expect.soft(screen.locator('.feed-preloader'), c.name).toHaveCount(c.outcome === 'marker' ? 0 : 1);
        return [];
      });
      // One request for the first portion and one per case: a repeated or self-started request
      // would raise the total.
      expect(server.requests(feed.listPath)).toHaveLength(cases.length + 1);
    });
  });
}

test.describe('odd list portions', () => {
  // The cases here concern the splitting of a portion, so a single feed is enough.
  const feed = PROMOTIONS;
  const li = (text: string): string => `<li class="entry">${text}</li>`;
  /** First replies, the entries they leave in the list and the last id they check. */
  const PORTIONS: { name: string; body: string; entries: number; checked: string | null }[] = [
    { name: 'a bare "$"', body: '$', entries: 0, checked: '' },
    { name: 'only "$" signs', body: '$$$', entries: 0, checked: '' },
    { name: 'a "$" inside the markup', body: '<li>a$b</li>$9', entries: 1, checked: '9' },
    { name: 'an entry left open', body: '<li><b>open$4', entries: 1, checked: '4' },
    { name: 'stray end tags', body: `</ul></li>${li('x')}</body>$2`, entries: 1, checked: '2' },
    { name: 'a nested list', body: `<ul>${li('a')}${li('b')}</ul>${li('c')}$3`, entries: 1, checked: '3' },
    { name: 'table rows outside a table', body: '<tr><td>x</td></tr>$1', entries: 0, checked: '1' },
    {
      name: 'a last id with markup in it',
      body: `${li('a')}$<img src="/blocks/hostile/none.png" onerror="window.__pwned=1">`,
      entries: 1,
      checked: '<img src="/blocks/hostile/none.png" onerror="window.__pwned=1">',
    },
    { name: 'one entry of 1 MB unbroken text', body: `${li('Ж'.repeat(1 << 19))}$3`, entries: 1, checked: '3' },
    {
      name: '5,000 entries',
      body: Array.from({ length: 5000 }, (_, i) => li(String(i))).join('') + '$1',
      entries: 5000,
      checked: '1',
    },
    // Too long for a query: the check fails on the way, which changes nothing.
    { name: 'a last id of 1 MB', body: `${li('a')}$${'7'.repeat(1 << 20)}`, entries: 1, checked: null },
  ];

  // The markup is what stands before the first "$", and the last id is what follows the last one.
  // In the case with "$" inside an entry, the list gets the part up to "a", which the parser
  // closes as one entry, and the id is "9".
  test('are appended as they are, split at the first and last "$", and the feed goes on', async ({
    page,
    server,
    alerts,
  }) => {
    const watch = new CaseWatch(page);
    server.script(feed.checkPath, { body: '1' });
    await startAt(page, server);
    for (const c of PORTIONS) {
      // The first request gets the case; any later one "0", which ends the feed.
      server.script(feed.listPath, (req) => ({
        body: new URLSearchParams(req.query).get(feed.param) === '0' ? c.body : '0',
      }));
      // Baselines are taken anew in every round, since all the cases run in one session and the
      // lists of alerts and requests keep growing.
      const before = alerts.list.length;
      const checks = server.requests(feed.checkPath).length;
      // Counted from before the first request: a short list may ask again as soon as its check is in.
      const asked = server.requests(feed.listPath).length + 1;
      const done = replyDone(page, feed.listPath);
      await menu(page, feed.page);
      const screen = await expectPage(page, feed.page);
      await done;
      // Only direct li children count. The nested list therefore leaves one entry, the "c" after
      // it, and table cells outside a table leave none.
      await expect.soft(screen.locator(`#${feed.list} > li`), c.name).toHaveCount(c.entries);
      if (c.checked !== null) {
        const checked = () =>
          server
            .requests(feed.checkPath)
            .slice(checks)
            .map((r) => new URLSearchParams(r.query).get('checked_id'));
        // The id must arrive as plain text even when it looks like markup, and exactly one check
        // may be made.
        await expect.soft.poll(checked, c.name).toEqual([c.checked]);
      }
      // The feed asks once more after the last id (on its own while the list is short, else at the
      // scroll-end), or, from 20 entries on, the scroll-end ends it. A feed already ended has no infinite scroll left.
      await screen.evaluate((el) =>
        el.querySelector('.infinite-scroll')?.dispatchEvent(new CustomEvent('infinite', { bubbles: true })),
      );
      // Its reply "0" ends the feed; a query too long for the server never reaches it and fails.
      const more = c.entries >= 20 || c.checked === null ? 0 : 1;
      await expect.soft.poll(() => server.requests(feed.listPath).length - asked, c.name).toBe(more);
      await frameAfter(page);
      // The poll stops as soon as the number fits, so it is compared once more after a frame to
      // catch a request too many.
      expect.soft(server.requests(feed.listPath).length - asked, c.name).toBe(more);
      // The preloader stays only where the check failed, because that feed has not been told to
      // end.
      await expect.soft(screen.locator('.feed-preloader'), c.name).toHaveCount(c.checked === null ? 1 : 0);
      await expectQuiet(page, watch, alerts, before, c.name);
    }
  });
});
