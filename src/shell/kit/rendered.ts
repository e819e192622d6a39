/**
 * Runs `fn` once the toolkit has rendered `el`, or on the next frame for a plain element. The
 * toolkit's own helper does the same but lives in its index module, which would pull the whole
 * toolkit set-up into the entry script.
 */
export function whenRendered<T extends HTMLElement>(el: T, fn: (el: T) => void): void {
  const ready = (el as T & { componentOnReady?: () => Promise<unknown> }).componentOnReady;
  if (ready) void ready.call(el).then(() => fn(el));
  else requestAnimationFrame(() => fn(el));
}
