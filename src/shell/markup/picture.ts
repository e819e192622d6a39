import { cssUrl } from '../dom/css-url';
import { iconSrc } from '../kit/icons';
import './picture.css';

/**
 * A picture in a box of fixed size that shows a placeholder (the theme's light tint and an icon)
 * until the picture has loaded, and keeps it when the picture fails or has no address: the
 * browser's broken-image sign never shows, and nothing around the box moves.
 */
export function boxPicture(img: HTMLImageElement, box: HTMLElement, icon: string): void {
  box.classList.add('picture-box');
  // The icon is the box's own mask in CSS, not a toolkit element per picture: a list of them
  // then costs no component renders and no extra nodes.
  if (markRule(icon)) box.dataset.mark = icon;
  box.replaceChildren(img);
  const update = () => box.classList.toggle('picture-loaded', img.complete && img.naturalWidth > 0);
  img.addEventListener('load', update);
  img.addEventListener('error', update);
  update();
}

const marked = new Set<string>();
let marks: HTMLStyleElement | null = null;

/** One rule per icon (our own names), in a sheet of the client's own: no picture box carries a style of its own. */
function markRule(icon: string): boolean {
  if (marked.has(icon)) return true;
  const src = iconSrc(icon);
  if (!src) return false;
  if (!marks) {
    marks = document.createElement('style');
    document.head.append(marks);
  }
  marks.append(`.picture-box[data-mark="${icon}"] { --picture-mark: ${cssUrl(src)}; }\n`);
  marked.add(icon);
  return true;
}

/** A new boxed picture; `src` null leaves the placeholder for good (or until a src is set). */
export function newBoxedPicture(
  boxClass: string,
  src: string | null,
  icon: string,
): { box: HTMLElement; img: HTMLImageElement } {
  const box = document.createElement('span');
  box.className = boxClass;
  const img = document.createElement('img');
  img.alt = '';
  img.decoding = 'async';
  if (src) img.src = src;
  boxPicture(img, box, icon);
  return { box, img };
}
