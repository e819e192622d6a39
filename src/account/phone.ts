import { whenRendered } from '../shell/kit/rendered';
import { Maskito, maskitoTransform, type MaskitoOptions, type MaskitoPreprocessor } from '@maskito/core';
import type { BackendClient } from '../backend/client';
import { isMarker } from '../backend/text-replies';
import { NO_ANSWER, type FailureWords } from '../shell/forms/failure-text';

/** The phone fields' pattern: every "0" is a digit place, everything else is fixed. */
const PHONE_PATTERN = '+7 (000) 000-0000';

const PLACES = 10;
const PREFIX = '+7 (';
const MASK = Array.from(PHONE_PATTERN, (c) => (c === '0' ? /\d/ : c));
/** Index in the pattern just after the n-th digit place (n = 0 … 10). */
const CARET_AFTER = [PREFIX.length];
for (let i = 0; i < PHONE_PATTERN.length; i++) if (PHONE_PATTERN[i] === '0') CARET_AFTER.push(i + 1);

function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** The phone login: the digits 0–9 of the field's text, in order; everything else dropped. */
export function phoneLogin(text: string): string {
  return digitsOf(text);
}

/**
 * The ten national digits a text stands for. A number written whole with its country or trunk
 * prefix ("+7 921…", "8 921…", "7921…") loses that prefix: the most common reason an SMS never
 * arrives is a number typed with 8 in place of +7.
 */
function nationalDigits(text: string): string {
  const t = text.trimStart();
  if (t.startsWith('+7')) return digitsOf(t.slice(2)).slice(0, PLACES);
  const d = digitsOf(t);
  return (d.length > PLACES && (d[0] === '7' || d[0] === '8') ? d.slice(1) : d).slice(0, PLACES);
}

/** Lays national digits into the pattern; fixed characters appear only up to the last digit. */
function formatPhone(national: string): string {
  let out = '';
  let i = 0;
  for (const ch of PHONE_PATTERN) {
    if (i >= national.length || i >= PLACES) break;
    out += ch === '0' ? national[i++] : ch;
  }
  return out;
}

/**
 * Whether a key typed into the field is the country or trunk prefix: "8", "7" or "+7" while the
 * field (less any text the key replaces) holds no digit at all. Once "+7 (" shows, every digit is one of the number's ten.
 */
export function isCountryPrefix(value: string, data: string): boolean {
  return !/[0-9]/.test(value) && /^(\+?7|8)$/.test(data.trim());
}

/** Digits held before `end` in a masked value, the fixed "+7" not counted. */
function digitsBefore(value: string, end: number): string {
  const head = value.slice(0, end);
  return head.startsWith('+7') ? digitsOf(head.slice(2)) : digitsOf(head);
}

/**
 * Does the work the pattern alone gets wrong: the fixed "7" of "+7" would swallow a typed or pasted
 * 7 (or shift the digits after it), and a whole number with its prefix would lose its last digit.
 * Insertions are turned into plain digits laid into a state that already shows "+7 (", so the mask
 * only ever places digits; anything set without typing (autofill, text already in the field) is
 * rewritten from its national digits.
 */
const layDigits: MaskitoPreprocessor = ({ elementState, data }, action) => {
  const { value, selection } = elementState;
  if (action === 'insert') {
    // "8", "7" or "+7" typed into a field without a digit is the country code, shown as "+7 (".
    const kept = value.slice(0, selection[0]) + value.slice(selection[1]);
    if (isCountryPrefix(kept, data)) return { elementState: { value: '', selection: [0, 0] }, data: PREFIX };
    const [from, to] = selection;
    const before = digitsBefore(value, from);
    const after = digitsBefore(value, value.length).slice(digitsBefore(value, to).length);
    const room = Math.max(0, PLACES - before.length - after.length);
    // Only a number that makes up the whole field can carry a prefix; a digit typed is a digit.
    const whole = before === '' && after === '' && digitsOf(data).length > 1;
    const typed = (whole ? nationalDigits(data) : digitsOf(data)).slice(0, room);
    const shown = formatPhone(before + after) || PREFIX;
    const caret = CARET_AFTER[before.length] ?? shown.length;
    return { elementState: { value: shown, selection: [caret, caret] }, data: typed };
  }
  if (action === 'validation') {
    // The country code alone stays: the digits typed next are the number's own.
    if (value === PREFIX) return { elementState };
    const formatted = formatPhone(nationalDigits(value));
    if (formatted === value) return { elementState };
    return { elementState: { value: formatted, selection: [formatted.length, formatted.length] } };
  }
  return { elementState };
};

export const PHONE_MASK: MaskitoOptions = { mask: MASK, preprocessors: [layDigits] };

/** What the mask makes of a text set without typing. */
export function maskPhoneText(text: string): string {
  return maskitoTransform(text, PHONE_MASK);
}

const masked = new WeakMap<HTMLIonInputElement, Maskito>();

/**
 * Puts the phone mask on an `ion-input`; text already in the field is masked at once, so a caller
 * that reads the field right after sees the masked text. A field that has not rendered its native
 * input yet gets the mask as soon as it has.
 */
export function attachPhoneMask(field: HTMLIonInputElement): void {
  if (masked.has(field)) return;
  const put = (input: HTMLInputElement) => {
    if (masked.has(field)) return;
    const text = maskPhoneText(input.value);
    if (text !== input.value) {
      input.value = text;
      field.value = text;
    }
    masked.set(field, new Maskito(input, PHONE_MASK));
  };
  const input = field.querySelector<HTMLInputElement>('input');
  if (input) {
    put(input);
    return;
  }
  // On as soon as the native input is there, before a key can reach it unmasked.
  const watch = new MutationObserver(() => {
    const rendered = field.querySelector<HTMLInputElement>('input');
    if (!rendered) return;
    watch.disconnect();
    put(rendered);
  });
  watch.observe(field, { childList: true, subtree: true });
  whenRendered(field, () => {
    watch.disconnect();
    void field.getInputElement().then(put);
  });
}

/** Thrown into the pending result of `checkPhoneNumber` when the backend knows the number. */
export class NumberRegistered extends Error {
  constructor() {
    super('number registered');
    this.name = 'NumberRegistered';
  }
}

/**
 * Asks whether a phone login is registered. Settles once: fulfilled for Not registered (the reply
 * is exactly "0"), rejected with `NumberRegistered` for any other reply, and with `RequestFailed`
 * when no usable reply came (an error status, no connection, a time-out).
 */
export function checkPhoneNumber(backend: BackendClient, login: string): Promise<void> {
  return backend.ask('check_phone_number', { number: login }).then((text) => {
    if (!isMarker(text, '0')) throw new NumberRegistered();
  });
}

/**
 * `checkPhoneNumber` read as a yes or no, for callers to whom either answer is a way on: true for
 * Registered, false for Not registered; a failed request still rejects with `RequestFailed`.
 */
export function isRegistered(backend: BackendClient, login: string): Promise<boolean> {
  return checkPhoneNumber(backend, login).then(
    () => false,
    (err: unknown) => {
      if (err instanceof NumberRegistered) return true;
      throw err;
    },
  );
}

/**
 * Asks the backend to send a code to the number (Sent, with the reply text, for any 2xx reply;
 * rejected with `RequestFailed` otherwise). Sign-up passes the chosen password; the reset none.
 */
export function requestSmsCode(backend: BackendClient, token: string, login: string, pass?: string): Promise<string> {
  return backend.ask('createsms', { tel: login, pass, token });
}

/** Valid (true) exactly when the backend answers "correct"; Invalid for any other reply; `RequestFailed` for none. */
export function checkSmsCode(backend: BackendClient, login: string, code: string): Promise<boolean> {
  return backend.ask('checksms', { login, code }).then((text) => isMarker(text, 'correct'));
}

/** A number check or a code check changes nothing on the server: asking again is safe. */
export const CHECK_WORDS: FailureWords = { unknown: NO_ANSWER };

/** A code request that got no answer may still have sent the SMS. */
export const SMS_WORDS: FailureWords = {
  unknown: 'Клиника не ответила вовремя, и SMS с кодом могло уйти. Если оно не придёт за минуту, нажмите ещё раз.',
};
