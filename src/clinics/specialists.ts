import type { ScreenContext } from '../shell/types';

export function initContactsList(ctx: ScreenContext): void {
  ctx.nav.closeMenu();
}
export function initWorkersBySpec(_ctx: ScreenContext): void {}
export function initWorkerProfile(_ctx: ScreenContext): void {}
