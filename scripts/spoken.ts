/**
 * What a screen reader is given, read from Chromium's accessibility tree where a real reader
 * cannot run: the built client (dist/) against the audit's scripted backend, and for five moments
 * the tree's facts printed as they are. A record, not a test (the browser tests pin the same
 * facts); it always exits 0. Run: npx vite build && npx tsx scripts/spoken.ts.
 *
 * 1. Контакты and Специалисты: what has the focus once the screen is shown, the header's tree,
 *    and every change of a tab's selected state from then on (none means the heading is read alone).
 * 2. Show/hide: the toggle's name and pressed state from the start and after a press.
 * 3. A slow call-back: the line that is heard, when, and how it is marked live.
 * 4. A failed call-back: the notice's live marking and text, at once, 8 s later, and after the next press.
 * 5. The reset's popups: each dialog's role and name.
 */
import { chromium, type Locator, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness/chromium';
import { startTestServer, type TestServer } from '../e2e/harness/server';
import { scriptAuditBackend } from './audit/backend';

const TOP = '#main-view > .ion-page:not(.screen-hidden)';

function say(what: string, value: unknown): void {
  console.log(`${what}:`);
  console.log(
    typeof value === 'string'
      ? value.replace(/^/gm, '    ')
      : `    ${JSON.stringify(value, null, 1).replace(/\n\s*/g, ' ')}`,
  );
}

async function onPage(page: Page, name: string): Promise<Locator> {
  await page.waitForFunction((n) => document.getElementById('main-view')?.dataset.page === n, name);
  return page.locator(`${TOP}[data-page-name="${name}"]`).last();
}

/** The focused element as the tree names it: role and name. */
async function focus(page: Page): Promise<string> {
  const el = page.locator('*:focus').last();
  if (!(await el.count())) return 'nothing (body)';
  return (await el.ariaSnapshot()).split('\n')[0]!.replace(/^- /, '');
}

/** Every live region in the page with text, and how it is marked. */
const liveRegions = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[aria-live], [role="status"], [role="alert"], [role="log"]')]
      .filter((el) => el.textContent!.trim())
      .map((el) => ({
        id: el.id,
        role: el.getAttribute('role'),
        live: el.getAttribute('aria-live'),
        atomic: el.getAttribute('aria-atomic'),
        text: el.textContent!.trim(),
      })),
  );

async function menu(page: Page, entry: string): Promise<void> {
  await page.evaluate(() => (document.getElementById('left-panel') as HTMLIonMenuElement).open(false));
  await page.waitForFunction(() => document.getElementById('left-panel')!.classList.contains('show-menu'));
  await page.locator(`#left-panel ion-item[data-menu="${entry}"]`).click();
  await page.waitForFunction(() => !document.getElementById('left-panel')!.classList.contains('show-menu'));
}

async function signIn(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.url);
  const login = await onPage(page, 'kv_login');
  await login.locator('#login input').fill('9210000000');
  await login.locator('#pass input').fill('secret1');
  await login.locator('#signin').click();
  await onPage(page, 'kv_articles-list');
}

async function headingsAlone(page: Page, server: TestServer): Promise<void> {
  // Every change of an aria-selected, in the page and in the shadow roots the toolkit renders.
  await page.addInitScript(() => {
    const changes: string[] = [];
    (window as unknown as { tabChanges: string[] }).tabChanges = changes;
    const watch = (root: Node) =>
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target as Element;
          if (el.closest('[data-page-name]') || el.getRootNode() instanceof ShadowRoot)
            changes.push(
              `${el.textContent!.trim().slice(0, 30)}: ${r.oldValue} -> ${el.getAttribute('aria-selected')}`,
            );
        }
      }).observe(root, { subtree: true, attributeFilter: ['aria-selected'], attributeOldValue: true });
    const attach = Element.prototype.attachShadow;
    Element.prototype.attachShadow = function (this: Element, init: ShadowRootInit) {
      const root = attach.call(this, init);
      watch(root);
      return root;
    };
    document.addEventListener('DOMContentLoaded', () => watch(document.body));
  });
  await signIn(page, server);
  for (const [entry, title] of [
    ['kv_contact-us', 'Контакты'],
    ['kv_contacts-list', 'Специалисты'],
  ] as const) {
    const reset = () => page.evaluate(() => ((window as unknown as { tabChanges: string[] }).tabChanges.length = 0));
    await reset();
    await menu(page, entry);
    const screen = await onPage(page, entry);
    await page.waitForFunction((t) => document.activeElement?.textContent?.trim() === t, title);
    const shownAt = await page.evaluate(() => (window as unknown as { tabChanges: string[] }).tabChanges.slice());
    await page.waitForTimeout(1500);
    say(`${title}: the focus once shown`, await focus(page));
    say(`${title}: the header's tree`, await screen.locator('header').ariaSnapshot());
    say(`${title}: selection changes while the screen was built`, shownAt);
    say(
      `${title}: selection changes in the 1.5 s the heading had the focus`,
      (await page.evaluate(() => (window as unknown as { tabChanges: string[] }).tabChanges.slice())).slice(
        shownAt.length,
      ),
    );
    say(`${title}: live regions with text`, await liveRegions(page));
  }
}

/** The tree's own node for a button of that name: its role, name and pressed state as exposed. */
async function axButton(page: Page, name: string): Promise<unknown> {
  const cdp = await page.context().newCDPSession(page);
  const { root } = (await cdp.send('DOM.getDocument', { depth: 0 })) as { root: { backendNodeId: number } };
  const { nodes } = (await cdp.send('Accessibility.queryAXTree', {
    backendNodeId: root.backendNodeId,
    accessibleName: name,
    role: 'button',
  })) as {
    nodes: {
      role?: { value: string };
      name?: { value: string };
      properties?: { name: string; value: { value: unknown } }[];
    }[];
  };
  await cdp.detach();
  return nodes.map((n) => ({
    role: n.role?.value,
    name: n.name?.value,
    pressed: n.properties?.find((p) => p.name === 'pressed')?.value.value ?? '(none)',
  }));
}

async function toggle(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.url);
  const login = await onPage(page, 'kv_login');
  const button = login.locator('.password-toggle');
  say('show/hide at the start', await axButton(page, 'Show'));
  say('  its tooltip (title)', await button.getAttribute('title'));
  await button.click();
  say('show/hide after a press', await axButton(page, 'Show'));
  say('  a button named "Hide"', await axButton(page, 'Hide'));
  say('  its tooltip (title)', await button.getAttribute('title'));
  say('  the field it shows', await login.locator('#pass input').getAttribute('type'));
}

async function callBack(page: Page, server: TestServer): Promise<Locator> {
  await signIn(page, server);
  await page.locator(`${TOP} .feed-list > li a`).first().click();
  await (await onPage(page, 'kv_news-article')).locator('.call-me-button').click();
  const screen = await onPage(page, 'kv_call_me');
  await screen.locator('#tel_num input').fill('9210000000');
  await screen.locator('#fio input').fill('Анна');
  return screen;
}

async function slowSubmit(page: Page, server: TestServer): Promise<void> {
  server.script('blocks/demo/createcallrequest.php', { body: 'ok', delayMs: 4000 });
  const screen = await callBack(page, server);
  const pressed = Date.now();
  await screen.locator('#call_me').click();
  await page.waitForFunction(() => document.getElementById('notice')?.textContent?.trim());
  say('slow call-back: heard after', `${Date.now() - pressed} ms`);
  say('slow call-back: live regions', await liveRegions(page));
  say('slow call-back: the button', await screen.locator('#call_me').ariaSnapshot());
}

async function failedSubmit(page: Page, server: TestServer): Promise<void> {
  server.script('blocks/demo/createcallrequest.php', { body: '', status: 500 });
  const screen = await callBack(page, server);
  await screen.locator('#call_me').click();
  await page.waitForFunction(() => document.getElementById('notice')?.textContent?.trim());
  say('failed call-back: live regions at once', await liveRegions(page));
  await page.waitForTimeout(8000);
  say('failed call-back: live regions 8 s later', await liveRegions(page));
  server.script('blocks/demo/createcallrequest.php', { body: '', status: 500, delayMs: 3000 });
  await screen.locator('#call_me').click();
  await page.waitForTimeout(200);
  say('failed call-back: live regions right after the next press', await liveRegions(page));
}

async function popups(page: Page, server: TestServer): Promise<void> {
  server.script('blocks/demo/check_phone_number.php', { body: '3' });
  await page.goto(server.url);
  await (await onPage(page, 'kv_login')).getByRole('link', { name: 'Забыли пароль ?' }).click();
  const reset = await onPage(page, 'kv_forgot-password');
  await reset.locator('#phone input').fill('9110000000');
  await reset.locator('#send_password_reset').click();
  const code = page.locator('ion-modal#popup-password-reset-token');
  await code.locator('#code input').waitFor();
  await page.waitForFunction(() => document.activeElement?.closest('#popup-password-reset-token'));
  say('the code popup', (await code.ariaSnapshot()).split('\n').slice(0, 4).join('\n'));
  say('  the focus', await focus(page));
  await code.locator('#code input').fill('1234');
  await page.locator('#change_pass_code').click();
  const password = page.locator('ion-modal#popup-reset-password');
  await page.waitForFunction(() => document.activeElement?.closest('#popup-reset-password'));
  say('the password popup', (await password.ariaSnapshot()).split('\n').slice(0, 4).join('\n'));
  say('  the focus', await focus(page));
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS] });
  for (const [what, run] of [
    ['1. the headings of Контакты and Специалисты', headingsAlone],
    ['2. the show/hide toggle', toggle],
    ['3. a slow submit', slowSubmit],
    ['4. the failure notice', failedSubmit],
    ['5. the popups', popups],
  ] as const) {
    console.log(`\n== ${what}`);
    const server = await startTestServer();
    scriptAuditBackend(server, { color: 'teal', layout: 'light' });
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      locale: 'ru-RU',
      serviceWorkers: 'block',
    });
    page.on('dialog', (d) => void d.accept());
    try {
      await run(page, server);
    } catch (e) {
      console.log(`  failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      await page.close();
      await server.close();
    }
  }
  await browser.close();
}

main().catch((e: unknown) => {
  console.error(`spoken failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
});
