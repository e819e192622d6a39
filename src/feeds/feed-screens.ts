import type { ScreenContext } from '../shell/types';

export function initPromotions(ctx: ScreenContext): void {
  ctx.nav.closeMenu();
}
export function initNews(ctx: ScreenContext): void {
  ctx.nav.closeMenu();
}
export function initCatalog(ctx: ScreenContext): void {
  ctx.nav.closeMenu();
}
