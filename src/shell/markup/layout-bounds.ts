import { boundText, boundTextNodes } from './text-bounds';

/**
 * What parsed backend markup may make the layout do. The size bounds (bounds.ts) keep parsing
 * linear, but a few attributes make the layout's work grow with their values or their number:
 * a table's grid holds a slot for every column and row a cell spans (`<td colspan=1000>` 9,990
 * times held the screen for three minutes, cells spanning every row below for 12 s), and each
 * list item with a value of its own makes the items after it count again (9,000 of them: 6 s), and
 * list items outside a list are counted over more than their parent.
 * Each goes where it would pass its bound, and the element keeps what it shows.
 */
export const LAYOUT_LIMITS = {
  /** Slots of all tables' grids: each cell takes its colspan times its rowspan, a column its span. */
  tableSlots: 10_000,
  /** List items with a `value` of their own. */
  listValues: 100,
};

/** The most the parser reads in a span: what a larger one written stands for. */
const MAX_COLSPAN = 1000;
const MAX_ROWSPAN = 65534;

/** A span attribute as the parser reads it: digits first, clamped; 1 when absent or not a number. */
function span(cell: Element, name: string, max: number): number {
  const m = /^\s*\+?(\d+)/.exec(cell.getAttribute(name) ?? '');
  if (!m) return 1;
  const n = Number(m[1]);
  // A rowspan of 0 spans every row that follows: as many as it could.
  return n === 0 ? (name === 'rowspan' ? max : 1) : Math.min(n, max);
}

/** What a table element may span: a cell's columns and rows, or a column group's columns. */
function slotsOf(el: Element): number {
  if (el.localName === 'col' || el.localName === 'colgroup') return span(el, 'span', MAX_COLSPAN);
  return span(el, 'colspan', MAX_COLSPAN) * span(el, 'rowspan', MAX_ROWSPAN);
}

/** Cells and columns past the table slots the text may take span one column (and one row). */
export function boundSpans(root: ParentNode): void {
  let slots = 0;
  for (const el of root.querySelectorAll('td, th, col, colgroup')) {
    const taken = slotsOf(el);
    if (taken > 1 && slots + taken > LAYOUT_LIMITS.tableSlots) {
      for (const name of ['colspan', 'rowspan', 'span']) el.removeAttribute(name);
      slots++;
    } else slots += taken;
  }
}

/** List items past the limit count on from the item before, as items without a value do. */
export function boundListValues(root: ParentNode): void {
  let values = 0;
  for (const item of root.querySelectorAll('li[value]'))
    if (++values > LAYOUT_LIMITS.listValues) item.removeAttribute('value');
}

const LISTS = new Set(['ol', 'ul', 'menu']);

/**
 * Puts each run of list items outside any list into a list of its own: the browser counts such
 * items over far more than their parent (9,000 of them in a hidden screen and a new one: 6 s).
 * Items right in `root` stay where they are unless `inRoot`: a feed's entries go into its list.
 */
export function wrapLooseItems(root: DocumentFragment, inRoot: boolean): void {
  const made = new WeakSet<Element>();
  for (const item of root.querySelectorAll('li')) {
    const parent = item.parentNode!;
    if (parent instanceof Element ? LISTS.has(parent.localName) : !inRoot) continue;
    let before = item.previousSibling;
    const space = before instanceof Text && !before.data.trim() ? before : null;
    if (space) before = space.previousSibling;
    if (before instanceof Element && made.has(before)) {
      if (space) before.append(space);
      before.append(item);
      continue;
    }
    const list = item.ownerDocument.createElement('ul');
    made.add(list);
    parent.insertBefore(list, item);
    list.append(item);
  }
}

/** Texts shown in place of a picture or as a tip: bound as the markup's own texts. */
function boundShownAttributes(root: ParentNode): void {
  for (const el of root.querySelectorAll('[alt], [title]')) {
    for (const name of ['alt', 'title']) {
      const value = el.getAttribute(name);
      if (value === null) continue;
      const bounded = boundText(value);
      if (bounded !== value) el.setAttribute(name, bounded);
    }
  }
}

/** Every bound on what sanitised markup may make the layout do: spans, lists and texts. */
export function boundLayout(root: DocumentFragment): void {
  boundSpans(root);
  boundListValues(root);
  wrapLooseItems(root, false);
  boundShownAttributes(root);
  boundTextNodes(root);
}
