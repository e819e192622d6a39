import { afterAlert } from '../shell/announce';
import { control, onEnter, onPress, textOf } from '../shell/dom';
import { whileAlive } from '../shell/lifetime';
import type { ScreenContext } from '../shell/types';
import { holdForms, markInvalid } from './form';
import { attachPhoneMask, checkPhoneNumber, checkSmsCode, phoneLogin, requestSmsCode } from './phone';

/**
 * Sign-up in two phases on one screen: the number and password (Details), then the code sent by
 * SMS (Code). The account is asked for only after the code was found valid.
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

  /** Alerts for a screen the user has already left would only confuse. */
  const tell = whileAlive(ctx.signal, (text: string, field: HTMLIonInputElement) => {
    // Dismissed, the field in error takes the focus and tells what was wrong.
    void ctx.alert(text).then(() => afterAlert(() => !ctx.signal.aborted && markInvalid([field], text)));
  });

  const validateSigunp = () => {
    const login = phoneLogin(textOf(phone));
    const password = textOf(pass1);
    if (login.length !== 11) return tell('Проверьте номер телефона', phone);
    if (password.length < 6) return tell('Введите пароль (минимум 6 символов)', pass1);
    if (password !== textOf(pass2)) return tell('Пароли не совпадают', pass2);
    checkPhoneNumber(backend, login).then(whileAlive(ctx.signal, sendSMS), () => tell('Этот номер уже зарегистрирован', phone));
  };

  const sendSMS = () => {
    // The fields may have changed while the number was being checked.
    const login = phoneLogin(textOf(phone));
    const password = textOf(pass1);
    if (login === '' || password.length < 6 || password !== textOf(pass2)) return;
    void requestSmsCode(backend, settings.sms_client_token, login, password).then((reply) => {
      console.log(reply);
      toCodePhase();
    });
  };

  const verifySMS = () => {
    const login = phoneLogin(textOf(phone));
    const typed = textOf(code);
    void checkSmsCode(backend, login, typed).then((valid) => {
      if (!valid) return tell('Неверный код', code);
      // The code that was found valid goes along as proof that the number is the user's.
      backend.request('createuser', { login, pass: textOf(pass1), code: typed }, (id) => {
        void users.replaceUser({ id, login, first_name: '', last_name: '', patronymic: '' }).then((stored) => {
          if (stored) void nav.load('kv_articles-list');
        });
      });
    });
  };

  let press = validateSigunp;
  const toCodePhase = () => {
    if (press === verifySMS) return;
    press = verifySMS;
    for (const field of [phone, pass1, pass2]) field.disabled = true;
    codeRow.hidden = false;
    button.textContent = 'Подтвердить регистрацию';
    if (!ctx.signal.aborted) void code.setFocus();
  };

  onPress(button, () => press());
  onEnter([phone, pass1, pass2, code], () => press());
}
