import DOMPurify, { type Config } from 'dompurify';

/**
 * The one sanitiser for every text the backend sends as markup. Inline formatting, lists, links
 * and pictures stay; scripts, event handlers, script addresses, forms, frames and styles that load
 * resources go. Entries keep their declarative action (`data-action`, `data-id`).
 */
const purifier = DOMPurify(window);

const RESOURCE_IN_STYLE = /url\s*\(|@import|expression\s*\(|image(?:-set)?\s*\(|src\s*\(|-moz-binding|behavior\s*:/i;
// A CSS escape spells any of those in other letters ("u\72l(" is "url("): a style with one goes whole.
const CSS_ESCAPE = '\\';

purifier.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName === 'style' && (RESOURCE_IN_STYLE.test(data.attrValue) || data.attrValue.includes(CSS_ESCAPE))) data.keepAttr = false;
});

purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node instanceof HTMLAnchorElement && node.hasAttribute('target')) {
    node.setAttribute('rel', 'noopener noreferrer');
  }
  if (node instanceof HTMLImageElement) {
    // Pictures in backend markup load lazily so they never hold up the screen.
    node.setAttribute('loading', 'lazy');
    node.setAttribute('decoding', 'async');
  }
});

const CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'frameset', 'object', 'embed', 'meta', 'link', 'base', 'template', 'dialog', 'portal'],
  FORBID_ATTR: ['srcset', 'formaction', 'action', 'srcdoc', 'ping', 'background', 'poster'],
  ALLOW_DATA_ATTR: true,
  RETURN_DOM_FRAGMENT: true,
};

/** Sanitised markup as a fragment, ready to append. */
export function sanitizeMarkup(html: string | Node): DocumentFragment {
  const fragment = purifier.sanitize(html, CONFIG);
  breakLongRuns(fragment);
  return fragment;
}

/** Unbroken runs at least this long may break between any two letters. */
const LONG_RUN = 256;
const HAS_LONG_RUN = new RegExp(`\\S{${LONG_RUN}}`, 'u');
const LONG_RUNS = new RegExp(`\\S{${LONG_RUN},}`, 'gu');

/**
 * Under the toolkit's `word-wrap: break-word` the browser takes time that grows with the square of
 * a word's length to lay it out: one word of half a million letters froze a screen for half a
 * minute. Such a run goes into a span that may break anywhere, which lays out in linear time and
 * shows the same letters; ordinary words are far shorter than a run that gets one.
 */
function breakLongRuns(root: DocumentFragment): void {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const long: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (HAS_LONG_RUN.test((node as Text).data)) long.push(node as Text);
  }
  for (const text of long) {
    const data = text.data;
    const parts: (string | Node)[] = [];
    let done = 0;
    for (const run of data.matchAll(LONG_RUNS)) {
      const span = document.createElement('span');
      span.style.wordBreak = 'break-all';
      span.textContent = run[0];
      parts.push(data.slice(done, run.index), span);
      done = run.index + run[0].length;
    }
    parts.push(data.slice(done));
    text.replaceWith(...parts.filter((p) => p !== ''));
  }
}

const AS_TEXT: Config = { ...CONFIG, RETURN_DOM_FRAGMENT: false };

/**
 * Sanitised markup as a string, for a place that renders markup itself. Built in an inert
 * document, so no picture in it is fetched on the way.
 */
export function sanitizedHtml(html: string): string {
  return purifier.sanitize(html, AS_TEXT) as unknown as string;
}

/** The plain text of backend markup, for places that show text only (tab labels). */
export function markupText(html: string): string {
  const doc = new DOMParser().parseFromString(sanitizedHtml(html), 'text/html');
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** Replaces the element's content with the sanitised markup. */
export function setMarkup(el: Element, html: string): void {
  el.replaceChildren(sanitizeMarkup(html));
}
