/**
 * Measures the built client (dist/) in Debian's Chromium with a phone profile and prints a table
 * of figures against their goals. A measurement, not a test: it exits 0 when goals are missed.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
} from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_NOT_FOUND, findChromium } from '../e2e/harness/chromium';
import { REPO_ROOT, startTestServer, type TestServer } from '../e2e/harness/server';
import { benchFeeds } from './feeds';
import { median } from './stats';
import { benchMarkup } from './markup';
import { PHONE } from '../e2e/harness/phone';
import { openSideMenu } from './menu';
import { printTable, type Row } from './rows';
import { scriptBackend } from './backend';
import {
  PAGE_SHIM,
  PEER_DIR,
  PEER_PAGES,
  peerColdLoad,
  peerNavigate,
  peerPresent,
  servePeer,
  skipTutorial,
  type PeerColdLoad,
  type PeerTap,
  type PeerServer,
  type Watched,
} from './peer';

/**
 * Applied to cold loads, slow starts, the first TAPS taps, the late taps and the real-link taps.
 * The navigations between the early and late taps run at rate 1.
 */
const CPU_SLOWDOWN = 4;
const COLD_LOADS = 7;
/**
 * The first navigations of the long session. At this tap the slowdown is lifted and the long tasks
 * are read, so it must stay below the first of LATE_TAPS.
 */
const TAPS = 20;
/** The late taps, measured again under the CPU slowdown after the long run. */
const LATE_TAPS = [490, 500] as const;
/**
 * Kept in ascending order: the first is the baseline that the later ones are judged against, and
 * the last is the length of the long session, which must reach the end of LATE_TAPS. `peerRows`
 * looks up 200 and 500 by number.
 */
const NAV_CHECKPOINTS = [10, 200, 500] as const;
/**
 * The order in which the taps cycle. Each name is used three ways in `navigate`: as the menu
 * entry's `data-menu`, as the main view's `data-page` and as the new screen's `data-page-name`. A
 * name added here also needs its selector in LIST_READY.
 */
export const MENU_PAGES = [
  'kv_articles-list',
  'kv_news-list',
  'kv_catalog',
  'kv_contacts-list',
  'kv_contact-us',
  'kv_profile',
] as const;
/** What shows that a menu screen's list (or the profile's form) is in place. */
const LIST_READY: Record<(typeof MENU_PAGES)[number], string> = {
  'kv_articles-list': '.feed-list li',
  'kv_news-list': '.feed-list li',
  kv_catalog: '.feed-list li',
  'kv_contacts-list': '.spec-list ion-item',
  'kv_contact-us': '.clinic-details .clinic-panel',
  kv_profile: '#first_name input',
};
/** A slow mobile link: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const SLOW_STARTS = 3;
const OUT_FILE = path.join(REPO_ROOT, 'bench', 'out', 'latest.json');

// ---- numbers and formatting ----

const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
/**
 * Decimal units, like kB: 12,340,000 bytes print as `12.34 MB`.
 */
const MB = (bytes: number): string => `${(bytes / 1e6).toFixed(2)} MB`;
const ms = (v: number): string => `${v.toFixed(1)} ms`;

// ---- beside the peer ----

export interface PeerRow {
  figure: string;
  /**
   * Both apps' values are already formatted here; the comparison is made on the raw numbers before
   * they become text.
   */
  orvane: string;
  peer: string;
  /** Orvane / peer. */
  ratio: string;
  /**
   * Text for the table only. The limit that decides `ok` is passed separately in `peerRows`, so a
   * changed goal has to be changed in both places.
   */
  goal: string;
  ok: boolean | null;
}

/**
 * `heap` is in bytes; `nodes` is the DOM counter's number.
 */
type Memory = { heap: number; nodes: number };

/** Each figure of one run as Orvane, peer and their ratio, against the goals set beside the peer. */
export function peerRows(
  o: {
    loads: ColdLoad[];
    taps: Tap[];
    lateTaps: Tap[];
    realTaps: Tap[];
    longTasks: number[];
    mem: Map<number, Memory>;
  },
  p: {
    loads: PeerColdLoad[];
    taps: PeerTap[];
    lateTaps: PeerTap[];
    realTaps: PeerTap[];
    longTasks: number[];
    mem: Map<number, Memory>;
  },
): PeerRow[] {
  const rows: PeerRow[] = [];
  // Adds one compared figure. The test gets the unrounded ratio, so 0.804 prints as `0.80` and
  // still misses a goal of 0.8. Without a test the row is informational.
  const row = (
    figure: string,
    a: number,
    b: number,
    fmt: (v: number) => string,
    goal: string,
    test: ((ratio: number) => boolean) | null,
  ) => {
    const r = a / b;
    rows.push({ figure, orvane: fmt(a), peer: fmt(b), ratio: r.toFixed(2), goal, ok: test ? test(r) : null });
  };
  // The limit itself passes. A NaN ratio, as from a missing mark, fails, because comparisons with
  // NaN are false.
  const within = (limit: number) => (r: number) => r <= limit;
  const med = <T>(xs: T[], f: (x: T) => number) => median(xs.map(f));
  row(
    `first contentful paint, median of ${o.loads.length}`,
    med(o.loads, (l) => l.fcp),
    med(p.loads, (l) => l.fcp),
    ms,
    '≤ 0.2×',
    within(0.2),
  );
  // The splash's 2000 ms are taken off each load before the median. A screen painted at 2600 ms
  // counts as 600 ms; beside a peer at 2500 ms that is 0.24, within 0.3.
  row(
    'first screen painted (Orvane: less its 2 s splash), median',
    med(o.loads, (l) => l.routedPaint - 2000),
    med(p.loads, (l) => l.firstScreen),
    ms,
    '≤ 0.3×',
    within(0.3),
  );
  const painted = (t: { painted: number }) => t.painted;
  row(
    `menu tap → list painted, median of ${o.taps.length}`,
    med(o.taps, painted),
    med(p.taps, painted),
    ms,
    '≤ 0.8×',
    within(0.8),
  );
  // With either list empty there is no median to compare, so the row is left out.
  if (o.realTaps.length && p.realTaps.length)
    row(
      `real link (backend ${REAL_LINK_RTT_MS} ms away, touch held ${TOUCH_HOLD_MS} ms): lift → list painted, median of ${o.realTaps.length}`,
      med(o.realTaps, painted),
      med(p.realTaps, painted),
      ms,
      '≤ 1.5×',
      within(1.5),
    );
  row(
    `menu tap → new screen's first visible frame (opacity ≥ ${VISIBLE_OPACITY}), median of ${o.taps.length}`,
    med(o.taps, (t) => t.visible),
    med(p.taps, (t) => t.visible),
    ms,
    '≤ 0.8×',
    within(0.8),
  );
  // Indices 1 to 8 are taps 2–9: the session's first tap is left out of the early group. The later
  // group starts at index 9, tap 10, which makes 11 taps when 20 are measured.
  const early = [o.taps.slice(1, 9), p.taps.slice(1, 9)] as const;
  const later = [o.taps.slice(9), p.taps.slice(9)] as const;
  row('the same, taps 2–9, median', med(early[0], painted), med(early[1], painted), ms, '', null);
  row(`the same, taps 10–${o.taps.length}, median`, med(later[0], painted), med(later[1], painted), ms, '', null);
  row(
    `the same, taps ${LATE_TAPS[0]}–${LATE_TAPS[1]}, median`,
    med(o.lateTaps, painted),
    med(p.lateTaps, painted),
    ms,
    '',
    null,
  );
  // Orvane's steady taps against its own early ones.
  const base = med(early[0], painted);
  // These rows set Orvane against itself, so they skip `row` and its peer columns. With early taps
  // at 200 ms, a later median of 216 ms gives 1.08 and passes; 224 ms gives 1.12 and does not.
  for (const [label, list] of [
    [`taps 10–${o.taps.length}`, later[0]],
    [`taps ${LATE_TAPS[0]}–${LATE_TAPS[1]}`, o.lateTaps],
  ] as const) {
    const r = med(list, painted) / base;
    rows.push({
      figure: `Orvane's list painted, ${label} / taps 2–9`,
      orvane: r.toFixed(2),
      peer: '',
      ratio: '',
      goal: '≤ 1.10',
      ok: r <= 1.1,
    });
  }
  const settled = (t: { settled: number }) => t.settled;
  row(
    `menu tap → animations over, median of ${o.taps.length}`,
    med(o.taps, settled),
    med(p.taps, settled),
    ms,
    '≤ 1.0×',
    within(1),
  );
  row(
    `the same, taps ${LATE_TAPS[0]}–${LATE_TAPS[1]}, median`,
    med(o.lateTaps, settled),
    med(p.lateTaps, settled),
    ms,
    '',
    null,
  );
  // `Math.max` of nothing is -Infinity, so a run without long tasks reports 0.
  const longest = (xs: number[]) => (xs.length ? Math.max(...xs) : 0);
  // Two conditions must hold together. Three tasks with a longest of 90 ms pass beside five with a
  // longest of 200 ms: 3 ≤ 5 and 90 ≤ 100. When the peer has none, Orvane must have none either.
  rows.push({
    figure: `long tasks over 50 ms in ${o.taps.length} screen changes (longest)`,
    orvane: `${o.longTasks.length} (${ms(longest(o.longTasks))})`,
    peer: `${p.longTasks.length} (${ms(longest(p.longTasks))})`,
    ratio: '',
    goal: "≤ the peer's count, longest ≤ ½ the peer's",
    ok: o.longTasks.length <= p.longTasks.length && longest(o.longTasks) <= longest(p.longTasks) / 2,
  });
  // The numbers have to be among NAV_CHECKPOINTS, otherwise the maps hold nothing for them and the
  // rows are skipped. Goals apply at 200; the values at 500 are shown for information.
  for (const n of [200, 500]) {
    const a = o.mem.get(n);
    const b = p.mem.get(n);
    if (!a || !b) continue;
    row(
      `DOM nodes after ${n} navigations`,
      a.nodes,
      b.nodes,
      String,
      n === 200 ? '≤ 1.0×' : '',
      n === 200 ? within(1) : null,
    );
    row(
      `JS heap after ${n} navigations`,
      a.heap,
      b.heap,
      MB,
      n === 200 ? '≤ 0.6×' : '',
      n === 200 ? within(0.6) : null,
    );
  }
  return rows;
}

function printPeerTable(rows: PeerRow[]): void {
  const head: PeerRow = {
    figure: 'beside the peer',
    orvane: 'Orvane',
    peer: 'peer',
    ratio: 'ratio',
    goal: 'goal',
    ok: null,
  };
  const all = [head, ...rows];
  // A column is as wide as its longest cell, the heading included, which is why the heading is put
  // in `all` with the rows.
  const w = (k: 'figure' | 'orvane' | 'peer' | 'ratio' | 'goal'): number => Math.max(...all.map((r) => r[k].length));
  const [wf, wo, wp, wr, wg] = [w('figure'), w('orvane'), w('peer'), w('ratio'), w('goal')];
  // Names and goals are padded on the right, values and ratios on the left so that their ends line
  // up. The mark takes one character, matched by the two leading spaces of the rule line.
  const line = (r: PeerRow, mark: string): string =>
    `${mark} ${r.figure.padEnd(wf)} | ${r.orvane.padStart(wo)} | ${r.peer.padStart(wp)} | ${r.ratio.padStart(wr)} | ${r.goal.padEnd(wg)}`;
  console.log(line(head, ' '));
  console.log(`  ${'-'.repeat(wf)}-+-${'-'.repeat(wo)}-+-${'-'.repeat(wp)}-+-${'-'.repeat(wr)}-+-${'-'.repeat(wg)}`);
  for (const r of rows) console.log(line(r, r.ok === null ? '·' : r.ok ? '✓' : '✗'));
}

// ---- the browser ----

export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  // No request routing here: intercepting every request through this process would add its
  // round trips to every figure. The browser's resolver keeps outside hosts unreachable instead.
  const context = await browser.newContext({ ...PHONE });
  // Registered on the context so that it runs in its pages before their own scripts; it must
  // therefore come before any page is sent to an address.
  await context.addInitScript(PAGE_SHIM);
  return context;
}

/**
 * The rate stays in force for the page until it is set again; 1 means full speed.
 */
async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Resolves to the name of the screen the main view moved to. A missing attribute counts as not
 * there yet, and passing the timeout rejects. Checking once a frame keeps the answer close to the
 * actual change.
 */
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

/**
 * Runs before the client: when the main view first leaves the splash, notes the time of the next
 * frame's end (a message posted from its animation-frame callback runs once it has painted).
 */
const PAINT_PROBE = `(() => {
  const w = window;
  new MutationObserver((records, obs) => {
    const host = document.getElementById('main-view');
    const page = host && host.getAttribute('data-page');
    if (!page || page === 'splash-screen') return;
    obs.disconnect();
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { w.__routedPaint = performance.now(); };
      ch.port2.postMessage(0);
    });
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-page'] });
})();`;

/**
 * Times are in milliseconds on the page's own clock, which starts at the navigation. The lags take
 * off the splash's 2000 ms, so they show what the app adds on top of it.
 */
export interface StartTiming {
  /** The splash's page init, from navigation start. */
  splashInit: number;
  /** The routed screen's page init − splash init − 2000. */
  routingLag: number;
  /** The routed screen painted, from navigation start. */
  routedPaint: number;
  /** The routed screen painted − splash init − 2000. */
  paintLag: number;
}

/**
 * Depends on PAINT_PROBE having been added to the context before the navigation: without it
 * `__routedPaint` is never set and the wait fails after 15 s. `routedTo` must be the screen
 * actually reached, since its name picks the mark.
 */
async function startTiming(page: Page, routedTo: string): Promise<StartTiming> {
  await page.waitForFunction(
    () => typeof (window as unknown as { __routedPaint?: number }).__routedPaint === 'number',
    null,
    { timeout: 15_000 },
  );
  return page.evaluate((name) => {
    // A missing mark gives NaN, which carries through the subtractions and shows as NaN in the
    // table instead of as a believable time.
    const splash = performance.getEntriesByName('splash-init')[0]?.startTime ?? Number.NaN;
    const routedInit = performance.getEntriesByName(`page-init:${name}`)[0]?.startTime ?? Number.NaN;
    const routedPaint = (window as unknown as { __routedPaint: number }).__routedPaint;
    // With the splash's init at 300 ms, the routed init at 2340 ms and the paint at 2390 ms,
    // `routingLag` is 40 and `paintLag` is 90.
    return {
      splashInit: splash,
      routingLag: routedInit - splash - 2000,
      routedPaint,
      paintLag: routedPaint - splash - 2000,
    };
  }, routedTo);
}

export interface ColdLoad extends StartTiming {
  /**
   * First contentful paint from navigation start, in milliseconds; NaN when the browser recorded
   * no such entry.
   */
  fcp: number;
  /** Files asked for before the splash's page init. */
  beforeInit: string[];
  /**
   * The screen the splash gave way to.
   */
  routedTo: string;
  /**
   * The app's own scripts, styles and WASM asked for up to routing, in request order. A file
   * requested twice is listed twice; `assetBytes` removes the repeats.
   */
  assets: { url: string; type: 'js' | 'css' | 'wasm' }[];
}

/**
 * Starts the app once in a context of its own and gathers two views of it: the requests seen from
 * outside up to routing, and the marks and paint times read inside the page afterwards. Closing
 * the context at the end drops its cache.
 */
export async function coldLoad(browser: Browser, server: TestServer): Promise<ColdLoad> {
  const context = await newPhoneContext(browser);
  await context.addInitScript(PAINT_PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp, CPU_SLOWDOWN);
  const assets: ColdLoad['assets'] = [];
  // Closes the list of assets once the first screen is reached; the listener itself stays attached
  // until the context closes.
  let routed = false;
  page.on('request', (req) => {
    if (routed) return;
    const u = new URL(req.url());
    // Keeps to files served from the app's own origin. Paths under `/blocks/` belong to the
    // backend, as the sign-in's `blocks/demo/login.php` does, and are not part of the client's
    // code.
    if (u.origin !== server.origin || u.pathname.startsWith('/blocks/')) return;
    const ext = path.extname(u.pathname).toLowerCase();
    // Other kinds, such as pictures and fonts, get null and are not recorded.
    const type = ext === '.js' || ext === '.mjs' ? 'js' : ext === '.css' ? 'css' : ext === '.wasm' ? 'wasm' : null;
    if (type) assets.push({ url: u.pathname, type });
  });
  await page.goto(server.url);
  const routedTo = await waitForPageOtherThan(page, 'splash-screen');
  routed = true;
  const fcp = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  );
  const timing = await startTiming(page, routedTo);
  // Picks the resources whose fetch began no later than the splash's init. Resource entries do not
  // include the page's own document. If the init mark is missing, the comparison with NaN is false
  // and the list is empty.
  const beforeInit = await page.evaluate(
    (at) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= at)
        .map((e) => new URL(e.name).pathname),
    timing.splashInit,
  );
  await context.close();
  return { ...timing, fcp, beforeInit, routedTo, assets };
}

/**
 * `second` is null when no worker became active in time. A `note` may also come with a second
 * start, when that start was measured but the worker did not control the page.
 */
interface SlowStart {
  first: StartTiming;
  second: StartTiming | null;
  note?: string;
}

/** A first start on a slow link with an empty cache, then a second one served by the worker. */
async function slowStart(browser: Browser, server: TestServer): Promise<SlowStart> {
  // Built by hand because the context needs service workers allowed, which is why the shim that
  // `newPhoneContext` would add is added here as well.
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
  await context.addInitScript(PAGE_SHIM);
  await context.addInitScript(PAINT_PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp, CPU_SLOWDOWN);
  await cdp.send('Network.enable');
  try {
    // Set before the first `goto`, so that the document itself also comes over the slow link.
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    await page.goto(server.url);
    const first = await startTiming(page, await waitForPageOtherThan(page, 'splash-screen', 30_000));
    // The worker's install is not measured: it goes at full speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // `serviceWorker.ready` does not reject and can stay pending forever, so a 30 s timer races
    // it. A failed evaluation counts as not ready too, and the first start's figures are kept
    // either way.
    const ready = await page
      .evaluate(() =>
        Promise.race([
          navigator.serviceWorker.ready.then(() => true),
          new Promise<boolean>((r) => setTimeout(() => r(false), 30_000)),
        ]),
      )
      .catch(() => false);
    if (!ready) return { first, second: null, note: 'the service worker did not become active' };
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    // Reloading in the same context keeps the installed worker and the cache. The new document
    // gets a fresh clock and fresh marks and runs the init scripts again, so the second timing
    // cannot pick up values from the first.
    await page.reload();
    const second = await startTiming(page, await waitForPageOtherThan(page, 'splash-screen', 30_000));
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    return { first, second, note: controlled ? undefined : 'the second start was not served by the worker' };
  } finally {
    await context.close();
  }
}

/** What a file fetched before routing is: the SQLite engine, a screen's own code, or start-up. */
type AssetGroup = 'startup' | 'sqlite' | 'screens';

/** Files the first cold load asked for before the splash's page init: the start's own. */
let startFiles = new Set<string>();

/**
 * The order of the checks matters: the engine's files can also be asked for before the splash's
 * init, and they must still count as `sqlite`. `screens` is what remains, so `startFiles` has to
 * be filled before the first call that depends on groups.
 */
function assetGroup(url: string): AssetGroup {
  const base = path.basename(url);
  if (/^(sql-wasm|sqlite3)/.test(base)) return 'sqlite';
  if (startFiles.has(base)) return 'startup';
  return 'screens';
}

/** Sizes of the files a load fetched, read from dist/ itself. */
function assetBytes(
  distDir: string,
  assets: ColdLoad['assets'],
  type: 'js' | 'css' | 'wasm',
  group?: AssetGroup,
): { raw: number; gzip: number; files: number } {
  // A URL counts once, even when the load asked for it several times.
  const seen = new Set<string>();
  let raw = 0;
  let gzip = 0;
  for (const a of assets) {
    // Without `group` the files of that type are taken whatever their group.
    if (a.type !== type || seen.has(a.url) || (group && assetGroup(a.url) !== group)) continue;
    seen.add(a.url);
    // The request path is percent-encoded, so it is decoded before it is used as a path on disk.
    // Measuring the built files keeps the sizes independent of how the test server sends them.
    const data = readFileSync(path.join(distDir, decodeURIComponent(a.url)));
    raw += data.length;
    // Files are compressed separately and their sizes added, as separate responses would be; one
    // archive of them would come out differently.
    gzip += gzipSync(data, { level: 9 }).length;
  }
  return { raw, gzip, files: seen.size };
}

/**
 * Milliseconds from the tap's click. `visible` and `painted` are noted independently, so a list
 * that is ready while the screen is still nearly transparent is painted before it is visible.
 * `settled` comes after both.
 */
interface Tap {
  /** Tap → the new screen's page init. */
  init: number;
  /** Tap → the first frame that holds the new screen, however transparent its entry still makes it. */
  shown: number;
  /** Tap → the first frame that shows the new screen: its opacity at least `VISIBLE_OPACITY`. */
  visible: number;
  /** Tap → the frame that shows the new screen with its list (or form) painted. */
  painted: number;
  /** Tap → no animation running on the new screen (endless spinners aside). */
  settled: number;
}

/** A screen is seen once it is this opaque: both apps' entries start at 0.01. */
export const VISIBLE_OPACITY = 0.5;

/** A finger's touch, as a patient's tap holds it: the taps of the real-link profile. */
export const TOUCH_HOLD_MS = 80;

/** Backend replies this late: one mobile round trip (the layouts and code are the app's own files). */
const REAL_LINK_RTT_MS = 150;

/**
 * A touch held `holdMs` at the middle of `target` (the taps' clock starts at the click, when the
 * finger lifts; the press before it is the finger's contact).
 */
export async function touchTap(page: Page, cdp: CDPSession, target: Locator, holdMs: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the entry to touch is not laid out');
  // The box is in viewport pixels, the unit the touch event takes. An entry at x 0, y 200 that is
  // 300 wide and 48 high is touched at (150, 224).
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(holdMs);
  // An empty list means that no finger is left on the screen. The browser then makes the click out
  // of the touch, and that click is what `navigate` times from.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * One menu navigation, timed inside the page from the entry's click: by `item.click()`, or with
 * `touch`, by a touch held that long (the clock then starts at the click the touch ends in).
 */
export async function navigate(
  page: Page,
  name: (typeof MENU_PAGES)[number],
  beforeTap?: () => Promise<void>,
  touch?: { cdp: CDPSession; holdMs: number },
): Promise<Tap> {
  // The menu is opened before the clock starts, so its own animation is not part of the tap's
  // figures.
  await openSideMenu(page, '#left-panel');
  await beforeTap?.();
  // Installs the watcher and returns without waiting for it. The promise is parked on `window`
  // because a touch is sent from this process: awaiting the result here would wait for a tap that
  // has not been made yet.
  await page.evaluate(
    ([n, ready, visibleAt, byTouch]) => {
      const w = window as unknown as { __tap?: Promise<Tap> };
      w.__tap = new Promise<Tap>((resolve, reject) => {
        const host = document.querySelector('#main-view');
        const item = document.querySelector<HTMLElement>(`#left-panel ion-item[data-menu="${n}"]`);
        if (!host || !item) return reject(new Error(`menu entry ${n} or the main view is missing`));
        // The screens already in the main view. An earlier instance of the same page may still be
        // there, and it must not be taken for the one this tap opens.
        const before = new Set(host.children);
        // Marks from earlier visits stay in the page's performance buffer, so a new init is
        // recognised by the number of marks growing.
        const inits = performance.getEntriesByName(`page-init:${n}`).length;
        const giveUp = setTimeout(() => reject(new Error(`${n} did not settle within 15 s`)), 15_000);
        // For a plain click this is the start of the clock; for a touch the listener below sets it
        // again when the click arrives.
        let t0 = performance.now();
        let painted = 0;
        let shown = 0;
        let visible = 0;
        // Every animation of the document and of the side menu's own parts, as the peer's taps are timed.
        const running = () => (window as unknown as Watched).__animating();
        // Checked once per animation frame, moving forward through the stages: the screen is in
        // the main view, it is opaque enough, its list is there and painted, and nothing animates
        // any more. A zero in `shown`, `visible` or `painted` means that stage has not been
        // reached.
        const frame = () => {
          const el = [...host.children].find((c) => !before.has(c) && (c as HTMLElement).dataset.pageName === n);
          if (el && !shown) shown = performance.now() - t0;
          if (el && !visible && Number(getComputedStyle(el).opacity) >= visibleAt) visible = performance.now() - t0;
          if (!painted) {
            if (el && host.getAttribute('data-page') === n && el.querySelector(ready)) {
              // The message is handled after this frame has been painted, so `painted` includes
              // the rendering of the list and not just its insertion. The loop pauses with the
              // `return` below and resumes from the handler; otherwise the next frame could post a
              // second message.
              const ch = new MessageChannel();
              ch.port1.onmessage = () => {
                painted = performance.now() - t0;
                requestAnimationFrame(frame);
              };
              ch.port2.postMessage(0);
              return;
            }
          } else if (el && visible && !running()) {
            // Reached when the list is painted, the opacity has passed the threshold and no
            // animation runs. The timer is cleared here so that it does not stay pending through
            // the taps that follow.
            clearTimeout(giveUp);
            const marks = performance.getEntriesByName(`page-init:${n}`);
            // The newest mark belongs to this tap if there are more than before: with 2 earlier
            // marks and 3 now, the third is used. With no new mark the value is NaN.
            const init =
              marks.length > inits ? (marks[marks.length - 1] as PerformanceEntry).startTime - t0 : Number.NaN;
            return resolve({ init, shown, visible, painted, settled: performance.now() - t0 });
          }
          requestAnimationFrame(frame);
        };
        // `click()` runs the entry's handlers before it returns, so their work falls inside the
        // measured time, and the first check comes with the next frame.
        if (!byTouch) {
          item.click();
          requestAnimationFrame(frame);
          return;
        }
        // Listening in the capture phase starts the clock ahead of the entry's ordinary handlers,
        // so their work is measured as in the plain click. `once` keeps the listener from firing
        // again on later taps of the same entry.
        item.addEventListener(
          'click',
          () => {
            t0 = performance.now();
            requestAnimationFrame(frame);
          },
          { capture: true, once: true },
        );
      });
    },
    [name, LIST_READY[name], VISIBLE_OPACITY, !!touch] as const,
  );
  // Sent after the watcher is installed; a touch made earlier could produce its click before
  // anything listened for it.
  if (touch) await touchTap(page, touch.cdp, page.locator(`#left-panel ion-item[data-menu="${name}"]`), touch.holdMs);
  // Waits for the parked promise. A missing entry or a screen that did not settle within 15 s
  // surfaces here as the rejection.
  return page.evaluate(() => (window as unknown as { __tap: Promise<Tap> }).__tap);
}

export async function memory(page: Page, cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  // Let entering and leaving animations finish, so that the count is of a settled page.
  await page.waitForTimeout(600);
  // Both readings follow the collections, so garbage from the navigations is not counted. The
  // second pass can take what the first one made collectable.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  // `performance.memory` exists in Chromium and is coarse by default; `main` starts the browser
  // with `--enable-precise-memory-info` for this reading. The result is in bytes.
  const heap = await page.evaluate(
    () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize,
  );
  return { heap, nodes };
}

/** Signs in through the sign-in screen when it has its form; navigation works signed out too. */
export async function signIn(page: Page, server: TestServer): Promise<string> {
  // Should the main view hold more than one sign-in screen, the last in document order is used.
  const form = page.locator('#main-view > .ion-page[data-page-name="kv_login"]').last();
  const login = form.locator('#login input');
  // `count` answers at once without waiting for the form to appear, so the screen has to be in
  // place before this is called.
  if ((await login.count()) === 0) return 'the sign-in screen has no form yet: menu navigation ran signed out';
  try {
    await login.fill('9210000000', { timeout: 5000 });
    await form.locator('#pass input').fill('пароль', { timeout: 5000 });
    await form.locator('#signin').click({ timeout: 5000 });
    // Success takes two things: the backend received the sign-in request, and the app moved on to
    // the articles list.
    await server.waitForRequest('blocks/demo/login.php');
    await page.waitForFunction(
      () => document.querySelector('#main-view')?.getAttribute('data-page') === 'kv_articles-list',
      null,
      { timeout: 10_000 },
    );
    // `realLinkTaps` compares with this exact text to tell success from a failure note; change
    // both together.
    return 'signed in';
  } catch (e) {
    // A failed sign-in is returned as a sentence instead of thrown, so a run goes on from wherever
    // the app stands. Playwright's messages span several lines, and the first is enough for the
    // note.
    return `sign-in failed (${e instanceof Error ? e.message.split('\n')[0] : String(e)}): menu navigation ran from the sign-in screen`;
  }
}

/** Taps of the real-link profile, each app in a session of its own, the peer's right after Orvane's. */
const REAL_TAPS = 12;

/**
 * Menu taps on a real link: the backend a round trip away and each tap a touch held as a finger
 * holds it, timed from the lift. The peer reads no network: only its touches are held.
 */
async function realLinkTaps(
  browser: Browser,
  server: TestServer,
  peer: PeerServer | null,
  peerTaps: PeerTap[],
  notes: string[],
): Promise<Tap[]> {
  // Sets the delayed replies on the shared test server. The `finally` block below puts the
  // undelayed ones back, because later measurements use the same server.
  scriptBackend(server, REAL_LINK_RTT_MS);
  const context = await newPhoneContext(browser);
  const peerContext = peer ? await newPhoneContext(browser) : null;
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, CPU_SLOWDOWN);
    await page.goto(server.url);
    // When the app routes elsewhere, no sign-in is tried. A failure becomes a note and the taps
    // are still measured.
    if ((await waitForPageOtherThan(page, 'splash-screen')) === 'kv_login') {
      const signedIn = await signIn(page, server);
      if (signedIn !== 'signed in') notes.push(`real link: ${signedIn}`);
    }
    const peerPage = peerContext ? await peerContext.newPage() : null;
    const peerCdp = peerContext && peerPage ? await peerContext.newCDPSession(peerPage) : null;
    if (peer && peerPage && peerCdp) {
      await throttle(peerCdp, CPU_SLOWDOWN);
      await peerPage.goto(peer.url);
      await skipTutorial(peerPage);
    }
    const taps: Tap[] = [];
    let current = (await page.locator('#main-view').getAttribute('data-page')) ?? '';
    let k = Math.max(0, MENU_PAGES.indexOf(current as (typeof MENU_PAGES)[number]) + 1);
    for (let n = 1; n <= REAL_TAPS; n++) {
      let target = MENU_PAGES[k % MENU_PAGES.length] as (typeof MENU_PAGES)[number];
      if (target === current) target = MENU_PAGES[++k % MENU_PAGES.length] as (typeof MENU_PAGES)[number];
      k++;
      // No callback before the tap. The touch option moves the clock's start to the click that
      // ends the hold, so the 80 ms are not in the figures.
      taps.push(await navigate(page, target, undefined, { cdp, holdMs: TOUCH_HOLD_MS }));
      current = target;
      // The peer's taps go straight into the array the caller passed in; the return value holds
      // Orvane's alone.
      if (peerPage && peerCdp)
        peerTaps.push(
          await peerNavigate(peerPage, PEER_PAGES[n % PEER_PAGES.length] as (typeof PEER_PAGES)[number], {
            tap: (entry) => touchTap(peerPage, peerCdp, entry, TOUCH_HOLD_MS),
          }),
        );
    }
    return taps;
  } finally {
    await context.close();
    await peerContext?.close();
    scriptBackend(server);
  }
}

async function main(): Promise<void> {
  // Looked up before anything is started: `process.exit` ends the process at once, so no `finally`
  // block would close a server or browser.
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(CHROMIUM_NOT_FOUND);
    process.exit(1);
  }
  // A relative BENCH_DIST is resolved from the repository root, whatever directory the command is
  // run in.
  const distDir = path.resolve(REPO_ROOT, process.env.BENCH_DIST ?? 'dist');
  // Photos as a clinic's server sends them; the peer's are photos too.
  const server = await startTestServer({ distDir, pictures: 'png' });
  scriptBackend(server);
  const browser = await chromium.launch({
    executablePath,
    args: [
      ...CHROMIUM_ARGS,
      '--enable-precise-memory-info',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  });
  const browserVersion = browser.version();
  const rows: Row[] = [];
  const notes: string[] = [];
  // The peer, measured in the same run, each of its steps right after Orvane's same step.
  const peer: PeerServer | null = peerPresent() ? await servePeer() : null;
  if (!peer) notes.push(`no peer at ${PEER_DIR}: measured without it`);
  // `tapLog` below refers to the same tap arrays, so what the loops push here also reaches the
  // written JSON. The arrays must be appended to and not replaced.
  const peerRun = {
    loads: [] as PeerColdLoad[],
    taps: [] as PeerTap[],
    lateTaps: [] as PeerTap[],
    realTaps: [] as PeerTap[],
    longTasks: [] as number[],
    mem: new Map<number, { heap: number; nodes: number }>(),
  };
  /** Every measured tap, for reading a step between taps. */
  const tapLog: { orvane: Tap[]; late: Tap[]; real: Tap[]; peer: PeerTap[]; peerLate: PeerTap[]; peerReal: PeerTap[] } =
    {
      orvane: [],
      late: [],
      real: [],
      peer: peerRun.taps,
      peerLate: peerRun.lateTaps,
      peerReal: peerRun.realTaps,
    };
  // Stays null without a peer, and then the second table is neither built nor printed.
  let vsPeer: {
    loads: ColdLoad[];
    taps: Tap[];
    lateTaps: Tap[];
    realTaps: Tap[];
    longTasks: number[];
    mem: Map<number, { heap: number; nodes: number }>;
  } | null = null;
  try {
    // Cold loads: each in a new context, so nothing is cached.
    const loads: ColdLoad[] = [];
    for (let i = 0; i < COLD_LOADS; i++) {
      loads.push(await coldLoad(browser, server));
      if (peer) peerRun.loads.push(await peerColdLoad(browser, peer.url, CPU_SLOWDOWN));
    }
    // File figures come from the first load alone; the timings use the medians over the whole set
    // of loads.
    const first = loads[0] as ColdLoad;
    // Must come before the grouped `assetBytes` calls: with the set still empty, the start's own
    // files would be counted as screens' code.
    startFiles = new Set(first.beforeInit.map((u) => path.basename(u)));
    // These three totals cover the files of a type regardless of group. The grouped figures below
    // split the same files, so the JS file counts of the three groups add up to `js.files`.
    const js = assetBytes(distDir, first.assets, 'js');
    const css = assetBytes(distDir, first.assets, 'css');
    const wasm = assetBytes(distDir, first.assets, 'wasm');
    const startJs = assetBytes(distDir, first.assets, 'js', 'startup');
    const engineJs = assetBytes(distDir, first.assets, 'js', 'sqlite');
    const screenJs = assetBytes(distDir, first.assets, 'js', 'screens');
    const startCss = assetBytes(distDir, first.assets, 'css', 'startup');
    const screenCss = assetBytes(distDir, first.assets, 'css', 'screens');
    // The budget is in decimal bytes and joins JS and CSS: 52,300 + 21,400 = 73,700 bytes passes
    // the 80,000 limit.
    const startGzip = startJs.gzip + startCss.gzip;
    rows.push(
      {
        figure: `all JS before routing (${js.files} files), raw / gzip`,
        value: `${kB(js.raw)} / ${kB(js.gzip)}`,
        goal: '',
        ok: null,
      },
      {
        figure: `initial CSS (${css.files} files), raw / gzip`,
        value: `${kB(css.raw)} / ${kB(css.gzip)}`,
        goal: '',
        ok: null,
      },
      {
        figure: `start-up JS (${startJs.files} files) + CSS (${startCss.files}) asked for before splash init, gzip`,
        value: kB(startGzip),
        goal: '≤ 80 kB',
        ok: startGzip <= 80_000,
      },
      {
        figure: `SQLite engine JS (${engineJs.files} files), in parallel, gzip`,
        value: kB(engineJs.gzip),
        goal: '',
        ok: null,
      },
      {
        figure: `SQLite WASM (${wasm.files} files), in parallel, raw / gzip`,
        value: `${kB(wasm.raw)} / ${kB(wasm.gzip)}`,
        goal: '',
        ok: null,
      },
      {
        figure: `routed screens' code fetched ahead (${screenJs.files} JS, ${screenCss.files} CSS files), gzip`,
        value: kB(screenJs.gzip + screenCss.gzip),
        goal: '',
        ok: null,
      },
    );
    // Each median is taken on its own, so the five values may come from different loads and need
    // not add up.
    const fcp = median(loads.map((l) => l.fcp));
    const lag = median(loads.map((l) => l.routingLag));
    const splashInit = median(loads.map((l) => l.splashInit));
    const routedPaint = median(loads.map((l) => l.routedPaint));
    const paintLag = median(loads.map((l) => l.paintLag));
    rows.push(
      { figure: `splash first paint, median of ${COLD_LOADS}`, value: ms(fcp), goal: '', ok: null },
      {
        figure: `splash page init from navigation start, median of ${COLD_LOADS}`,
        value: ms(splashInit),
        goal: '',
        ok: null,
      },
      {
        figure: `routing delay − 2000 ms, median of ${COLD_LOADS}`,
        value: ms(lag),
        goal: '',
        ok: null,
      },
      {
        figure: `routed screen painted − splash init − 2000 ms, median`,
        value: ms(paintLag),
        goal: '',
        ok: null,
      },
      {
        figure: `first screen painted from navigation start, median`,
        value: ms(routedPaint),
        goal: '',
        ok: null,
      },
    );
    // Slow mobile link: first start with an empty cache, then a second start from the worker.
    const slow: SlowStart[] = [];
    for (let i = 0; i < SLOW_STARTS; i++) slow.push(await slowStart(browser, server));
    const firstLag = median(slow.map((s) => s.first.paintLag));
    // Starts that had no second run are left out, and the row's label gives the number that
    // remains. With none left the value is NaN.
    const seconds = slow.flatMap((s) => (s.second ? [s.second] : []));
    const secondLag = seconds.length ? median(seconds.map((s) => s.paintLag)) : Number.NaN;
    rows.push(
      {
        figure: `slow link, 1st start: routed painted − splash init − 2000, median of ${SLOW_STARTS}`,
        value: ms(firstLag),
        goal: '',
        ok: null,
      },
      {
        figure: `slow link, 1st start: splash page init from navigation start`,
        value: ms(median(slow.map((s) => s.first.splashInit))),
        goal: '',
        ok: null,
      },
      {
        figure: `slow link, 2nd start (worker): routed painted − splash init − 2000, median of ${seconds.length}`,
        value: ms(secondLag),
        goal: '',
        ok: null,
      },
    );
    // The set folds a note repeated by several starts into one line.
    for (const note of new Set(slow.flatMap((s) => (s.note ? [s.note] : [])))) notes.push(`slow link: ${note}`);
    notes.push(`splash routed to ${[...new Set(loads.map((l) => l.routedTo))].join(', ')}`);

    // One long session: taps under the CPU slowdown, then memory over many navigations.
    const context = await newPhoneContext(browser);
    // One page is kept for the whole session, so nodes and heap that navigations leave behind pile
    // up and show at the checkpoints.
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, CPU_SLOWDOWN);
    await page.goto(server.url);
    const routedTo = await waitForPageOtherThan(page, 'splash-screen');
    if (routedTo === 'kv_login') notes.push(await signIn(page, server));
    const peerContext = peer ? await newPhoneContext(browser) : null;
    const peerPage = peerContext ? await peerContext.newPage() : null;
    const peerCdp = peerContext && peerPage ? await peerContext.newCDPSession(peerPage) : null;
    if (peer && peerPage && peerCdp) {
      await throttle(peerCdp, CPU_SLOWDOWN);
      await peerPage.goto(peer.url);
      await skipTutorial(peerPage);
    }

    // Long tasks (over 50 ms) while the screens change under the CPU slowdown.
    const observeLongTasks = () => {
      // Sent to the browser as source text, so it must not refer to variables outside itself. It
      // is installed after the start, and without `buffered` it reports just the tasks that
      // follow, leaving the load's own out.
      const w = window as unknown as { __longTasks: number[] };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push(e.duration);
      }).observe({ type: 'longtask' });
    };
    await page.evaluate(observeLongTasks);
    await peerPage?.evaluate(observeLongTasks);
    const taps: Tap[] = [];
    const lateTaps: Tap[] = [];
    let longTasks: number[] = [];
    const mem = new Map<number, { heap: number; nodes: number }>();
    const last = NAV_CHECKPOINTS[NAV_CHECKPOINTS.length - 1] as number;
    let current = (await page.locator('#main-view').getAttribute('data-page')) ?? '';
    // From `kv_articles-list` k starts at 1, so taps 1 to 5 go through the other five screens and
    // tap 6 returns to the articles.
    let k = Math.max(0, MENU_PAGES.indexOf(current as (typeof MENU_PAGES)[number]) + 1);
    for (let n = 1; n <= last; n++) {
      let target = MENU_PAGES[k % MENU_PAGES.length] as (typeof MENU_PAGES)[number];
      // Keeps a tap off the screen already open: `navigate` waits for a child that was not in the
      // main view before, and such a tap might not create one.
      if (target === current) target = MENU_PAGES[++k % MENU_PAGES.length] as (typeof MENU_PAGES)[number];
      k++;
      // The slowdown returns before tap 490 is made, so the 11 taps from 490 to 500 run under the
      // same conditions as the first 20.
      if (n === LATE_TAPS[0]) {
        await throttle(cdp, CPU_SLOWDOWN);
        if (peerCdp) await throttle(peerCdp, CPU_SLOWDOWN);
      }
      const dt = await navigate(page, target);
      current = target;
      if (n <= TAPS) taps.push(dt);
      if (n >= LATE_TAPS[0] && n <= LATE_TAPS[1]) lateTaps.push(dt);
      // The peer's tap right after Orvane's: between its two list screens, Schedule first.
      const pt = peerPage
        ? await peerNavigate(peerPage, PEER_PAGES[n % PEER_PAGES.length] as (typeof PEER_PAGES)[number])
        : null;
      if (pt && n <= TAPS) peerRun.taps.push(pt);
      if (pt && n >= LATE_TAPS[0] && n <= LATE_TAPS[1]) peerRun.lateTaps.push(pt);
      // Memory does not depend on the CPU speed; the long run goes at full speed.
      if (n === TAPS) {
        // Read while the slowdown is still on and copied out of the page, so tasks from the later
        // navigations do not enter the count.
        longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
        await throttle(cdp, 1);
        if (peerPage && peerCdp) {
          peerRun.longTasks = await peerPage.evaluate(
            () => (window as unknown as { __longTasks: number[] }).__longTasks,
          );
          await throttle(peerCdp, 1);
        }
      }
      // Taken after both apps made tap n, so the two readings stand for the same number of
      // navigations.
      if ((NAV_CHECKPOINTS as readonly number[]).includes(n)) {
        mem.set(n, await memory(page, cdp));
        if (peerPage && peerCdp) peerRun.mem.set(n, await memory(peerPage, peerCdp));
      }
    }
    await context.close();
    await peerContext?.close();
    tapLog.orvane = taps;
    tapLog.late = lateTaps;
    const realTaps = await realLinkTaps(browser, server, peer, peerRun.realTaps, notes);
    tapLog.real = realTaps;
    // Filled in once the session and the real-link taps are complete, so the comparison gets whole
    // sets of figures.
    if (peer) vsPeer = { loads, taps, lateTaps, realTaps, longTasks, mem };

    const tap = median(taps.map((t) => t.init));
    rows.push({ figure: `menu tap → page init, median of ${TAPS}`, value: ms(tap), goal: '', ok: null });
    // The early and late taps get the same four rows, so a slowdown over the session can be read
    // by comparing them.
    for (const [label, list] of [
      [`taps 1–${TAPS}`, taps],
      [`taps ${LATE_TAPS[0]}–${LATE_TAPS[1]}`, lateTaps],
    ] as const) {
      const painted = median(list.map((t) => t.painted));
      const settled = median(list.map((t) => t.settled));
      const worst = (xs: number[]) => ms(Math.max(...xs));
      rows.push(
        {
          figure: `menu tap → new screen's first frame (still transparent), ${label}, median`,
          value: ms(median(list.map((t) => t.shown))),
          goal: '',
          ok: null,
        },
        {
          figure: `menu tap → new screen's first visible frame, ${label}, median`,
          value: ms(median(list.map((t) => t.visible))),
          goal: '',
          ok: null,
        },
        {
          figure: `menu tap → list painted, ${label}, median (worst)`,
          value: `${ms(painted)} (${worst(list.map((t) => t.painted))})`,
          goal: '',
          ok: null,
        },
        {
          figure: `menu tap → animations over, ${label}, median (worst)`,
          value: `${ms(settled)} (${worst(list.map((t) => t.settled))})`,
          goal: '',
          ok: null,
        },
      );
    }
    const real = tapLog.real;
    rows.push({
      figure: `real link (backend ${REAL_LINK_RTT_MS} ms away, touch held ${TOUCH_HOLD_MS} ms): lift → list painted, median of ${real.length} (worst)`,
      value: `${ms(median(real.map((t) => t.painted)))} (${ms(Math.max(...real.map((t) => t.painted)))})`,
      goal: '',
      ok: null,
    });
    const longest = longTasks.length ? Math.max(...longTasks) : 0;
    rows.push({
      figure: `long tasks over 50 ms in ${TAPS} screen changes (longest)`,
      value: `${longTasks.length} (${ms(longest)})`,
      goal: '',
      ok: null,
    });
    // The reading after 10 navigations is the base. From 4,000 nodes and 12 MB the later
    // checkpoints may reach 8,000 nodes and 17 MB, limits included.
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

    // Run after `realLinkTaps` has restored the undelayed backend, in the same browser and against
    // the same server.
    rows.push(...(await benchFeeds(browser, server, CPU_SLOWDOWN)));
    rows.push(...(await benchMarkup(browser, server, CPU_SLOWDOWN)));
  } finally {
    // Runs on failure too. The tables and the JSON file come after this block, so a run that
    // throws prints and writes neither, and the previous file stays as it was.
    await browser.close();
    await server.close();
    await peer?.close();
  }

  printTable(rows);
  const besidePeer = vsPeer ? peerRows(vsPeer, peerRun) : [];
  if (besidePeer.length) {
    console.log('');
    printPeerTable(besidePeer);
  }
  for (const n of notes) console.log(`  note: ${n}`);
  mkdirSync(path.dirname(OUT_FILE), { recursive: true });
  // Replaces the file of the previous run. JSON has no NaN, so a figure such as a tap's missing
  // `init` is written as null.
  writeFileSync(
    OUT_FILE,
    JSON.stringify(
      {
        at: new Date().toISOString(),
        chromium: browserVersion,
        cpuSlowdown: CPU_SLOWDOWN,
        rows,
        besidePeer,
        notes,
        taps: tapLog,
      },
      null,
      2,
    ) + '\n',
  );
  console.log(`  written: ${path.relative(process.cwd(), OUT_FILE)}`);
}

// Only when run itself: bench/compare.ts uses its parts.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // An error while measuring ends with exit code 1, unlike a missed goal, which just shows in the
  // table.
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
    process.exit(1);
  });
}
