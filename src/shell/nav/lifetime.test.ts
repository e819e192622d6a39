/*
 * Checks what happens to callbacks, releases and timers tied to an AbortSignal when it aborts
 * before or after they are tied. One table drives both orders of events, so a test body branches
 * on when the abort comes. Fake timers let the delayed cases run without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { later, onEnd, whileAlive } from './lifetime';

/** When the screen's lifetime ends relative to the call under test. */
const WHEN = ['before', 'after'] as const;

describe('a screen lifetime', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each(WHEN)(
    'whileAlive: a callback called with its arguments until the end, never after (ended %s wrapping)',
    (when) => {
      const life = new AbortController();
      const seen: unknown[][] = [];
      if (when === 'before') life.abort();
      const gated = whileAlive(life.signal, (...args: unknown[]) => void seen.push(args));
      if (when === 'after') {
        gated('reply', 1);
        life.abort();
      }
      gated('late', 2);
      expect(seen).toEqual(when === 'after' ? [['reply', 1]] : []);
    },
  );

  it.each(WHEN)('onEnd: the release runs exactly once (ended %s it was asked for)', (when) => {
    const life = new AbortController();
    const release = vi.fn();
    if (when === 'before') life.abort();
    onEnd(life.signal, release);
    expect(release).toHaveBeenCalledTimes(when === 'before' ? 1 : 0);
    // The second abort does nothing, since a controller fires its event only once. In the 'before'
    // case the release already ran inside onEnd, so neither abort may add a call.
    life.abort();
    life.abort();
    expect(release).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'runs while the screen lives', abortAt: null, fires: 1 },
    { name: 'is cleared when the screen goes first', abortAt: 'pending', fires: 0 },
    { name: 'is never set for a screen already gone', abortAt: 'start', fires: 0 },
  ] as const)('later: a timer $name', ({ abortAt, fires }) => {
    const life = new AbortController();
    const fn = vi.fn();
    if (abortAt === 'start') life.abort();
    later(life.signal, fn, 10);
    if (abortAt === 'pending') life.abort();
    vi.runAllTimers();
    expect(fn).toHaveBeenCalledTimes(fires);
    // No timer may be left pending: an aborted screen's timer was cleared or never set, not just
    // kept from calling fn.
    expect(vi.getTimerCount()).toBe(0);
  });
});
