/**
 * A screen's lifetime is the `signal` of its context, aborted when the screen leaves the stack or
 * is let go. These tie to it what a screen does later and what it holds. Requests are never
 * cancelled by it: a reply that must act after the screen has gone simply is not gated.
 */

/** `fn`, doing nothing once `life` has ended: for replies and events meant for a live screen only. */
export function whileAlive<A extends unknown[]>(life: AbortSignal, fn: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    if (!life.aborted) fn(...args);
  };
}

/** Runs `release` once when `life` ends, or at once if it already has. */
export function onEnd(life: AbortSignal, release: () => void): void {
  if (life.aborted) release();
  else life.addEventListener('abort', () => release(), { once: true });
}

/** A timer that is cleared when `life` ends; none is set once it has. */
export function later(life: AbortSignal, fn: () => void, ms: number): void {
  if (life.aborted) return;
  const clear = () => clearTimeout(id);
  const id = setTimeout(() => {
    life.removeEventListener('abort', clear);
    fn();
  }, ms);
  life.addEventListener('abort', clear, { once: true });
}
