/**
 * The item's title lies over the foot of its picture while its lines cover no more than the
 * picture's lower third; a longer title (a narrow screen, large text) goes below the picture, clear
 * of its illustration. Watched for as long as the screen lives: the text size may change.
 */
export function keepTitleClear(header: HTMLElement, title: HTMLElement, signal: AbortSignal): void {
  const place = () => {
    // The picture's band, whichever way the title lies.
    const band = parseFloat(getComputedStyle(header, '::before').height);
    const cs = getComputedStyle(title);
    const lines = title.clientHeight - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom);
    header.classList.toggle('title-below', title.textContent?.trim() !== '' && lines > band / 3 + 0.5);
  };
  const watch = new ResizeObserver(place);
  watch.observe(header);
  watch.observe(title);
  signal.addEventListener('abort', () => watch.disconnect(), { once: true });
}
