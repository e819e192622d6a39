/**
 * Says `text` once through a live region. The region is emptied first and filled a frame later,
 * so the same text said again is a change a screen reader speaks, not a no-op it skips.
 */
export function announce(region: HTMLElement, text: string): void {
  region.replaceChildren();
  requestAnimationFrame(() => region.replaceChildren(document.createTextNode(text)));
}

/** After a system alert has closed, the browser puts the focus back; a move made a frame later is the one that is heard. */
export function afterAlert(fn: () => void): void {
  requestAnimationFrame(() => fn());
}
