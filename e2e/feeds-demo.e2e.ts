import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../demo-backend/src/server';
import { expect, expectPage, test } from './harness/fixtures';
import { openFromLogin } from './harness/app';
import { FEEDS } from './harness/feeds';

/**
 * The three feeds against the demo backend itself, which sends its entries in the older inline
 * form: paging to the cap by scrolling, then one entry opened with its picture, title and text.
 */

let demo: RunningServer;
let dataDir: string;

test.beforeAll(async ({ server }) => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-feeds-'));
  demo = await startServer({ port: 0, dataDir, clientDir: server.distDir, log: () => undefined });
});

test.afterAll(async () => {
  await demo?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// The demo's portions are small; on a short screen each one overflows it, so that it can be
// scrolled to its end at all (the feeds never ask for more on their own).
test.use({ viewport: { width: 390, height: 480 } });

for (const feed of FEEDS) {
  test(`${feed.page} pages to the cap against the demo backend and opens its entries`, async ({ page }) => {
    const screen = await openFromLogin(page, demo.url, feed.page);
    const items = screen.locator(`#${feed.list} > li`);
    await expect(items.first()).toBeVisible();

    const preloader = screen.locator('.feed-preloader');
    for (let i = 0; i < 10 && (await preloader.count()) > 0; i++) {
      const before = await items.count();
      await screen.locator('.screen-content').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await expect.poll(async () => (await items.count()) > before || (await preloader.count()) === 0).toBe(true);
    }
    await expect(preloader).toHaveCount(0);
    expect(await items.count()).toBeGreaterThanOrEqual(20);
    const titles = await items.allTextContents();
    expect(new Set(titles).size).toBe(titles.length);

    const picked = items.nth(3);
    const title = (await picked.locator('[class*="title"]').first().textContent())?.trim() ?? '';
    await picked.locator('a').click();
    const item = await expectPage(page, feed.item);
    await expect(item.locator('#article-title')).toHaveText(title);
    await expect(item.locator('#article-content')).not.toBeEmpty();
    await expect(item.locator('#article-header')).toHaveCSS('background-image', /uploads\//);
    if (feed.endDate) await expect(item.locator('#article-end-date')).toHaveText(/^(АКЦИЯ ДЕЙСТВУЕТ ДО: .+)?$/);
  });
}
