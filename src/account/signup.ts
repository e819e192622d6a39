import { RequestFailed } from '../backend/client';
import { afterAlert } from '../shell/forms/announce';
import { control, onEnter, onPress, textOf } from '../shell/dom/parts';
import { showNotice } from '../shell/forms/notice';
import { oneAtATime } from '../shell/forms/submit';
import type { ScreenContext } from '../shell/nav/types';
import { holdForms, markInvalid } from './form';
import { attachPhoneMask, checkPhoneNumber, checkSmsCode, NumberRegistered, phoneLogin, requestSmsCode } from './phone';

/**
 * Sign-up in two phases on one screen: the number and password (Details), then the code sent by
 * SMS (Code). The account is asked for only after the code was found valid. One press is one
 * sequence of requests: the button is busy until it has ended.
 */
export function initSignup(ctx: ScreenContext): void {
  const { page, backend, users, nav, settings } = ctx;
  const phone = control<HTMLIonInputElement>(page, 'login1');
  const pass1 = control<HTMLIonInputElement>(page, 'pass1');
  const pass2 = control<HTMLIonInputElement>(page, 'pass2');
  const code = control<HTMLIonInputElement>(page, 'code');
  const codeRow = control(page, 'li_kod');
  const button = control<HTMLIonButtonElement>(page, 'signup');
  attachPhoneMask(phone);
  holdForms(page);

  const alive = () => !ctx.signal.aborted;
  /** Alerts for a screen the user has already left would only confuse. */
  /** Dismissed, the field in error takes the focus and tells what was wrong. */
  const tell = (text: string, field: HTMLIonInputElement): Promise<void> =>
    alive() ? ctx.alert(text).then(() => afterAlert(() => alive() && markInvalid([field], text))) : Promise.resolve();
  /** No code was sent, or no account made: the patient must know, the form keeps what was typed. */
  const failed = (err: unknown) => {
    if (!(err instanceof RequestFailed)) throw err;
    if (alive()) showNotice();
  };

  const validateSigunp = () => {
    const login = phoneLogin(textOf(phone));
    const password = textOf(pass1);
    if (login.length !== 11) return void tell('Проверьте номер телефона', phone);
    if (password.length < 6) return void tell('Введите пароль (минимум 6 символов)', pass1);
    if (password !== textOf(pass2)) return void tell('Пароли не совпадают', pass2);
    return checkPhoneNumber(backend, login).then(
      () => (alive() ? sendSMS() : undefined),
      (err: unknown) => (err instanceof NumberRegistered ? tell('Этот номер уже зарегистрирован', phone) : failed(err)),
    );
  };

  const sendSMS = () => {
    // The fields may have changed while the number was being checked.
    const login = phoneLogin(textOf(phone));
    const password = textOf(pass1);
    if (login === '' || password.length < 6 || password !== textOf(pass2)) return;
    return requestSmsCode(backend, settings.sms_client_token, login, password).then((reply) => {
      console.log(reply);
      toCodePhase();
    }, failed);
  };

  /**
   * The code the backend found valid, with the number it was for. When the account's reply was
   * lost, a press again goes straight to the account with it: checked again, a used code would
   * read as wrong.
   */
  let proven: { login: string; code: string } | null = null;

  const verifySMS = () => {
    const login = phoneLogin(textOf(phone));
    const typed = textOf(code);
    const known = proven !== null && proven.login === login && proven.code === typed;
    return (known ? Promise.resolve(true) : checkSmsCode(backend, login, typed))
      .then((valid) => {
        if (!valid) return tell('Неверный код', code);
        proven = { login, code: typed };
        // The code that was found valid goes along as proof that the number is the user's.
        return backend.askRecord('createuser', { login, pass: textOf(pass1), code: typed }).then(async (id) => {
          if (await users.replaceUser({ id, login, first_name: '', last_name: '', patronymic: '' }))
            void nav.load('kv_articles-list');
        });
      })
      .catch(failed);
  };

  let phase: 'details' | 'code' = 'details';
  const toCodePhase = () => {
    if (phase === 'code') return;
    phase = 'code';
    for (const field of [phone, pass1, pass2]) field.disabled = true;
    codeRow.hidden = false;
    button.textContent = 'Подтвердить регистрацию';
    if (alive()) void code.setFocus();
  };

  const press = oneAtATime(button, () => (phase === 'details' ? validateSigunp() : verifySMS()));
  onPress(button, press);
  onEnter([phone, pass1, pass2, code], press);
}
