import type { BackendClient } from '../backend/client';
import type { Screen } from '../shell/nav/registry';
import callMeLayout from './kv_call_me.html?url';
import contactUsLayout from './kv_contact-us.html?url';
import contactsListLayout from './kv_contacts-list.html?url';
import workerProfileLayout from './kv_worker-profile.html?url';
import workersBySpecLayout from './kv_workers-by-spec.html?url';

/** A read sent ahead is taken by the screen's own request; its reply reaches that one. */
function ignoreReply(): void {}

/** The clinics' screens; each one's code is its own chunk (the specialists' three share one). */
export const CLINIC_SCREENS = [
  {
    page: 'kv_contact-us',
    layout: contactUsLayout,
    load: () => import('./contact-us').then((m) => m.initContactUs),
    menu: { title: 'Контакты', icon: 'location_on', closes: 'init' },
    firstRead: (b: BackendClient) => b.request('getclinicslist', {}, ignoreReply),
  },
  {
    // The specialists' directory: its clinic tabs, then a speciality's doctors, then one doctor.
    page: 'kv_contacts-list',
    layout: contactsListLayout,
    load: () => import('./specialists').then((m) => m.initContactsList),
    menu: { title: 'Специалисты', icon: 'stethoscope', closes: 'init' },
    firstRead: (b: BackendClient) => b.request('getclinicspecs', {}, ignoreReply),
  },
  {
    page: 'kv_workers-by-spec',
    layout: workersBySpecLayout,
    load: () => import('./specialists').then((m) => m.initWorkersBySpec),
  },
  {
    page: 'kv_worker-profile',
    layout: workerProfileLayout,
    load: () => import('./specialists').then((m) => m.initWorkerProfile),
  },
  { page: 'kv_call_me', layout: callMeLayout, load: () => import('./call-me').then((m) => m.initCallMe) },
] as const satisfies readonly Screen[];
