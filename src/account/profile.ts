import { announce } from '../shell/forms/announce';
import { control, onEnter, onPress, textOf } from '../shell/dom/parts';
import type { FailureWords } from '../shell/forms/failure-text';
import { onEnd, whileAlive } from '../shell/nav/lifetime';
import { oneAtATime } from '../shell/forms/submit';
import type { ScreenContext } from '../shell/nav/types';
import { formVoice, setText } from './form';

/** How long the saved notice takes to fade out. */
const SAVED_FADE_MS = 1700;

/** Saving the same names again is harmless: the patient may simply press again. */
const PROFILE_WORDS: FailureWords = {
  unknown: 'Клиника не ответила вовремя, и данные могли сохраниться. Нажмите «Сохранить» ещё раз.',
  refused: { 404: 'Клиника не нашла Ваш профиль. Выйдите и войдите снова.' },
};

/** The three parts of the stored user's name, saved to the backend and then kept locally. */
export function initProfile(ctx: ScreenContext): void {
  const { page, backend, users } = ctx;
  const first = control<HTMLIonInputElement>(page, 'first_name');
  const last = control<HTMLIonInputElement>(page, 'last_name');
  const patronymic = control<HTMLIonInputElement>(page, 'patronymic');
  const banner = control(page, 'alert');
  const status = control(page, 'saved_status');

  let id = '0';
  void users.readUser().then((user) => {
    if (!user) return;
    setText(first, user.first_name);
    setText(last, user.last_name);
    setText(patronymic, user.patronymic);
    id = user.id;
  });

  let hideTimer: number | undefined;
  onEnd(ctx.signal, () => window.clearTimeout(hideTimer));
  // The save itself goes on after the screen has gone; its notice does not.
  const showSaved = whileAlive(ctx.signal, () => {
    window.clearTimeout(hideTimer);
    banner.classList.remove('fading');
    banner.hidden = false;
    // Start the fade from full visibility, also when a previous fade is still running.
    void banner.offsetWidth;
    banner.classList.add('fading');
    // Spoken on every save, the same words again included.
    announce(status, 'Ваши данные изменены');
    hideTimer = window.setTimeout(() => {
      banner.hidden = true;
      banner.classList.remove('fading');
      status.replaceChildren();
    }, SAVED_FADE_MS);
  });

  const voice = formVoice(ctx);
  const button = control(page, 'save');
  const save = oneAtATime(button, async () => {
    const sent = { id, first_name: textOf(first), last_name: textOf(last), patronymic: textOf(patronymic) };
    try {
      await backend.ask('editprofile', sent);
    } catch (err) {
      // Not saved (or not known to be): the patient is told, and the fields keep what was typed.
      voice.failed(err, PROFILE_WORDS);
      return;
    }
    // Kept as sent, not as the fields read now: the local copy must match what the backend got.
    if (await users.updateNames(sent)) showSaved();
  });
  onPress(button, save);
  onEnter([first, last, patronymic], save);
}
