import type { ScreenContext } from '../shell/types';

export function initContactUs(ctx: ScreenContext): void {
  ctx.nav.closeMenu();
}
