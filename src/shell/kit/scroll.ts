/** Raised on a list's scroll-end mark each time its screen's content is scrolled near the end. */
export const INFINITE = 'infinite';

/** How near: within this share of the content's visible height from the mark. */
const THRESHOLD = 0.15;

/**
 * The paging trigger of a long list: every scroll of `scroller` that leaves the end within reach
 * raises `INFINITE` on `mark`, a plain element after the list. A mark without height, or removed,
 * raises nothing; the handler keeps its own guard against asking twice.
 */
export function watchScrollEnd(mark: HTMLElement, scroller: HTMLElement, life: AbortSignal): void {
  scroller.addEventListener(
    'scroll',
    () => {
      const markHeight = mark.offsetHeight;
      if (markHeight === 0) return;
      const height = scroller.offsetHeight;
      const distance = scroller.scrollHeight - markHeight - scroller.scrollTop - height * THRESHOLD - height;
      if (distance < 0) mark.dispatchEvent(new Event(INFINITE));
    },
    { passive: true, signal: life },
  );
}

/** Scrolls a screen's content back to its top, as a tap on its bar does. */
export function scrollToTop(page: Element): void {
  page.querySelector('.screen-content')?.scrollTo({ top: 0, behavior: 'smooth' });
}
