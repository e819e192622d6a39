/**
 * The peer: a production Ionic app of the same shape (../shared/peer), served as static files with
 * every unknown path answered by its index.html, and driven through its side menu for the figures
 * that `npm run bench` prints beside Orvane's.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { REPO_ROOT } from '../e2e/harness/server';
import type { Browser, Locator, Page } from '@playwright/test';
import { PHONE } from '../e2e/harness/phone';
import { openSideMenu } from './menu';
import { mimeType } from '../demo-backend/src/static-files';

export const PEER_DIR = path.resolve(REPO_ROOT, process.env.BENCH_PEER ?? '../shared/peer/ionic-conference-app');

export interface PeerServer {
  readonly url: string;
  close(): Promise<void>;
}

export function peerPresent(): boolean {
  return existsSync(path.join(PEER_DIR, 'index.html'));
}

export async function servePeer(dir = PEER_DIR): Promise<PeerServer> {
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const p = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(dir, path.normalize(p).replace(/^(\.\.[/\\])+/, ''));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': mimeType(file), 'Cache-Control': 'no-cache' });
    res.end(readFileSync(file));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** tsx keeps function names with a helper that functions sent to the page must find there. */
const NAME_SHIM = 'globalThis.__name ??= (f) => f;';

/**
 * `__animating()`: whether an animation is running, endless spinners aside. Both apps' taps are
 * timed to its end. The toolkit's menu animates parts in its shadow root, which the document's
 * list leaves out.
 */
const ANIMATION_WATCH = `globalThis.__animating = () =>
  [
    ...document.getAnimations(),
    ...[...document.querySelectorAll('ion-menu')].flatMap((m) => m.shadowRoot?.getAnimations() ?? []),
  ].some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);`;

/** What every page of the bench gets before its own scripts. */
export const PAGE_SHIM = `${NAME_SHIM}\n${ANIMATION_WATCH}`;

/** The page side of ANIMATION_WATCH, for functions sent to the page. */
export type Watched = { __animating(): boolean };

/** The peer's list screens in its menu, with what shows that each one's list is in place. */
export const PEER_PAGES = [
  { entry: 'Schedule', page: 'page-schedule', ready: 'ion-list ion-item' },
  { entry: 'Speakers', page: 'page-speaker-list', ready: 'ion-card' },
] as const;

export type PeerPage = (typeof PEER_PAGES)[number];

/** Runs before the peer: notes the end of the first frame that shows its first screen (the tutorial). */
const PEER_PAINT_PROBE = `(() => {
  const w = window;
  const check = () => {
    const skip = document.querySelector('page-tutorial ion-header ion-button');
    const shown = skip && skip.shadowRoot && skip.getBoundingClientRect().width > 0;
    if (!shown) return requestAnimationFrame(check);
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { w.__firstScreenPaint = performance.now(); };
    ch.port2.postMessage(0);
  };
  requestAnimationFrame(check);
})();`;

/** Tap → the new screen seen, its list painted and animations over, like Orvane's taps. */
export interface PeerTap {
  visible: number;
  painted: number;
  settled: number;
}

/**
 * One menu navigation of the peer, timed inside the page from the entry's click: by `click()`, or
 * with `touch`, by a touch that `touch.tap` holds on the entry (the clock starts at its click).
 */
export async function peerNavigate(
  page: Page,
  target: PeerPage,
  touch?: { tap: (entry: Locator) => Promise<void> },
  visibleOpacity = 0.5,
): Promise<PeerTap> {
  await openSideMenu(page, 'ion-menu');
  await page.evaluate(
    ({ entry, page: tag, ready, visibleAt, byTouch }) => {
      const w = window as unknown as { __tap?: Promise<PeerTap> };
      w.__tap = new Promise<PeerTap>((resolve, reject) => {
        const item = [...document.querySelectorAll<HTMLElement>('ion-menu ion-item')].find(
          (i) => i.textContent?.trim() === entry,
        );
        if (!item) return reject(new Error(`the peer menu has no entry ${entry}`));
        const giveUp = setTimeout(() => reject(new Error(`the peer's ${entry} did not settle within 15 s`)), 15_000);
        // The screen shown before the tap is no new screen, even while it stays in the page.
        const before = [...document.querySelectorAll(tag)].filter((e) => !e.classList.contains('ion-page-hidden'));
        let t0 = performance.now();
        let painted = 0;
        let visible = 0;
        const running = () => (window as unknown as Watched).__animating();
        const frame = () => {
          const el = document.querySelector(tag);
          const fresh = el && !before.includes(el) && !el.classList.contains('ion-page-hidden');
          if (fresh && !visible && Number(getComputedStyle(el).opacity) >= visibleAt) visible = performance.now() - t0;
          if (!painted) {
            if (fresh && el.querySelector(ready)) {
              const ch = new MessageChannel();
              ch.port1.onmessage = () => {
                painted = performance.now() - t0;
                requestAnimationFrame(frame);
              };
              ch.port2.postMessage(0);
              return;
            }
          } else if (visible && !running()) {
            clearTimeout(giveUp);
            return resolve({ visible, painted, settled: performance.now() - t0 });
          }
          requestAnimationFrame(frame);
        };
        if (!byTouch) {
          item.click();
          requestAnimationFrame(frame);
          return;
        }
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
    { ...target, visibleAt: visibleOpacity, byTouch: !!touch },
  );
  if (touch)
    await touch.tap(page.locator('ion-menu ion-item').filter({ hasText: new RegExp(`^\\s*${target.entry}\\s*$`) }));
  return page.evaluate(() => (window as unknown as { __tap: Promise<PeerTap> }).__tap);
}

/** Past the tutorial to the schedule, as a first start goes. */
export async function skipTutorial(page: Page): Promise<void> {
  await page.locator('page-tutorial ion-header ion-button').first().click({ timeout: 15_000 });
  await page.waitForFunction(
    () => {
      const el = document.querySelector('page-schedule');
      return !!el && !el.classList.contains('ion-page-hidden') && !!el.querySelector('ion-list ion-item');
    },
    null,
    { timeout: 15_000 },
  );
}

export interface PeerColdLoad {
  fcp: number;
  /** The tutorial, the peer's first screen, painted from navigation start. */
  firstScreen: number;
}

/** A first start in a new context (nothing cached) under the CPU slowdown. */
export async function peerColdLoad(browser: Browser, url: string, cpuSlowdown: number): Promise<PeerColdLoad> {
  const context = await browser.newContext({ ...PHONE });
  try {
    await context.addInitScript(PAGE_SHIM);
    await context.addInitScript(PEER_PAINT_PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(url);
    // The paint entry can come some frames after the paint itself, most of all at a CPU slowdown.
    await page.waitForFunction(
      () =>
        typeof (window as unknown as { __firstScreenPaint?: number }).__firstScreenPaint === 'number' &&
        performance.getEntriesByName('first-contentful-paint').length > 0,
      null,
      { timeout: 30_000 },
    );
    return await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      firstScreen: (window as unknown as { __firstScreenPaint: number }).__firstScreenPaint,
    }));
  } finally {
    await context.close();
  }
}
