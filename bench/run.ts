/**
 * Measures the built client (dist/) in Debian's Chromium with a phone profile and prints a table
 * of figures against their goals. A measurement, not a test: it exits 0 when goals are missed.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, CHROMIUM_NOT_FOUND, findChromium } from '../e2e/harness/chromium';
import { REPO_ROOT, startTestServer, type TestServer } from '../e2e/harness/server';
import { benchFeeds } from './feeds';
import { PHONE } from '../e2e/harness/phone';

const CPU_SLOWDOWN = 4;
const COLD_LOADS = 7;
const TAPS = 20;
const NAV_CHECKPOINTS = [10, 200, 500] as const;
const MENU_PAGES = ['kv_articles-list', 'kv_news-list', 'kv_catalog', 'kv_contacts-list', 'kv_contact-us', 'kv_profile'] as const;
const MAP_SCRIPT = 'blocks/bench/map.js';
const OUT_FILE = path.join(REPO_ROOT, 'bench', 'out', 'latest.json');

export interface Row {
  figure: string;
  value: string;
  goal: string;
  /** null: shown for information, no goal. */
  ok: boolean | null;
}

// ---- numbers and formatting ----

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
const MB = (bytes: number): string => `${(bytes / 1e6).toFixed(2)} MB`;
const ms = (v: number): string => `${v.toFixed(1)} ms`;

function printTable(rows: Row[]): void {
  const head: Row = { figure: 'figure', value: 'value', goal: 'goal', ok: null };
  const all = [head, ...rows];
  const w = (k: 'figure' | 'value' | 'goal'): number => Math.max(...all.map((r) => r[k].length));
  const [wf, wv, wg] = [w('figure'), w('value'), w('goal')];
  const line = (r: Row, mark: string): string => `${mark} ${r.figure.padEnd(wf)} | ${r.value.padStart(wv)} | ${r.goal.padEnd(wg)}`;
  console.log(line(head, ' '));
  console.log(`  ${'-'.repeat(wf)}-+-${'-'.repeat(wv)}-+-${'-'.repeat(wg)}`);
  for (const r of rows) console.log(line(r, r.ok === null ? '·' : r.ok ? '✓' : '✗'));
}

// ---- the scripted backend ----

function feedPortion(kind: string, page: string, action: string): string {
  const items = Array.from({ length: 10 }, (_, i) => {
    const id = 100 - i;
    return `<li><a href="${page}.html" class="item-link" data-action="${action}" data-id="${id}"><img src="uploads/${kind}-${id}.jpg" alt=""><div class="item-title">${kind} №${id}: скидка на приём специалиста</div><div class="item-text">Короткое описание записи номер ${id} с <b>выделением</b>.</div></a></li>`;
  });
  return `${items.join('')}$91`;
}

function scriptBackend(server: TestServer): void {
  server.script('blocks/demo/getdefaultcolor.php', { body: 'teal' });
  server.script('blocks/demo/getdefaultbackground.php', { body: 'light' });
  server.script('blocks/demo/login.php', {
    body: JSON.stringify({ id: 42, login: '79210000000', first_name: 'Анна', last_name: 'Петрова', patronymic: 'Сергеевна' }),
  });
  const feeds: [string, string, string, string, string][] = [
    ['getnewslist.php', 'lastNewsId', 'check_news_last_id.php', 'kv_news-article', 'saveNewsItemIndex'],
    ['getarticleslist.php', 'lastArticleId', 'check_articles_last_id.php', 'kv_articles-article', 'saveArticlesItemIndex'],
    ['getcataloglist.php', 'lastCatalogId', 'check_catalog_last_id.php', 'kv_catalog-article', 'saveCatalogId'],
  ];
  for (const [list, param, check, item, action] of feeds) {
    const first = feedPortion(list.replace(/^get|list\.php$/g, ''), item, action);
    server.script(`blocks/demo/${list}`, (req) => ({ body: new URLSearchParams(req.query).get(param) === '0' ? first : '0' }));
    server.script(`blocks/demo/${check}`, { body: '0' });
  }
  const clinics = [
    { name: 'Ливантра на Невском', address: 'Невский пр., 100', phone: '+7 (812) 309-00-00', brief_text: 'Ежедневно <b>8:00–22:00</b>', coords: '59.93204,30.35530' },
    { name: 'Ливантра на Петроградской', address: 'Большой пр. П.С., 50', phone: '+7 (812) 309-00-01', brief_text: 'Ежедневно 9:00–21:00', coords: '59.96051,30.30130' },
  ];
  server.script('blocks/demo/getclinicslist.php', { body: JSON.stringify(clinics) });
  const specs = Object.fromEntries(
    clinics.map((c, i) => [
      String(i + 1),
      { clinic_name: c.name, specs: Array.from({ length: 8 }, (_, j) => ({ id: j + 1, spec_name: `Специальность ${j + 1}`, image: `spec-${j + 1}.png` })) },
    ]),
  );
  server.script('blocks/demo/getclinicspecs.php', { body: JSON.stringify(specs) });
  // The map service stands in as an empty script of our own.
  server.settings({ map_script_url: server.url + MAP_SCRIPT });
  server.script(MAP_SCRIPT, { body: '', headers: { 'Content-Type': 'text/javascript' } });
}

// ---- the browser ----

async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  // No request routing here: intercepting every request through this process would add its
  // round trips to every figure. The browser's resolver keeps outside hosts unreachable instead.
  return browser.newContext({
    ...PHONE,
  });
}

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function waitForPageOtherThan(page: Page, name: string, timeout = 15_000): Promise<string> {
  const handle = await page.waitForFunction(
    (n) => {
      const p = document.querySelector('#main-view')?.getAttribute('data-page');
      return p && p !== n ? p : null;
    },
    name,
    { timeout, polling: 'raf' },
  );
  return (await handle.jsonValue()) as string;
}

interface ColdLoad {
  fcp: number;
  routingLag: number;
  routedTo: string;
  assets: { url: string; type: 'js' | 'css' | 'wasm' }[];
}

async function coldLoad(browser: Browser, server: TestServer): Promise<ColdLoad> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp, CPU_SLOWDOWN);
  const assets: ColdLoad['assets'] = [];
  let routed = false;
  page.on('request', (req) => {
    if (routed) return;
    const u = new URL(req.url());
    if (u.origin !== server.origin || u.pathname.startsWith('/blocks/')) return;
    const ext = path.extname(u.pathname).toLowerCase();
    const type = ext === '.js' || ext === '.mjs' ? 'js' : ext === '.css' ? 'css' : ext === '.wasm' ? 'wasm' : null;
    if (type) assets.push({ url: u.pathname, type });
  });
  await page.goto(server.url);
  const routedTo = await waitForPageOtherThan(page, 'splash-screen');
  routed = true;
  const timing = await page.evaluate((name) => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
    const splash = performance.getEntriesByName('splash-init')[0]?.startTime ?? Number.NaN;
    const routedInit = performance.getEntriesByName(`page-init:${name}`)[0]?.startTime ?? Number.NaN;
    return { fcp, routingLag: routedInit - splash - 2000 };
  }, routedTo);
  await context.close();
  return { ...timing, routedTo, assets };
}

/** What a file fetched before routing is: the SQLite engine, a screen's own code, or start-up. */
type AssetGroup = 'startup' | 'sqlite' | 'screens';

function assetGroup(url: string): AssetGroup {
  const base = path.basename(url);
  if (/^(sql-wasm|sqlite3)/.test(base)) return 'sqlite';
  // The entry, its shared pieces (Vite names them after a module), and the stylesheets.
  if (/^index-/.test(base) || base.endsWith('.css')) return 'startup';
  return 'screens';
}

/** Sizes of the files a load fetched, read from dist/ itself. */
function assetBytes(
  distDir: string,
  assets: ColdLoad['assets'],
  type: 'js' | 'css' | 'wasm',
  group?: AssetGroup,
): { raw: number; gzip: number; files: number } {
  const seen = new Set<string>();
  let raw = 0;
  let gzip = 0;
  for (const a of assets) {
    if (a.type !== type || seen.has(a.url) || (group && assetGroup(a.url) !== group)) continue;
    seen.add(a.url);
    const data = readFileSync(path.join(distDir, decodeURIComponent(a.url)));
    raw += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
  }
  return { raw, gzip, files: seen.size };
}

async function openMenu(page: Page): Promise<void> {
  // open() refuses while the panel is still animating (closing after the previous tap).
  for (let attempt = 0; attempt < 50; attempt++) {
    const open = await page.evaluate(async () => {
      const menu = document.querySelector('#left-panel') as (HTMLElement & { open(): Promise<boolean>; isOpen(): Promise<boolean> }) | null;
      if (!menu) throw new Error('#left-panel is missing');
      await menu.open();
      return menu.isOpen();
    });
    if (open) return;
    await page.waitForTimeout(50);
  }
  throw new Error('the left panel does not open');
}

/** One menu navigation; returns the time from the tap to the new screen's page init. */
async function navigate(page: Page, name: string): Promise<number> {
  await openMenu(page);
  const before = await page.evaluate((n) => performance.getEntriesByName(`page-init:${n}`).length, name);
  await page.evaluate((n) => {
    const item = document.querySelector<HTMLElement>(`#left-panel ion-item[data-menu="${n}"]`);
    if (!item) throw new Error(`menu entry ${n} is missing`);
    (window as unknown as { __tapAt: number }).__tapAt = performance.now();
    item.click();
  }, name);
  const handle = await page.waitForFunction(
    ([n, count]) => {
      if (document.querySelector('#main-view')?.getAttribute('data-page') !== n) return null;
      const marks = performance.getEntriesByName(`page-init:${n}`);
      if (marks.length <= count) return null;
      return (marks[marks.length - 1] as PerformanceEntry).startTime - (window as unknown as { __tapAt: number }).__tapAt;
    },
    [name, before] as const,
    { timeout: 15_000, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

async function memory(page: Page, cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  // Let entering and leaving animations finish, so that the count is of a settled page.
  await page.waitForTimeout(600);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  const heap = await page.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize);
  return { heap, nodes };
}

/** Signs in through the sign-in screen when it has its form; navigation works signed out too. */
async function signIn(page: Page, server: TestServer): Promise<string> {
  const form = page.locator('#main-view > .ion-page[data-page-name="kv_login"]').last();
  const login = form.locator('#login input');
  if ((await login.count()) === 0) return 'the sign-in screen has no form yet: menu navigation ran signed out';
  try {
    await login.fill('9210000000', { timeout: 5000 });
    await form.locator('#pass input').fill('пароль', { timeout: 5000 });
    await form.locator('#signin').click({ timeout: 5000 });
    await server.waitForRequest('blocks/demo/login.php');
    await page.waitForFunction(() => document.querySelector('#main-view')?.getAttribute('data-page') === 'kv_articles-list', null, { timeout: 10_000 });
    return 'signed in';
  } catch (e) {
    return `sign-in failed (${e instanceof Error ? e.message.split('\n')[0] : String(e)}): menu navigation ran from the sign-in screen`;
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(CHROMIUM_NOT_FOUND);
    process.exit(1);
  }
  const distDir = path.resolve(REPO_ROOT, process.env.BENCH_DIST ?? 'dist');
  const server = await startTestServer({ distDir });
  scriptBackend(server);
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS, '--enable-precise-memory-info', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] });
  const browserVersion = browser.version();
  const rows: Row[] = [];
  const notes: string[] = [];
  try {
    // Cold loads: each in a new context, so nothing is cached.
    const loads: ColdLoad[] = [];
    for (let i = 0; i < COLD_LOADS; i++) loads.push(await coldLoad(browser, server));
    const first = loads[0] as ColdLoad;
    const js = assetBytes(distDir, first.assets, 'js');
    const css = assetBytes(distDir, first.assets, 'css');
    const wasm = assetBytes(distDir, first.assets, 'wasm');
    const startJs = assetBytes(distDir, first.assets, 'js', 'startup');
    const engineJs = assetBytes(distDir, first.assets, 'js', 'sqlite');
    const screenJs = assetBytes(distDir, first.assets, 'js', 'screens');
    const startGzip = startJs.gzip + css.gzip;
    rows.push(
      { figure: `all JS before routing (${js.files} files), raw / gzip`, value: `${kB(js.raw)} / ${kB(js.gzip)}`, goal: '', ok: null },
      { figure: `initial CSS (${css.files} files), raw / gzip`, value: `${kB(css.raw)} / ${kB(css.gzip)}`, goal: '', ok: null },
      { figure: `start-up JS (${startJs.files} files) + CSS, gzip`, value: kB(startGzip), goal: '≤ 80 kB', ok: startGzip <= 80_000 },
      { figure: `SQLite engine JS (${engineJs.files} files), in parallel, gzip`, value: kB(engineJs.gzip), goal: '', ok: null },
      { figure: `SQLite WASM (${wasm.files} files), in parallel, raw / gzip`, value: `${kB(wasm.raw)} / ${kB(wasm.gzip)}`, goal: '', ok: null },
      { figure: `routed screens' code fetched ahead (${screenJs.files} files), gzip`, value: kB(screenJs.gzip), goal: '', ok: null },
    );
    const fcp = median(loads.map((l) => l.fcp));
    const lag = median(loads.map((l) => l.routingLag));
    rows.push(
      { figure: `splash first paint, median of ${COLD_LOADS}`, value: ms(fcp), goal: '≤ 100 ms', ok: fcp <= 100 },
      { figure: `routing delay − 2000 ms, median of ${COLD_LOADS}`, value: ms(lag), goal: '≤ 16.7 ms', ok: lag <= 16.7 },
    );
    notes.push(`splash routed to ${[...new Set(loads.map((l) => l.routedTo))].join(', ')}`);

    // One long session: taps under the CPU slowdown, then memory over many navigations.
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, CPU_SLOWDOWN);
    await page.goto(server.url);
    const routedTo = await waitForPageOtherThan(page, 'splash-screen');
    if (routedTo === 'kv_login') notes.push(await signIn(page, server));

    // Long tasks (over 50 ms) while the screens change under the CPU slowdown.
    await page.evaluate(() => {
      const w = window as unknown as { __longTasks: number[] };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push(e.duration);
      }).observe({ type: 'longtask' });
    });
    const taps: number[] = [];
    let longTasks: number[] = [];
    const mem = new Map<number, { heap: number; nodes: number }>();
    const last = NAV_CHECKPOINTS[NAV_CHECKPOINTS.length - 1] as number;
    let current = (await page.locator('#main-view').getAttribute('data-page')) ?? '';
    let k = Math.max(0, MENU_PAGES.indexOf(current as (typeof MENU_PAGES)[number]) + 1);
    for (let n = 1; n <= last; n++) {
      let target = MENU_PAGES[k % MENU_PAGES.length] as string;
      if (target === current) target = MENU_PAGES[++k % MENU_PAGES.length] as string;
      k++;
      const dt = await navigate(page, target);
      current = target;
      if (n <= TAPS) taps.push(dt);
      // Memory does not depend on the CPU speed; the long run goes at full speed.
      if (n === TAPS) {
        longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
        await throttle(cdp, 1);
      }
      if ((NAV_CHECKPOINTS as readonly number[]).includes(n)) mem.set(n, await memory(page, cdp));
    }
    await context.close();

    const tap = median(taps);
    rows.push({ figure: `menu tap → page init, median of ${TAPS}`, value: ms(tap), goal: '≤ 50 ms', ok: tap <= 50 });
    const longest = longTasks.length ? Math.max(...longTasks) : 0;
    rows.push({
      figure: `long tasks over 50 ms in ${TAPS} screen changes (longest)`,
      value: `${longTasks.length} (${ms(longest)})`,
      goal: 'none',
      ok: longTasks.length === 0,
    });
    const base = mem.get(NAV_CHECKPOINTS[0]) as { heap: number; nodes: number };
    for (const n of NAV_CHECKPOINTS) {
      const m = mem.get(n) as { heap: number; nodes: number };
      const isBase = n === NAV_CHECKPOINTS[0];
      rows.push({
        figure: `DOM nodes after ${n} navigations`,
        value: String(m.nodes),
        goal: isBase ? '' : `≤ 2× (${2 * base.nodes})`,
        ok: isBase ? null : m.nodes <= 2 * base.nodes,
      });
      rows.push({
        figure: `JS heap after ${n} navigations`,
        value: MB(m.heap),
        goal: isBase ? '' : `≤ +5 MB (${MB(base.heap + 5e6)})`,
        ok: isBase ? null : m.heap <= base.heap + 5e6,
      });
    }

    rows.push(...(await benchFeeds(browser, server, CPU_SLOWDOWN)));
  } finally {
    await browser.close();
    await server.close();
  }

  printTable(rows);
  for (const n of notes) console.log(`  note: ${n}`);
  mkdirSync(path.dirname(OUT_FILE), { recursive: true });
  writeFileSync(
    OUT_FILE,
    JSON.stringify({ at: new Date().toISOString(), chromium: browserVersion, cpuSlowdown: CPU_SLOWDOWN, rows, notes }, null, 2) + '\n',
  );
  console.log(`  written: ${path.relative(process.cwd(), OUT_FILE)}`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exit(1);
});
