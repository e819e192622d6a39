/*
 * Tests the call-back screen, reached by way of a clinic's specialty and a doctor's profile,
 * against a scripted server. A press sends the two fields as a form; a successful reply brings a
 * thank-you alert and, once that is closed, the feed, while a failure leaves the screen as it was
 * and explains itself in #notice. A script put into the page before it loads records alerts and
 * page changes in one list, which lets a test compare their order. The last group doubles the text
 * size and measures where labels and words end up.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, expectPage, replyGate, test, type TestServer } from './harness/fixtures';
import { frameAfter, menu, notBusy, openFromLogin, replyDone, SUBMIT_TIMEOUT_MS } from './harness/app';
import { tooMany, WORDS } from './harness/words';

/**
 * Expected after any successful reply, whatever its text: the tests answer with an empty body as
 * well as with a sentence.
 */
const THANKS = 'Спасибо за обращение, мы свяжемся с Вами в ближайшее время';
const CALL_PATH = 'blocks/demo/createcallrequest.php';

/** The call-back screen as a patient reaches it from a doctor's profile ("Записаться"). */
async function openCallMe(page: Page, server: TestServer): Promise<Locator> {
  // Photos and icons are answered with an empty SVG, so the made-up names t.png and i.jpg need no
  // files behind them.
  await page.route('**/img/workers/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg"/>' }),
  );
  // One clinic, one specialty and one doctor are scripted, so taking the first row on each screen
  // leads to the same profile every time.
  server.script('blocks/demo/getclinicspecs.php', {
    body: '{"1":{"clinic_name":"Ливантра","specs":[{"id":5,"spec_name":"Терапевт","image":"t.png"}]}}',
  });
  server.script('blocks/demo/getworkers.php', { body: '[{"id":9,"name":"Иванова","image":"i.jpg"}]' });
  server.script('blocks/demo/getworker.php', {
    body: '{"image":"i.jpg","name":"Иванова","brief_text":"","full_text":""}',
  });
  const contacts = await openFromLogin(page, server.url, 'kv_contacts-list');
  await contacts.locator('.picture-row:visible').first().click();
  const list = await expectPage(page, 'kv_workers-by-spec');
  await list.locator('.picture-row').first().click();
  const profile = await expectPage(page, 'kv_worker-profile');
  await profile.locator('.worker-book').click();
  return expectPage(page, 'kv_call_me');
}

/**
 * The imports make this file a module, so the extra Window property has to be declared through the
 * global scope.
 */
declare global {
  interface Window {
    __order?: string[];
  }
}

/** Alerts and screen changes in the order the page saw them. */
function recordOrder(): void {
  // The function runs inside the page, cut off from this module, so it may use only what it
  // defines itself and the page's globals. The local name and window.__order are the same array,
  // which is how the test can read it later.
  const order: string[] = (window.__order = []);
  // The native alert is kept before it is replaced; otherwise the wrapper would call itself
  // without end.
  const alert = window.alert.bind(window);
  window.alert = (message?: unknown) => {
    // A native alert blocks the script until it is closed, so "dismissed" is recorded only after
    // the user has answered.
    order.push('alert');
    alert(String(message));
    order.push('dismissed');
  };
  // Observes the whole document, because #main-view does not exist yet when the script runs.
  // Changes of data-page on other elements are dropped by the id test.
  new MutationObserver((records) => {
    for (const r of records)
      if ((r.target as Element).id === 'main-view') order.push(`page:${(r.target as HTMLElement).dataset.page}`);
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-page'] });
}

test.describe('call-back request', () => {
  test.beforeEach(async ({ page }) => {
    // Must come before the page is opened: an init script takes effect only from the next
    // navigation on.
    await page.addInitScript(recordOrder);
  });

  test('the layout: title, logo, two labelled fields, the button', async ({ page, server }) => {
    const screen = await openCallMe(page, server);
    await expect(screen.locator('.screen-title')).toHaveText('Заказать обратный звонок');
    await expect(screen.locator('.menu-button')).toBeVisible();
    await expect(screen.locator('.call-me-logo img')).toBeVisible();
    await expect(screen.locator('#tel_num input')).toHaveAccessibleName('Телефон');
    await expect(screen.locator('#fio input')).toHaveAccessibleName('Как к Вам обратиться?');
    await expect(screen.getByRole('textbox', { name: 'Телефон' })).toHaveValue('');
    await expect(screen.getByRole('textbox', { name: 'Как к Вам обратиться?' })).toHaveValue('');
    await expect(screen.locator('#tel_num input')).toHaveAttribute('autocomplete', 'tel');
    await expect(screen.locator('#tel_num input')).toHaveAttribute('inputmode', 'tel');
    await expect(screen.locator('#fio input')).toHaveAttribute('autocomplete', 'name');
    await expect(screen.locator('#call_me')).toHaveText('Перезвоните мне');
    // Opening the screen alone must not ask for a call.
    expect(server.requests(CALL_PATH)).toEqual([]);
  });

  // Neither field is tested before sending, so two empty fields are a valid request here.
  for (const [what, tel, fio] of [
    ['empty fields', '', ''],
    ['a number with blanks, brackets, a plus and letters', '+7 (921) abc', 'Анна Петровна'],
  ] as const) {
    test(`${what} go out exactly as typed; the feed only after the thanks are dismissed`, async ({
      page,
      server,
      alerts,
    }) => {
      // The reply is held back until the click has returned, so the thanks cannot open in the
      // middle of the press.
      const pressed = replyGate();
      server.script(CALL_PATH, { body: 'whatever the backend says', until: pressed.until });
      const screen = await openCallMe(page, server);
      if (tel) await screen.locator('#tel_num input').fill(tel);
      if (fio) await screen.locator('#fio input').fill(fio);
      // Has to precede the press: the alert must stay open until the test closes it by hand, or
      // the order below would prove nothing.
      alerts.hold();
      await screen.locator('#call_me').click();
      pressed.open();

      const [req] = await server.waitForRequest(CALL_PATH);
      expect(req!.method).toBe('POST');
      expect(req!.contentType).toBe('application/x-www-form-urlencoded;charset=UTF-8');
      expect(req!.body).toBe(
        new URLSearchParams([
          ['tel', tel],
          ['fio', fio],
        ]).toString(),
      );
      // Spells out the encoding instead of relying on URLSearchParams alone: "+7 (921) abc"
      // becomes %2B7+%28921%29+abc, with "+" for each blank and the letters left in.
      if (tel) expect(req!.body).toMatch(/^tel=%2B7\+%28921%29\+abc&fio=/);
      expect(req!.query).toBe('');

      await alerts.waitFor(1);
      expect(alerts.list).toEqual([{ type: 'alert', message: THANKS }]);
      // While the alert is open the page runs nothing: the order below shows what came after it.
      await alerts.acceptNext();
      await expectPage(page, 'kv_articles-list');
      const order = await page.evaluate(() => window.__order ?? []);
      // Cuts off the page changes on the way to the screen. If no alert was recorded, indexOf
      // gives -1 and at most the last entry is left, which cannot match the three expected.
      expect(order.slice(order.indexOf('alert'))).toEqual(['alert', 'dismissed', 'page:kv_articles-list']);
    });
  }

  for (const field of ['#tel_num', '#fio']) {
    test(`enter in ${field} sends the request`, async ({ page, server, alerts }) => {
      server.script(CALL_PATH, { body: '' });
      const screen = await openCallMe(page, server);
      await screen.locator('#tel_num input').fill('89211234567');
      await screen.locator(`${field} input`).press('Enter');
      const [req] = await server.waitForRequest(CALL_PATH);
      expect(req!.body).toBe('tel=89211234567&fio=');
      await alerts.waitFor(1);
      await expectPage(page, 'kv_articles-list');
      // Enter may reach the screen by more than one event, so the count makes sure that it sent a
      // single request.
      expect(server.requests(CALL_PATH)).toHaveLength(1);
    });
  }

  test('a double press, and enter while the request is out, send one request and bring one thanks', async ({
    page,
    server,
    alerts,
  }) => {
    // The request stays out for 300 ms, long enough for the second click and for Enter to meet a
    // busy button.
    server.script(CALL_PATH, { body: '', delayMs: 300 });
    const screen = await openCallMe(page, server);
    const button = screen.locator('#call_me');
    await button.dblclick();
    await expect(button).toHaveAttribute('aria-busy', 'true');
    await screen.locator('#fio input').press('Enter');
    await alerts.waitFor(1);
    await expectPage(page, 'kv_articles-list');
    await frameAfter(page);
    expect(server.requests(CALL_PATH)).toHaveLength(1);
    expect(alerts.messages()).toEqual([THANKS]);
    // A second pass through the reply handling could open the feed twice, so the copies of that
    // page are counted too.
    expect(await page.locator('#main-view > [data-page-name="kv_articles-list"]').count()).toBe(1);
  });

  // Each row pairs a failed reply with the line the patient must read. The 500 has the body "ok",
  // which must not count as success, and the Retry-After of 600 seconds reads as 10 minutes.
  for (const [what, reply, said] of [
    ['an error status', { status: 500, body: 'ok' }, WORDS.serverError],
    [
      'a refusal (too many call-backs)',
      { status: 429, body: '', headers: { 'Retry-After': '600' } },
      tooMany('10 мин'),
    ],
    ['a field too long', { status: 413, body: '' }, WORDS.refusedInput],
    // Lost on the way, perhaps after the clinic got it: the patient must not be told it did not.
    ['a dropped connection', { reset: true }, WORDS.callBackUnknown],
  ] as const) {
    test(`${what}: no thanks but what it was, the text stays, and a new press asks again`, async ({
      page,
      server,
      alerts,
    }) => {
      server.script(CALL_PATH, [reply, { body: '' }]);
      const screen = await openCallMe(page, server);
      await screen.locator('#tel_num input').fill('+7 921 000');
      // Starts listening before the press, so that a failure arriving at once is not missed.
      const failed = replyDone(page, CALL_PATH);
      await screen.locator('#call_me').click();
      await server.waitForRequest(CALL_PATH);
      await failed;
      await expect(page.locator('#notice')).toHaveText(said);
      await notBusy(screen.locator('#call_me'));
      expect(alerts.list).toEqual([]);
      await expect(page.locator('#main-view')).toHaveAttribute('data-page', 'kv_call_me');
      await expect(screen.locator('#tel_num input')).toHaveValue('+7 921 000');
      await screen.locator('#call_me').click();
      await alerts.waitFor(1);
      await expectPage(page, 'kv_articles-list');
    });
  }

  test('no answer: busy until the time-out, the line saying how it goes, then no thanks; the next press is thanked', async ({
    page,
    server,
    alerts,
  }) => {
    server.script(CALL_PATH, [{ hang: true }, { body: '' }]);
    // Installed before the page is opened, so the screen's timers run on the clock that the test
    // moves by hand.
    await page.clock.install();
    const screen = await openCallMe(page, server);
    const button = screen.locator('#call_me');
    await button.click();
    await server.waitForRequest(CALL_PATH);
    // A press on the busy button must be ignored; the count of one request further down depends on
    // it.
    await button.click();
    // Stops one second short of the time-out, where the button must still be busy and the notice
    // speaks only of a slow answer. The remaining 1000 ms then reach the limit.
    await page.clock.runFor(SUBMIT_TIMEOUT_MS - 1000);
    await expect(button).toHaveAttribute('aria-busy', 'true');
    await expect(page.locator('#notice')).toHaveText(WORDS.slow);
    await page.clock.runFor(1000);
    await expect(page.locator('#notice')).toHaveText(WORDS.callBackUnknown);
    await notBusy(button);
    expect(server.requests(CALL_PATH)).toHaveLength(1);
    expect(alerts.list).toEqual([]);
    await button.click();
    await alerts.waitFor(1);
    await expectPage(page, 'kv_articles-list');
    expect(alerts.messages()).toEqual([THANKS]);
  });

  test('a reply that arrives after the user left through the menu still thanks and opens the feed', async ({
    page,
    server,
    alerts,
  }) => {
    server.script('blocks/demo/getclinicslist.php', { body: '[]' });
    // The reply takes longer than leaving through the menu, so it finds the user on another
    // screen.
    server.script(CALL_PATH, { body: '', delayMs: 1500 });
    const screen = await openCallMe(page, server);
    await screen.locator('#call_me').click();
    await server.waitForRequest(CALL_PATH);
    await menu(page, 'kv_contact-us');
    await expectPage(page, 'kv_contact-us');
    await alerts.waitFor(1);
    expect(alerts.messages()).toEqual([THANKS]);
    await expectPage(page, 'kv_articles-list');
  });
});

test.describe('call-back request: text at 200 %', () => {
  for (const width of [390, 320]) {
    test(`${width} px: resting labels inside their fields, the button's label broken only between words`, async ({
      page,
      server,
    }) => {
      await page.setViewportSize({ width, height: width === 320 ? 568 : 844 });
      const screen = await openCallMe(page, server);
      // Doubles the root font size, which enlarges text sized in relation to it while the viewport
      // stays as narrow as before.
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      for (const id of ['tel_num', 'fio']) {
        const input = screen.locator(`#${id}`);
        // Polled: the field's height follows the new text size at the next layout.
        const placed = () =>
          input.evaluate((el) => {
            const f = el.getBoundingClientRect();
            const label = el.querySelector('.label-text-wrapper')!.getBoundingClientRect();
            // One pixel of slack on either side absorbs fractional layout positions.
            return label.top >= f.top - 1 && label.bottom <= f.bottom + 1;
          });
        await expect.poll(placed, { message: id }).toBe(true);
      }
      const wordsWhole = await screen.locator('#call_me').evaluate((button) => {
        // The button may hold other nodes besides its label, so the first text node that is not
        // blank is taken.
        const text = [...button.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())!;
        const range = document.createRange();
        // Marks where the last word ended, so a word that occurs twice is found at its own place.
        let at = 0;
        return text.textContent!.split(' ').map((word) => {
          const start = text.textContent!.indexOf(word, at);
          at = start + word.length;
          range.setStart(text, start);
          range.setEnd(text, at);
          // Counts the different heights at which parts of the word are drawn: 1 means it stands
          // on one line, 2 that it was broken. Rounding keeps tiny differences from counting as
          // lines.
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        });
      });
      // Pieces without a box on the page give 0 and are dropped, which leaves one entry each for
      // "Перезвоните" and "мне". The two words may stand on separate lines, as each is measured by
      // itself.
      expect(wordsWhole.filter(Boolean)).toEqual([1, 1]);
    });
  }
});
