import { whenRendered } from '../shell/upgraded';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { control, onEnter, onPress, part, textOf } from '../shell/dom';
import { onEnd } from '../shell/lifetime';
import type { ScreenContext } from '../shell/types';
import { holdForms } from './form';
import { attachPhoneMask, checkPhoneNumber, checkSmsCode, phoneLogin, requestSmsCode } from './phone';

defineModal();

/** The controls of a popup that take focus, in their order on screen. */
function focusables(popup: HTMLElement): HTMLElement[] {
  return [...popup.querySelectorAll<HTMLElement>('ion-button, button, input, a[href]')].filter(
    (el) => !el.matches(':disabled, [disabled]') && !el.closest('[hidden], ion-input[disabled]') && el.getClientRects().length > 0,
  );
}

/**
 * Keeps Tab and Shift+Tab inside an open popup. The screens behind are inert while it is up, so
 * the toolkit's own trap, which waits for focus to land outside, never gets it back.
 */
function trapFocus(popup: HTMLElement, isOpen: () => boolean, onEscape: () => void): () => void {
  // On the document: focus may still be on the page body when the popup has just opened.
  const onKey = (ev: KeyboardEvent) => {
    if (!isOpen()) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      onEscape();
      return;
    }
    if (ev.key !== 'Tab' || ev.altKey || ev.ctrlKey || ev.metaKey) return;
    const list = focusables(popup);
    if (list.length === 0) return;
    const active = document.activeElement;
    const at = list.findIndex((el) => el === active || el.contains(active));
    // Every step is ours, not only the wrap at either end: the toolkit's own overlay trap also
    // acts on focus moves, and a native step raced it on a busy device.
    const n = list.length;
    const next = at === -1 ? (ev.shiftKey ? n - 1 : 0) : (at + (ev.shiftKey ? n - 1 : 1)) % n;
    ev.preventDefault();
    const to = list[next]!;
    // A toolkit button takes focus on the native button inside it.
    (to.shadowRoot?.querySelector<HTMLElement>('button, a') ?? to).focus();
  };
  document.addEventListener('keydown', onKey);
  return () => document.removeEventListener('keydown', onKey);
}

/** Whether the user has already put the focus on a control of this popup: it is not taken from there. */
function movedOn(popup: HTMLElement): boolean {
  const active = document.activeElement;
  return !!active && active !== popup && popup.contains(active);
}

/** Seconds before "Отправить еще раз" may ask for another code. */
export const RESEND_WAIT_S = 60;

/** Only our own close may dismiss a popup: stages are never left for an earlier one. */
const CLOSE = 'close';

type Stage = 'number' | 'code' | 'password' | 'left';

/**
 * Password reset in three stages: the number on the screen, the code in one popup, the new
 * password in another. Every control is bound once per screen, so one press sends one request
 * however the popups come and go.
 */
export function initForgotPassword(ctx: ScreenContext): void {
  const { page, backend, nav, settings } = ctx;
  const phone = control<HTMLIonInputElement>(page, 'phone');
  const codePopup = control<HTMLIonModalElement>(page, 'popup-password-reset-token');
  const passwordPopup = control<HTMLIonModalElement>(page, 'popup-reset-password');
  const code = control<HTMLIonInputElement>(codePopup, 'code');
  const resend = control<HTMLButtonElement>(codePopup, 'resend_code');
  const resendWait = control(codePopup, 'resend_wait');
  const newPassword = control<HTMLIonInputElement>(passwordPopup, 'new_password');
  const confirmPassword = control<HTMLIonInputElement>(passwordPopup, 'confirm_password');

  let stage: Stage = 'number';
  /** Fixed when the code is requested; the field is not read again. */
  let resetNumber = '';
  /** The code the backend found valid, sent along with the new password as proof. */
  let validCode = '';

  const popups = [codePopup, passwordPopup];
  holdForms(passwordPopup);
  for (const popup of popups) {
    popup.canDismiss = (_data?: unknown, role?: string) => Promise.resolve(role === CLOSE);
  }
  // The toolkit presents popups from the app root; they go there now and leave with the screen.
  const root = part(document, 'ion-app');
  for (const popup of popups) root.appendChild(popup);
  const untrap: (() => void)[] = [];
  const dropPopups = () => {
    for (const popup of popups) popup.remove();
    for (const off of untrap.splice(0)) off();
  };
  const here = () => !ctx.signal.aborted && stage !== 'left';
  const tell = (text: string) => {
    if (here()) void ctx.alert(text);
  };

  const sendSMS = () => {
    attachPhoneMask(phone);
    const login = phoneLogin(textOf(phone));
    if (login.length !== 11) return tell('Проверьте номер телефона');
    checkPhoneNumber(backend, login).then(
      () => tell('Номер не зарегистрирован'),
      () => {
        if (!here() || stage !== 'number') return;
        resetNumber = login;
        void requestSmsCode(backend, settings.sms_client_token, login).then(() => {
          if (here() && stage === 'number') openCodePopup();
        });
      },
    );
  };

  const verifySMS = () => {
    const typed = textOf(code);
    void checkSmsCode(backend, resetNumber, typed).then((valid) => {
      if (!here() || stage !== 'code') return;
      if (!valid) return tell('Неверный код');
      validCode = typed;
      stage = 'password';
      stopCountdown();
      // Focus goes to the new password once the toolkit has finished moving it about.
      void Promise.allSettled([codePopup.dismiss(undefined, CLOSE), passwordPopup.present()]).then(() => {
        if (stage === 'password' && !movedOn(passwordPopup)) void newPassword.setFocus();
      });
    });
  };

  const update = () => {
    const password = textOf(newPassword);
    if (password.length < 6) return tell('Введите пароль (не короче шести символов)');
    if (password !== textOf(confirmPassword)) return tell('Пароли не совпадают');
    backend.request('update_password', { login: resetNumber, pass: password, code: validCode }, () => {
      // Acted on even after a close: the password has changed, and the user should know.
      void ctx.alert('Теперь вы можете зайти в приложение, используя новый пароль').then(() => {
        if (stage === 'left') toLogin(Promise.resolve());
        else leave();
      });
    });
  };

  const leave = () => {
    stage = 'left';
    stopCountdown();
    const gone = Promise.allSettled(popups.map((popup) => popup.dismiss(undefined, CLOSE))).then(dropPopups);
    toLogin(gone);
  };

  /** A new sign-in screen, its phone field focused once it is there and the popups are gone. */
  const toLogin = (popupsGone: Promise<unknown>) => {
    void Promise.all([nav.load('kv_login'), popupsGone]).then(([login]) => {
      if (!login?.isConnected) return;
      const phoneField = control<HTMLIonInputElement>(login, 'login');
      whenRendered(phoneField, () => void phoneField.setFocus());
    });
  };

  // Re-sending: locked for a minute after the popup opens and after every re-send.
  let timer: number | undefined;
  let until = 0;
  const secondsLeft = () => Math.max(0, Math.ceil((until - Date.now()) / 1000));
  const showCountdown = () => {
    const left = secondsLeft();
    resend.disabled = left > 0;
    resendWait.hidden = left === 0;
    resendWait.textContent = left > 0 ? `Можно отправить через ${left} с` : '';
    if (left === 0 || !here()) stopCountdown();
  };
  const startCountdown = () => {
    stopCountdown();
    until = Date.now() + RESEND_WAIT_S * 1000;
    showCountdown();
    timer = window.setInterval(showCountdown, 1000);
  };
  function stopCountdown(): void {
    window.clearInterval(timer);
    timer = undefined;
  }

  const openCodePopup = () => {
    stage = 'code';
    void codePopup.present().then(() => {
      if (stage === 'code' && !movedOn(codePopup)) void code.setFocus();
    });
    startCountdown();
  };

  onPress(resend, () => {
    if (stage !== 'code' || secondsLeft() > 0) return;
    void requestSmsCode(backend, settings.sms_client_token, resetNumber);
    startCountdown();
  });

  onPress(control(page, 'send_password_reset'), sendSMS);
  onEnter([phone], sendSMS);
  onPress(control(codePopup, 'change_pass_code'), verifySMS);
  onEnter([code], verifySMS);
  onPress(control(passwordPopup, 'reset_password'), update);
  onEnter([newPassword, confirmPassword], update);
  const close = () => {
    if (stage !== 'left') leave();
  };
  for (const popup of popups) onPress(part(popup, '.popup-close'), close);
  untrap.push(
    trapFocus(codePopup, () => stage === 'code', close),
    trapFocus(passwordPopup, () => stage === 'password', close),
  );
  // Popups and the focus trap live outside the screen: they go with it.
  onEnd(ctx.signal, () => {
    stopCountdown();
    dropPopups();
  });
}
