import { boundText, boundTextNodes } from './text-bounds';

/**
 * What parsed backend markup may make the layout do. The size bounds (bounds.ts) keep parsing
 * linear, but a few attributes make the layout's work grow with their values or their number:
 * a table's grid holds a slot for every column and row a cell spans (`<td colspan=1000>` 9,990
 * times held the screen for three minutes, cells spanning every row below for 12 s), and each
 * list item with a value of its own makes the items after it count again (9,000 of them: 6 s), and
 * list items outside a list are counted over more than their parent.
 * Each goes where it would pass its bound, and the element keeps what it shows.
 *
 * Table cells and list items cost the layout several times what plain blocks do (a grid to
 * size, a marker and a count for each item): 9,000 items or 10,000 cells held the screen for
 * a second at a quarter of the speed. A table that would take the text past its cells, and the
 * items past its items, become plain blocks with the same content; a clinic's price table or
 * list has a few hundred.
 */
export const LAYOUT_LIMITS = {
  /** Slots of all tables' grids: each cell takes its colspan times its rowspan, a column its span. */
  tableSlots: 10_000,
  /** List items with a `value` of their own. */
  listValues: 100,
  /** Cells of all tables laid out as cells. */
  tableCells: 1000,
  /** List items laid out as items, with their markers. */
  listItems: 1000,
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

/** Puts a plain block with `el`'s attributes (less `drop`) and content in its place. */
function asBlock(el: Element, drop: ReadonlySet<string>): void {
  const block = el.ownerDocument.createElement('div');
  for (const { name, value } of el.attributes) if (!drop.has(name)) block.setAttribute(name, value);
  for (let child = el.firstChild; child; child = el.firstChild) block.appendChild(child);
  el.replaceWith(block);
}

const SPANS = new Set(['colspan', 'rowspan', 'span']);
const VALUE = new Set(['value']);
const TABLE_PARTS = new Set(['table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th']);
/** A table's own cells, not those of tables inside them: the parser puts every row in a row group. */
const OWN_CELLS = ':scope > :is(thead, tbody, tfoot) > tr > :is(td, th)';

/** The table and every table inside it as plain blocks, in the same order; their columns go. */
function tableAsBlocks(table: Element): void {
  for (const el of [table, ...table.querySelectorAll('*')]) {
    if (TABLE_PARTS.has(el.localName)) asBlock(el, SPANS);
    else if (el.localName === 'col' || el.localName === 'colgroup') el.remove();
  }
}

/**
 * A table whose cells would take the text past the cells it may lay out becomes plain blocks,
 * with the tables inside it: laid out as blocks, its content costs what a text's paragraphs do.
 * A part of a table laid out as one would stay as slow: the table sizes its cells again for
 * every pass over its rows.
 */
export function boundTableCells(root: ParentNode): void {
  let cells = 0;
  const flat = new Set<Element>();
  for (const table of root.querySelectorAll('table')) {
    if (flat.has(table)) continue;
    const own = table.querySelectorAll(OWN_CELLS).length;
    if (cells + own <= LAYOUT_LIMITS.tableCells) {
      cells += own;
      continue;
    }
    for (const inner of table.querySelectorAll('table')) flat.add(inner);
    tableAsBlocks(table);
  }
}

/**
 * List items past the items the text may lay out become plain blocks. Items right in `root` are
 * left alone unless `inRoot`: a feed's entries go into its list.
 */
export function boundListItems(root: DocumentFragment, inRoot: boolean): void {
  let items = 0;
  for (const item of root.querySelectorAll('li')) {
    if (!inRoot && item.parentNode === root) continue;
    if (++items > LAYOUT_LIMITS.listItems) asBlock(item, VALUE);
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

/** Every bound on what sanitised markup may make the layout do: tables, lists and texts. */
export function boundLayout(root: DocumentFragment): void {
  boundSpans(root);
  boundTableCells(root);
  boundListItems(root, false);
  boundListValues(root);
  wrapLooseItems(root, false);
  boundShownAttributes(root);
  boundTextNodes(root);
}
