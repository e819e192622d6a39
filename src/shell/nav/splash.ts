import { noStoredDatabase } from '../../platform/sql';
import { SESSION_KEYS } from '../../store/session';
import { part } from '../dom/parts';
import type { PageName, ScreenContext } from './types';

const PRELOADER_DELAY_MS = 1000;
const ROUTING_DELAY_MS = 2000;

/**
 * The splash screen: asks for the backend's default theme, shows its preloader after a second
 * and routes after two, by whether a user is stored. The routing uses neither theme reply.
 */
export function initSplash(ctx: ScreenContext, warm?: (names: PageName[]) => void): void {
  performance.mark('splash-init');
  const { backend, session } = ctx;
  const preloader = part(ctx.page, '.splash-preloader');
  // A theme that does not come leaves the stored one as it is.
  backend.read('getdefaultcolor', {}).then((text) => session.set(SESSION_KEYS.themeColor, text), ignore);
  backend.read('getdefaultbackground', {}).then((text) => session.set(SESSION_KEYS.themeLayout, text), ignore);
  window.setTimeout(() => route(ctx), ROUTING_DELAY_MS);
  window.setTimeout(() => preloader.classList.add('shown'), PRELOADER_DELAY_MS);
  // The table is made while the splash waits, so the routing read only reads.
  window.setTimeout(() => void ctx.users.prepare(), 300);
  // Either target's code is fetched while the splash waits, so routing costs one frame.
  if (warm) window.setTimeout(() => warm(['kv_login', 'kv_articles-list']), 300);
}

function ignore(): void {}

function route(ctx: ScreenContext): void {
  performance.mark('splash-route');
  let settled = false;
  let routed = false;
  const go = (name: PageName) => {
    if (routed) return;
    routed = true;
    performance.mark('splash-route-db');
    void ctx.nav.load(name);
  };
  ctx.users.prepareAndTest().then(
    (hasUser) => {
      settled = true;
      go(hasUser ? 'kv_articles-list' : 'kv_login');
    },
    (err: unknown) => {
      settled = true;
      void ctx.alert(`Ошибка базы данных: ${err instanceof Error ? err.message : String(err)}`);
    },
  );
  // A warm engine answers within this task. One still on its way (a slow link, a first start) is
  // not waited for when no database was ever stored here: there is no user to find; the table is
  // made once the engine has arrived.
  window.setTimeout(() => {
    if (!settled && noStoredDatabase()) go('kv_login');
  }, 0);
}
