import { afterAlert } from '../shell/forms/announce';
import { control, onEnter, onPress, part, textOf } from '../shell/dom/parts';
import { oneAtATime } from '../shell/forms/submit';
import type { ScreenContext } from '../shell/nav/types';
import { bindPasswordToggle, holdForms, markInvalid } from './form';
import { attachPhoneMask, phoneLogin } from './phone';

/** Sign-in: the phone login and the password as typed; the reply's user becomes the stored one. */
export function initLogin(ctx: ScreenContext): void {
  const { page, backend, users, nav } = ctx;
  const login = control<HTMLIonInputElement>(page, 'login');
  const pass = control<HTMLIonInputElement>(page, 'pass');
  const button = control(page, 'signin');
  attachPhoneMask(login);
  holdForms(page);
  bindPasswordToggle(pass, part(pass, '.password-toggle'));

  // No test of either value: an empty field or a part of a number goes out as it is. A reply that
  // is no user (no usable id) signs nobody in, like no reply at all.
  const signIn = oneAtATime(button, () =>
    backend.askRecord('login', { login: phoneLogin(textOf(login)), pass: textOf(pass) }).then(
      async (reply) => {
        if (reply.refused) {
          const text = 'Проверьте логин и пароль';
          return ctx.alert(text).then(() => afterAlert(() => !ctx.signal.aborted && markInvalid([login, pass], text)));
        }
        if (await users.replaceUser(reply.user)) void nav.load('kv_articles-list');
      },
      () => undefined,
    ),
  );
  onPress(button, signIn);
  onEnter([login, pass], signIn);
}
