/*
 * Measures in a real browser whether texts stay whole when the root font size grows on a narrow
 * phone screen, and where phone lines and an item title lie. `start` opens the app and sets the
 * size, `signIn` goes on to the feed, and the tests walk from there to the screen they measure.
 * `lieOf` does the measuring inside the page and returns plain data to compare. Replies are
 * scripted before the screen that shows them opens. The size is an inline style on the document
 * element, so it lasts from screen to screen within one document and a test can change it midway.
 */
import type { Locator, Page } from '@playwright/test';
import { scriptAuditBackend, USER } from '../scripts/audit/backend';
import { PATHS } from './harness/account';
import { field, menu } from './harness/app';
import { expect, expectPage, openApp, test, type TestServer } from './harness/fixtures';

/** A phone's narrowest screen with the text at twice its size: what must still hold whole. */
const NARROW = { width: 320, height: 568 };

/**
 * The viewport is set before the app opens, so the first layout already has that width. The text
 * size has to follow `openApp`, because it is written on the loaded document.
 */
async function start(page: Page, server: TestServer, text = '200%', size = NARROW): Promise<Locator> {
  await page.setViewportSize(size);
  await openApp(page, server);
  // The callback runs in the page and sees only its argument: `size` in it is the text size, such
  // as '200%', not the viewport of the outer parameter.
  await page.evaluate((size) => (document.documentElement.style.fontSize = size), text);
  return expectPage(page, 'kv_login');
}

/**
 * Needs the sign-in screen to be the one shown; it comes back once the feed is up.
 */
async function signIn(page: Page, login: Locator): Promise<Locator> {
  await field(login, 'login').fill(USER.login.slice(1));
  await field(login, 'pass').fill('secret1');
  await login.locator('#signin').click();
  return expectPage(page, 'kv_articles-list');
}

/**
 * How a text lies: whether it is cut at a side (by its box, a box that clips it or the screen),
 * and every word that its lines break inside.
 */
function lieOf(text: Locator) {
  // One call takes all the measurements, so they belong to the same layout.
  return text.evaluate((el) => {
    // Takes the first text directly inside the element that is not blank. Words in child elements
    // are not checked for breaks, and an element with no such text makes the call throw.
    const node = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())!;
    const range = document.createRange();
    const broken: string[] = [];
    // Match positions serve as range offsets: «Подтвердите пароль» gives 0–11 and 12–18.
    for (const m of node.textContent!.matchAll(/\S+/g)) {
      range.setStart(node, m.index);
      range.setEnd(node, m.index + m[0].length);
      // A word on one line has one distinct top, a word broken across lines has two or more.
      // Rounding keeps fractions of a pixel from counting as another line.
      if (new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1) broken.push(m[0]);
    }
    // From here on the range covers the whole content, child elements included, so the box is that
    // of the text and not of its padded element.
    range.selectNodeContents(el);
    const t = range.getBoundingClientRect();
    // Inline elements report no scroll or client width, so only their text box is judged. The two
    // widths are whole numbers, hence the tolerance of 1 px.
    let cut =
      (getComputedStyle(el).display !== 'inline' && el.scrollWidth > el.clientWidth + 1) ||
      t.left < -0.5 ||
      t.right > innerWidth + 0.5;
    // Climbs to the root and stops at the first box that cuts. Only the sides count: with a box
    // ending at 312, text ending at 312.4 passes and at 313 is cut.
    for (let p = el.parentElement; p && !cut; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible') {
        const b = p.getBoundingClientRect();
        cut = t.left < b.left - 0.5 || t.right > b.right + 0.5;
      }
    }
    return { cut, broken };
  });
}

/** The label text inside an `ion-input`. */
const labelOf = (root: Locator, id: string) => root.locator(`#${id} .label-text`);

test.describe('at 320 px and 200 % text', () => {
  test.beforeEach(({ server }) => {
    scriptAuditBackend(server, { color: 'teal', layout: 'light' });
    server.script(PATHS.check, { body: '3' });
  });

  test('long field labels stay whole, resting and floating: sign-up, call-back, the new password', async ({
    page,
    server,
  }) => {
    // Resting has to come first, since filling the field is what makes the label float.
    const whole = async (root: Locator, id: string) => {
      for (const state of ['resting', 'floating']) {
        if (state === 'floating') {
          await field(root, id).fill('x');
          await expect(root.locator(`#${id}`)).toHaveClass(/label-floating/);
          // Measured where the label comes to rest, not on its way up.
          await root
            .locator(`#${id}`)
            .evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
        }
        // `id` and `state` are in both objects only so that a failure names the field and the
        // state.
        expect({ id, state, ...(await lieOf(labelOf(root, id))) }).toEqual({ id, state, cut: false, broken: [] });
        // Inside its field, whichever way it lies.
        const [f, l] = await Promise.all([root.locator(`#${id}`).boundingBox(), labelOf(root, id).boundingBox()]);
        // A floating label may rise above its field by at most its own height: with the field at
        // 100 and a label 20 high, its top may be at 80 but not at 79.
        expect(l!.y).toBeGreaterThanOrEqual(f!.y - l!.height);
        expect(l!.y + l!.height).toBeLessThanOrEqual(f!.y + f!.height + 0.5);
      }
    };
    const login = await start(page, server);
    await login.getByRole('link', { name: 'Зарегистрироваться' }).click();
    const signup = await expectPage(page, 'kv_signup');
    await whole(signup, 'pass2');

    // The way to the feed is not measured here, so it runs at the ordinary size; 200% returns
    // before the item opens.
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    await signup.getByRole('link', { name: 'Войти' }).click();
    const feed = await signIn(page, await expectPage(page, 'kv_login'));
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await feed.locator('li a').first().click();
    const item = await expectPage(page, 'kv_news-article');
    await item.locator('.call-me-button').click();
    await whole(await expectPage(page, 'kv_call_me'), 'fio');
  });

  test('«Зарегистрироваться» whole on the sign-in link and the sign-up button', async ({ page, server }) => {
    const login = await start(page, server);
    const link = login.getByRole('link', { name: 'Зарегистрироваться' });
    expect(await lieOf(link)).toEqual({ cut: false, broken: [] });
    await link.click();
    const signup = await expectPage(page, 'kv_signup');
    expect(await lieOf(signup.locator('#signup'))).toEqual({ cut: false, broken: [] });
  });

  test('the second reset popup: «Подтвердите пароль» whole', async ({ page, server }) => {
    const login = await start(page, server);
    await login.getByRole('link', { name: 'Забыли пароль ?' }).click();
    const reset = await expectPage(page, 'kv_forgot-password');
    await field(reset, 'phone').fill('+7 (911) 000-0000');
    await reset.locator('#send_password_reset').click();
    const codePopup = page.locator('ion-modal#popup-password-reset-token');
    await expect(field(codePopup, 'code')).toBeFocused();
    await field(codePopup, 'code').fill('1234');
    // The key goes to whatever has the focus, which `fill` has left in the code field.
    await page.keyboard.press('Enter');
    const popup = page.locator('ion-modal#popup-reset-password');
    await expect(field(popup, 'new_password')).toBeFocused();
    // Nothing is typed: the first label is measured with the focus in its field, the second
    // without.
    for (const id of ['new_password', 'confirm_password'])
      expect(await lieOf(labelOf(popup, id))).toEqual({ cut: false, broken: [] });
  });

  test('the side menu: every entry whole, no word broken; the view beside it dimmed while it is open', async ({
    page,
    server,
  }) => {
    const feed = await signIn(page, await start(page, server, '100%'));
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    // A locator can't point at a pseudo-element, so its style is read through the element that
    // owns it.
    const dim = () =>
      page.locator('#main-view').evaluate((el) => {
        const s = getComputedStyle(el, '::after');
        return { opacity: s.opacity, background: s.backgroundColor, pointerEvents: s.pointerEvents };
      });
    expect(await dim()).toMatchObject({ opacity: '0', pointerEvents: 'none' });
    await feed.locator('.menu-button').click();
    await expect(page.locator('#left-panel')).toHaveClass(/show-menu/);
    // Polled because the opacity may still be on its way; the whole style is compared only once it
    // has reached 1.
    await expect.poll(async () => (await dim()).opacity).toBe('1');
    expect(await dim()).toEqual({ opacity: '1', background: 'rgba(0, 0, 0, 0.32)', pointerEvents: 'none' });
    const entries = page.locator('#left-panel ion-item[data-menu] ion-label span');
    // `all()` does not wait, so without this count an empty menu would pass the loop unchecked.
    await expect(entries).toHaveCount(7);
    for (const entry of await entries.all()) {
      expect({ entry: await entry.textContent(), ...(await lieOf(entry)) }).toEqual({
        entry: await entry.textContent(),
        cut: false,
        broken: [],
      });
    }
    await page.keyboard.press('Escape');
    await expect(page.locator('#left-panel')).not.toHaveClass(/show-menu/);
    await expect.poll(async () => (await dim()).opacity).toBe('0');
  });

  for (const text of ['100%', '200%']) {
    test(`contacts, text at ${text}: the phone lines are evenly spaced, each number a 48 px target of its own`, async ({
      page,
      server,
    }) => {
      server.script('blocks/demo/getclinicslist.php', {
        body: JSON.stringify([
          {
            name: 'Ливантра на Невском',
            address: 'Санкт-Петербург, Невский проспект, 100',
            phone: '+7 (812) 309-00-01<br>+7 (812) 309-00-00 <i>(единый колл-центр)</i>',
            brief_text: 'Ежедневно с 8:00 до 21:00',
            coords: '59.932005,30.355950',
          },
        ]),
      });
      await signIn(page, await start(page, server, text));
      await menu(page, 'kv_contact-us');
      const contacts = await expectPage(page, 'kv_contact-us');
      const phone = contacts.locator('.clinic-phone');
      await expect(phone.locator('.clinic-tel')).toHaveCount(2);
      const { tops, targets, whole } = await phone.evaluate((p) => {
        // The top of every line of text, from the text itself.
        const tops = new Set<number>();
        // Walks the text nodes because the links' boxes can be taller than their lines. Pieces
        // sharing a line fall into one entry of the set, and rectangles without width are skipped.
        const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
        const range = document.createRange();
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          range.selectNodeContents(n);
          for (const r of range.getClientRects()) if (r.width > 0) tops.add(Math.round(r.top));
        }
        const targets = [...p.querySelectorAll('.clinic-tel')].map((a) => {
          const r = a.getBoundingClientRect();
          return { top: r.top, bottom: r.bottom };
        });
        // Each number on one line of its own, inside the paragraph.
        const whole = [...p.querySelectorAll('.clinic-tel')].map((a) => {
          range.selectNodeContents(a);
          const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          return lines.size === 1 && a.getBoundingClientRect().right <= p.getBoundingClientRect().right + 0.5;
        });
        // Without a comparator the tops would sort as strings, 104 before 96.
        return { tops: [...tops].sort((a, b) => a - b), targets, whole };
      });
      expect(whole).toEqual([true, true]);
      // Three lines give at least two steps; with a single step the even spacing would hold by
      // itself.
      expect(tops.length).toBeGreaterThanOrEqual(3);
      // After `slice(1)` the index points at the line before: tops 100, 148, 196 give 48 and 48,
      // one distinct step.
      const steps = new Set(tops.slice(1).map((t, i) => t - tops[i]!));
      expect([...steps]).toHaveLength(1);
      for (const t of targets) expect(t.bottom - t.top).toBeGreaterThanOrEqual(48);
      // The second target starts no higher than the first one ends, so a tap can't fall on both.
      expect(targets[1]!.top).toBeGreaterThanOrEqual(targets[0]!.bottom - 0.5);
    });
  }
});

test.describe('the item title and the picture', () => {
  test.beforeEach(({ server }) => scriptAuditBackend(server, { color: 'teal', layout: 'light' }));

  // Neither width nor text size decides alone: 390 px has the title over the picture at 100% and
  // below it at 200%.
  for (const [size, text, lies] of [
    [{ width: 390, height: 844 }, '100%', 'over the lower third'],
    [NARROW, '100%', 'below'],
    [NARROW, '200%', 'below'],
    [{ width: 390, height: 844 }, '200%', 'below'],
  ] as const) {
    test(`${size.width} px, text at ${text}: the title lies ${lies} of the picture`, async ({ page, server }) => {
      server.script('blocks/demo/getnewsitem.php', {
        body: JSON.stringify({
          image: 'clinic.svg',
          title: 'Клиника на Васильевском работает и в выходные',
          full_text: '<p>Текст</p>',
          end_date: '0000-00-00',
        }),
      });
      const feed = await signIn(page, await start(page, server, '100%', size));
      // Set on the feed, so the item's screen is laid out at this size from the start.
      await page.evaluate((t) => (document.documentElement.style.fontSize = t), text);
      await feed.locator('li a').first().click();
      const item = await expectPage(page, 'kv_news-article');
      const header = item.locator('#article-header');
      await expect(header).toHaveClass(/picture-loaded/);
      // The second pattern matches only a class list without `title-below`, which lets one
      // assertion serve both cases.
      await expect(header).toHaveClass(lies === 'below' ? /title-below/ : /^(?!.*title-below)/);
      const g = await header.evaluate((h) => {
        const band = h.getBoundingClientRect().top;
        // The computed height is a string such as '300px', which `parseFloat` turns into 300. The
        // band is taken to start at the header's top.
        const bandHeight = parseFloat(getComputedStyle(h, '::before').height);
        const range = document.createRange();
        range.selectNodeContents(h.querySelector('#article-title')!);
        const t = range.getBoundingClientRect();
        // Where the picture is painted: the header's own background, or the band once the title is below.
        const painted = [h, h.querySelector('#article-title')!].map((el) => getComputedStyle(el).backgroundImage);
        const before = getComputedStyle(h, '::before').backgroundImage;
        return {
          band,
          bandHeight,
          textTop: t.top,
          textBottom: t.bottom,
          header: h.getBoundingClientRect(),
          painted,
          before,
        };
      });
      if (lies === 'below') {
        // The text starts at or under the band's lower edge, and the header must reach down far
        // enough to hold it.
        expect(g.textTop).toBeGreaterThanOrEqual(g.band + g.bandHeight);
        expect(g.before).toMatch(/^url\(/);
        expect(g.header.bottom).toBeGreaterThanOrEqual(g.textBottom);
      } else {
        // With a band from 0 to 300 the text must lie between 199.5 and 300.5.
        expect(g.textTop).toBeGreaterThanOrEqual(g.band + (g.bandHeight * 2) / 3 - 0.5);
        expect(g.textBottom).toBeLessThanOrEqual(g.band + g.bandHeight + 0.5);
        expect(g.painted[0]).toMatch(/^url\(/);
      }
    });
  }
});
