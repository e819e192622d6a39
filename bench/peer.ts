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
import type { Browser, Page } from '@playwright/test';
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

/** Tap → list painted and tap → animations over, like Orvane's taps. */
export interface PeerTap {
  painted: number;
  settled: number;
}

/** One menu navigation of the peer, timed inside the page from the entry's click. */
export async function peerNavigate(page: Page, target: PeerPage): Promise<PeerTap> {
  await openSideMenu(page, 'ion-menu');
  return page.evaluate(
    ({ entry, page: tag, ready }) =>
      new Promise<PeerTap>((resolve, reject) => {
        const item = [...document.querySelectorAll<HTMLElement>('ion-menu ion-item')].find(
          (i) => i.textContent?.trim() === entry,
        );
        if (!item) return reject(new Error(`the peer menu has no entry ${entry}`));
        const giveUp = setTimeout(() => reject(new Error(`the peer's ${entry} did not settle within 15 s`)), 15_000);
        const t0 = performance.now();
        let painted = 0;
        const running = () => (window as unknown as Watched).__animating();
        const frame = () => {
          if (!painted) {
            const el = document.querySelector(tag);
            if (el && !el.classList.contains('ion-page-hidden') && el.querySelector(ready)) {
              const ch = new MessageChannel();
              ch.port1.onmessage = () => {
                painted = performance.now() - t0;
                requestAnimationFrame(frame);
              };
              ch.port2.postMessage(0);
              return;
            }
          } else if (!running()) {
            clearTimeout(giveUp);
            return resolve({ painted, settled: performance.now() - t0 });
          }
          requestAnimationFrame(frame);
        };
        item.click();
        requestAnimationFrame(frame);
      }),
    target,
  );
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
    await page.waitForFunction(
      () => typeof (window as unknown as { __firstScreenPaint?: number }).__firstScreenPaint === 'number',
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
