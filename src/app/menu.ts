/*
 * Builds the side menu by copying each page's menu entry out of the screen tables and adding the
 * page name.
 */
import type { MenuEntry } from '../shell/nav/panels';
import type { PageName } from '../shell/nav/types';
import { SCREENS } from './pages';

function entry(page: PageName): MenuEntry {
  const menu = SCREENS.find((s) => s.page === page)?.menu;
  // Thrown while `MENU` is being built, so a listed page without an entry stops this module from
  // loading.
  if (!menu) throw new Error(`page "${page}" has no menu entry in its feature's table`);
  return { ...menu, page };
}

/** The side menu, in its order; each screen's entry is its feature's. */
export const MENU: readonly MenuEntry[] = [
  entry('kv_articles-list'),
  entry('kv_news-list'),
  entry('kv_catalog'),
  entry('kv_contacts-list'),
  entry('kv_contact-us'),
  entry('kv_profile'),
  { title: 'Выйти', icon: 'logout', page: 'signout', closes: 'tap' },
];
