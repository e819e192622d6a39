import { withTimeout } from '../platform/timeout';
import { LAYOUT_TIMEOUT_MS } from '../shell/nav/main-view';
import type { ScreenRegistry } from '../shell/nav/registry';
import type { PageInitHandler, PageName } from '../shell/nav/types';
import { installFreshChunks } from './fresh-chunks';
import { SCREENS } from './pages';

const LAYOUTS = new Map<PageName, string>(SCREENS.map((s) => [s.page, s.layout]));

export function layoutUrl(name: PageName): string | undefined {
  return LAYOUTS.get(name);
}

/**
 * Registers every screen's page-init handler, each loaded on first use and then kept. A load that
 * failed or took too long (a short outage, a file cut on the way) is not kept: the next use loads
 * it again, under a fresh address where the first one failed.
 */
export function registerScreens(registry: ScreenRegistry, splash: PageInitHandler): void {
  installFreshChunks();
  registry.register('splash-screen', () => Promise.resolve(splash));
  for (const { page, load } of SCREENS) {
    let loaded: Promise<PageInitHandler> | undefined;
    registry.register(page, () => {
      const now = (loaded ??= withTimeout(load(), LAYOUT_TIMEOUT_MS));
      now.catch(() => {
        if (loaded === now) loaded = undefined;
      });
      return now;
    });
  }
}
