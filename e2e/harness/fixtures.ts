import { test as base, expect, type Dialog, type Locator, type Page } from '@playwright/test';
import { DEFAULT_SETTINGS } from '../../src/settings';
import { PHONE } from './phone';
import { startTestServer, type TestServer } from './server';

export { expect };
export { replyGate } from './server';
export type { Reply, TestServer } from './server';

export const DEFAULT_MAP_SCRIPT_URL = DEFAULT_SETTINGS.map_script_url;

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export interface AlertRecord {
  type: string;
  message: string;
}

/**
 * Every dialog of the page, in order. Accepted at once unless held: some flows act only after
 * the alert is dismissed, and a test holds it to look at the screen in between.
 */
export class Alerts {
  readonly list: AlertRecord[] = [];
  private held = false;
  private readonly pending: Dialog[] = [];
  private readonly waiters = new Set<() => void>();

  attach(page: Page): void {
    page.on('dialog', (d) => {
      this.list.push({ type: d.type(), message: d.message() });
      for (const w of [...this.waiters]) w();
      if (this.held) this.pending.push(d);
      else void d.accept().catch(() => undefined);
    });
  }

  messages(): string[] {
    return this.list.map((a) => a.message);
  }

  /**
   * Dialogs that arrive from now on stay open until `acceptNext()` or `release()`. A held dialog
   * blocks the page, and with it a click or key press that is still being delivered: the press
   * then never returns. So a reply that brings a held dialog waits for the press (`replyGate`).
   */
  hold(): void {
    this.held = true;
  }

  /** Number of dialogs held open. */
  get open(): number {
    return this.pending.length;
  }

  /** Accepts the oldest held dialog and keeps holding the ones after it. */
  async acceptNext(): Promise<void> {
    const d = this.pending.shift();
    if (!d) throw new Error('alerts.acceptNext: no dialog is held open');
    await d.accept();
  }

  /** Stops holding and accepts every held dialog. */
  async release(): Promise<void> {
    this.held = false;
    for (const d of this.pending.splice(0)) await d.accept().catch(() => undefined);
  }

  /** Resolves with the record list once at least `count` dialogs have appeared. */
  waitFor(count = 1, timeoutMs = 5000): Promise<AlertRecord[]> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        if (this.list.length < count) return false;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve([...this.list]);
        return true;
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(
          new Error(
            `alerts.waitFor: ${this.list.length} of ${count} dialog(s) within ${timeoutMs} ms: ${JSON.stringify(this.messages())}`,
          ),
        );
      }, timeoutMs);
      if (!check()) this.waiters.add(check);
    });
  }
}

interface HarnessOptions {
  /** console.error texts that do not fail the test. */
  allowConsoleErrors: RegExp[];
  /** Source served for the map script address; empty: the map service never appears. */
  mapScript: string;
}

interface HarnessFixtures extends HarnessOptions {
  alerts: Alerts;
  resetServer: void;
}

interface HarnessWorkerFixtures {
  /** Folder of the built client; the repository's dist/ when undefined. */
  distDir: string | undefined;
  server: TestServer;
}

export interface BusyEntry {
  value: string | null;
  /** performance.now() of the page when the change was seen (the fake clock's, when installed). */
  at: number;
}

declare global {
  interface Window {
    __busyLog?: BusyEntry[];
    __frameAfter?: () => Promise<void>;
  }
}

/**
 * Keeps the browser's own frame callback before a test's fake clock replaces it: `__frameAfter()`
 * resolves once a frame has been painted after the call and a task has run after that frame,
 * whether the fake clock runs, stands or was never installed.
 */
function keepFrameClock(): void {
  const frame = window.requestAnimationFrame.bind(window);
  window.__frameAfter = () =>
    new Promise<void>((resolve) =>
      frame(() =>
        frame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve();
          ch.port2.postMessage(0);
        }),
      ),
    );
}

/** Records every change of #busy's data-busy, including several within one task. */
function recordBusy(): void {
  const log: BusyEntry[] = [];
  window.__busyLog = log;
  new MutationObserver((records) => {
    const now = performance.now();
    records.forEach((r, i) => {
      const el = r.target as Element;
      if (el.id !== 'busy') return;
      // A record holds the value before the change; the value after it is the next record's old value.
      const next = records.slice(i + 1).find((n) => n.target === el);
      const value = next ? next.oldValue : el.getAttribute('data-busy');
      if (value !== r.oldValue) log.push({ value, at: now });
    });
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-busy'], attributeOldValue: true });
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

/** Failed loads of scripted endpoints are the test's own doing (404, reset, hang cut off). */
function isScriptedLoadFailure(text: string, url: string, server: TestServer): boolean {
  return text.startsWith('Failed to load resource') && url.startsWith(server.origin + '/blocks/');
}

export const test = base.extend<HarnessFixtures, HarnessWorkerFixtures>({
  // E2E_DIST: run against another build than dist/ (several builds side by side).
  distDir: [process.env.E2E_DIST || undefined, { scope: 'worker', option: true }],
  server: [
    async ({ distDir }, use) => {
      const server = await startTestServer({ distDir });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  resetServer: [
    async ({ server }, use) => {
      server.reset();
      await use();
    },
    { auto: true },
  ],

  // Plain values: test.use() still overrides them per file or group.
  viewport: PHONE.viewport,
  deviceScaleFactor: PHONE.deviceScaleFactor,
  isMobile: PHONE.isMobile,
  hasTouch: PHONE.hasTouch,
  locale: PHONE.locale,
  serviceWorkers: PHONE.serviceWorkers,

  allowConsoleErrors: [[], { option: true }],
  mapScript: ['', { option: true }],

  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
  alerts: async ({}, use) => {
    const alerts = new Alerts();
    await use(alerts);
    await alerts.release();
  },

  page: async ({ page, server, alerts, allowConsoleErrors, mapScript }, use) => {
    const problems = watchProblems(page, server, allowConsoleErrors);
    alerts.attach(page);

    await page.context().route(
      () => true,
      async (route) => {
        const url = route.request().url();
        const configured = server.currentSettings()?.map_script_url;
        const mapUrl = typeof configured === 'string' ? configured : DEFAULT_MAP_SCRIPT_URL;
        if (sameAddress(url, mapUrl)) {
          await route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: mapScript });
          return;
        }
        let host = '';
        try {
          host = new URL(url).hostname;
        } catch {
          // Not a URL with a host: let the browser deal with it.
        }
        if (LOCAL_HOSTS.has(host)) await route.continue();
        else await route.abort('blockedbyclient');
      },
    );
    await page.addInitScript(recordBusy);
    await page.addInitScript(keepFrameClock);

    await use(page);

    await alerts.release();
    failOnProblems(problems);
  },
});

/**
 * What fails a test, collected as it happens: uncaught exceptions, and console errors that the
 * test does not allow and that are not a scripted endpoint's failed load.
 */
export function watchProblems(page: Page, server: TestServer, allowConsoleErrors: RegExp[]): string[] {
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.stack ?? e.message}`));
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    const text = msg.text();
    if (isScriptedLoadFailure(text, msg.location().url, server)) return;
    if (allowConsoleErrors.some((re) => text.search(re) !== -1)) return;
    problems.push(`console.error: ${text}${msg.location().url ? ` (${msg.location().url})` : ''}`);
  });
  return problems;
}

/** Fails the test when the page reported any problem. */
export function failOnProblems(problems: string[]): void {
  if (problems.length > 0) throw new Error(`The page reported errors:\n${problems.join('\n')}`);
}

/** Opens the client served by the test server. */
export async function openApp(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.url);
}

function screenSelector(name: string): string {
  return `#main-view > .ion-page[data-page-name=${JSON.stringify(name)}]`;
}

/** The screen on top of the main view; screens below stay in the DOM hidden. */
export async function topScreen(page: Page): Promise<Locator> {
  const name = await page.locator('#main-view').getAttribute('data-page');
  if (!name) throw new Error('#main-view has no data-page');
  return page.locator(screenSelector(name)).last();
}

/** Waits until the screen `name` is on top; returns it. */
export async function expectPage(page: Page, name: string, opts: { timeout?: number } = {}): Promise<Locator> {
  await expect(page.locator('#main-view')).toHaveAttribute('data-page', name, opts);
  return page.locator(screenSelector(name)).last();
}

/** Every change of the busy indicator since the page loaded. */
export async function busyLog(page: Page): Promise<BusyEntry[]> {
  return page.evaluate(() => window.__busyLog ?? []);
}
