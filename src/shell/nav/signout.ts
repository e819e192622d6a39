import { clearKeptCopies } from '../../store/kept';
import type { UserStore } from '../../store/user';
import type { Navigator } from './types';

const SIGN_OUT_FAILED = 'Не удалось выйти из аккаунта. Попробуйте ещё раз.';

/** The screens behind the one on top, which sign-out drops. */
export interface ScreenStack {
  forgetBelowTop(): void;
}

/**
 * Forgets the stored user and the copies kept of what the patient saw, and shows sign-in at once;
 * once it is there, every screen behind it goes, with whatever of the user they show. A Clear that
 * fails would leave the user signed in at the next start, so the user is told and can try again.
 */
export function signOut(deps: {
  users: UserStore;
  nav: Navigator;
  screens: ScreenStack;
  alert: (text: string) => Promise<void>;
}): void {
  const cleared = deps.users.clear();
  void clearKeptCopies().catch((err: unknown) => console.warn('Kept copies not emptied:', err));
  void deps.nav.load('kv_login').then((screen) => {
    if (screen) deps.screens.forgetBelowTop();
  });
  void cleared.then((ok) => {
    if (!ok) void deps.alert(SIGN_OUT_FAILED);
  });
}
