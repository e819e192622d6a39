import type { ScreenContext } from '../shell/types';

export function initForgotPassword(_ctx: ScreenContext): void {}
