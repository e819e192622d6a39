// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { boundMarkup, MARKUP_LIMITS } from './bounds';

/**
 * Start tags left open, each with its own `data-n`: the HTML parser keeps at most three identical
 * formatting elements for re-opening, so without it they would not pile up.
 */
const distinct = (n: number, tag = 'b') => Array.from({ length: n }, (_, i) => `<${tag} data-n="${i}">`).join('');

describe('boundMarkup', () => {
  // The 5,000 entries land exactly on the limits for elements and for attributes, which are
  // inclusive. The sloppy list and table stay shallow because a new `li`, `p`, `td` or `tr` closes
  // the open one: the table never holds more than three elements open.
  it.each([
    [
      'an ordinary entry',
      '<li><a href="kv_news-article.html" onclick="saveNewsItemIndex(5)"><img src="uploads/a.jpg"><b>Акция</b> до <i>конца</i> месяца</a></li>',
    ],
    ['5,000 closed entries', '<li class="entry">x</li>'.repeat(5000)],
    ['a sloppy list and paragraphs', '<ul>' + '<li>a<li>b'.repeat(200) + '</ul>' + '<p>one<p>two'.repeat(200)],
    ['a long table', '<table>' + '<tr><td>a<td>b'.repeat(1000) + '</table>'],
    ['bold words', '<p>' + 'a <b>b</b> c <i>d</i> '.repeat(1000) + '</p>'],
    ['an empty text', ''],
    ['text with a lone "<"', 'a < b, 2<3'],
  ])('leaves %s as it is', (_, html) => {
    expect(boundMarkup(html)).toBe(html);
  });

  // In the first formatting case 100 divs and 100 bold tags make 200 elements, and each `</div>x`
  // adds 100 re-opened ones: 48 of them reach 5,000, so the cut falls before the 49th `x`.
  it.each([
    ['1 MB of closed divs', '<div>x</div>'.repeat(90_000)],
    ['1 MB of divs left open', '<div>x'.repeat(175_000)],
    ['50,000 fonts left open', '<font>x'.repeat(50_000)],
    ['20,000 cells', '<table><tr>' + '<td>c</td>'.repeat(20_000) + '</tr></table>'],
    ['20,000 nested tables', '<table><tr><td>'.repeat(20_000)],
    // Formatting left open is cloned into every block that follows: 6 kB made 90,000 elements.
    ['formatting re-opened in every block', '<div>'.repeat(100) + distinct(100) + '</div>x'.repeat(100)],
    ['formatting re-opened after a paragraph', '<p>' + distinct(200) + '<div>x</div>'.repeat(5000)],
    // Tags the parser reads where a scan might see a comment or a value.
    ['divs behind a comment in a style', ('<style><!--</style>' + '<div>'.repeat(1000) + '-->').repeat(20)],
    ['divs behind a quote in a style', ('<style><a title="></style>' + '<div>'.repeat(1000) + '">').repeat(20)],
    ['divs behind CDATA', '<svg>' + '<g><![CDATA[></g>]]>'.repeat(2000) + '</svg>'],
    ['end tags inside values', '<div title="</div>">'.repeat(2000)],
  ])('cuts %s between two tags or a tag and text', (_, html) => {
    const cut = boundMarkup(html);
    expect(cut.length).toBeLessThan(html.length);
    // No tag here has attributes dropped, so the result must be a plain prefix of the input.
    expect(html.startsWith(cut)).toBe(true);
    expect(cut.endsWith('>') || html[cut.length] === '<').toBe(true);
  });

  it('cuts a text run at the size limit, not inside a character or a reference', () => {
    const chars = MARKUP_LIMITS.chars;
    // The limit counts UTF-16 units, markup included: the three of `<p>` leave `chars - 3` for the
    // text.
    expect(boundMarkup('<p>' + 'Щ'.repeat(chars) + '</p>')).toBe('<p>' + 'Щ'.repeat(chars - 3));
    const pair = '😀';
    const emoji = boundMarkup(pair.repeat(chars));
    expect(emoji.length).toBe(chars);
    // The limit falls between the two halves of the pair, so the cut moves back one unit.
    expect(boundMarkup('x'.repeat(chars - 1) + pair)).toBe('x'.repeat(chars - 1));
    // Only `&laq` fits before the limit; as it has no `;` yet, the cut moves back to the `&`.
    expect(boundMarkup('x'.repeat(chars - 4) + '&laquo;')).toBe('x'.repeat(chars - 4));
  });

  it('cuts in front of a tag that would end past the size limit', () => {
    const html = 'x'.repeat(MARKUP_LIMITS.chars - 10) + '<a href="' + 'y'.repeat(100) + '">z</a>';
    expect(boundMarkup(html)).toBe('x'.repeat(MARKUP_LIMITS.chars - 10));
  });

  it('stops at the element and depth limits it is given', () => {
    expect(
      boundMarkup('<i>1</i><i>2</i><i>3</i>', {
        chars: 1000,
        elements: 2,
        depth: 10,
        attributes: 8,
        textAttributes: 100,
      }),
    ).toBe('<i>1</i><i>2</i>');
    // Two open divs are allowed; the third would make the depth 3, so it goes, and the text after
    // it too.
    expect(
      boundMarkup('<div><div><div>x', { chars: 1000, elements: 100, depth: 2, attributes: 8, textAttributes: 100 }),
    ).toBe('<div><div>');
  });

  // The quoted handlers hold a `>` that must not end the tag. All three texts stay below the size
  // limit, so only attributes are dropped.
  it.each([
    ['18,000 data- attributes', 18_000, (i: number) => `data-a${i}=1`],
    ['10,000 quoted handlers', 10_000, (i: number) => `on${i}="x('>')"`],
    ['18,000 bare names', 18_000, (i: number) => `a${i}`],
  ])('keeps the first attributes of a tag with %s, and what follows', (_, count, attr) => {
    const attrs = Array.from({ length: count }, (_, i) => attr(i)).join(' ');
    const html = `<p>до <b class="keep" ${attrs}>жирный</b> после</p>`;
    const cut = boundMarkup(html);
    const box = document.createElement('div');
    box.innerHTML = cut;
    const b = box.querySelector('b')!;
    // `class` comes first and takes one of the 32 places, which leaves 31 for the generated
    // attributes.
    expect(b.attributes.length).toBe(MARKUP_LIMITS.attributes);
    expect(b.className).toBe('keep');
    expect(box.textContent).toBe('до жирный после');
  });

  it.each([
    ['an end tag', '</b ' + 'x=1 '.repeat(100) + '>после'],
    ['a self-closing svg tag', '<svg><path ' + 'd=1 '.repeat(100) + '/></svg>после'],
  ])('drops the attributes past the limit of %s up to its ">"', (_, html) => {
    const cut = boundMarkup(html);
    expect(cut.length).toBeLessThan(html.length);
    expect(cut.endsWith('после')).toBe(true);
    // Counted in the string, because the parser discards an end tag's attributes and repeated
    // names.
    expect(cut.match(/=1/g)!.length).toBe(MARKUP_LIMITS.attributes);
  });

  it("keeps the attributes of the first start tags up to the text's, and the elements of the rest", () => {
    const names = Array.from({ length: 32 }, (_, i) => `a${i}`).join(' ');
    const html = `<p class="first">до</p>` + `<b ${names}>x</b>`.repeat(1500) + '<a href="#x">после</a>';
    const cut = boundMarkup(html);
    const box = document.createElement('div');
    box.innerHTML = cut;
    const counts = [...box.querySelectorAll('*')].map((el) => el.attributes.length);
    // The `p` takes one of the 5,000, so 4,999 are left: 156 `b` tags keep all 32 (4,992), the
    // next keeps 7 and the later tags none.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(MARKUP_LIMITS.textAttributes);
    expect(counts[0]).toBe(1);
    expect(counts.at(-1)).toBe(0);
    expect(box.querySelectorAll('b')).toHaveLength(1500);
    expect(box.textContent).toBe('до' + 'x'.repeat(1500) + 'после');
  });

  it("leaves an ordinary text's attributes", () => {
    // Five attributes in each of 300 paragraphs make 1,500, within the limit of 5,000.
    const html = '<p><a href="kv_news-article.html" class="l" title="t">a</a><img src="i.jpg" alt="b"></p>'.repeat(300);
    expect(boundMarkup(html)).toBe(html);
  });
});
