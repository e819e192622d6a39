import { failureOf, type FailureKind } from '../backend/client';
import type { LoginReply } from '../backend/records';
import { failureText } from '../shell/forms/failure-text';
import { afterAlert } from '../shell/forms/announce';
import { control, onEnter, onPress, part, textOf } from '../shell/dom/parts';
import { movedOn, oneAtATime } from '../shell/forms/submit';
import type { ScreenContext } from '../shell/nav/types';
import { bindPasswordToggle, formVoice, holdForms, markInvalid } from './form';
import { attachPhoneMask, phoneLogin } from './phone';

/** Not answered, or answered with nothing readable: sign-in stays silent about it. */
const SILENT = new Set<FailureKind>(['not-reached', 'unknown', 'unreadable']);

/** Sign-in: the phone login and the password as typed; the reply's user becomes the stored one. */
export function initLogin(ctx: ScreenContext): void {
  const { page, backend, users, nav } = ctx;
  const login = control<HTMLIonInputElement>(page, 'login');
  const pass = control<HTMLIonInputElement>(page, 'pass');
  const button = control(page, 'signin');
  attachPhoneMask(login);
  holdForms(page);
  bindPasswordToggle(pass, part(pass, '.password-toggle'));
  const voice = formVoice(ctx);

  // No test of either value: an empty field or a part of a number goes out as it is. A reply that
  // is no user (no usable id) signs nobody in, like no reply at all.
  const signIn = oneAtATime(button, async () => {
    let reply: LoginReply;
    try {
      reply = await backend.askRecord('login', { login: phoneLogin(textOf(login)), pass: textOf(pass) });
    } catch (err) {
      const failure = failureOf(err);
      if (failure === null) throw err;
      // A refusal (too many tries), a server's fault or someone else's page is an answer, and told.
      if (!SILENT.has(failure.kind)) voice.say(failureText(failure, { unknown: '' }));
      return;
    }
    if (reply.refused) {
      const text = 'Проверьте логин и пароль';
      await ctx.alert(text);
      afterAlert(() => !ctx.signal.aborted && markInvalid([login, pass], text));
      return;
    }
    if (await users.replaceUser(reply.user)) return movedOn(nav.load('kv_articles-list'));
  });
  onPress(button, signIn);
  onEnter([login, pass], signIn);
}
