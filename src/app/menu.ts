import type { MenuEntry } from '../shell/panels';

/** The side menu, in its order. */
export const MENU: readonly MenuEntry[] = [
  { title: 'Акции', icon: 'sell', page: 'kv_articles-list', closes: 'tap+init' },
  { title: 'Новости', icon: 'newspaper', page: 'kv_news-list', closes: 'tap+init' },
  { title: 'Услуги', icon: 'medical_services', page: 'kv_catalog', closes: 'init' },
  { title: 'Специалисты', icon: 'stethoscope', page: 'kv_contacts-list', closes: 'init' },
  { title: 'Контакты', icon: 'location_on', page: 'kv_contact-us', closes: 'init' },
  { title: 'Профиль', icon: 'person', page: 'kv_profile', closes: 'tap' },
  { title: 'Выйти', icon: 'logout', page: 'signout', closes: 'tap' },
];
