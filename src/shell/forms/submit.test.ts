// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearNotice, showNotice } from './notice';
import { movedOn, oneAtATime, SENDING_AFTER_MS, SLOW_AFTER_MS } from './submit';

/**
 * A promise settled from outside, so a test decides when the work ends. The executor runs at once,
 * so both functions are assigned before the return.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timer fires after the pending promise callbacks, so the button's release has run by then.
 * It needs real timers; the fake-clock tests advance the clock instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Null means the live region is not in the page; an empty string means it is there with nothing
 * said.
 */
const line = () => document.getElementById('notice')?.textContent ?? null;

describe('oneAtATime', () => {
  // The line is module state shared by all the tests, so words left in it would leak into the next
  // one.
  afterEach(() => {
    vi.unstubAllGlobals();
    clearNotice();
  });

  it.each(['resolve', 'reject'] as const)(
    'ignores presses while the work is out; busy until it settles (%s)',
    async (end) => {
      const button = document.createElement('button');
      button.textContent = 'Сохранить';
      const work = deferred();
      const press = vi.fn(() => work.promise);
      // After a rejection the code rethrows the error from a microtask. The stub drops that
      // callback, or the 'fault' row would end in an uncaught error. Promise callbacks do not go
      // through this global and still run.
      vi.stubGlobal('queueMicrotask', () => undefined);
      const tap = oneAtATime(button, press);
      tap();
      tap();
      tap();
      expect(press).toHaveBeenCalledTimes(1);
      expect(button.getAttribute('aria-busy')).toBe('true');
      expect(button.querySelectorAll('.submit-spinner[aria-hidden="true"]')).toHaveLength(1);
      // The spinner is an empty span, so the button's words stay the same.
      expect(button.textContent).toBe('Сохранить');
      if (end === 'resolve') work.resolve();
      else work.reject(new Error('fault'));
      await settle();
      expect(button.hasAttribute('aria-busy')).toBe(false);
      expect(button.querySelector('.submit-spinner')).toBeNull();
      tap();
      expect(press).toHaveBeenCalledTimes(2);
    },
  );

  it('a press that sent nothing (a field test) leaves the button as it was', () => {
    const button = document.createElement('button');
    // Returning nothing instead of a promise takes the early exit, before the button is marked
    // busy.
    const press = vi.fn(() => undefined);
    const tap = oneAtATime(button, press);
    tap();
    tap();
    expect(press).toHaveBeenCalledTimes(2);
    expect(button.hasAttribute('aria-busy')).toBe(false);
  });

  it('work that moved the patient on ends the form: no press acts again', async () => {
    // No `next` is passed, so no tap guard is set up and only the form's own ended state is
    // tested.
    const press = vi.fn(() => Promise.resolve(movedOn()));
    const tap = oneAtATime(document.createElement('button'), press);
    tap();
    // The form is marked ended when the promise's callback runs; before that, presses are ignored
    // only because the work is still out.
    await settle();
    tap();
    tap();
    expect(press).toHaveBeenCalledTimes(1);
  });
});

describe('the line of a waiting submit', () => {
  // The clock is faked before the press, since the press starts both timers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    clearNotice();
  });

  it('says «Отправляем…» after a second, then that the clinic is slow, in one polite line; gone at the end', async () => {
    const work = deferred();
    const tap = oneAtATime(document.createElement('button'), () => work.promise);
    tap();
    await vi.advanceTimersByTimeAsync(SENDING_AFTER_MS - 1);
    // Empty rather than null: `oneAtATime` puts the region in the page before any press.
    expect(line()).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(line()).toBe('Отправляем…');
    // Both timers count from the press, so 1000 ms plus these 9000 ms reaches the slow line at
    // 10,000 ms.
    await vi.advanceTimersByTimeAsync(SLOW_AFTER_MS - SENDING_AFTER_MS);
    expect(line()).toBe('Клиника отвечает медленно. Ждём ответа…');
    expect(document.querySelectorAll('#notice')).toHaveLength(1);
    expect(document.getElementById('notice')?.getAttribute('aria-live')).toBe('polite');
    work.resolve();
    // Advancing by zero passes no time but lets the promise callbacks run, and the release empties
    // the line.
    await vi.advanceTimersByTimeAsync(0);
    expect(line()).toBe('');
  });

  it('an outcome told during the wait stays after it, until the next press', async () => {
    const work = deferred();
    const tap = oneAtATime(document.createElement('button'), () => work.promise);
    tap();
    await vi.advanceTimersByTimeAsync(SENDING_AFTER_MS);
    // This marks the line as an outcome rather than a wait, so the end of the work leaves it in
    // place.
    showNotice('Сбой на сервере клиники. Попробуйте позже.');
    work.resolve();
    // Goes to 11,000 ms after the press, past the moment the slow line was due, to show it does
    // not replace the outcome.
    await vi.advanceTimersByTimeAsync(SLOW_AFTER_MS);
    expect(line()).toBe('Сбой на сервере клиники. Попробуйте позже.');
    // The line is cleared within the press itself, before its work is started, so no waiting is
    // needed.
    tap();
    expect(line()).toBe('');
  });
});
