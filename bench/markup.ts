/**
 * Large backend markup for `npm run bench`: a tap on a feed entry until its item's text of about
 * 1 MB has painted, and the contacts screen with 3,000 clinics, under the runner's CPU slowdown,
 * each with the longest task it caused. Run alone with `tsx bench/markup.ts`.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_NOT_FOUND, findChromium } from '../e2e/harness/chromium';
import { PHONE } from '../e2e/harness/phone';
import { REPO_ROOT, startTestServer, type TestServer } from '../e2e/harness/server';
import type { Row } from './rows';

const MIB = 1 << 20;
const CLINICS = 3000;

const TEXTS: [string, string][] = [
  ['1 MB of <div>s left open', '<div>Абв'.repeat(MIB / 8)],
  ['1 MB of closed <div>s', '<div>Абв</div>'.repeat(MIB / 14)],
  ['20,000 table cells', '<table><tr>' + '<td>ячейка</td>'.repeat(20_000) + '</tr></table>'],
  ['50,000 <font>s left open', '<font>Абв'.repeat(50_000)],
  [
    'formatting re-opened in every block (6 kB)',
    '<div>'.repeat(300) + Array.from({ length: 300 }, (_, i) => `<b data-n="${i}">`).join('') + '</div>x'.repeat(300),
  ],
  ['1 MB of one text', '<p>' + 'Щ'.repeat(MIB / 2) + '</p>'],
];

const ms = (v: number): string => `${v.toFixed(0)} ms`;

/** tsx keeps function names with a helper that functions sent to the page must find there. */
const PAGE_SHIM = 'globalThis.__name ??= (f) => f;';

const LONG_TASKS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration }); }).observe({ type: 'longtask' });
})();`;

async function openPage(browser: Browser, server: TestServer, cpuSlowdown: number): Promise<Page> {
  const context = await browser.newContext({ ...PHONE });
  await context.addInitScript(PAGE_SHIM);
  await context.addInitScript(LONG_TASKS);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(
    () => document.querySelector('#main-view')?.getAttribute('data-page') === 'kv_login',
    null,
    { timeout: 15_000 },
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return page;
}

/**
 * Clicks `tap` (a menu entry or an element) and resolves, in milliseconds from the click, once
 * `ready` matches and the frame after has painted; with the longest task since the click.
 */
async function tapUntilPainted(
  page: Page,
  tap: string,
  ready: string,
  timeout = 120_000,
): Promise<{ painted: number; longest: number }> {
  const painted = await page.evaluate(
    ([t, r, limit]) =>
      new Promise<number>((resolve, reject) => {
        const t0 = performance.now();
        (window as unknown as { __t0: number }).__t0 = t0;
        const done = () => {
          obs.disconnect();
          // The frame that shows it: later tasks of the same screen may come before a message would.
          requestAnimationFrame(() => resolve(performance.now() - t0));
        };
        const obs = new MutationObserver(() => {
          if (document.querySelector(r as string)) done();
        });
        obs.observe(document, { subtree: true, childList: true, attributes: true });
        setTimeout(() => reject(new Error(`${r} not shown`)), limit as number);
        (document.querySelector(t as string) as HTMLElement).click();
      }),
    [tap, ready, timeout] as const,
  );
  const longest = await page.evaluate(() => {
    const w = window as unknown as { __longTasks: { start: number; duration: number }[]; __t0: number };
    return Math.max(0, ...w.__longTasks.filter((e) => e.start + e.duration >= w.__t0).map((e) => e.duration));
  });
  return { painted, longest };
}

const menuEntry = (name: string) => `#left-panel ion-item[data-menu="${name}"]`;
const topScreen = (name: string) => `#main-view > [data-page-name="${name}"]:last-child`;

export async function benchMarkup(browser: Browser, server: TestServer, cpuSlowdown: number): Promise<Row[]> {
  const rows: Row[] = [];
  server.script('blocks/demo/getnewslist.php', {
    body: '<li><a href="kv_news-article.html" onclick="saveNewsItemIndex(5)" class="bench-entry">Акция</a></li>$5',
  });
  server.script('blocks/demo/check_news_last_id.php', { body: '0' });
  for (const [name, text] of TEXTS) {
    server.script('blocks/demo/getnewsitem.php', {
      body: JSON.stringify({ image: 'i.svg', title: 'Акция', full_text: text, end_date: '0000-00-00' }),
    });
    const page = await openPage(browser, server, cpuSlowdown);
    try {
      await page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).click(), menuEntry('kv_articles-list'));
      await page.waitForSelector(`${topScreen('kv_articles-list')} .bench-entry`, { timeout: 15_000 });
      const t = await tapUntilPainted(
        page,
        `${topScreen('kv_articles-list')} .bench-entry`,
        `${topScreen('kv_news-article')} #article-content > *`,
      );
      rows.push({
        figure: `item text, ${name}: tap → painted (longest task)`,
        value: `${ms(t.painted)} (${ms(t.longest)})`,
        goal: '',
        ok: null,
      });
    } finally {
      await page.context().close();
    }
  }

  const clinics = Array.from({ length: CLINICS }, (_, i) => ({
    name: `Ливантра №${i + 1}`,
    address: `Невский пр., <b>д. ${i + 1}</b>`,
    phone: `+7 (812) 309-${String(i).padStart(4, '0').slice(0, 2)}-${String(i).padStart(4, '0').slice(2)}`,
    brief_text: '<p>Взрослое и <i>детское</i> отделения</p>',
    coords: '59.935,30.325',
  }));
  server.script('blocks/demo/getclinicslist.php', { body: JSON.stringify(clinics) });
  const page = await openPage(browser, server, cpuSlowdown);
  try {
    const first = await tapUntilPainted(
      page,
      menuEntry('kv_contact-us'),
      `${topScreen('kv_contact-us')} .clinic-panel`,
    );
    const all = await page.evaluate(
      ([screen, n]) =>
        new Promise<number>((resolve) => {
          const t0 = (window as unknown as { __t0: number }).__t0;
          const check = () => {
            if (document.querySelectorAll(`${screen as string} ion-segment-button`).length >= (n as number))
              resolve(performance.now() - t0);
            else setTimeout(check, 20);
          };
          check();
        }),
      [topScreen('kv_contact-us'), CLINICS] as const,
    );
    const longest = await page.evaluate(() => {
      const w = window as unknown as { __longTasks: { start: number; duration: number }[]; __t0: number };
      return Math.max(0, ...w.__longTasks.filter((e) => e.start + e.duration >= w.__t0).map((e) => e.duration));
    });
    rows.push(
      {
        figure: `contacts, ${CLINICS} clinics: tap → first clinic painted (longest task)`,
        value: `${ms(first.painted)} (${ms(first.longest)})`,
        goal: '',
        ok: null,
      },
      {
        figure: `contacts, ${CLINICS} clinics: tap → every tab built (longest task)`,
        value: `${ms(all)} (${ms(longest)})`,
        goal: '',
        ok: null,
      },
    );
  } finally {
    await page.context().close();
  }
  return rows;
}

// Alone: the built client, the same browser set-up as the whole bench.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void (async () => {
    const executablePath = findChromium();
    if (!executablePath) {
      console.error(CHROMIUM_NOT_FOUND);
      process.exit(1);
    }
    const { scriptBackend } = await import('./backend');
    const server = await startTestServer({ distDir: path.resolve(REPO_ROOT, process.env.BENCH_DIST ?? 'dist') });
    scriptBackend(server);
    const browser = await chromium.launch({
      executablePath,
      args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
    });
    try {
      for (const r of await benchMarkup(browser, server, Number(process.env.BENCH_CPU ?? 4)))
        console.log(`${r.figure} | ${r.value}`);
    } finally {
      await browser.close();
      await server.close();
    }
  })();
}
