/*
 * Checks when a screen's first request leaves: at the press on a menu entry or feed entry, before
 * the finger lifts, and no more than once per completed tap. The tests hold the mouse button down,
 * wait for the server to record the request, then either release on the entry or slide off it. The
 * recorded queries, in order, show whether an early reply was used or dropped. Keyboard activation
 * has no press, so there the request must wait for Enter. The last test covers a list screen that
 * was removed and has to be rebuilt on the way back.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, expectPage, test, type TestServer } from './harness/fixtures';
import { frameAfter, menu, top } from './harness/app';
import { PROMOTIONS } from './harness/feeds';

// Presses here go to raw coordinates, and page.mouse does not wait for an element to stop moving
// as a locator's click does.
test.use({ reducedMotion: 'reduce' });

/**
 * One reply serves every id, so the tests tell the entries apart by the query sent, not by the
 * text shown.
 */
const ITEM = { image: 'i.svg', title: 'Акция', full_text: '<p>Текст</p>', end_date: '0000-00-00' };

/** Two promotions, ids 7 and 5, in the older inline form. */
function scriptPromotions(server: TestServer): void {
  const entry = (id: number) =>
    `<li><a href="${PROMOTIONS.item}.html" onclick="${PROMOTIONS.save}(${id})" class="item-link">Акция №${id}</a></li>`;
  server.script(PROMOTIONS.listPath, { body: `${entry(7)}${entry(5)}$5` });
  server.script(PROMOTIONS.checkPath, { body: '0' });
  server.script(PROMOTIONS.itemPath, { body: JSON.stringify(ITEM) });
}

/**
 * Comparing the whole list checks number, order and content at once: ['id=5'] fails on a second
 * request as well as on a wrong id.
 */
function queries(server: TestServer, path: string): string[] {
  return server.requests(path).map((r) => r.query);
}

async function openPanel(page: Page): Promise<Locator> {
  const panel = page.locator('#left-panel');
  // Opened through the menu element's own method, without animation, so the entry is in its final
  // place when its coordinates are taken. The panel is left open for the caller.
  await panel.evaluate((el) => (el as HTMLIonMenuElement).open(false));
  await expect(panel).toHaveClass(/show-menu/);
  return panel.locator(`ion-item[data-menu="${PROMOTIONS.page}"]`);
}

async function center(el: Locator): Promise<{ x: number; y: number }> {
  // boundingBox gives null for an element that is not visible, so the entry must be on screen. A
  // box at x 10 with width 100 gives x 60.
  const box = (await el.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The promotions list, the side menu closed. */
async function openPromotions(page: Page): Promise<Locator> {
  await (await openPanel(page)).click();
  // The panel must be gone before a caller presses a list entry by coordinates, or the press could
  // land on the panel.
  await expect(page.locator('#left-panel')).not.toHaveClass(/show-menu/);
  return expectPage(page, PROMOTIONS.page);
}

async function startAtLogin(page: Page, server: TestServer): Promise<void> {
  // Replies are scripted before the page loads. The tests open the menu straight from the sign-in
  // screen and never sign in.
  scriptPromotions(server);
  await page.goto(server.url);
  await expectPage(page, 'kv_login', { timeout: 10_000 });
}

test.describe("a screen's first request leaves at the press", () => {
  test('a menu entry held down: its list is asked before the finger lifts, once for the tap', async ({
    page,
    server,
  }) => {
    await startAtLogin(page, server);
    const at = await center(await openPanel(page));
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // The button is still down here, so a request that waited for the click would never come and
    // this would time out.
    await server.waitForRequest(PROMOTIONS.listPath);
    await page.mouse.up();
    const screen = await expectPage(page, PROMOTIONS.page);
    await expect(screen.locator('.item-link')).toHaveCount(2);
    await frameAfter(page);
    expect(queries(server, PROMOTIONS.listPath)).toEqual([`${PROMOTIONS.param}=0`]);
  });

  test('a menu entry pressed and slid off: its request leaves and is dropped, the next tap asks anew', async ({
    page,
    server,
  }) => {
    await startAtLogin(page, server);
    const entry = await openPanel(page);
    const at = await center(entry);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await server.waitForRequest(PROMOTIONS.listPath);
    // The release lands away from the entry, so the entry gets no click and the sign-in screen
    // must stay. The panel stays open too, as the entry is clicked next without opening it again.
    await page.mouse.move(at.x + 300, at.y, { steps: 4 });
    await page.mouse.up();
    await frameAfter(page);
    await expect(page.locator('#main-view')).toHaveAttribute('data-page', 'kv_login');
    await entry.click();
    const screen = await expectPage(page, PROMOTIONS.page);
    await expect(screen.locator('.item-link')).toHaveCount(2);
    await frameAfter(page);
    // Two equal queries: the dropped press and the tap. A single one would mean that the tap had
    // taken the dropped request's reply.
    expect(queries(server, PROMOTIONS.listPath)).toEqual(Array<string>(2).fill(`${PROMOTIONS.param}=0`));
  });

  test('the keyboard: nothing leaves before the entry is chosen, then one request', async ({ page, server }) => {
    await startAtLogin(page, server);
    const entry = await openPanel(page);
    await entry.locator('button').focus();
    await frameAfter(page);
    expect(server.requests(PROMOTIONS.listPath)).toHaveLength(0);
    // What the activation's click sets off, in order: its list's request before the panel's close.
    await page.evaluate((path) => {
      const w = window as unknown as { __order: string[] };
      w.__order = [];
      const own = window.fetch;
      // The wrapper goes in after the focus, so it notes only what Enter sets off, and passes each
      // call on unchanged. Fetches and the panel's closing event write to one array, which gives
      // their relative order.
      window.fetch = (input, init) => {
        if (String(input instanceof Request ? input.url : input).includes(path)) w.__order.push('list asked');
        return own(input, init);
      };
      document.querySelector('#left-panel')!.addEventListener('ionWillClose', () => w.__order.push('panel closing'));
    }, PROMOTIONS.listPath);
    await page.keyboard.press('Enter');
    await expectPage(page, PROMOTIONS.page);
    await frameAfter(page);
    expect(queries(server, PROMOTIONS.listPath)).toEqual([`${PROMOTIONS.param}=0`]);
    expect(await page.evaluate(() => (window as unknown as { __order: string[] }).__order)).toEqual([
      'list asked',
      'panel closing',
    ]);
  });
});

test.describe("a feed entry's item request leaves at the press", () => {
  test('tapped: one item request, sent before the finger lifts, its reply shown', async ({ page, server }) => {
    await startAtLogin(page, server);
    const list = await openPromotions(page);
    const five = list.locator('.item-link').nth(1);
    await expect(five).toHaveText('Акция №5');
    const at = await center(five);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await server.waitForRequest(PROMOTIONS.itemPath);
    await page.mouse.up();
    const item = await expectPage(page, PROMOTIONS.item);
    await expect(item.locator('#article-content')).toHaveText('Текст');
    await frameAfter(page);
    expect(queries(server, PROMOTIONS.itemPath)).toEqual(['id=5']);
  });

  test('pressed and slid off: nothing is stored and its reply is taken by nobody', async ({ page, server }) => {
    await startAtLogin(page, server);
    // A third entry opens the item screen with whatever id is stored, storing none itself.
    const entry = (id: number) =>
      `<li><a href="${PROMOTIONS.item}.html" onclick="${PROMOTIONS.save}(${id})" class="item-link">Акция №${id}</a></li>`;
    server.script(PROMOTIONS.listPath, {
      body: `${entry(7)}${entry(5)}<li><a href="${PROMOTIONS.item}.html" class="item-link">Последняя</a></li>$5`,
    });
    const list = await openPromotions(page);
    const seven = list.locator('.item-link').first();
    await expect(seven).toHaveText('Акция №7');
    const at = await center(seven);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await server.waitForRequest(PROMOTIONS.itemPath);
    await page.mouse.move(at.x + 150, at.y, { steps: 4 });
    await page.mouse.up();
    await frameAfter(page);
    await expect(page.locator('#main-view')).toHaveAttribute('data-page', PROMOTIONS.page);
    // Nothing stored: the entry that stores no id opens the item with none.
    await list.locator('.item-link').nth(2).click();
    await expectPage(page, PROMOTIONS.item);
    // The count includes the dropped press for no. 7, so this waits for the request of the entry
    // without an id, which leaves as 'id='.
    await server.waitForRequest(PROMOTIONS.itemPath, 2);
    await top(page, PROMOTIONS.item).locator('.back-button').click();
    await expectPage(page, PROMOTIONS.page);
    // Nothing taken: no. 7 opened now asks for it anew.
    await seven.focus();
    await page.keyboard.press('Enter');
    const item = await expectPage(page, PROMOTIONS.item);
    await expect(item.locator('#article-content')).toHaveText('Текст');
    await frameAfter(page);
    expect(queries(server, PROMOTIONS.itemPath)).toEqual(['id=7', 'id=', 'id=7']);
  });

  test('the keyboard: nothing leaves while the entry has the focus, then one request', async ({ page, server }) => {
    await startAtLogin(page, server);
    const list = await openPromotions(page);
    const five = list.locator('.item-link').nth(1);
    await five.focus();
    await frameAfter(page);
    expect(server.requests(PROMOTIONS.itemPath)).toHaveLength(0);
    await page.keyboard.press('Enter');
    const item = await expectPage(page, PROMOTIONS.item);
    await expect(item.locator('#article-content')).toHaveText('Текст');
    await frameAfter(page);
    expect(queries(server, PROMOTIONS.itemPath)).toEqual(['id=5']);
  });
});

test('back rebuilding a dropped screen asks anew, even after a press on its entry was dropped', async ({
  page,
  server,
}) => {
  await startAtLogin(page, server);
  // Each item links to the item screen again: a chain long enough to drop the list below it.
  server.script(PROMOTIONS.itemPath, {
    body: JSON.stringify({ ...ITEM, full_text: `<p><a href="${PROMOTIONS.item}.html" class="again">Ещё</a></p>` }),
  });
  await menu(page, PROMOTIONS.page);
  const list = await expectPage(page, PROMOTIONS.page);
  await list.locator('.item-link').first().click();
  // The list opens the first item and the loop the other ten. Each round waits for its own
  // request, so at i = 1 two must have been made.
  const items = 11;
  for (let i = 1; i < items; i++) {
    await top(page, PROMOTIONS.item).locator('.again').click();
    await expect(page.locator(`#main-view > [data-page-name="${PROMOTIONS.item}"]`)).not.toHaveCount(0);
    await server.waitForRequest(PROMOTIONS.itemPath, i + 1);
  }
  // The list's element must really be gone; if it were still there, going back would show it again
  // and prove nothing about rebuilding.
  await expect(page.locator(`#main-view > [data-page-name="${PROMOTIONS.page}"]`)).toHaveCount(0);
  // A press on its menu entry that slides off: its request leaves and is dropped.
  const at = await center(await openPanel(page));
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await server.waitForRequest(PROMOTIONS.listPath, 2);
  await page.mouse.move(at.x + 300, at.y, { steps: 4 });
  await page.mouse.up();
  // The slide leaves the menu open, and it has to close before the back buttons can be used.
  await page.keyboard.press('Escape');
  await expect(page.locator('#left-panel')).not.toHaveClass(/show-menu/);
  // One step back for each of the 11 items, with the top screen looked up anew each time, ends on
  // the list.
  for (let i = 0; i < items; i++) await top(page, PROMOTIONS.item).locator('.back-button').click();
  const rebuilt = await expectPage(page, PROMOTIONS.page);
  await expect(rebuilt.locator('.item-link')).toHaveCount(2);
  await frameAfter(page);
  // Three requests: the first opening, the dropped press and the rebuild. Two would mean that the
  // rebuilt list had used the dropped reply.
  expect(queries(server, PROMOTIONS.listPath)).toEqual(Array<string>(3).fill(`${PROMOTIONS.param}=0`));
});
