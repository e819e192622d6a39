import type { ScreenContext } from '../shell/types';

export function initPromotionItem(_ctx: ScreenContext): void {}
export function initNewsItem(_ctx: ScreenContext): void {}
export function initCatalogItem(_ctx: ScreenContext): void {}
