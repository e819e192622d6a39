import { sanitizeMarkup } from '../shell/markup';

/** What a segment header can carry: the text of the sanitised markup. */
export function markupText(html: string): string {
  return (sanitizeMarkup(html).textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** Sanitised markup as text, for a place that renders markup itself (the map balloon). */
export function markupHtml(html: string): string {
  const holder = document.createElement('div');
  holder.append(sanitizeMarkup(html));
  return holder.innerHTML;
}

/** Doctors' pictures ship with the client; the name is one file in that folder, nothing more. */
export function workerPictureUrl(image: string): string {
  return `img/workers/${encodeURIComponent(image)}`;
}
