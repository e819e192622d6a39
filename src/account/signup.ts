import type { ScreenContext } from '../shell/types';

export function initSignup(_ctx: ScreenContext): void {}
