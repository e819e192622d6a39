import type { ScreenContext } from '../shell/types';

export function initCallMe(_ctx: ScreenContext): void {}
