import type { ScreenContext } from '../shell/types';

export function initProfile(_ctx: ScreenContext): void {}
