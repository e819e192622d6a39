import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

import { BackendClient } from './backend/client';
import { systemAlert } from './platform/alert';
import { onHardwareBack } from './platform/device';
import { loadMapScript } from './platform/map';
import { openDatabase } from './platform/sql';
import { app as pushApp } from './push/app';
import { loadSettings, SettingsError, type Settings } from './settings';
import { APP_PARAMS, createApp, type MyApp } from './shell/app';
import { BusyIndicator } from './shell/busy';
import { fillIcons } from './shell/icons';
import { installKitBehaviours } from './shell/kit';
import { MainView } from './shell/main-view';
import { createMarkupActions, type MarkupActions } from './shell/markup-actions';
import { LeftPanel } from './shell/panels';
import { ScreenRegistry } from './shell/registry';
import { layoutUrl, registerScreens } from './shell/routes';
import { signOut } from './shell/signout';
import { initSplash } from './shell/splash';
import { PAGE_NAMES, type Navigator, type PageName } from './shell/types';
import { SessionStore } from './store/session';
import { USER_DB, UserStore } from './store/user';
import { applyStoredTheme } from './theme/themes';

/** What the shell offers to backend markup and to the feeds that dispatch it. */
export let markupActions: MarkupActions | undefined;
export let myApp: MyApp | undefined;

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} is missing from index.html`);
  return el as T;
}

function showBootError(message: string): void {
  console.error(message);
  const splash = document.querySelector('[data-page-name="splash-screen"]');
  const p = document.createElement('p');
  p.className = 'boot-error';
  p.setAttribute('role', 'alert');
  p.textContent = message;
  splash?.appendChild(p);
}

function whenIdle(fn: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => fn(), { timeout: 2000 });
  else setTimeout(fn, 50);
}

function warmOneByOne(registry: ScreenRegistry, names: PageName[]): void {
  const name = names.shift();
  if (!name) return;
  void registry.handler(name).finally(() => whenIdle(() => warmOneByOne(registry, names)));
}

async function start(): Promise<void> {
  // The splash paints from the entry page's own styles; the rest arrive without blocking it.
  void import('./styles/index');
  // 1. The entry page is laid out: panels, main view with the splash, "teal" and light.
  let settings: Settings;
  try {
    settings = await loadSettings();
  } catch (e) {
    showBootError(e instanceof SettingsError ? e.message : `settings.json: ${String(e)}`);
    return;
  }

  // 2. Outside libraries: the map service's script (never waited for), then the toolkit.
  loadMapScript(settings.map_script_url);
  initialize({ mode: 'md', animated: true, hardwareBackButton: false, swipeBackEnabled: false });
  for (const define of [defineApp, defineMenu, defineContent, defineList, defineItem, defineLabel, defineIcon, defineHeader, defineToolbar, defineTitle, defineButtons, defineButton, defineSpinner]) define();

  // 3. myApp (not yet initialised), mainView, the busy indicator and the page-init actions.
  const host = byId('main-view');
  const splash = host.querySelector<HTMLElement>('[data-page-name="splash-screen"]')!;
  const registry = new ScreenRegistry();
  const busy = new BusyIndicator(byId('busy'), byId('busy-status'));
  const session = new SessionStore();
  const backend = new BackendClient(settings);
  const panel = new LeftPanel(byId<HTMLIonMenuElement>('left-panel'), host);

  const nav: Navigator = {
    load: (name: PageName) => mainView.load(name),
    back: () => mainView.back(),
  };
  const mainView: MainView = new MainView(host, splash, {
    registry,
    busy,
    layoutUrl,
    context: (pageName, page, alive) => ({ page, pageName, backend, session, users, nav, settings, alert: systemAlert, alive }),
  });
  const appObject = createApp(APP_PARAMS, () => mainView.initPresent());
  myApp = appObject;
  registry.onEveryPageInit(() => applyStoredTheme(session));
  registry.onEveryPageInit((ctx) => panel.pageInit(ctx.pageName, ctx.page));

  // 4. The kit's behaviours for every page.
  installKitBehaviours(host, APP_PARAMS, { ...nav, toggleMenu: () => panel.toggle() });
  fillIcons(document.body);
  onHardwareBack(() => {
    const top = host.lastElementChild;
    if (top?.querySelector('.back-button')) mainView.back();
  });

  // 5. The local user database, opened once; its engine loads in parallel.
  const users = new UserStore(openDatabase(USER_DB));

  // 6. Every page-init handler, and the shared operations for screens and backend markup.
  const warm = (names: PageName[]) => names.forEach((n) => void registry.handler(n));
  registerScreens(registry, (ctx) => initSplash(ctx, warm));
  // Once the splash has routed, every other screen's code is fetched one at a time while the
  // client is idle, so no later screen change pays for loading and defining its components.
  window.setTimeout(() => whenIdle(() => warmOneByOne(registry, [...PAGE_NAMES])), 4000);
  const signOutNow = () => signOut({ users, nav, alert: systemAlert });
  panel.bindEntries({ load: nav.load, signOut: signOutNow });
  markupActions = createMarkupActions(session, nav);

  // 7. Push registration waits for the platform's device-ready event.
  pushApp.initialize({ settings, backend });

  // 8. Initialisation runs the splash screen's page-init handler, exactly once.
  await appObject.init();
  void import('./platform/sw').then((m) => m.registerServiceWorker());
}

void start();
