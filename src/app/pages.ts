/** Every page of the client, each with at most one page-init handler and, but for the splash screen (in index.html), its layout in src/screens/. */
export const PAGE_NAMES = [
  'splash-screen',
  'kv_login',
  'kv_signup',
  'kv_forgot-password',
  'kv_profile',
  'kv_articles-list',
  'kv_news-list',
  'kv_catalog',
  'kv_news-article',
  'kv_articles-article',
  'kv_catalog-article',
  'kv_contact-us',
  'kv_contacts-list',
  'kv_workers-by-spec',
  'kv_worker-profile',
  'kv_call_me',
] as const;

type AppPageName = (typeof PAGE_NAMES)[number];

declare module '../shell/types' {
  // The shell's page names are this list (see PageNameMap).
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- its members are the list's
  interface PageNameMap extends Record<AppPageName, true> {}
}

export function isPageName(name: string): name is AppPageName {
  return (PAGE_NAMES as readonly string[]).includes(name);
}
