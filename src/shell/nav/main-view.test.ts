// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BusyIndicator } from './busy';
import { LAYOUT_END, LAYOUT_TIMEOUT_MS, LIVE_SCREENS, MainView } from './main-view';
import { ScreenRegistry } from './registry';
import type { PageName, ScreenContext } from './types';

/**
 * Order matters: the tests pick pages by index and cycle through the list, so a run longer than
 * six loads opens some pages more than once.
 */
const PAGES: PageName[] = [
  'kv_news-article',
  'kv_articles-article',
  'kv_catalog-article',
  'kv_workers-by-spec',
  'kv_worker-profile',
  'kv_forgot-password',
];

/**
 * Gives each test a fresh page and view. inits and contexts gain one entry per init run, in the
 * same order, so a screen that is built again adds a second entry instead of replacing its first.
 */
function setup() {
  document.body.innerHTML =
    '<div id="main-view" data-page="splash-screen"><div class="ion-page" data-page-name="splash-screen"></div></div><div id="busy" data-busy="off"></div>';
  const host = document.getElementById('main-view')!;
  const registry = new ScreenRegistry();
  const inits: string[] = [];
  const contexts: ScreenContext[] = [];
  for (const name of ['splash-screen', ...PAGES] as PageName[]) {
    registry.register(name, async () => (ctx) => {
      inits.push(ctx.pageName);
      contexts.push(ctx);
    });
  }
  const view = new MainView(host, host.firstElementChild as HTMLElement, {
    registry,
    busy: new BusyIndicator(document.getElementById('busy')!),
    layoutUrl: (name) => `/layouts/${name}.html`,
    // Spreading life puts the signal straight on the context, where the tests read it as
    // ctx.signal. The cast is needed because the other services of a real context are left out.
    context: (pageName, page, life) => ({ pageName, page, ...life }) as unknown as ScreenContext,
  });
  return { host, view, inits, contexts };
}

/**
 * A load passes through several promises and tasks; each turn here lets the work queued so far
 * run. It needs real timers: under fake ones the first turn would wait forever unless something
 * advanced the clock.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('MainView', () => {
  beforeEach(() => {
    // Reduced motion: transitions finish at once, so each step is settled without waiting for them.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce'), media: q }));
    // A new Response is made per call because a body can be read only once. The reply carries the
    // end line, without which the view would treat it as a failed load.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async (url: string) =>
          new Response(`<div><p>${url}</p><ion-icon data-icon="menu"></ion-icon></div>\n${LAYOUT_END}\n`),
      ),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  it('pushes, marks the top page and keeps at most the newest screens alive', async () => {
    const { host, view, inits } = setup();
    // With LIVE_SCREENS at 10 this makes 14 loads and a stack of 15. Entries 1 to 4 are let go,
    // leaving ten screens and the splash in the page, while the depth stays 15 because those
    // entries keep their place without an element.
    const names = Array.from({ length: LIVE_SCREENS + 4 }, (_, i) => PAGES[i % PAGES.length]!);
    for (const name of names) {
      void view.load(name);
      await settle();
    }
    expect(inits).toEqual(names);
    expect(host.dataset.page).toBe(names.at(-1));
    // The splash screen plus the newest screens stay in the page.
    expect(host.querySelectorAll(':scope > .ion-page')).toHaveLength(1 + LIVE_SCREENS);
    expect(view.depth).toBe(1 + names.length);
    const top = host.lastElementChild as HTMLElement;
    expect(top.dataset.pageName).toBe(names.at(-1));
    expect(top.querySelector('ion-icon')!.getAttribute('src')).toMatch(/^data:image\/svg\+xml;utf8,<svg/);
  });

  it('back builds a screen again once it was let go, and runs its page init again', async () => {
    const { host, view, inits, contexts } = setup();
    // Twelve loads make a stack of 13, so entries 1 and 2, which are names[0] and names[1], lose
    // their elements.
    const names = Array.from({ length: LIVE_SCREENS + 2 }, (_, i) => PAGES[i % PAGES.length]!);
    for (const name of names) {
      void view.load(name);
      await settle();
    }
    const firstCtx = contexts[0]!;
    expect(firstCtx.signal.aborted).toBe(true);
    // Emptied so that it records only the inits run by going back.
    inits.length = 0;
    for (let i = 0; i < names.length - 1; i++) {
      view.back();
      // Each step must settle before the next: a rebuilt screen is discarded if its entry is no
      // longer on top when the layout arrives.
      await settle();
    }
    expect(host.dataset.page).toBe(names[0]);
    // Only the screens that had been let go were built again, newest first.
    expect(inits).toEqual([names[1], names[0]]);
    // The screens popped are gone; only the top one shows, over the hidden splash screen.
    expect(
      [...host.children].map((e) => [(e as HTMLElement).dataset.pageName, e.classList.contains('screen-hidden')]),
    ).toEqual([
      ['splash-screen', true],
      [names[0], false],
    ]);
    // Never back onto the splash screen.
    view.back();
    await settle();
    expect(host.dataset.page).toBe(names[0]);
  });

  it("a screen's lifetime ends when back pops it, not while it is only covered", async () => {
    const { view, contexts } = setup();
    for (const name of PAGES.slice(0, 3)) {
      void view.load(name);
      await settle();
    }
    const ended = contexts.map(() => 0);
    // Counting events as well as reading the aborted flag shows that the lifetime ends on this
    // back, and that the covered screens get no event.
    contexts.forEach((c, i) => c.signal.addEventListener('abort', () => ended[i]!++));
    expect(contexts.map((c) => c.signal.aborted)).toEqual([false, false, false]);
    view.back();
    await settle();
    expect(ended).toEqual([0, 0, 1]);
    expect(contexts.map((c) => c.signal.aborted)).toEqual([false, false, true]);
  });

  it('forgetting the screens below the top drops them from the page and the history, ending their lifetimes', async () => {
    const { host, view, contexts } = setup();
    for (const name of PAGES.slice(0, 4)) {
      void view.load(name);
      await settle();
    }
    // The stack holds the splash and four pages here; the three entries between the first and the
    // last are cut out, so the depth falls from 5 to 2.
    view.forgetBelowTop();
    await settle();
    expect([...host.children].map((e) => (e as HTMLElement).dataset.pageName)).toEqual(['splash-screen', PAGES[3]]);
    expect(contexts.map((c) => c.signal.aborted)).toEqual([true, true, true, false]);
    expect(view.depth).toBe(2);
    // Back has nothing left to go to.
    view.back();
    await settle();
    expect(host.dataset.page).toBe(PAGES[3]);
  });

  it('a load settles with its screen, in the view and past its page init', async () => {
    const { host, view, inits } = setup();
    // Awaited without settle, so the checks below hold at the moment the promise resolves.
    const screen = await view.load('kv_worker-profile');
    expect(screen).toBe(host.lastElementChild);
    expect(screen?.dataset.pageName).toBe('kv_worker-profile');
    expect(inits).toEqual(['kv_worker-profile']);
  });

  it('a layout fetched ahead serves one load; the next load fetches it afresh', async () => {
    const { view } = setup();
    view.prefetch(['kv_news-article']);
    // The second call finds the page's entry already in the map and sends nothing. The load then
    // removes that entry, which is why the later load has to fetch.
    view.prefetch(['kv_news-article']);
    expect(vi.mocked(fetch)).toHaveBeenCalledTimes(1);
    void view.load('kv_news-article');
    await settle();
    expect(vi.mocked(fetch)).toHaveBeenCalledTimes(1);
    void view.load('kv_news-article');
    await settle();
    expect(vi.mocked(fetch)).toHaveBeenCalledTimes(2);
  });

  it('a layout that fails to load shows nothing new and hides the busy indicator', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('gone', { status: 404 })),
    );
    const { host, view, inits } = setup();
    // A failed load resolves with null and does not reject, so callers that ignore the promise
    // cause no unhandled rejection.
    await expect(view.load('kv_news-article')).resolves.toBeNull();
    expect(inits).toEqual([]);
    expect(host.dataset.page).toBe('splash-screen');
    expect(document.getElementById('busy')!.dataset.busy).toBe('off');
  });

  // These replies have status 200, so only the check for the end line turns them away. Cutting
  // eight characters, the final newline included, leaves the text ending in '<!-- end of lay'.
  it.each([
    ['cut short', (html: string) => html.slice(0, html.indexOf('<ion-icon'))],
    ['cut inside its end line', (html: string) => html.slice(0, -8)],
    ['an empty 200', () => ''],
    ['a page that is not the layout', () => '<html><body>Вход в сеть Wi-Fi</body></html>'],
  ])(
    'a layout reply %s is a failed load: nothing pushed, the busy indicator ends, the next load works',
    async (_what, cut) => {
      const whole = (url: string) => `<div><p>${url}</p><ion-icon data-icon="menu"></ion-icon></div>\n${LAYOUT_END}\n`;
      let bad = true;
      vi.stubGlobal(
        'fetch',
        vi.fn(async (url: string) => new Response(bad ? cut(whole(url)) : whole(url))),
      );
      const { host, view, inits } = setup();
      void view.load('kv_news-article');
      await settle();
      expect(inits).toEqual([]);
      expect(host.dataset.page).toBe('splash-screen');
      expect(document.getElementById('busy')!.dataset.busy).toBe('off');
      bad = false;
      void view.load('kv_news-article');
      await settle();
      expect(inits).toEqual(['kv_news-article']);
    },
  );

  it('a copy fetched ahead that failed is fetched again at the load: one tap is enough', async () => {
    let online = false;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        if (!online) throw new TypeError('Failed to fetch');
        return new Response(`<div>${url}</div>${LAYOUT_END}`);
      }),
    );
    const { host, view, inits } = setup();
    view.prefetch(['kv_news-article']);
    // Lets the early fetch fail while still offline. Its stored result is then null, which makes
    // the load fetch again.
    await settle();
    online = true;
    void view.load('kv_news-article');
    await settle();
    expect(inits).toEqual(['kv_news-article']);
    expect(host.dataset.page).toBe('kv_news-article');
  });

  it('screen code that fails to load pushes nothing and leaves no rejection behind', async () => {
    const { host, view, inits } = setup();
    // setup does not return the registry, so the test reaches into the view's private deps to
    // replace the handler lookup on the very object the view uses.
    const registry = (view as unknown as { deps: { registry: ScreenRegistry } }).deps.registry;
    let fail = true;
    // A rejection means the code could not be had, so nothing is pushed. A lookup that resolves to
    // undefined is a page without an init: it is pushed, and inits stays empty.
    vi.spyOn(registry, 'handler').mockImplementation(() =>
      fail ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve(undefined),
    );
    void view.load('kv_news-article');
    await settle();
    expect(host.dataset.page).toBe('splash-screen');
    fail = false;
    void view.load('kv_news-article');
    await settle();
    expect(host.dataset.page).toBe('kv_news-article');
    expect(inits).toEqual([]);
  });

  describe('time-out', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('a layout with no reply by LAYOUT_TIMEOUT_MS is a failed load and its fetch is aborted', async () => {
      const signals: AbortSignal[] = [];
      vi.stubGlobal(
        'fetch',
        vi.fn((_url: string, init?: RequestInit) => {
          signals.push(init!.signal!);
          // Never settles, not even on abort, so the load can end only through the time-out
          // itself.
          return new Promise<Response>(() => undefined);
        }),
      );
      const { host, view } = setup();
      void view.load('kv_news-article');
      // One millisecond short of the limit the load must still be waiting; the next step crosses
      // it.
      await vi.advanceTimersByTimeAsync(LAYOUT_TIMEOUT_MS - 1);
      expect(document.getElementById('busy')!.dataset.busy).toBe('on');
      await vi.advanceTimersByTimeAsync(1);
      expect(document.getElementById('busy')!.dataset.busy).toBe('off');
      expect(signals[0]!.aborted).toBe(true);
      expect(host.dataset.page).toBe('splash-screen');
    });
  });
});

describe('layout files', () => {
  it('each ends with the line that shows it came whole', async () => {
    const { readdirSync, readFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const src = join(process.cwd(), 'src');
    const files = ['account', 'feeds', 'clinics'].flatMap((d) =>
      readdirSync(join(src, d))
        .filter((f) => /^kv_.*\.html$/.test(f))
        .map((f) => join(src, d, f)),
    );
    // Guards the loop below, which would pass without checking anything if the folders or the name
    // pattern stopped matching.
    expect(files.length).toBeGreaterThan(10);
    // Trims trailing white space as the view does before it looks for the end line. The second
    // argument to expect names the file that failed.
    for (const f of files) expect(readFileSync(f, 'utf8').trimEnd().endsWith(LAYOUT_END), f).toBe(true);
  });
});
