import type { ScreenContext } from '../shell/types';

export function initLogin(_ctx: ScreenContext): void {}
