// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { oneAtATime } from './submit';

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('oneAtATime', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each(['resolve', 'reject'] as const)(
    'ignores presses while the work is out; busy until it settles (%s)',
    async (end) => {
      const button = document.createElement('button');
      button.textContent = 'Сохранить';
      const work = deferred();
      const press = vi.fn(() => work.promise);
      vi.stubGlobal('queueMicrotask', () => undefined);
      const tap = oneAtATime(button, press);
      tap();
      tap();
      tap();
      expect(press).toHaveBeenCalledTimes(1);
      expect(button.getAttribute('aria-busy')).toBe('true');
      expect(button.querySelectorAll('.submit-spinner[aria-hidden="true"]')).toHaveLength(1);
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
    const press = vi.fn(() => undefined);
    const tap = oneAtATime(button, press);
    tap();
    tap();
    expect(press).toHaveBeenCalledTimes(2);
    expect(button.hasAttribute('aria-busy')).toBe(false);
  });
});
