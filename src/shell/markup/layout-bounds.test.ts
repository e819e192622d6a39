// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  boundListItems,
  boundListValues,
  boundSpans,
  boundTableCells,
  LAYOUT_LIMITS,
  wrapLooseItems,
} from './layout-bounds';

const parse = (html: string) => {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
};
const count = (box: Element, sel: string) => box.querySelectorAll(sel).length;

describe('boundSpans', () => {
  it.each([
    ['a price list with a heading across its columns', '<table><tr><th colspan=3>Цены<tr><td>a<td>b<td>c</table>'],
    ['cells spanning a few rows', '<table>' + '<tr><td rowspan=2>a<td>b<tr><td>c'.repeat(50) + '</table>'],
    ['column groups', '<table><colgroup span=2></colgroup><col span=3><tr><td>a</table>'],
  ])('keeps the spans of %s', (_, html) => {
    const box = parse(html);
    const before = box.innerHTML;
    boundSpans(box);
    expect(box.innerHTML).toBe(before);
  });

  it.each([
    ['9,990 cells of colspan=1000', '<table><tr>' + '<td colspan=1000>x'.repeat(9990), '[colspan]'],
    ['cells of colspan=100', '<table><tr>' + '<td colspan=100>x'.repeat(500), '[colspan]'],
    ['cells spanning every row below', '<table>' + '<tr><td rowspan=65534>x'.repeat(500), '[rowspan]'],
    ['cells of rowspan=0', '<table>' + '<tr><td rowspan=0>x'.repeat(10), '[rowspan]'],
    ['columns of span=1000', '<table>' + '<col span=1000>'.repeat(500) + '<tr><td>x</table>', '[span]'],
  ])('drops the spans of %s past the table slots, keeping the cells', (_, html, spanned) => {
    const box = parse(html);
    const cells = count(box, 'td, col');
    boundSpans(box);
    expect(count(box, 'td, col')).toBe(cells);
    const slots = [...box.querySelectorAll(spanned)].length;
    expect(slots).toBeLessThan(cells);
    expect(slots * 2).toBeLessThanOrEqual(LAYOUT_LIMITS.tableSlots);
  });
});

const rows = (n: number, cols: number) => ('<tr>' + '<td>ячейка'.repeat(cols)).repeat(n);
const table = (n: number, cols: number) => `<table>${rows(n, cols)}</table>`;

describe('boundTableCells', () => {
  it.each([
    ['a price table of 50 rows and 4 columns', table(50, 4)],
    ['tables of the whole budget between them', table(100, 5).repeat(2)],
    ['a table inside a cell', `<table><tr><td>${table(10, 10)}<td>b</table>`],
  ])('keeps %s a table', (_, html) => {
    const box = parse(html);
    const before = box.innerHTML;
    boundTableCells(box);
    expect(box.innerHTML).toBe(before);
  });

  it('lays out a table that takes the text past its cells as blocks, whole, with its content', () => {
    const box = parse(
      `<table><caption>Цены</caption><tr><th>a<td colspan=3>б</table>` +
        `<table>${rows(1000, 1)}<tr><td>${table(1, 2)}<td rowspan=2>z</table>` +
        table(1, 3),
    );
    const text = box.textContent;
    boundTableCells(box);
    expect(box.textContent).toBe(text);
    // The first table and the one after the long one stay: the budget counts the cells laid out.
    expect(count(box, 'table')).toBe(2);
    expect(count(box, 'td, th')).toBe(5);
    expect(count(box, 'tr, tbody, caption')).toBe(5);
    expect(count(box, '[colspan]')).toBe(1);
    expect(count(box, 'div[rowspan]')).toBe(0);
    expect(box.children[1]!.localName).toBe('div');
  });

  it('counts a table only once for the tables inside it, and each table for its own cells', () => {
    const nested = '<table><tr><td>x<td>'.repeat(255) + 'y';
    const box = parse(nested);
    boundTableCells(box);
    expect(count(box, 'td')).toBe(510);
    const deep = parse(`<table><tr><td>${table(LAYOUT_LIMITS.tableCells, 1)}</table>`);
    boundTableCells(deep);
    expect(count(deep, 'table')).toBe(1);
    expect(count(deep, 'td')).toBe(1);
  });
});

describe('boundListItems', () => {
  const fragment = (html: string) => {
    const t = document.createElement('template');
    t.innerHTML = html;
    return t.content;
  };

  it('keeps a list of 200 items', () => {
    const root = fragment('<ol>' + '<li value=3>пункт'.repeat(200) + '</ol>');
    boundListItems(root, true);
    expect(count(root as unknown as Element, 'li[value]')).toBe(200);
  });

  it('lays out the items past the budget as blocks, with their content and attributes less the value', () => {
    const root = fragment('<ul>' + '<li value=7 class="c">пункт'.repeat(LAYOUT_LIMITS.listItems + 10) + '</ul>');
    boundListItems(root, true);
    const box = root as unknown as Element;
    expect(count(box, 'li')).toBe(LAYOUT_LIMITS.listItems);
    expect(count(box, 'ul > div.c:not([value])')).toBe(10);
    expect(root.textContent).toBe('пункт'.repeat(LAYOUT_LIMITS.listItems + 10));
  });

  it("leaves a feed's entries in the root to its list, unless told", () => {
    const entries = '<li class="entry"><ul><li>a</ul></li>'.repeat(LAYOUT_LIMITS.listItems);
    const root = fragment(entries);
    boundListItems(root, false);
    const box = root as unknown as Element;
    expect(count(box, 'li.entry')).toBe(LAYOUT_LIMITS.listItems);
    expect(count(box, 'ul > li')).toBe(LAYOUT_LIMITS.listItems);
    boundListItems(root, true);
    expect(count(box, 'li')).toBe(LAYOUT_LIMITS.listItems);
  });
});

describe('boundListValues', () => {
  it('keeps the first values, drops the rest, and keeps every item', () => {
    const box = parse('<ol>' + '<li value=2147483647>x'.repeat(9000) + '</ol><ol start=5><li>y</ol>');
    boundListValues(box);
    expect(count(box, 'li')).toBe(9001);
    expect(count(box, 'li[value]')).toBe(LAYOUT_LIMITS.listValues);
    expect(box.querySelector('li')!.getAttribute('value')).toBe('2147483647');
    expect(box.querySelector('ol[start]')).not.toBeNull();
  });
});

describe('wrapLooseItems', () => {
  const fragment = (html: string) => {
    const t = document.createElement('template');
    t.innerHTML = html;
    return t.content;
  };
  const parents = (root: DocumentFragment) =>
    [...root.querySelectorAll('li')].map((li) => (li.parentNode instanceof Element ? li.parentNode.localName : 'root'));

  it('puts each run of loose items into one list, and leaves listed items where they are', () => {
    const root = fragment('<li>a</li>\n<li>b</li><p>p</p><div><li>c<li>d</div><ol><li>e</ol><menu><li>f</menu>');
    wrapLooseItems(root, true);
    expect(parents(root)).toEqual(['ul', 'ul', 'ul', 'ul', 'ol', 'menu']);
    expect(root.querySelectorAll('ul')).toHaveLength(2);
    expect(root.textContent).toBe('a\nbpcdef');
  });

  it("leaves a feed's entries in the root for its list, wrapping only loose items inside them", () => {
    const root = fragment('<li class="entry"><section></section></li><li class="entry">b</li>');
    root.querySelector('section')!.append(document.createElement('li'));
    wrapLooseItems(root, false);
    expect([...root.children].map((e) => e.localName)).toEqual(['li', 'li']);
    expect(parents(root)).toEqual(['root', 'ul', 'root']);
  });
});
