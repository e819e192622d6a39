import './platform/policy-report';
import { MENU } from './app/menu';
import { isPageName, PAGE_NAMES, SCREENS } from './app/pages';
import { layoutUrl, registerScreens } from './app/routes';
import { BackendClient } from './backend/client';
import { systemAlert } from './platform/alert';
import { onHardwareBack } from './platform/device';
import { setMapScript } from './platform/map';
import { defaultTransport } from './platform/http';
import { openDatabase } from './platform/sql';
import { app as pushApp } from './push/app';
import { loadSettings, SETTINGS_BROKEN, type Settings } from './settings';
import { APP_PARAMS, createApp } from './shell/nav/app';
import { BusyIndicator } from './shell/nav/busy';
import { control, whenIdle } from './shell/dom/parts';
import { fillIcons } from './shell/kit/icons';
import { installKitBehaviours } from './shell/kit/behaviours';
import { pageOfLayoutFile } from './shell/markup/links';
import { MainView } from './shell/nav/main-view';
import { EarlyReplies } from './shell/nav/early-reply';
import { watchConnection } from './shell/forms/notice';
import { LeftPanel } from './shell/nav/panels';
import { ScreenRegistry } from './shell/nav/registry';
import { signOut } from './shell/nav/signout';
import { initSplash } from './shell/nav/splash';
import type { Navigator, PageName } from './shell/nav/types';
import { SessionStore } from './store/session';
import { USER_DB, UserStore } from './store/user';
import { applyStoredTheme } from './theme/themes';

function showBootError(message: string): void {
  const splash = document.querySelector('[data-page-name="splash-screen"]');
  const p = document.createElement('p');
  p.className = 'boot-error';
  p.setAttribute('role', 'alert');
  p.textContent = message;
  splash?.appendChild(p);
}

function warmOneByOne(registry: ScreenRegistry, names: PageName[]): void {
  const name = names.shift();
  if (!name) return;
  // Not loaded now (offline): the screen's first use loads it.
  void registry
    .handler(name)
    .catch(() => undefined)
    .finally(() => whenIdle(() => warmOneByOne(registry, names)));
}

/** Runs `fn` once the main view shows its first screen after the splash. */
function afterRouting(host: HTMLElement, fn: () => void): void {
  const seen = new MutationObserver(() => {
    if (host.dataset.page === 'splash-screen') return;
    seen.disconnect();
    fn();
  });
  seen.observe(host, { attributes: true, attributeFilter: ['data-page'] });
}

/** The settings, or null once the start has stopped with its message on the splash. */
async function settingsOrStop(): Promise<Settings | null> {
  try {
    return await loadSettings();
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    showBootError(SETTINGS_BROKEN);
    return null;
  }
}

/** The kit's behaviours for every page: delegated taps, icons, the connection banner, hardware back. */
function installPageBehaviours(host: HTMLElement, nav: Navigator, panel: LeftPanel, mainView: MainView): void {
  installKitBehaviours(host, APP_PARAMS, { ...nav, toggleMenu: () => panel.toggle() });
  fillIcons(document.body);
  watchConnection();
  onHardwareBack(() => {
    const top = host.lastElementChild;
    if (top?.querySelector('.back-button')) mainView.back();
  });
}

/**
 * Makes the routing targets ready while the splash waits: their layouts now, their code (which
 * defines its own components) once the toolkit is set up, then one rehearsal of each.
 */
function warmTargets(mainView: MainView, registry: ScreenRegistry, toolkit: Promise<void>, names: PageName[]): void {
  mainView.prefetch(names);
  void toolkit
    .then(() => Promise.all(names.map((n) => registry.handler(n))))
    .then(
      () => mainView.rehearse(names),
      () => undefined,
    );
}

/**
 * Once routed: the other screens' code one at a time while idle, so no later screen change pays
 * for loading it; then the worker, whose precache would compete with the start's files.
 */
function warmAfterRouting(host: HTMLElement, mainView: MainView, registry: ScreenRegistry): void {
  afterRouting(host, () => {
    // A menu tap then builds its screen from a layout already here, read once for that load.
    mainView.keepAhead(MENU.flatMap((entry) => (entry.page === 'signout' ? [] : [entry.page])));
    window.setTimeout(() => whenIdle(() => warmOneByOne(registry, [...PAGE_NAMES])), 2000);
    // Offline now: the next start registers it.
    whenIdle(
      () =>
        void import('./platform/sw').then(
          (m) => m.registerServiceWorker(),
          () => undefined,
        ),
    );
  });
}

/**
 * The splash paints from the entry page's own styles. The rest, and the toolkit's code, are asked
 * for only after the splash's page init: adding their links to the page (and restyling it when the
 * styles arrive) would hold it up.
 */
async function setUpToolkit(): Promise<void> {
  void import('./styles/index');
  const { defineShellComponents } = await import('./shell/kit/components');
  await defineShellComponents();
}

/** Navigation for the screens; a press on a menu entry may send its screen's first read ahead. */
function screenNavigator(
  view: () => MainView,
  toolkit: Promise<void>,
  backend: BackendClient,
  early: EarlyReplies,
): Navigator {
  const firstReads = new Map(SCREENS.flatMap((s) => (s.firstRead ? [[s.page as PageName, s.firstRead] as const] : [])));
  return {
    // Never before the toolkit is set up (a very slow link at the 2 s mark): screens use it.
    load: (name: PageName) => {
      // Claimed now, in the tap's click: the read its press sent ahead is this load's alone.
      const ahead = early.claim(name);
      return toolkit.then(() => view().load(name, ahead));
    },
    back: () => view().back(),
    pageOf: (ref) => pageOfLayoutFile(ref, isPageName),
    readAhead: (name, id = '') => {
      const read = firstReads.get(name);
      return read ? early.sendAhead(name, () => read(backend, id)) : null;
    },
  };
}

async function start(): Promise<void> {
  // 1. The entry page is laid out: panels, main view with the splash, "teal" and light.
  //    settings.json is on its way already: the entry page preloads it.
  const settings = await settingsOrStop();
  if (!settings) return;

  // 2. Outside libraries: the map service's script, which the map page loads in its own frame
  //    when a contacts screen first shows a map (never in the app itself), then the toolkit, whose
  //    code is asked for, set up and its components defined right after the splash's page init,
  //    as the splash shows none of them.
  setMapScript(settings.map_script_url);
  let toolkitReady: () => void = () => undefined;
  const toolkit = new Promise<void>((resolve) => (toolkitReady = resolve));

  // 3. myApp (not yet initialised), mainView, the busy indicator and the page-init actions.
  const host = control(document, 'main-view');
  const splash = host.querySelector<HTMLElement>('[data-page-name="splash-screen"]')!;
  const registry = new ScreenRegistry();
  const busy = new BusyIndicator(control(document, 'busy'), control(document, 'busy-status'));
  const session = new SessionStore();
  const early = new EarlyReplies(defaultTransport());
  const backend = new BackendClient(settings, early.transport);
  const showAlert = (text: string) => systemAlert(text, APP_PARAMS.modalTitle);
  const panel = new LeftPanel(control<HTMLIonMenuElement>(document, 'left-panel'), host, MENU);

  const nav = screenNavigator(() => mainView, toolkit, backend, early);
  const mainView: MainView = new MainView(host, splash, {
    registry,
    busy,
    layoutUrl,
    context: (pageName, page, life) => ({
      page,
      pageName,
      backend,
      session,
      users,
      nav,
      settings,
      alert: showAlert,
      ...life,
    }),
  });
  const myApp = createApp(() => mainView.initPresent());
  registry.onEveryPageInit(() => applyStoredTheme(session));
  registry.onEveryPageInit((ctx) => panel.pageInit(ctx.pageName, ctx.page));

  // 4. The kit's behaviours for every page.
  installPageBehaviours(host, nav, panel, mainView);

  // 5. The local user database, opened once; its engine loads in parallel.
  const users = new UserStore(openDatabase(USER_DB));

  // 6. Every page-init handler and the shared operations for screens.
  // Either routing target is made ready while the splash waits: its code and its layout.
  registerScreens(registry, (ctx) => initSplash(ctx, (names) => warmTargets(mainView, registry, toolkit, names)));
  const signOutNow = () => signOut({ users, nav, screens: mainView, alert: showAlert });
  panel.bindEntries({
    load: (name) => void nav.load(name),
    signOut: signOutNow,
    readAhead: nav.readAhead,
  });

  // 7. Push registration waits for the platform's device-ready event.
  pushApp.initialize({ settings, backend });
  warmAfterRouting(host, mainView, registry);

  // 8. Initialisation runs the splash screen's page-init handler, exactly once; then the toolkit.
  await myApp.init();
  await setUpToolkit();
  toolkitReady();
}

void start();
