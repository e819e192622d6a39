/**
 * The layout in WebKit and Firefox beside Chromium: the same screens of the built client (dist/)
 * measured in each engine at 390×844 and 320×568, against the audit's scripted backend. WebKit is
 * Debian's WebKitGTK (the engine of every iPhone), driven over W3C WebDriver by its
 * WebKitWebDriver in a virtual X display; Firefox is Debian's firefox-esr, driven by
 * puppeteer-core over WebDriver BiDi, windowed in a virtual X display (headless hides scroll
 * bars); Chromium is Debian's, driven by Playwright. A measurement, not a test: CI has neither
 * WebKit nor Firefox, and the script always exits 0.
 *
 * Needs: apt-get install webkit2gtk-driver firefox-esr xvfb matchbox-window-manager (an engine that
 * is missing is left out). Run: npx vite build && npx tsx scripts/engines.ts; ENGINES=firefox (or
 * webkit, chromium, a comma list) measures only those. Results also go to bench/out/engines.json;
 * ENGINES_SHOTS=1 also keeps a screenshot of each measured screen under
 * bench/out/engines/<engine>-<width>/.
 *
 * Measured per screen: the item screen's «Позвонить» and «Перезвоните мне» (side by side or
 * stacked, and their room), the scroll bar under the clinic tabs, whole-pixel line heights and
 * row heights in the feed, the bar title's offset from the bar's middle and its distance from the
 * left control, the logo's offset from the screen's middle, and the call-back form's margins.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium } from '@playwright/test';
import puppeteer from 'puppeteer-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness/chromium';
import { REPO_ROOT, startTestServer, type TestServer } from '../e2e/harness/server';
import { scriptAuditBackend } from './audit/backend';

const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
] as const;
const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const FIREFOX = '/usr/bin/firefox-esr';
const OUT_FILE = path.join(REPO_ROOT, 'bench', 'out', 'engines.json');

/** What a page of the client is asked; runs in the page as the body of a function. */
interface Engine {
  readonly name: string;
  open(url: string): Promise<void>;
  run<T>(body: string): Promise<T>;
  /** A PNG of the window. */
  shot(): Promise<Buffer>;
  close(): Promise<void>;
}

// ---- page-side measurements (plain ES2017 source, run in both engines) ----

const TOP = `const top = [...document.querySelectorAll('#main-view > .ion-page:not(.screen-hidden)')].pop();`;

const MEASURE_BAR = `${TOP}
  const bar = top && top.querySelector('ion-header ion-toolbar');
  const title = top && top.querySelector('ion-title .title-text');
  if (!bar || !title) return null;
  const b = bar.getBoundingClientRect();
  const range = document.createRange();
  range.selectNodeContents(title);
  const t = range.getBoundingClientRect();
  const control = top.querySelector('ion-header ion-buttons[slot="start"]');
  const c = control ? control.getBoundingClientRect() : null;
  return {
    offsetFromMiddle: +((t.left + t.width / 2) - (b.left + b.width / 2)).toFixed(1),
    gapToLeftControl: c ? +(t.left - c.right).toFixed(1) : null,
    lines: new Set([...range.getClientRects()].map((q) => Math.round(q.top))).size,
  };`;

const MEASURE_FEED = `${TOP}
  const rows = [...top.querySelectorAll('.feed-list > li')];
  const texts = [...top.querySelectorAll('.feed-list > li *')].filter((el) => el.children.length === 0 && el.textContent.trim());
  const lineHeights = [...new Set(texts.map((el) => getComputedStyle(el).lineHeight))];
  const heights = rows.map((r) => r.getBoundingClientRect().height);
  const list = top.querySelector('.feed-list');
  return {
    rows: rows.length,
    lineHeights,
    fractionalRows: heights.filter((h) => Math.abs(h - Math.round(h)) > 0.01).length,
    listHeight: list ? +list.getBoundingClientRect().height.toFixed(2) : null,
  };`;

const MEASURE_ITEM = `${TOP}
  const call = top.querySelector('.call-button');
  const back = top.querySelector('.call-me-button');
  const row = top.querySelector('.article-actions');
  if (!call || !back || !row) return null;
  const a = call.getBoundingClientRect(), b = back.getBoundingClientRect(), r = row.getBoundingClientRect();
  const cs = getComputedStyle(row);
  const room = r.width - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
  const title = top.querySelector('#article-title');
  const mark = top.querySelector('.article-header-mark');
  const m = mark && mark.getBoundingClientRect(), t = title && title.getBoundingClientRect();
  const date = top.querySelector('.article-end-date-value');
  return {
    sideBySide: Math.abs(a.top - b.top) < 1,
    widths: [+a.width.toFixed(2), +b.width.toFixed(2)],
    room: +room.toFixed(2),
    labelLines: [call, back].map((el) => {
      const label = document.createRange();
      label.selectNodeContents(el.querySelector('span'));
      return new Set([...label.getClientRects()].map((q) => Math.round(q.top))).size;
    }),
    markBehindTitle: !!(m && t && m.bottom > t.top + 1 && m.top < t.bottom),
    endDateLines: date ? date.getClientRects().length : null,
  };`;

const MEASURE_TABS = `${TOP}
  const seg = top.querySelector('ion-segment');
  if (!seg) return null;
  const scroller = [seg, ...(seg.shadowRoot ? seg.shadowRoot.querySelectorAll('*') : [])].find((el) => /(auto|scroll)/.test(getComputedStyle(el).overflowX)) || seg;
  return {
    scrollBar: scroller.offsetHeight - scroller.clientHeight,
    scrollable: scroller.scrollWidth > scroller.clientWidth,
    letterCase: [...new Set([...seg.querySelectorAll('ion-segment-button')].map((b) => getComputedStyle(b).textTransform))],
  };`;

const MEASURE_LOGO = `${TOP}
  const logo = top.querySelector('img.account-logo');
  if (!logo) return null;
  const r = logo.getBoundingClientRect();
  // The artwork spans x 183 to 1449 of the picture's 1632.
  const art = r.left + ((183 + 1449) / 2 / 1632) * r.width;
  // The middle of what the screen shows: a scroll bar that takes room (Firefox, WebKitGTK on a
  // desktop) narrows it.
  const band = logo.closest('.account-brand').getBoundingClientRect();
  return {
    artworkOffsetFromMiddle: +(art - (band.left + band.width / 2)).toFixed(1),
    contentWidth: +band.width.toFixed(1),
  };`;

const MEASURE_CALL_ME = `${TOP}
  const button = top.querySelector('#call_me');
  const f = top.querySelector('#tel_num');
  if (!button || !f) return null;
  const b = button.getBoundingClientRect(), r = f.getBoundingClientRect();
  return {
    fieldMargins: [+r.left.toFixed(1), +(window.innerWidth - r.right).toFixed(1)],
    buttonMargins: [+b.left.toFixed(1), +(window.innerWidth - b.right).toFixed(1)],
    outlined: f.classList.contains('input-fill-outline'),
  };`;

// ---- the walk ----

async function until(engine: Engine, condition: string, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await engine.run<boolean>(`return !!(${condition});`).catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const onPage = (name: string) =>
  `document.getElementById('main-view').dataset.page === '${name}' && !document.querySelector('#main-view :not(:defined)')`;

async function openFromMenu(engine: Engine, page: string): Promise<void> {
  await engine.run(`document.getElementById('left-panel').open(false); return null;`);
  await until(engine, `document.getElementById('left-panel').classList.contains('show-menu')`, 'the side menu');
  await engine.run(`document.querySelector('#left-panel ion-item[data-menu="${page}"]').click(); return null;`);
  await until(engine, onPage(page), page);
  await until(engine, `!document.getElementById('left-panel').classList.contains('show-menu')`, 'the menu to close');
}

async function walk(engine: Engine, server: TestServer, shotDir: string | null): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  const shot = async (name: string) => {
    if (!shotDir) return;
    // Past the screen's slide-in.
    await new Promise((r) => setTimeout(r, 400));
    mkdirSync(shotDir, { recursive: true });
    writeFileSync(path.join(shotDir, `${name}.png`), await engine.shot());
  };
  await engine.open(server.url);
  await until(engine, onPage('kv_login'), 'sign-in');
  out.viewport = await engine.run(`return [window.innerWidth, window.innerHeight];`);
  out.login = { logo: await engine.run(`${MEASURE_LOGO}`) };
  await shot('kv_login');
  // The scripted backend accepts any sign-in.
  await engine.run(`document.querySelector('#signin').click(); return null;`);
  await until(
    engine,
    `${onPage('kv_articles-list')} && document.querySelectorAll('#main-view .feed-list > li').length > 0`,
    'the feed',
  );
  await new Promise((r) => setTimeout(r, 500));
  out.feed = { bar: await engine.run(MEASURE_BAR), list: await engine.run(MEASURE_FEED) };
  await shot('kv_articles-list');
  await engine.run(`${TOP} top.querySelector('.feed-list > li a').click(); return null;`);
  await until(
    engine,
    `${onPage('kv_news-article')} && document.querySelector('#main-view > .ion-page:last-child #article-title').textContent.trim()`,
    'the item',
  );
  await new Promise((r) => setTimeout(r, 300));
  out.item = { bar: await engine.run(MEASURE_BAR), actions: await engine.run(MEASURE_ITEM) };
  await engine.run(`${TOP} top.querySelector('.article-actions').scrollIntoView(); return null;`);
  await shot('kv_news-article');
  await engine.run(`${TOP} top.querySelector('.call-me-button').click(); return null;`);
  await until(engine, onPage('kv_call_me'), 'the call-back screen');
  out.callMe = { bar: await engine.run(MEASURE_BAR), form: await engine.run(MEASURE_CALL_ME) };
  await shot('kv_call_me');
  await openFromMenu(engine, 'kv_contact-us');
  await until(engine, `document.querySelectorAll('#main-view ion-segment-button').length > 0`, 'the clinic tabs');
  await new Promise((r) => setTimeout(r, 300));
  out.contacts = { bar: await engine.run(MEASURE_BAR), tabs: await engine.run(MEASURE_TABS) };
  await shot('kv_contact-us');
  await openFromMenu(engine, 'kv_profile');
  out.profile = { bar: await engine.run(MEASURE_BAR) };
  await shot('kv_profile');
  return out;
}

// ---- engines ----

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

function startProcess(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return spawn(cmd, args, { env, stdio: 'ignore' });
}

/** WebKitGTK's MiniBrowser, full-screen in an X display of exactly the phone's size. */
async function webkit(size: { width: number; height: number }, display: number): Promise<Engine> {
  // MiniBrowser keeps a 38 px bar of its own above the page.
  const xvfb = startProcess('Xvfb', [
    `:${display}`,
    '-screen',
    '0',
    `${size.width}x${size.height + 38}x24`,
    '-nolisten',
    'tcp',
  ]);
  await new Promise((r) => setTimeout(r, 800));
  const env = { ...process.env, DISPLAY: `:${display}` };
  const wm = startProcess('matchbox-window-manager', ['-use_titlebar', 'no'], env);
  const port = await freePort();
  const driver = startProcess('WebKitWebDriver', [`--port=${port}`], env);
  const base = `http://127.0.0.1:${port}`;
  const call = async (method: string, url: string, body?: unknown): Promise<{ value: unknown }> => {
    const res = await fetch(base + url, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as { value: unknown };
    if (!res.ok) throw new Error(`${method} ${url}: ${JSON.stringify(json.value).slice(0, 300)}`);
    return json;
  };
  let session = '';
  for (let i = 0; i < 50 && !session; i++) {
    try {
      const { value } = await call('POST', '/session', {
        capabilities: {
          alwaysMatch: {
            browserName: 'MiniBrowser',
            'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] },
          },
        },
      });
      session = (value as { sessionId: string }).sessionId;
    } catch (e) {
      if (i === 49) throw e;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  return {
    name: 'WebKitGTK',
    async open(url) {
      await call('POST', `/session/${session}/url`, { url });
    },
    async run<T>(body: string) {
      return (await call('POST', `/session/${session}/execute/sync`, { script: body, args: [] })).value as T;
    },
    async shot() {
      return Buffer.from((await call('GET', `/session/${session}/screenshot`)).value as string, 'base64');
    },
    async close() {
      await call('DELETE', `/session/${session}`).catch(() => undefined);
      for (const p of [driver, wm, xvfb]) p.kill();
    },
  };
}

/** Firefox in a window of an X display, its page the phone's size at two device pixels per CSS pixel. */
async function firefox(size: { width: number; height: number }, display: number): Promise<Engine> {
  const xvfb = startProcess('Xvfb', [`:${display}`, '-screen', '0', '1024x1024x24', '-nolisten', 'tcp']);
  await new Promise((r) => setTimeout(r, 800));
  try {
    const browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: FIREFOX,
      headless: false,
      env: { ...process.env, DISPLAY: `:${display}` },
      defaultViewport: { ...size, deviceScaleFactor: 2 },
      extraPrefsFirefox: {
        'intl.accept_languages': 'ru-RU',
        'dom.serviceWorkers.enabled': false,
        // Scroll bars that take room, as WebKitGTK draws them: one left showing is then measured, not hidden.
        'widget.gtk.overlay-scrollbars.enabled': false,
      },
    });
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.setViewport({ ...size, deviceScaleFactor: 2 });
    return {
      name: `Firefox ${(await browser.version()).replace(/^firefox\//i, '')}`,
      async open(url) {
        await page.goto(url);
      },
      run<T>(body: string) {
        return page.evaluate(`(() => { ${body} })()`) as Promise<T>;
      },
      async shot() {
        return Buffer.from(await page.screenshot());
      },
      async close() {
        await browser.close().catch(() => undefined);
        xvfb.kill();
      },
    };
  } catch (e) {
    xvfb.kill();
    throw e;
  }
}

async function chromiumEngine(size: { width: number; height: number }): Promise<Engine> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS] });
  const page = await browser.newPage({
    viewport: size,
    deviceScaleFactor: 2,
    locale: 'ru-RU',
    serviceWorkers: 'block',
  });
  return {
    name: `Chromium ${browser.version()}`,
    async open(url) {
      await page.goto(url);
    },
    run<T>(body: string) {
      return page.evaluate(`(() => { ${body} })()`) as Promise<T>;
    },
    shot() {
      return page.screenshot();
    },
    async close() {
      await browser.close();
    },
  };
}

async function main(): Promise<void> {
  const results: { engine: string; size: string; result?: Record<string, unknown>; error?: string }[] = [];
  const wanted = (process.env.ENGINES ?? 'chromium,webkit,firefox').split(',').map((e) => e.trim().toLowerCase());
  const xvfb = existsSync('/usr/bin/Xvfb');
  const haveWebKit =
    wanted.includes('webkit') && xvfb && existsSync(MINIBROWSER) && existsSync('/usr/bin/WebKitWebDriver');
  const haveFirefox = wanted.includes('firefox') && xvfb && existsSync(FIREFOX);
  if (wanted.includes('webkit') && !haveWebKit)
    console.error('WebKit not measured: apt-get install webkit2gtk-driver xvfb matchbox-window-manager');
  if (wanted.includes('firefox') && !haveFirefox)
    console.error('Firefox not measured: apt-get install firefox-esr xvfb');
  let display = 90 + (process.pid % 50);
  for (const size of SIZES) {
    const makers: (() => Promise<Engine>)[] = [];
    if (wanted.includes('chromium')) makers.push(() => chromiumEngine(size));
    if (haveWebKit) makers.push(() => webkit(size, display++));
    if (haveFirefox) makers.push(() => firefox(size, display++));
    for (const make of makers) {
      const server = await startTestServer();
      scriptAuditBackend(server, { color: 'teal', layout: 'light' });
      let engine: Engine | undefined;
      const label = `${size.width}×${size.height}`;
      try {
        engine = await make();
        const shotDir = process.env.ENGINES_SHOTS
          ? path.join(REPO_ROOT, 'bench', 'out', 'engines', `${engine.name.split(' ')[0]!}-${size.width}`)
          : null;
        results.push({ engine: engine.name, size: label, result: await walk(engine, server, shotDir) });
      } catch (e) {
        results.push({
          engine: engine?.name ?? 'engine',
          size: label,
          error: e instanceof Error ? e.message : String(e),
        });
      } finally {
        await engine?.close().catch(() => undefined);
        await server.close();
      }
      const last = results[results.length - 1]!;
      console.log(`\n${last.engine} at ${last.size}`);
      console.log(last.error ? `  error: ${last.error}` : JSON.stringify(last.result, null, 1).replace(/\n\s*/g, ' '));
    }
  }
  mkdirSync(path.dirname(OUT_FILE), { recursive: true });
  writeFileSync(OUT_FILE, JSON.stringify({ at: new Date().toISOString(), results }, null, 2) + '\n');
  console.log(`\nwritten: ${path.relative(process.cwd(), OUT_FILE)}`);
}

main().catch((e: unknown) => {
  console.error(`engines failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
});
