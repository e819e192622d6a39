/**
 * Large backend markup for `npm run bench`: a tap on a feed entry until its item's text of about
 * 1 MB has painted, and the contacts screen with 3,000 clinics, under the runner's CPU slowdown,
 * each with the longest task it caused. Then the hostile texts inside the size bounds that the
 * layout once took seconds or minutes over, each in an item's text, in a clinic's name and
 * description, and in a doctor's text. Run alone with `tsx bench/markup.ts`.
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

/**
 * Each pair is a label and the item text. The divisors 8 and 14 are the character lengths of the
 * repeated pieces, and repeat() drops the fraction: MIB / 14 gives 74,898 copies. In the last
 * entry, 2 is the UTF-8 size of one Щ. In the re-opened formatting, each closed div leaves 300 <b>
 * elements pending, which an HTML parser opens again before the next x: 300 × 300 = 90,000
 * elements from a few kB. The distinct data-n values matter, because the parser keeps no more than
 * three identical pending elements.
 */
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

/** Within the size bounds, each made the layout take from a second to minutes before its bounds. */
const HOSTILE: [string, string][] = [
  ['9,990 cells of colspan=1000', '<table><tr>' + '<td colspan=1000>x'.repeat(9990)],
  ['9,990 cells of colspan=100', '<table><tr>' + '<td colspan=100>x'.repeat(9990)],
  ['4,990 rows of rowspan=65534', '<table>' + '<tr><td rowspan=65534>x'.repeat(4990)],
  ['9,990 columns of span=1000', '<table>' + '<col span=1000>'.repeat(9990) + '<tr><td>x</table>'],
  ['9,990 cells in one row', '<table><tr>' + '<td>ячейка'.repeat(9990)],
  ['4,990 rows', '<table>' + '<tr><td>ряд'.repeat(4990)],
  ['a letter with 200,000 accents', 'a' + '\u0301'.repeat(200_000)],
  ['60,000 emoji joined', '😀\u200d'.repeat(60_000)],
  ['9,000 <li value=2147483647>', '<li value=2147483647>x'.repeat(9000)],
  ['9,000 items in a list', '<ol>' + '<li>пункт'.repeat(9000)],
  ['2,000 tables of two cells', '<table><tr><td>a<td>b</table>'.repeat(2000)],
  ['240,000 alternating bidi overrides', '\u202ex\u202dy'.repeat(60_000)],
  ['240,000 letters, Latin and Hebrew by turns', 'aא'.repeat(120_000)],
  ['240,000 letters, Latin and Cyrillic by turns', 'aб'.repeat(120_000)],
  [
    'one element with 18,000 data- attributes',
    `<b ${Array.from({ length: 18_000 }, (_, i) => `data-a${i}=1`).join(' ')}>x</b>`,
  ],
  [
    '1,900 elements with 32 attributes each',
    `<b ${Array.from({ length: 32 }, (_, i) => `a${i}`).join(' ')}>x</b>`.repeat(1900),
  ],
  ['tables nested 255 deep', '<table><tr><td>x<td>'.repeat(255) + 'y'],
  ['lists nested 255 deep', '<ol><li>x'.repeat(255) + '<li>y'.repeat(5000)],
];

const ms = (v: number): string => `${v.toFixed(0)} ms`;

/** tsx keeps function names with a helper that functions sent to the page must find there. */
const PAGE_SHIM = 'globalThis.__name ??= (f) => f;';

/**
 * Kept as source text for addInitScript, which runs it in the page before the app's own scripts.
 * The browser reports a task here only from 50 ms upwards, so a longest task of 0 means that none
 * reached that length, not that nothing ran.
 */
const LONG_TASKS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration }); }).observe({ type: 'longtask' });
})();`;

/**
 * Every call makes a new context, so no storage, cache or DOM is carried from one measurement to
 * the next. The caller owns it and must close page.context(), not just the page. Both init scripts
 * have to be added before goto(), or the first document would run without them.
 */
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
  // The slowdown begins only once the login screen is up, so start-up runs at full speed and just
  // the taps that follow are throttled.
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
          // The frame that shows it has laid out and painted by the task after its frame callbacks.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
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
  return { painted, longest: await longestTask(page) };
}

/** The longest task since the last tap, read once the observer has been told of the tasks up to now. */
function longestTask(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const w = window as unknown as { __longTasks: { start: number; duration: number }[]; __t0: number };
        const read = () =>
          resolve(Math.max(0, ...w.__longTasks.filter((e) => e.start + e.duration >= w.__t0).map((e) => e.duration)));
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(read, 100)));
      }),
  );
}

const menuEntry = (name: string) => `#left-panel ion-item[data-menu="${name}"]`;
const topScreen = (name: string) => `#main-view > [data-page-name="${name}"]:last-child`;
const row = (figure: string, t: { painted: number; longest: number }, what = 'tap → painted'): Row => ({
  figure: `${figure}: ${what} (longest task)`,
  value: `${ms(t.painted)} (${ms(t.longest)})`,
  goal: '',
  ok: null,
});

/**
 * Replies that put `text` into an item's text, a clinic's name (then its description, at the
 * second load of the contacts screen) and a doctor's text.
 */
function scriptTexts(server: TestServer, text: string): void {
  server.script('blocks/demo/getnewsitem.php', {
    body: JSON.stringify({ image: 'i.svg', title: 'Акция', full_text: text, end_date: '0000-00-00' }),
  });
  let loads = 0;
  server.script('blocks/demo/getclinicslist.php', () => {
    const [name, brief] = loads++ === 0 ? [text, 'Взрослое отделение'] : ['Ливантра', text];
    return {
      body: JSON.stringify([
        { name, address: 'Невский пр., д. 1', phone: '+7 (812) 309-00-01', brief_text: brief, coords: '59.935,30.325' },
      ]),
    };
  });
  server.script('blocks/demo/getclinicspecs.php', {
    body: JSON.stringify({
      '7': { clinic_name: 'Ливантра', specs: [{ id: 31, spec_name: 'Кардиолог', image: 'a.svg' }] },
    }),
  });
  server.script('blocks/demo/getworkers.php', { body: JSON.stringify([{ id: 5, name: 'Иванова', image: 'w.svg' }]) });
  server.script('blocks/demo/getworker.php', {
    body: JSON.stringify({ image: 'w.svg', name: 'Иванова', brief_text: 'Кардиолог', full_text: text }),
  });
}

/** From the sign-in screen: the feed, then a tap on its entry until the item's text has painted. */
async function itemText(page: Page): Promise<{ painted: number; longest: number }> {
  await page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).click(), menuEntry('kv_articles-list'));
  await page.waitForSelector(`${topScreen('kv_articles-list')} .bench-entry`, { timeout: 15_000 });
  return tapUntilPainted(
    page,
    `${topScreen('kv_articles-list')} .bench-entry`,
    `${topScreen('kv_news-article')} #article-content:not(:empty)`,
  );
}

/** The specialities, a speciality's doctors, then a tap on the doctor until the profile's text has painted. */
async function doctorText(page: Page): Promise<{ painted: number; longest: number }> {
  await page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).click(), menuEntry('kv_contacts-list'));
  await page.waitForSelector(`${topScreen('kv_contacts-list')} .picture-row`, { timeout: 15_000 });
  await page.evaluate(
    (sel) => (document.querySelector(sel) as HTMLElement).click(),
    `${topScreen('kv_contacts-list')} .picture-row`,
  );
  await page.waitForSelector(`${topScreen('kv_workers-by-spec')} .picture-row`, { timeout: 15_000 });
  return tapUntilPainted(
    page,
    `${topScreen('kv_workers-by-spec')} .picture-row`,
    `${topScreen('kv_worker-profile')} .worker-full .markup-host`,
  );
}

export async function benchMarkup(browser: Browser, server: TestServer, cpuSlowdown: number): Promise<Row[]> {
  const rows: Row[] = [];
  // BENCH_MARKUP=clinics measures the clinic rows alone.
  if (process.env.BENCH_MARKUP === 'clinics') return benchClinics(browser, server, cpuSlowdown);
  server.script('blocks/demo/getnewslist.php', {
    body: '<li><a href="kv_news-article.html" onclick="saveNewsItemIndex(5)" class="bench-entry">Акция</a></li>$5',
  });
  server.script('blocks/demo/check_news_last_id.php', { body: '0' });
  for (const [name, text] of TEXTS) {
    scriptTexts(server, text);
    const page = await openPage(browser, server, cpuSlowdown);
    try {
      rows.push(row(`item text, ${name}`, await itemText(page)));
    } finally {
      await page.context().close();
    }
  }
  rows.push(...(await benchClinics(browser, server, cpuSlowdown)));
  for (const [name, text] of HOSTILE) {
    scriptTexts(server, text);
    const page = await openPage(browser, server, cpuSlowdown);
    try {
      rows.push(row(`hostile item text, ${name}`, await itemText(page)));
      for (const what of ['name', 'description']) {
        // The screen the last tap opened is not the one this tap waits for.
        await page.evaluate(() =>
          document.querySelector('#main-view > :last-child')?.setAttribute('data-bench-seen', ''),
        );
        const ready = `${topScreen('kv_contact-us')}:not([data-bench-seen]) .clinic-panel`;
        rows.push(
          row(`hostile clinic ${what}, ${name}`, await tapUntilPainted(page, menuEntry('kv_contact-us'), ready)),
        );
      }
      rows.push(row(`hostile doctor text, ${name}`, await doctorText(page)));
    } finally {
      await page.context().close();
    }
  }
  return rows;
}

/** The contacts screen with 3,000 clinics: the first clinic, then every tab. */
async function benchClinics(browser: Browser, server: TestServer, cpuSlowdown: number): Promise<Row[]> {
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
            if (document.querySelectorAll(`${screen as string} .clinic-tab`).length >= (n as number))
              resolve(performance.now() - t0);
            else setTimeout(check, 20);
          };
          check();
        }),
      [topScreen('kv_contact-us'), CLINICS] as const,
    );
    const longest = await longestTask(page);
    return [
      row(`contacts, ${CLINICS} clinics`, first, 'tap → first clinic painted'),
      row(`contacts, ${CLINICS} clinics`, { painted: all, longest }, 'tap → every tab built'),
    ];
  } finally {
    await page.context().close();
  }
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
