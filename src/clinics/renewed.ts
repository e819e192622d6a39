/** The same empty element anew, without the listeners the last build put on it. */
export function renewed<T extends HTMLElement>(el: T): T {
  const fresh = el.cloneNode(false) as T;
  el.replaceWith(fresh);
  return fresh;
}
