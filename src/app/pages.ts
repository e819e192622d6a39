import { ACCOUNT_SCREENS } from '../account/screens';
import { CLINIC_SCREENS } from '../clinics/screens';
import { FEED_SCREENS } from '../feeds/screens';
import type { Screen } from '../shell/nav/registry';

/** Every screen of the features, from their tables; the splash screen is in index.html. */
export const SCREENS: readonly Screen<Exclude<AppPageName, 'splash-screen'>>[] = [
  ...ACCOUNT_SCREENS,
  ...FEED_SCREENS,
  ...CLINIC_SCREENS,
];

type AppPageName =
  | 'splash-screen'
  | (typeof ACCOUNT_SCREENS)[number]['page']
  | (typeof FEED_SCREENS)[number]['page']
  | (typeof CLINIC_SCREENS)[number]['page'];

/** Every page of the client, each with at most one page-init handler. */
export const PAGE_NAMES: readonly AppPageName[] = ['splash-screen', ...SCREENS.map((s) => s.page)];

declare module '../shell/nav/types' {
  // The shell's page names are the features' (see PageNameMap).
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- its members are the tables'
  interface PageNameMap extends Record<AppPageName, true> {}
}

export function isPageName(name: string): name is AppPageName {
  return (PAGE_NAMES as readonly string[]).includes(name);
}
