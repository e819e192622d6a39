import { afterAlert } from '../shell/announce';
import { control, onEnter, onPress, part, textOf } from '../shell/dom';
import type { ScreenContext } from '../shell/types';
import { bindPasswordToggle, holdForms, markInvalid } from './form';
import { attachPhoneMask, phoneLogin } from './phone';

/** Sign-in: the phone login and the password as typed; the reply's user becomes the stored one. */
export function initLogin(ctx: ScreenContext): void {
  const { page, backend, users, nav } = ctx;
  const login = control<HTMLIonInputElement>(page, 'login');
  const pass = control<HTMLIonInputElement>(page, 'pass');
  attachPhoneMask(login);
  holdForms(page);
  bindPasswordToggle(pass, part(pass, '.password-toggle'));

  const signIn = () => {
    // No test of either value: an empty field or a part of a number goes out as it is.
    backend.requestRecord('login', { login: phoneLogin(textOf(login)), pass: textOf(pass) }, (reply) => {
      if (reply.refused) {
        const text = 'Проверьте логин и пароль';
        void ctx.alert(text).then(() => afterAlert(() => !ctx.signal.aborted && markInvalid([login, pass], text)));
        return;
      }
      void users.replaceUser(reply.user).then((stored) => {
        if (stored) void nav.load('kv_articles-list');
      });
    });
  };
  onPress(control(page, 'signin'), signIn);
  onEnter([login, pass], signIn);
}
