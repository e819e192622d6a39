/**
 * Feed figures for `npm run bench`: the cost of appending a 20-entry portion (parse, rewrite of the
 * inline handlers, sanitising, one append, count) and of handling a scroll-end event, both read from
 * the timings the feed screens record, under the runner's CPU slowdown.
 */
import type { Browser, Page } from '@playwright/test';
import type { TestServer } from '../e2e/harness/server';
import type { Row } from './rows';
import { median } from './stats';
import { PHONE } from '../e2e/harness/phone';
import { FEED_TIMINGS } from '../src/feeds/timings';

const APPEND_OPENS = 15;
const SCROLL_OPENS = 7;
/** One frame at 60 Hz: handling a scroll-end event must not cost the scroll a frame. */
const FRAME_MS = 16.7;
/** A portion arrives with a reply, not during a frame of scrolling: it must not make a long task. */
const LONG_TASK_MS = 50;

const { append: APPEND, scrollEnd: SCROLL_END } = FEED_TIMINGS;

function entries(from: number, count: number, page: string, action: string): string {
  return Array.from({ length: count }, (_, i) => {
    const id = from - i;
    return (
      `<li><a href="${page}.html" onclick="${action}(${id})" class="item-link">` +
      `<img src="uploads/bench-${id}.svg" alt="">` +
      `<div class="item-title">Скидка ${id}% на приём специалиста</div>` +
      `<div class="item-subtitle">Акция до конца месяца во всех клиниках <b>Ливантра</b>, запись по телефону</div></a></li>`
    );
  }).join('');
}

const ms = (v: number): string => `${v.toFixed(2)} ms`;

function script(server: TestServer): void {
  // Promotions: a first portion of 20, so every opening appends exactly one 20-entry portion.
  server.script('blocks/demo/getnewslist.php', (req) => ({
    body:
      new URLSearchParams(req.query).get('lastNewsId') === '0'
        ? `${entries(100, 20, 'kv_news-article', 'saveNewsItemIndex')}$81`
        : '0',
  }));
  server.script('blocks/demo/check_news_last_id.php', { body: '1' });
  // News: 10, then portions of 5 until the cap, so each opening handles several scroll-ends.
  server.script('blocks/demo/getarticleslist.php', (req) => {
    const after = Number(new URLSearchParams(req.query).get('lastArticleId'));
    const from = after === 0 ? 100 : after - 1;
    const count = after === 0 ? 10 : 5;
    return { body: `${entries(from, count, 'kv_articles-article', 'saveArticlesItemIndex')}$${from - count + 1}` };
  });
  server.script('blocks/demo/check_articles_last_id.php', { body: '1' });
}

async function measures(page: Page, name: string): Promise<PerformanceEntry[]> {
  return page.evaluate(
    (n) => performance.getEntriesByName(n, 'measure').map((e) => e.toJSON() as PerformanceEntry),
    name,
  );
}

async function count(page: Page, name: string): Promise<number> {
  return page.evaluate((n) => performance.getEntriesByName(n, 'measure').length, name);
}

async function openFromMenu(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => {
    const item = document.querySelector<HTMLElement>(`#left-panel ion-item[data-menu="${n}"]`);
    if (!item) throw new Error(`menu entry ${n} is missing`);
    item.click();
  }, name);
  await page.waitForFunction((n) => document.querySelector('#main-view')?.getAttribute('data-page') === n, name, {
    timeout: 15_000,
  });
}

async function waitForMeasure(page: Page, name: string, before: number): Promise<void> {
  await page.waitForFunction(
    ([n, c]) => performance.getEntriesByName(n as string, 'measure').length > (c as number),
    [name, before] as const,
    {
      timeout: 15_000,
    },
  );
}

/** The feed rows of the bench table. `cpuSlowdown` is the runner's CDP throttling rate. */
export async function benchFeeds(browser: Browser, server: TestServer, cpuSlowdown: number): Promise<Row[]> {
  script(server);
  const context = await browser.newContext({
    ...PHONE,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.addInitScript(() => {
      const w = window as unknown as { __cls: number };
      w.__cls = 0;
      new PerformanceObserver((list) => {
        type Shift = PerformanceEntry & { value: number; hadRecentInput: boolean; sources: { node: Node | null }[] };
        for (const e of list.getEntries() as Shift[]) {
          // The preloader moving down under newly appended entries is the list growing, not a jump.
          const moved = e.sources.filter(
            (s) => !(s.node instanceof Element && s.node.closest('.feed-preloader, .infinite-scroll')),
          );
          if (!e.hadRecentInput && moved.length > 0) w.__cls += e.value;
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto(server.url);
    await page.waitForFunction(
      () => document.querySelector('#main-view')?.getAttribute('data-page') !== 'splash-screen',
      undefined,
      { timeout: 15_000 },
    );

    for (let i = 0; i < APPEND_OPENS; i++) {
      const before = await count(page, APPEND);
      await openFromMenu(page, 'kv_articles-list');
      await waitForMeasure(page, APPEND, before);
    }
    const appends = (await measures(page, APPEND)).map((e) => e.duration);

    // Scrolling to the end, portion by portion, until the feed ends at the cap.
    const clsBefore = await page.evaluate(() => (window as unknown as { __cls: number }).__cls);
    const lags: number[] = [];
    for (let i = 0; i < SCROLL_OPENS; i++) {
      const before = await count(page, APPEND);
      await openFromMenu(page, 'kv_news-list');
      await waitForMeasure(page, APPEND, before);
      const screen = '#main-view > .ion-page[data-page-name="kv_news-list"]:last-of-type';
      for (;;) {
        const ended = await page.evaluate((s) => !document.querySelector(`${s} .feed-preloader`), screen);
        if (ended) break;
        const [ends, appended] = [await count(page, SCROLL_END), await count(page, APPEND)];
        await page.evaluate(async (s) => {
          const content = document.querySelector(`${s} .screen-content`)!;
          content.scrollTop = content.scrollHeight;
        }, screen);
        await waitForMeasure(page, SCROLL_END, ends);
        await page.waitForFunction(
          ([s, c]) =>
            !document.querySelector(`${s} .feed-preloader`) ||
            performance.getEntriesByName('feed:append', 'measure').length > (c as number),
          [screen, appended] as const,
          { timeout: 15_000 },
        );
        lags.push(
          await page.evaluate(
            ([a, e]) => {
              const end = performance.getEntriesByName(e, 'measure').at(-1);
              const append = performance.getEntriesByName(a, 'measure').at(-1);
              return end && append && append.startTime > end.startTime
                ? append.startTime + append.duration - end.startTime
                : Number.NaN;
            },
            [APPEND, SCROLL_END] as const,
          ),
        );
      }
    }
    const ends = (await measures(page, SCROLL_END)).map((e) => e.duration);
    const cls = (await page.evaluate(() => (window as unknown as { __cls: number }).__cls)) - clsBefore;

    const append = median(appends);
    const end = median(ends);
    const lag = median(lags.filter((x) => !Number.isNaN(x)));
    return [
      {
        figure: `feed: append a 20-entry portion, median of ${appends.length}`,
        value: ms(append),
        goal: `≤ ${LONG_TASK_MS} ms`,
        ok: append <= LONG_TASK_MS,
      },
      { figure: `feed: append a 20-entry portion, worst`, value: ms(Math.max(...appends)), goal: '', ok: null },
      // The page's clock is coarsened to 0.1 ms without cross-origin isolation.
      {
        figure: `feed: scroll-end event handling, median of ${ends.length}`,
        value: end < 0.1 ? '< 0.1 ms' : ms(end),
        goal: `≤ ${FRAME_MS} ms`,
        ok: end <= FRAME_MS,
      },
      { figure: 'feed: scroll-end → portion appended (local backend)', value: ms(lag), goal: '', ok: null },
      {
        figure: 'feed: layout shift of entries while paging (CLS)',
        value: cls.toFixed(4),
        goal: '≤ 0.01',
        ok: cls <= 0.01,
      },
    ];
  } finally {
    await context.close();
  }
}
