import { failureOf, type Failure } from '../backend/client';
import type { LoginReply, User } from '../backend/records';
import { control, onEnter, onPress, textOf } from '../shell/dom/parts';
import { failureText, NO_ANSWER, type FailureWords } from '../shell/forms/failure-text';
import { movedOn, oneAtATime, type MovedOn } from '../shell/forms/submit';
import type { ScreenContext } from '../shell/nav/types';
import { formVoice, holdForms, isRefusal, setText, type FormVoice } from './form';
import {
  attachPhoneMask,
  CHECK_WORDS,
  checkSmsCode,
  isRegistered,
  phoneLogin,
  requestSmsCode,
  SMS_WORDS,
} from './phone';

const REGISTERED = 'Этот номер уже зарегистрирован';

/** No answer to the account request: it may have been made, and the next press finds out. */
const ACCOUNT_WORDS: FailureWords = {
  unknown:
    'Клиника не ответила вовремя, и аккаунт мог быть создан. Нажмите «Подтвердить регистрацию» ещё раз: мы проверим.',
};
/** The proof of the number is gone: a new code is the way on. */
const NEW_CODE = 'Код больше не действует. Запросите новый: нажмите «Зарегистрироваться».';
/** Whether the account was made could not be found out. */
const ACCOUNT_UNCHECKED = 'Не удалось проверить, создан ли аккаунт.';

/** The number and password of an account request whose outcome is not known. */
interface Unsure {
  login: string;
  pass: string;
}

/**
 * The screen in one of its two phases: Details (number and password, then the code is asked for)
 * and Code (the code sent by SMS is confirmed).
 */
function signupForm(page: HTMLElement) {
  const phone = control<HTMLIonInputElement>(page, 'login1');
  const pass1 = control<HTMLIonInputElement>(page, 'pass1');
  const pass2 = control<HTMLIonInputElement>(page, 'pass2');
  const code = control<HTMLIonInputElement>(page, 'code');
  const codeRow = control(page, 'li_kod');
  const button = control<HTMLIonButtonElement>(page, 'signup');
  let phase: 'details' | 'code' = 'details';
  const toPhase = (next: typeof phase) => {
    if (phase === next) return false;
    phase = next;
    const inCode = next === 'code';
    for (const field of [phone, pass1, pass2]) field.disabled = inCode;
    codeRow.hidden = !inCode;
    button.textContent = inCode ? 'Подтвердить регистрацию' : 'Зарегистрироваться';
    return true;
  };
  return { phone, pass1, pass2, code, button, phase: () => phase, toPhase };
}

/**
 * Sign-up in two phases on one screen. The account is asked for only after the code was found
 * valid. One press is one sequence of requests: the button is busy until it has ended.
 */
export function initSignup(ctx: ScreenContext): void {
  const form = signupForm(ctx.page);
  const { phone, pass1, pass2, code } = form;
  attachPhoneMask(phone);
  holdForms(ctx.page);
  const voice = formVoice(ctx);
  const alive = () => !ctx.signal.aborted;
  /** A 409 anywhere in sign-up is the server saying the number is taken: told as the check tells it. */
  const takenOr = (err: unknown, words: FailureWords) => {
    const failure = failureOf(err);
    if (failure && isRefusal(failure, 409)) return voice.tell(REGISTERED, phone);
    voice.failed(err, words);
  };

  const validateSigunp = () => {
    const login = phoneLogin(textOf(phone));
    const password = textOf(pass1);
    if (login.length !== 11) return void voice.tell('Проверьте номер телефона', phone);
    if (password.length < 6) return void voice.tell('Введите пароль (минимум 6 символов)', pass1);
    if (password !== textOf(pass2)) return void voice.tell('Пароли не совпадают', pass2);
    return checkThenSend(login);
  };

  const checkThenSend = async (login: string) => {
    let registered: boolean;
    try {
      registered = await isRegistered(ctx.backend, login);
    } catch (err) {
      return takenOr(err, CHECK_WORDS);
    }
    if (registered) return voice.tell(REGISTERED, phone);
    if (alive()) return sendSMS();
  };

  const sendSMS = async () => {
    // The fields may have changed while the number was being checked.
    const login = phoneLogin(textOf(phone));
    const password = textOf(pass1);
    if (login === '' || password.length < 6 || password !== textOf(pass2)) return;
    try {
      console.log(await requestSmsCode(ctx.backend, ctx.settings.sms_client_token, login, password));
    } catch (err) {
      return takenOr(err, SMS_WORDS);
    }
    if (form.toPhase('code') && alive()) void code.setFocus();
  };

  const account = signupAccount(ctx, form, voice);
  const press = oneAtATime(form.button, () => (form.phase() === 'details' ? validateSigunp() : account.verifySMS()));
  onPress(form.button, press);
  onEnter([phone, pass1, pass2, code], press);
}

/**
 * The Code phase: the code check, then the account. When the account's reply was lost (no answer,
 * cut, unreadable), the next press signs in with the number and password just chosen: a user means
 * the account exists; "LOGIN ERROR" means it was not made, and the code is checked again before a
 * new request. No server has to repeat an answer for this to hold.
 */
function signupAccount(ctx: ScreenContext, form: ReturnType<typeof signupForm>, voice: FormVoice) {
  const { backend, users, nav } = ctx;
  let unsure: Unsure | null = null;

  const store = async (user: User): Promise<MovedOn | undefined> => {
    unsure = null;
    if (await users.replaceUser(user)) return movedOn(nav.load('kv_articles-list'));
  };

  const backToDetails = () => {
    form.toPhase('details');
    setText(form.code, '');
    voice.say(NEW_CODE);
  };

  const createAccount = async (login: string, pass: string, code: string) => {
    let id: string;
    try {
      // The code that was found valid goes along as proof that the number is the user's.
      id = await backend.askRecord('createuser', { login, pass, code });
    } catch (err) {
      const failure = failureOf(err);
      if (failure === null) throw err;
      if (isRefusal(failure, 409)) return voice.tell(REGISTERED, form.phone);
      if (isRefusal(failure, 403)) return backToDetails();
      // Anything but a plain "no" may have made the account: the next press finds out first.
      if (failure.kind !== 'not-reached' && failure.kind !== 'refused') unsure = { login, pass };
      return voice.say(failureText(failure, ACCOUNT_WORDS));
    }
    return store({ id, login, first_name: '', last_name: '', patronymic: '' });
  };

  /** Signs in as the account that may exist: its user, "LOGIN ERROR" (none), or null when still not known. */
  const probe = async (was: Unsure): Promise<LoginReply | null> => {
    try {
      return await backend.askRecord('login', { login: was.login, pass: was.pass });
    } catch (err) {
      const failure: Failure | null = failureOf(err);
      if (failure === null) throw err;
      const why =
        failure.kind === 'unknown' || failure.kind === 'unreadable' ? NO_ANSWER : failureText(failure, ACCOUNT_WORDS);
      voice.say(`${ACCOUNT_UNCHECKED} ${why}`);
      return null;
    }
  };

  const verifySMS = async () => {
    const login = phoneLogin(textOf(form.phone));
    const typed = textOf(form.code);
    const afterLoss = unsure;
    if (afterLoss) {
      const found = await probe(afterLoss);
      if (found === null) return;
      if (!found.refused) return store(found.user);
      unsure = null;
    }
    let valid: boolean;
    try {
      valid = await checkSmsCode(backend, login, typed);
    } catch (err) {
      return void voice.failed(err, CHECK_WORDS);
    }
    // After a lost account request the code may be used up: a new one is the way on.
    if (!valid) return afterLoss ? backToDetails() : voice.tell('Неверный код', form.code);
    return createAccount(login, textOf(form.pass1), typed);
  };

  return { verifySMS };
}
