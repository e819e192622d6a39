// @vitest-environment happy-dom
import { Maskito } from '@maskito/core';
import { afterEach, describe, expect, it } from 'vitest';
import { BackendClient, RequestFailed } from '../backend/client';
import type { HttpRequest, HttpTransport } from '../platform/http';
import {
  checkPhoneNumber,
  checkSmsCode,
  isCountryPrefix,
  maskPhoneText,
  NumberRegistered,
  PHONE_MASK,
  phoneLogin,
  requestSmsCode,
} from './phone';

/** Plays the browser's part: beforeinput (which the mask may cancel), the native edit, then input. */
function edit(input: HTMLInputElement, data: string, inputType: string): void {
  // Cancelable matters: on an event that is not, preventDefault leaves defaultPrevented false, and
  // the native edit below would run on top of a change the mask has refused or already made
  // itself.
  const before = new InputEvent('beforeinput', { inputType, data, bubbles: true, cancelable: true });
  input.dispatchEvent(before);
  if (before.defaultPrevented) return;
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  // Replaces the selected range, or inserts at the caret when start equals end. Assigning the
  // value can move the caret, so it is set again before the input event, where the mask's
  // listeners would read it.
  input.value = input.value.slice(0, start) + data + input.value.slice(end);
  input.setSelectionRange(start + data.length, start + data.length);
  input.dispatchEvent(new InputEvent('input', { inputType, data, bubbles: true }));
}

/**
 * One event pair per character, so the mask sees "+7" as "+" and then "7", unlike a paste, which
 * arrives as a single piece of data.
 */
function typeInto(input: HTMLInputElement, text: string): void {
  for (const ch of text) edit(input, ch, 'insertText');
}

/**
 * Holds the clean-up of the latest masked input only, so a test should make no more than one. It
 * is still undefined while the tests that need no input run first.
 */
let teardown: (() => void) | undefined;
afterEach(() => teardown?.());

/**
 * The element has to be in the document to take the focus. The caret goes behind the initial text,
 * where typing would continue.
 */
function maskedInput(initial = ''): HTMLInputElement {
  const input = document.createElement('input');
  document.body.appendChild(input);
  input.value = initial;
  const mask = new Maskito(input, PHONE_MASK);
  input.focus();
  input.setSelectionRange(initial.length, initial.length);
  teardown = () => {
    mask.destroy();
    input.remove();
  };
  return input;
}

// The fixed 7 of the mask counts as part of the login, and a leading 8 is kept: taking prefixes
// off is the mask's work. The Arabic-Indic digits are dropped because only 0–9 pass.
describe('phone login', () => {
  it.each([
    ['+7 (921) 123-4567', '79211234567'],
    ['+7 (921', '7921'],
    ['', ''],
    ['8 921 abc-12', '892112'],
    ['+7 (٩٢١)', '7'],
  ])('%j gives %j', (text, login) => {
    expect(phoneLogin(text)).toBe(login);
  });
});

// The first value is what the field holds, the second the key. "+" then "7" still counts since "+"
// is no digit, while "+7 (" already holds the 7, so an 8 after it belongs to the number.
describe('country prefix', () => {
  it.each([
    ['', '8', true],
    ['', '7', true],
    ['', '+7', true],
    ['', ' 8', true],
    ['+', '7', true],
    ['', '9', false],
    ['', '+', false],
    ['', '89', false],
    ['+7 (', '8', false],
    ['+7 (9', '7', false],
  ])('%j then %j: %s', (value, key, prefix) => {
    expect(isCountryPrefix(value, key)).toBe(prefix);
  });
});

// In "88005553535" the first 8 turns into "+7 (", whose 7 makes the second 8 an ordinary digit,
// leaving 8005553535 for the ten places. Once those are filled no room is left, and a further
// digit is cut to nothing.
describe('phone mask: typing', () => {
  it.each([
    ['ten digits in order', '9211234567', '+7 (921) 123-4567'],
    ['8 first is the trunk prefix', '89211234567', '+7 (921) 123-4567'],
    ['8 first, with blanks, brackets and hyphens', '8 (921) 123-45-67', '+7 (921) 123-4567'],
    ['+7 first is the country code', '+79211234567', '+7 (921) 123-4567'],
    ['+7 first, with blanks', '+7 921 123 45 67', '+7 (921) 123-4567'],
    ['7 first is the country code', '79211234567', '+7 (921) 123-4567'],
    ['the prefix alone shows the fixed start', '8', '+7 ('],
    ['a 7 or 8 after the prefix is a digit', '88005553535', '+7 (800) 555-3535'],
    ['so is a 7 after +7', '+77001234567', '+7 (700) 123-4567'],
    ['stops at ten digits', '892112345678', '+7 (921) 123-4567'],
    ['letters and signs are skipped', '9a2-1 b', '+7 (921'],
    ['a partly filled field shows fixed characters up to the last digit', '921123', '+7 (921) 123'],
    ['nothing but signs leaves the field empty', '+()-', ''],
  ])('%s', (_, typed, shown) => {
    const input = maskedInput();
    typeInto(input, typed);
    expect(input.value).toBe(shown);
  });

  it('a further digit in a full field changes nothing, wherever the caret is', () => {
    const input = maskedInput();
    typeInto(input, '9211234567');
    // 17 is the end of the full pattern, 5 lies after the first digit and 0 before the fixed "+7".
    // Digits before and after the caret add up to ten each time, so the room is 0.
    for (const caret of [17, 5, 0]) {
      input.setSelectionRange(caret, caret);
      typeInto(input, '5');
      expect(input.value).toBe('+7 (921) 123-4567');
    }
  });

  it('a 7 or 8 typed in front of digits already there is a digit', () => {
    const input = maskedInput();
    typeInto(input, '921');
    // The caret stands before the fixed "+7", yet the field holds digits, so the 8 is no prefix.
    // It is laid at the first place and 921 moves on by one.
    input.setSelectionRange(0, 0);
    typeInto(input, '8');
    expect(input.value).toBe('+7 (892) 1');
  });

  it('typing over the whole selected number starts afresh, prefix and all', () => {
    const input = maskedInput();
    typeInto(input, '9001112233');
    // The prefix test looks at what remains once the selection is gone. Here that is an empty
    // text, so the first 8 counts as the trunk prefix again.
    input.setSelectionRange(0, input.value.length);
    typeInto(input, '89211234567');
    expect(input.value).toBe('+7 (921) 123-4567');
  });

  it('a digit typed inside the number goes into its place and pushes the rest on', () => {
    const input = maskedInput();
    typeInto(input, '92123');
    // Index 7 is just after the third digit of "+7 (921) 23", before the bracket. With 921 before
    // it and 23 after it, the 7 lands in the fourth place, behind the fixed characters.
    input.setSelectionRange(7, 7);
    typeInto(input, '7');
    expect(input.value).toBe('+7 (921) 723');
  });
});

// Eleven digits starting with 7 or 8 lose the first one, and a leading "+7" is cut off before
// counting. Ten digits are taken as they are, so each form ends as 9211234567.
describe('phone mask: a whole number pasted or autofilled', () => {
  const whole = [
    '89211234567',
    '8 (921) 123-45-67',
    '+7 921 123 45 67',
    '79211234567',
    '+79211234567',
    '9211234567',
    ' 8-921-123-45-67',
  ];

  it.each(whole)('pasted %j', (text) => {
    const input = maskedInput();
    edit(input, text, 'insertFromPaste');
    expect(input.value).toBe('+7 (921) 123-4567');
    expect(phoneLogin(input.value)).toBe('79211234567');
  });

  // With everything selected no digit is left on either side, so the paste counts as a whole
  // number and may lose its prefix.
  it.each(whole)('pasted %j over a selected number', (text) => {
    const input = maskedInput();
    typeInto(input, '9001112233');
    input.setSelectionRange(0, input.value.length);
    edit(input, text, 'insertFromPaste');
    expect(input.value).toBe('+7 (921) 123-4567');
  });

  // No insertion happens here: the text goes through the mask's validation step, which rebuilds it
  // from its national digits.
  it.each(whole)('set without typing (autofill, earlier text) %j', (text) => {
    expect(maskPhoneText(text)).toBe('+7 (921) 123-4567');
  });

  // A lone 8 stays a digit here, unlike a typed one, because a prefix without "+" is taken off
  // only when there are more than ten digits. Masked text must come out unchanged, or a second
  // pass would eat a number's own leading 7.
  it.each([
    ['partial digits', '921', '+7 (921'],
    ['a lone 8', '8', '+7 (8'],
    ['a masked number stays as it is', '+7 (792) 112-3456', '+7 (792) 112-3456'],
    ['a masked part stays as it is', '+7 (70', '+7 (70'],
    ['no digits', 'abc', ''],
    ['empty', '', ''],
  ])('set without typing: %s', (_, text, shown) => {
    expect(maskPhoneText(text)).toBe(shown);
  });

  // The 921 already there means the paste is not a whole number, so its 8 stays. Seven places are
  // left, which take 8900123 and drop the last four digits.
  it('digits pasted into a partly filled field fill only the places left, with no prefix taken off', () => {
    const input = maskedInput();
    typeInto(input, '921');
    edit(input, '89001234567', 'insertFromPaste');
    expect(input.value).toBe('+7 (921) 890-0123');
  });
});

/** A backend whose replies the test gives one by one; undefined = no reply ever. */
function fakeBackend(...replies: (string | undefined)[]): { backend: BackendClient; sent: HttpRequest[] } {
  const sent: HttpRequest[] = [];
  // Each request is recorded before its reply is chosen, so one that hangs still shows in the sent
  // list. A used-up reply list acts like undefined: the request stays pending.
  const transport: HttpTransport = {
    send(req) {
      sent.push(req);
      const body = replies.shift();
      if (body === undefined) return new Promise(() => undefined);
      return Promise.resolve({
        status: 200,
        body: new TextEncoder().encode(body),
        contentType: 'text/html; charset=utf-8',
      });
    },
  };
  return {
    backend: new BackendClient({ backend_base_url: 'http://b/', media_base_url: 'http://m/' }, transport),
    sent,
  };
}

async function settled<T>(
  p: Promise<T>,
): Promise<{ state: 'fulfilled'; value: T } | { state: 'rejected'; reason: unknown } | { state: 'pending' }> {
  let result: { state: 'fulfilled'; value: T } | { state: 'rejected'; reason: unknown } | { state: 'pending' } = {
    state: 'pending',
  };
  // Both outcomes are handled here, so an expected rejection does not surface as an unhandled one.
  p.then(
    (value) => (result = { state: 'fulfilled', value }),
    (reason: unknown) => (result = { state: 'rejected', reason }),
  );
  // Ten zero-delay timers let the chained promises run out. "Pending" therefore means not settled
  // by then, and a reply that needs real time would be reported as pending too.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  return result;
}

describe('number check and code exchanges', () => {
  it('checkPhoneNumber sends the phone login as number', async () => {
    const { backend, sent } = fakeBackend('0');
    await checkPhoneNumber(backend, '79211234567');
    expect(sent).toEqual([
      {
        method: 'POST',
        url: 'http://b/blocks/demo/check_phone_number.php',
        body: 'number=79211234567',
        contentType: 'application/x-www-form-urlencoded;charset=UTF-8',
      },
    ]);
  });

  it.each([
    ['0', 'fulfilled'],
    ['00', 'rejected'],
    [' 0', 'rejected'],
    ['0\n', 'rejected'],
    ['', 'rejected'],
    ['17', 'rejected'],
  ])('checkPhoneNumber: reply %j is %s', async (reply, state) => {
    // Only the exact text "0" means not registered; even an empty reply rejects. The reason's
    // class is checked because sign-up tells a registered number from a failed request by it.
    const result = await settled(checkPhoneNumber(fakeBackend(reply).backend, '79211234567'));
    expect(result.state).toBe(state);
    if (result.state === 'rejected') expect(result.reason).toBeInstanceOf(NumberRegistered);
  });

  it.each([
    ['correct', true],
    ['Correct', false],
    ['correct ', false],
    [' correct', false],
    ['correct\n', false],
    ['', false],
  ])('checkSmsCode: reply %j is valid: %s', async (reply, valid) => {
    const { backend, sent } = fakeBackend(reply);
    // A wrong code fulfils with false instead of rejecting. The blanks around 12 are sent as
    // typed, each written as "+" by the form encoding.
    expect(await checkSmsCode(backend, '79211234567', ' 12 ')).toBe(valid);
    expect(sent[0]!.body).toBe('login=79211234567&code=+12+');
  });

  it('requestSmsCode: sign-up sends the password, the reset none at all; any reply is Sent', async () => {
    const { backend, sent } = fakeBackend('', 'whatever');
    // The token holds "&" and "+" on purpose: unescaped, the first would split the field and the
    // second would read as a blank. With no password the pass field is left out, not sent empty.
    expect(await requestSmsCode(backend, 'T&k+n', '79211234567', 'пароль 1')).toBe('');
    expect(await requestSmsCode(backend, 'T&k+n', '79211234567')).toBe('whatever');
    expect(sent.map((r) => [r.url, r.body])).toEqual([
      [
        'http://b/blocks/demo/createsms.php',
        'tel=79211234567&pass=%D0%BF%D0%B0%D1%80%D0%BE%D0%BB%D1%8C+1&token=T%26k%2Bn',
      ],
      ['http://b/blocks/demo/createsms.php', 'tel=79211234567&token=T%26k%2Bn'],
    ]);
  });

  it('no reply yet: none of the three settles before the time-out', async () => {
    const { backend } = fakeBackend(undefined, undefined, undefined);
    // Waiting for all three works because the helper itself fulfils in each case, also when the
    // promise it watches does not.
    const results = await Promise.all([
      settled(checkPhoneNumber(backend, '7')),
      settled(requestSmsCode(backend, 't', '7')),
      settled(checkSmsCode(backend, '7', '1')),
    ]);
    expect(results.map((r) => r.state)).toEqual(['pending', 'pending', 'pending']);
  });

  it('a failed request rejects each of the three with RequestFailed, never as an outcome', async () => {
    // The body "0" would mean "not registered" under status 200, so this shows that the status
    // decides before the text is read.
    const backend = new BackendClient(
      { backend_base_url: 'http://b/', media_base_url: 'http://m/' },
      { send: () => Promise.resolve({ status: 429, body: new TextEncoder().encode('0'), contentType: null }) },
    );
    const results = await Promise.all([
      settled(checkPhoneNumber(backend, '7')),
      settled(requestSmsCode(backend, 't', '7')),
      settled(checkSmsCode(backend, '7', '1')),
    ]);
    for (const r of results) expect(r.state === 'rejected' && r.reason instanceof RequestFailed).toBe(true);
  });
});
