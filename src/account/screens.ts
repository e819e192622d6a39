/*
 * Ties each account page to its layout address and to a loader that imports the screen's module on
 * demand and resolves to its init function. `as const` keeps the page names literal, and the
 * page-name type in pages.ts is built from them.
 */
import type { Screen } from '../shell/nav/registry';
import forgotPasswordLayout from './kv_forgot-password.html?url';
import loginLayout from './kv_login.html?url';
import profileLayout from './kv_profile.html?url';
import signupLayout from './kv_signup.html?url';

/** The account's screens; each one's code is its own chunk. */
export const ACCOUNT_SCREENS = [
  { page: 'kv_login', layout: loginLayout, load: () => import('./login').then((m) => m.initLogin) },
  { page: 'kv_signup', layout: signupLayout, load: () => import('./signup').then((m) => m.initSignup) },
  {
    page: 'kv_forgot-password',
    layout: forgotPasswordLayout,
    load: () => import('./forgot-password').then((m) => m.initForgotPassword),
  },
  {
    page: 'kv_profile',
    layout: profileLayout,
    load: () => import('./profile').then((m) => m.initProfile),
    menu: { title: 'Профиль', icon: 'person', closes: 'tap' },
  },
] as const satisfies readonly Screen[];
