import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CLIENT_ORIGINS, startServer, type RunningServer } from '../demo-backend/src/server';
import { field, menu } from './harness/app';
import { expect, expectPage, test } from './harness/fixtures';
import { REPO_ROOT } from './harness/server';

/**
 * `npm run dev` with the demo backend beside it, as the README tells a newcomer: the dev server
 * (Vite's own command line with the project's config, on a port and module cache of its own)
 * forwards the endpoints and pictures to the demo backend. Sign in, then every screen of the menu.
 */

let demo: RunningServer;
let dataDir: string;
let vite: ChildProcess | undefined;
let devUrl = '';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

test.beforeAll(async ({ server }) => {
  test.setTimeout(60_000);
  dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-dev-'));
  const port = await freePort();
  // The dev server runs on a port of its own here, not the usual one the demo backend trusts.
  const clientOrigins = [...CLIENT_ORIGINS, `http://127.0.0.1:${port}`];
  demo = await startServer({ port: 0, dataDir, clientDir: server.distDir, log: () => undefined, clientOrigins });
  const output: string[] = [];
  const args = [
    '--config',
    'e2e/harness/dev-server.config.ts',
    '--port',
    String(port),
    '--strictPort',
    '--host',
    '127.0.0.1',
  ];
  vite = spawn(process.execPath, [path.join(REPO_ROOT, 'node_modules/vite/bin/vite.js'), ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, DEMO_BACKEND: demo.url.replace(/\/$/, ''), VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const ready = new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output.push(chunk.toString());
      // eslint-disable-next-line no-control-regex -- its colours
      const plain = output.join('').replace(/\x1b\[[0-9;]*m/g, '');
      if (plain.includes(`127.0.0.1:${port}/`)) resolve();
    };
    vite!.stdout!.on('data', seen);
    vite!.stderr!.on('data', seen);
    vite!.once('exit', (code) => reject(new Error(`the dev server ended (${code}):\n${output.join('')}`)));
  });
  await ready;
  devUrl = `http://127.0.0.1:${port}/`;
});

test.afterAll(async () => {
  if (vite && vite.exitCode === null) {
    const ended = new Promise((resolve) => vite!.once('exit', resolve));
    vite.kill();
    await ended;
  }
  await demo?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test('the dev server and the demo backend reach the sign-in screen and every screen of the menu', async ({ page }) => {
  test.setTimeout(90_000);
  // The first visit has the dev server prepare the toolkit's modules.
  await page.goto(devUrl);
  const login = await expectPage(page, 'kv_login', { timeout: 60_000 });
  await expect(login.locator('#signin')).toBeVisible();

  await field(login, 'login').fill('9990000000');
  await field(login, 'pass').fill('demo123');
  await login.locator('#signin').click();
  const feed = await expectPage(page, 'kv_articles-list', { timeout: 15_000 });
  // Pictures of the demo's feed markup load under the dev server's policy.
  const picture = feed.locator('#news_list img').first();
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  const titles: [string, string][] = [
    ['kv_news-list', 'Новости'],
    ['kv_catalog', 'Каталог услуг'],
    ['kv_contacts-list', 'Специалисты'],
    ['kv_contact-us', 'Контакты'],
    ['kv_profile', 'Профиль пользователя'],
    ['kv_articles-list', 'Акции'],
  ];
  for (const [entry, title] of titles) {
    await menu(page, entry, { button: true });
    const top = await expectPage(page, entry);
    await expect(top.locator('.screen-title').first()).toHaveText(title);
  }
  // The map page, with its own policy, in the contacts screen's frame.
  const contacts = page.locator('#main-view > [data-page-name="kv_contact-us"]');
  const frame = contacts.locator('.clinic-map iframe').contentFrame();
  await expect(frame.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
    'content',
    /script-src 'sha256-[^']+' 'unsafe-eval' https:\/\/api-maps\.yandex\.ru/,
  );
  await expect(frame.locator('#map')).toBeAttached();
});
