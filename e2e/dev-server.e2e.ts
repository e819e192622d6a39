import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { field, menu } from './harness/app';
import { expect, expectPage, test } from './harness/fixtures';
import { REPO_ROOT } from './harness/server';

/**
 * `npm run dev` with the demo backend beside it, as the README tells a newcomer: the demo backend
 * from its own command line, and the dev server on a port the demo backend has never been told of
 * (with a module cache of its own), forwarding the endpoints and pictures to it. Sign in, then
 * every screen of the menu.
 */

// Both tests in order in one worker, so that the two servers start once for them.
test.describe.configure({ mode: 'default' });

interface Started {
  child: ChildProcess;
  output: string[];
  /** The first match of `ready` in what the command printed. */
  match: RegExpMatchArray;
}

/** Every command started, in order, stopped at the end even if it never became ready. */
const running: ChildProcess[] = [];
let backendOutput: string[] = [];
let dataDir: string;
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

/** Runs a command in a process group of its own, until it prints what matches `ready`. */
function start(command: string, args: string[], ready: RegExp, env: NodeJS.ProcessEnv = {}): Promise<Started> {
  const child = spawn(command, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // npm and npx start the server as a child of their own: stopping the group stops it too.
    detached: true,
  });
  running.push(child);
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output.push(chunk.toString());
      // eslint-disable-next-line no-control-regex -- its colours
      const plain = output.join('').replace(/\x1b\[[0-9;]*m/g, '');
      const match = plain.match(ready);
      if (match) resolve({ child, output, match });
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code) =>
      reject(new Error(`${command} ${args.join(' ')} ended (${code}):\n${output.join('')}`)),
    );
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (!child.pid || child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-child.pid, 'SIGTERM');
  await ended;
}

test.beforeAll(async () => {
  test.setTimeout(60_000);
  dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-dev-'));
  const backend = await start(
    'npx',
    ['tsx', 'demo-backend/src/main.ts', '--port', '0', '--data', dataDir],
    /Demo backend on (http:\/\/\S+?)\/ /,
  );
  const port = await freePort();
  const dev = await start(
    'npm',
    [
      'run',
      'dev',
      '--',
      '--config',
      'e2e/harness/dev-server.config.ts',
      '--port',
      String(port),
      '--strictPort',
      '--host',
      '127.0.0.1',
    ],
    new RegExp(`http://127\\.0\\.0\\.1:${port}/`),
    { DEMO_BACKEND: backend.match[1], VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
  );
  devUrl = dev.match[0];
  backendOutput = backend.output;
});

test.afterAll(async () => {
  // The dev server first: it forwards to the demo backend.
  for (const child of running.splice(0).reverse()) await stop(child);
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
    await expect(top.locator('ion-header ion-title').first()).toHaveText(title);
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

test('a form another site posts through the dev server changes nothing', async ({ page }) => {
  // Another site's page, as the browser would load it from elsewhere, posting a call-back to the
  // dev server, which forwards it with the browser's own Origin.
  const target = new URL('blocks/demo/createcallrequest.php', devUrl).href;
  await page.route('http://127.0.0.2:1/page.html', (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<form method="post" action="${target}"><input name="tel" value="1"><input name="fio" value="from elsewhere"></form>`,
    }),
  );
  await page.goto('http://127.0.0.2:1/page.html');
  const [reply] = await Promise.all([
    page.waitForResponse(target),
    page.locator('form').evaluate((f: HTMLFormElement) => f.submit()),
  ]);
  expect(reply.status()).toBe(403);
  await expect
    .poll(() => backendOutput.join(''))
    .toContain('blocks/demo/createcallrequest.php: refused, sent from another site ("http://127.0.0.2:1")');
  expect(backendOutput.join('')).not.toContain('from elsewhere');
});
