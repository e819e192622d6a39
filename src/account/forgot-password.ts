import { whenRendered } from '../shell/kit/rendered';
import { control, onEnter, onPress, textOf } from '../shell/dom/parts';
import { announce } from '../shell/forms/announce';
import type { FailureWords } from '../shell/forms/failure-text';
import { onEnd } from '../shell/nav/lifetime';
import { movedOn, oneAtATime } from '../shell/forms/submit';
import type { ScreenContext } from '../shell/nav/types';
import { formVoice, holdForms, type FormVoice } from './form';
import { setUpPopups, type Popups } from './popup';
import {
  attachPhoneMask,
  CHECK_WORDS,
  checkSmsCode,
  isRegistered,
  phoneLogin,
  requestSmsCode,
  SMS_WORDS,
} from './phone';
import { resendCountdown, type ResendCountdown } from './resend-countdown';

const RESET_DONE = 'Теперь вы можете зайти в приложение, используя новый пароль';

/** An update that got no answer may have changed the password already. */
const UPDATE_WORDS: FailureWords = {
  unknown:
    'Клиника не ответила вовремя, и пароль мог смениться. Попробуйте войти с новым паролем или нажмите «Обновить» ещё раз.',
  refused: {
    403: 'Код больше не действует. Закройте окно и начните восстановление заново.',
    404: 'Номер не зарегистрирован',
  },
};

/** The number the code was asked for (fixed then: the field is not read again) and the code found valid. */
interface Proof {
  number: string;
  code: string;
}

/** The reset's stages, and the one way on from each: a stage is never left for an earlier one. */
type Stage = 'number' | 'code' | 'password' | 'left';
type StageEvent = 'code-sent' | 'code-valid' | 'leave';
type LaterStage = Exclude<Stage, 'number'>;
const NEXT_STAGE: Record<Stage, Partial<Record<StageEvent, LaterStage>>> = {
  number: { 'code-sent': 'code', leave: 'left' },
  code: { 'code-valid': 'password', leave: 'left' },
  password: { leave: 'left' },
  left: {},
};

/**
 * The stage the reset is in. `move` takes an event to the next stage and says whether it did: a
 * reply meant for a stage already left changes nothing.
 */
function resetStages(onEnter: Record<LaterStage, () => void>) {
  let stage: Stage = 'number';
  return {
    is: (s: Stage) => stage === s,
    move(event: StageEvent): boolean {
      const next = NEXT_STAGE[stage][event];
      if (!next) return false;
      stage = next;
      onEnter[next]();
      return true;
    },
  };
}

/** The parts of the screen and its two popups. */
function resetParts(page: HTMLElement) {
  const codePopup = control<HTMLIonModalElement>(page, 'popup-password-reset-token');
  const passwordPopup = control<HTMLIonModalElement>(page, 'popup-reset-password');
  return {
    phone: control<HTMLIonInputElement>(page, 'phone'),
    codePopup,
    passwordPopup,
    code: control<HTMLIonInputElement>(codePopup, 'code'),
    resend: control<HTMLButtonElement>(codePopup, 'resend_code'),
    resendWait: control(codePopup, 'resend_wait'),
    resendStatus: control(codePopup, 'resend_status'),
    newPassword: control<HTMLIonInputElement>(passwordPopup, 'new_password'),
    confirmPassword: control<HTMLIonInputElement>(passwordPopup, 'confirm_password'),
  };
}

/**
 * Password reset in three stages: the number on the screen, the code in one popup, the new
 * password in another. Every control is bound once per screen, so one press sends one request
 * however the popups come and go.
 */
export function initForgotPassword(ctx: ScreenContext): void {
  const { page } = ctx;
  const p = resetParts(page);

  const stages = resetStages({
    code: () => {
      void popups.present(p.codePopup, p.code, () => stages.is('code'));
      countdown.start();
    },
    password: () => {
      countdown.stop();
      // The new password takes the focus before the code popup goes: a screen reader follows a
      // focus that moves, not one whose place has vanished.
      void popups
        .present(p.passwordPopup, p.newPassword, () => stages.is('password'))
        .then(() => popups.dismiss(p.codePopup));
    },
    left: () => {
      countdown.stop();
      toLogin(ctx, () => void popups.dismissAll());
    },
  });
  const here = () => !ctx.signal.aborted && !stages.is('left');
  const voice = formVoice(ctx, here);
  const popups: Popups = setUpPopups(
    [p.codePopup, p.passwordPopup],
    (popup) => stages.is(popup === p.codePopup ? 'code' : 'password'),
    () => void stages.move('leave'),
  );
  holdForms(p.passwordPopup);
  const countdown = resendCountdown(p.resend, p.resendWait, p.resendStatus, () => here() && stages.is('code'));

  const proof: Proof = { number: '', code: '' };
  const press = resetPresses(ctx, p, stages, voice, proof);
  onPress(p.resend, resendPress(ctx, p, stages, voice, countdown, proof));
  bind('send_password_reset', page, [p.phone], press.sendSMS);
  bind('change_pass_code', p.codePopup, [p.code], press.verifySMS);
  bind('reset_password', p.passwordPopup, [p.newPassword, p.confirmPassword], press.update);
  // Popups and the focus trap live outside the screen: they go with it.
  onEnd(ctx.signal, () => {
    countdown.stop();
    popups.drop();
  });
}

/** What the reset's buttons do, stage by stage. */
function resetPresses(
  ctx: ScreenContext,
  p: ReturnType<typeof resetParts>,
  stages: ReturnType<typeof resetStages>,
  voice: FormVoice,
  proof: Proof,
) {
  const { backend, settings } = ctx;
  const here = () => !ctx.signal.aborted && !stages.is('left');

  const sendSMS = () => {
    attachPhoneMask(p.phone);
    const login = phoneLogin(textOf(p.phone));
    if (login.length !== 11) return void voice.tell('Проверьте номер телефона', p.phone);
    return requestCode(login);
  };

  const requestCode = async (login: string) => {
    try {
      if (!(await isRegistered(backend, login))) return voice.tell('Номер не зарегистрирован', p.phone);
    } catch (err) {
      return void voice.failed(err, CHECK_WORDS);
    }
    if (!here() || !stages.is('number')) return;
    proof.number = login;
    try {
      await requestSmsCode(backend, settings.sms_client_token, login);
    } catch (err) {
      return void voice.failed(err, SMS_WORDS);
    }
    if (here() && stages.move('code-sent')) return movedOn();
  };

  const verifySMS = async () => {
    const typed = textOf(p.code);
    let valid: boolean;
    try {
      valid = await checkSmsCode(backend, proof.number, typed);
    } catch (err) {
      // Told as sign-up tells it; the popup stays as it was, and a press again asks again.
      return void (stages.is('code') && voice.failed(err, CHECK_WORDS));
    }
    if (!here() || !stages.is('code')) return;
    if (!valid) return voice.tell('Неверный код', p.code);
    proof.code = typed;
    stages.move('code-valid');
    return movedOn();
  };

  const update = () => {
    const password = textOf(p.newPassword);
    if (password.length < 6) return void voice.tell('Введите пароль (не короче шести символов)', p.newPassword);
    if (password !== textOf(p.confirmPassword)) return void voice.tell('Пароли не совпадают', p.confirmPassword);
    return sendPassword(password);
  };

  const sendPassword = async (password: string) => {
    try {
      await backend.ask('update_password', { login: proof.number, pass: password, code: proof.code });
    } catch (err) {
      return void voice.failed(err, UPDATE_WORDS);
    }
    // Acted on even after a close: the password has changed, and the user should know.
    void tellDone(ctx, [p.codePopup, p.passwordPopup]).then(() => {
      if (!stages.move('leave')) toLogin(ctx);
    });
    return movedOn();
  };

  return { sendSMS, verifySMS, update };
}

/** "Отправить еще раз": a new code for the reset's number once the wait is over. */
function resendPress(
  ctx: ScreenContext,
  p: ReturnType<typeof resetParts>,
  stages: ReturnType<typeof resetStages>,
  voice: FormVoice,
  countdown: ResendCountdown,
  proof: Proof,
): () => void {
  const here = () => !ctx.signal.aborted && !stages.is('left');
  return () => {
    if (!stages.is('code') || !countdown.free()) return;
    countdown.start();
    void (async () => {
      try {
        await requestSmsCode(ctx.backend, ctx.settings.sms_client_token, proof.number);
      } catch (err) {
        if (stages.is('code')) voice.failed(err, SMS_WORDS);
        return;
      }
      if (here() && stages.is('code')) announce(p.resendStatus, 'Код отправлен повторно');
    })();
  };
}

/** Each of the three forms sends one request at a time. */
function bind(buttonId: string, root: ParentNode, fields: HTMLElement[], press: () => Promise<unknown> | void): void {
  const button = control(root, buttonId);
  const once = oneAtATime(button, press);
  onPress(button, once);
  onEnter(fields, once);
}

/** The success alert; settles once dismissed and a frame on, when the browser has put the focus back. */
function tellDone(ctx: ScreenContext, popups: readonly HTMLElement[]): Promise<void> {
  // A closing alert gives the focus back to what held it, and a screen reader reads that out: a
  // field of a popup about to go. Nothing holds it until «Телефон» takes it.
  const active = document.activeElement;
  if (active instanceof HTMLElement && popups.some((popup) => popup.contains(active))) active.blur();
  return ctx.alert(RESET_DONE).then(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
}

/**
 * A new sign-in screen, its phone field focused once it is there. The popups are sent away only
 * then (`dropThem`), and the focus moves as soon as the screen behind them takes it, before they
 * leave the page. When no new screen can be had (the link is down and its layout is not here), the
 * sign-in screen below is the way on: the patient is not kept on a reset that is over.
 */
function toLogin(ctx: ScreenContext, dropThem?: () => void): void {
  void ctx.nav.load('kv_login').then((login) => {
    if (!login?.isConnected) {
      // Only while the reset is still on top: a sign-in screen already above it stays.
      if (!login && !ctx.signal.aborted && !ctx.page.inert) ctx.nav.back();
      return dropThem?.();
    }
    const phoneField = control<HTMLIonInputElement>(login, 'login');
    whenRendered(phoneField, () => {
      let done = false;
      const focusWhenFree = () => {
        if (done || !login.isConnected || login.closest('[inert]')) return;
        done = true;
        document.removeEventListener('ionModalWillDismiss', focusWhenFree);
        void phoneField.setFocus();
      };
      // Runs after the shell's own listener, which frees the screens behind the popups.
      document.addEventListener('ionModalWillDismiss', focusWhenFree);
      focusWhenFree();
      if (dropThem) dropThem();
      else document.removeEventListener('ionModalWillDismiss', focusWhenFree);
    });
  });
}
