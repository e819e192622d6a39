import { afterAlert, announce } from '../shell/forms/announce';
import { whenRendered } from '../shell/kit/rendered';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { control, onEnter, onPress, part, textOf } from '../shell/dom/parts';
import { RequestFailed } from '../backend/client';
import { onEnd } from '../shell/nav/lifetime';
import { showNotice } from '../shell/forms/notice';
import { oneAtATime } from '../shell/forms/submit';
import type { ScreenContext } from '../shell/nav/types';
import { holdForms, markInvalid } from './form';
import { attachPhoneMask, checkPhoneNumber, checkSmsCode, NumberRegistered, phoneLogin, requestSmsCode } from './phone';

defineModal();

/** The controls of a popup that take focus, in their order on screen. */
function focusables(popup: HTMLElement): HTMLElement[] {
  return [...popup.querySelectorAll<HTMLElement>('ion-button, button, input, a[href]')].filter(
    (el) =>
      !el.matches(':disabled, [disabled]') &&
      !el.closest('[hidden], ion-input[disabled]') &&
      el.getClientRects().length > 0,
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
  const resendStatus = control(codePopup, 'resend_status');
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
    // Tab is kept inside by our own trap; the toolkit's would pull the focus back from the screen
    // it has just moved to while the popup slides away.
    popup.classList.add('ion-disable-focus-trap');
    // Nor may it blur a field that took the focus as the popup left (to close the keyboard).
    popup.keyboardClose = false;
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
  /** An alert about `field`: dismissed, the field takes the focus and tells what was wrong. */
  const tell = (text: string, field: HTMLIonInputElement): Promise<void> =>
    here() ? ctx.alert(text).then(() => afterAlert(() => here() && markInvalid([field], text))) : Promise.resolve();

  /** No code sent or no password changed: the patient must know; what was typed stays. */
  const failed = (err: unknown) => {
    if (!(err instanceof RequestFailed)) throw err;
    if (here()) showNotice();
  };

  const sendSMS = () => {
    attachPhoneMask(phone);
    const login = phoneLogin(textOf(phone));
    if (login.length !== 11) return void tell('Проверьте номер телефона', phone);
    return checkPhoneNumber(backend, login).then(
      () => tell('Номер не зарегистрирован', phone),
      (err: unknown) => {
        if (!(err instanceof NumberRegistered)) return failed(err);
        if (!here() || stage !== 'number') return;
        resetNumber = login;
        return requestSmsCode(backend, settings.sms_client_token, login).then(() => {
          if (here() && stage === 'number') openCodePopup();
        }, failed);
      },
    );
  };

  const verifySMS = () => {
    const typed = textOf(code);
    return checkSmsCode(backend, resetNumber, typed).then(
      (valid) => {
        if (!here() || stage !== 'code') return;
        if (!valid) return tell('Неверный код', code);
        validCode = typed;
        stage = 'password';
        stopCountdown();
        // The new password takes the focus before the code popup goes: a screen reader follows a
        // focus that moves, not one whose place has vanished.
        void passwordPopup.present().then(() => {
          if (stage === 'password' && !movedOn(passwordPopup)) void newPassword.setFocus();
          void codePopup.dismiss(undefined, CLOSE);
        });
      },
      // A code check that got no answer leaves the popup as it was; a press again asks again.
      () => undefined,
    );
  };

  const update = () => {
    const password = textOf(newPassword);
    if (password.length < 6) return void tell('Введите пароль (не короче шести символов)', newPassword);
    if (password !== textOf(confirmPassword)) return void tell('Пароли не совпадают', confirmPassword);
    return backend.ask('update_password', { login: resetNumber, pass: password, code: validCode }).then(
      // Acted on even after a close: the password has changed, and the user should know.
      () => {
        // A closing alert gives the focus back to what held it, and a screen reader reads that
        // out: a field of a popup about to go. Nothing holds it until «Телефон» takes it.
        const active = document.activeElement;
        if (active instanceof HTMLElement && popups.some((popup) => popup.contains(active))) active.blur();
        return ctx.alert('Теперь вы можете зайти в приложение, используя новый пароль').then(() =>
          afterAlert(() => {
            if (stage === 'left') toLogin();
            else leave();
          }),
        );
      },
      failed,
    );
  };

  const leave = () => {
    stage = 'left';
    stopCountdown();
    toLogin(() => void Promise.allSettled(popups.map((popup) => popup.dismiss(undefined, CLOSE))).then(dropPopups));
  };

  /**
   * A new sign-in screen, its phone field focused once it is there. The popups are sent away only
   * then, and the focus moves as soon as the screen behind them takes it, before they leave the page.
   */
  const toLogin = (dropThem?: () => void) => {
    void nav.load('kv_login').then((login) => {
      if (!login?.isConnected) return dropThem?.();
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
  };

  // Re-sending: locked for a minute after the popup opens and after every re-send.
  let timer: number | undefined;
  let until = 0;
  const secondsLeft = () => Math.max(0, Math.ceil((until - Date.now()) / 1000));
  // The button keeps the focus while it waits (aria-disabled, presses ignored). The ticking text is
  // only shown: a screen reader hears once that a code went out and once that it may go again.
  const showCountdown = () => {
    const left = secondsLeft();
    const wasLocked = resend.getAttribute('aria-disabled') === 'true';
    resend.setAttribute('aria-disabled', String(left > 0));
    resendWait.hidden = left === 0;
    resendWait.textContent = left > 0 ? `Можно отправить через ${left} с` : '';
    if (wasLocked && left === 0 && here()) announce(resendStatus, 'Можно отправить еще раз');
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
    requestSmsCode(backend, settings.sms_client_token, resetNumber).then(
      () => {
        if (here() && stage === 'code') announce(resendStatus, 'Код отправлен повторно');
      },
      (err: unknown) => {
        if (stage === 'code') failed(err);
      },
    );
    startCountdown();
  });

  // Each of the three forms sends one request at a time.
  const bind = (buttonId: string, root: ParentNode, fields: HTMLElement[], press: () => Promise<unknown> | void) => {
    const button = control(root, buttonId);
    const once = oneAtATime(button, press);
    onPress(button, once);
    onEnter(fields, once);
  };
  bind('send_password_reset', page, [phone], sendSMS);
  bind('change_pass_code', codePopup, [code], verifySMS);
  bind('reset_password', passwordPopup, [newPassword, confirmPassword], update);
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
