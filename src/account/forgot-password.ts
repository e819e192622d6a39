import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import type { ScreenContext } from '../shell/types';
import { control, holdForms, onEnter, onPress, textOf } from './form';
import { attachPhoneMask, checkPhoneNumber, checkSmsCode, phoneLogin, requestSmsCode } from './phone';

defineModal();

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
  const root = document.querySelector('ion-app') ?? document.body;
  for (const popup of popups) root.appendChild(popup);
  const dropPopups = () => {
    for (const popup of popups) popup.remove();
  };
  const host = page.parentElement;
  if (host) {
    const watch = new MutationObserver(() => {
      if (page.isConnected) return;
      watch.disconnect();
      dropPopups();
    });
    watch.observe(host, { childList: true });
  }

  const here = () => ctx.alive() && stage !== 'left';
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
      void codePopup.dismiss(undefined, CLOSE);
      void passwordPopup.present();
    });
  };

  const update = () => {
    const password = textOf(newPassword);
    if (password.length < 6) return tell('Введите пароль (не короче шести символов)');
    if (password !== textOf(confirmPassword)) return tell('Пароли не совпадают');
    backend.request('update_password', { login: resetNumber, pass: password, code: validCode }, () => {
      // Acted on even after a close: the password has changed, and the user should know.
      void ctx.alert('Теперь вы можете зайти в приложение, используя новый пароль').then(() => {
        if (stage === 'left') nav.load('kv_login');
        else leave();
      });
    });
  };

  const leave = () => {
    stage = 'left';
    stopCountdown();
    void Promise.allSettled(popups.map((popup) => popup.dismiss(undefined, CLOSE))).then(dropPopups);
    nav.load('kv_login');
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
    void codePopup.present();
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
  for (const close of popups.flatMap((popup) => [...popup.querySelectorAll<HTMLElement>('.popup-close')])) {
    onPress(close, () => {
      if (stage !== 'left') leave();
    });
  }
}
