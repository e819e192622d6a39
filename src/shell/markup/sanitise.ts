import DOMPurify, { type Config } from 'dompurify';
import { whenIdle } from '../dom/parts';
import { boundMarkup } from './bounds';
import { boundLayout, boundListItems, wrapLooseItems } from './layout-bounds';
import { boundText } from './text-bounds';
import './markup.css';
import { formattingStyle } from './style-filter';

/**
 * The one sanitiser for every text the backend sends as markup. Inline formatting, lists, links
 * and pictures stay; scripts, event handlers, script addresses, forms, frames and styles that load
 * resources go. Inline styles keep only what formats text. Ids and names get a prefix of their
 * own, so the markup can neither stand in for the client's elements nor for globals of the page.
 * Entries keep their declarative action (`data-action`, `data-id`).
 */
const purifier = DOMPurify(window);

const RESOURCE_IN_STYLE = /url\s*\(|@import|expression\s*\(|image(?:-set)?\s*\(|src\s*\(|-moz-binding|behavior\s*:/i;
// A CSS escape spells any of those in other letters ("u\72l(" is "url("): a style with one goes whole.
const CSS_ESCAPE = '\\';

/** What the sanitiser puts in front of every id and name it keeps (`SANITIZE_NAMED_PROPS`). */
const NAMED_PREFIX = 'user-content-';

/** Attributes that refer to ids of the same markup: they follow the prefix, as a picture's map name does. */
const ID_REFS = new Set([
  'aria-labelledby',
  'aria-describedby',
  'aria-controls',
  'aria-owns',
  'aria-details',
  'aria-flowto',
  'aria-activedescendant',
  'aria-errormessage',
  'headers',
  'for',
]);

purifier.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName === 'style') {
    const kept =
      RESOURCE_IN_STYLE.test(data.attrValue) || data.attrValue.includes(CSS_ESCAPE)
        ? ''
        : formattingStyle(data.attrValue);
    if (kept) data.attrValue = kept;
    else data.keepAttr = false;
  } else if (data.attrName === 'usemap') {
    data.attrValue = data.attrValue.trim().startsWith('#') ? `#${NAMED_PREFIX}${data.attrValue.trim().slice(1)}` : '';
  } else if (ID_REFS.has(data.attrName)) {
    data.attrValue = data.attrValue
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map((id) => NAMED_PREFIX + id)
      .join(' ');
  }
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
  FORBID_TAGS: [
    'style',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'option',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'meta',
    'link',
    'base',
    'template',
    'dialog',
    'portal',
  ],
  // A popover shows in the top layer, over every screen.
  FORBID_ATTR: [
    'srcset',
    'formaction',
    'action',
    'srcdoc',
    'ping',
    'background',
    'poster',
    'popover',
    'popovertarget',
    'popovertargetaction',
  ],
  ALLOW_DATA_ATTR: true,
  SANITIZE_NAMED_PROPS: true,
  RETURN_DOM_FRAGMENT: true,
};
// Once for this sanitiser of its own: read anew with every text, the lists of what is allowed cost
// more than a short text's whole sanitising.
purifier.setConfig(CONFIG);

let quiet: Document | null = null;

/**
 * A document to parse backend markup in where nothing in it is acted on: no script, no picture,
 * and no report under the entry page's content policy. Any document of this window would file
 * a policy report for every event-handler attribute it parses (the sanitiser drops them anyway),
 * so the document comes from a frame that is already gone.
 */
function quietDocument(): Document {
  if (quiet) return quiet;
  const frame = document.createElement('iframe');
  frame.hidden = true;
  document.documentElement.append(frame);
  const impl = frame.contentDocument?.implementation;
  frame.remove();
  quiet = (impl ?? document.implementation).createHTMLDocument('');
  return quiet;
}

/** Backend markup parsed, inert, before sanitising: for readers of the markup contract. */
export function parseBackendMarkup(html: string): DocumentFragment {
  // Cut to what the browser's parser goes through in linear time and the screen can hold.
  return parseInert(boundMarkup(html));
}

/** Markup parsed in the quiet document, where nothing in it is acted on. */
function parseInert(html: string): DocumentFragment {
  const doc = quietDocument();
  const box = doc.createElement('div');
  box.innerHTML = html;
  const fragment = doc.createDocumentFragment();
  moveChildren(box, fragment);
  return fragment;
}

/** Moves every child of `from` to the end of `to`, however many: a spread of them overflows the call stack. */
export function moveChildren(from: Node, to: ParentNode): void {
  for (let child = from.firstChild; child; child = from.firstChild) to.appendChild(child);
}

/**
 * Handlers and base addresses go before the tree is brought into this window's realm, where the
 * content policy would report each one as it is copied.
 */
function dropHandlersAndBases(root: DocumentFragment): void {
  for (const el of root.querySelectorAll('*')) {
    if (el.localName === 'base') {
      el.remove();
      continue;
    }
    for (const name of el.getAttributeNames()) if (/^on/i.test(name)) el.removeAttribute(name);
  }
  for (const tpl of root.querySelectorAll('template')) {
    const content = (tpl as HTMLTemplateElement).content as DocumentFragment | null;
    if (content) dropHandlersAndBases(content);
  }
}

let inert: Document | null = null;

/** Sanitised markup as a fragment, ready to append. */
export function sanitizeMarkup(html: string | DocumentFragment): DocumentFragment {
  const parsed = typeof html === 'string' ? parseBackendMarkup(html) : html;
  dropHandlersAndBases(parsed);
  // The sanitiser takes nodes of this window only; a document without a window loads nothing.
  inert ??= document.implementation.createHTMLDocument('');
  const own = inert.importNode(parsed, true);
  const clean = purifier.sanitize(own) as unknown as DocumentFragment | null;
  // A copy of the page's own: nodes moved out of the sanitiser's document keep that whole
  // document alive for as long as they live, one per text sanitised.
  const fragment = clean ? document.importNode(clean, true) : document.createDocumentFragment();
  // Within the size bounds still, what the layout would take long over: see layout-bounds.ts.
  boundLayout(fragment);
  try {
    breakLongRuns(fragment);
  } catch (e) {
    // Long runs then stay whole: slow to lay out, but the text and the rest of the screen are there.
    console.warn('long-word breaker:', e);
  }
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
    const pieces = document.createDocumentFragment();
    for (const part of parts) if (part !== '') pieces.append(part);
    text.replaceWith(pieces);
  }
}

/** Sanitised texts kept as markup, by the text they came from: a string holds no nodes. */
const keptClean = new Map<string, { html: string; shape: string }>();
const KEPT_CLEAN = 8;
const KEPT_CLEAN_CHARS = 128 * 1024;

/**
 * `clean()`'s fragment for `text`, made once while `text` is among the last few: a list is asked
 * anew on every visit and mostly answers the same text, and its sanitising is most of what showing
 * it costs. The outcome is kept as markup and parsed again, inert, as the backend's markup is; the
 * copy is used only if it has exactly the elements and attributes the sanitiser let through, else
 * the text is sanitised again.
 */
export function keptSanitised(text: string, clean: () => DocumentFragment): DocumentFragment {
  const kept = keptClean.get(text);
  if (kept) {
    keptClean.delete(text);
    const copy = parseInert(kept.html);
    if (shapeOf(copy) === kept.shape) {
      keptClean.set(text, kept);
      return document.importNode(copy, true);
    }
  }
  const fragment = clean();
  if (text.length <= KEPT_CLEAN_CHARS) {
    const tpl = document.createElement('template');
    tpl.content.append(fragment.cloneNode(true));
    keptClean.set(text, { html: tpl.innerHTML, shape: shapeOf(fragment) });
    if (keptClean.size > KEPT_CLEAN) keptClean.delete(keptClean.keys().next().value!);
  }
  return fragment;
}

/** Every element in order, with how many elements it holds and each attribute's name and value. */
function shapeOf(root: DocumentFragment): string {
  let shape = '';
  for (const el of root.querySelectorAll('*')) {
    shape += `<${el.namespaceURI ?? ''} ${el.localName} ${el.childElementCount}`;
    for (const a of el.attributes) shape += ` ${a.name}=${a.value.length}:${a.value}`;
  }
  return shape;
}

/** The last few texts `markupText` made: a clinic's name is shown as text in three places at once. */
const recentTexts = new Map<string, string>();
const RECENT_TEXTS = 4;

/** The plain text of backend markup, for places that show text only (tab labels, the map balloon). */
export function markupText(html: string): string {
  const known = recentTexts.get(html);
  if (known !== undefined) return known;
  const text = (sanitizeMarkup(html).textContent ?? '').replace(/\s+/g, ' ').trim();
  if (recentTexts.size >= RECENT_TEXTS) recentTexts.delete(recentTexts.keys().next().value!);
  recentTexts.set(html, text);
  return text;
}

/**
 * The toolkit's runtime patches the text and insertion members of its own elements and parses
 * text given to them as markup: backend content goes into a plain element inside them.
 */
function isToolkitElement(el: Element): boolean {
  return el.localName.startsWith('ion-');
}

/** The class of every element that holds backend markup: it draws inside its own box (app.css). */
const MARKUP_HOST = 'markup-host';

/** Replaces the element's content with the sanitised markup (inside a plain box in a toolkit element). */
export function setMarkup(el: Element, html: string): void {
  const fragment = sanitizeMarkup(html);
  // No host is a list.
  boundListItems(fragment, true);
  wrapLooseItems(fragment, true);
  el.classList.add(MARKUP_HOST);
  if (!isToolkitElement(el) || !fragment.hasChildNodes()) {
    el.replaceChildren(fragment);
    return;
  }
  const box = document.createElement(el.localName === 'ion-label' ? 'span' : 'div');
  box.className = 'backend-markup';
  box.append(fragment);
  el.replaceChildren(box);
}

/**
 * Replaces the element's content with `text` as one Text node, in a plain span inside a toolkit
 * element; bound as markup's texts are (text-bounds.ts).
 */
export function setPlainText(el: Element, text: string): void {
  const node = document.createTextNode(boundText(text));
  if (!isToolkitElement(el)) {
    el.replaceChildren(node);
    return;
  }
  const span = document.createElement('span');
  span.append(node);
  el.replaceChildren(span);
}

/**
 * The first text sanitised sets up the sanitiser's documents and compiles the bounds' patterns
 * (their script classes, the cluster segmenter): tens of milliseconds on a slow phone. Done once
 * while the client is idle, not in the first task of the first screen that shows a backend text.
 */
function warmUp(): void {
  const sample = `Ливантра <b>a${'\u0301'.repeat(40)}</b> שלום`;
  sanitizeMarkup(`<p>${sample}</p>`);
  boundText(sample);
}
whenIdle(warmUp);
