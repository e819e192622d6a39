// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { pageOfLayoutFile } from '../shell/markup/links';
import type { PageName } from '../shell/nav/types';
import {
  bindEntryTaps,
  declareInlineHandlers,
  makeActionsFocusable,
  parseInlineHandler,
  type EntryAction,
  type MarkupActions,
} from './entry-contract';
import { FEED_ROWS } from './feed-table';

/**
 * The item pages are read from the feed table, so a row added there is known to these tests
 * without a second list to keep in step.
 */
const ITEM_PAGES: ReadonlySet<string> = new Set(FEED_ROWS.map((row) => row.itemPage));
/**
 * This `nav` has no `readAhead`, so bindEntryTaps skips pressAhead and the tests below exercise
 * only its click and keydown listeners. The type guard narrows a plain string to PageName by
 * membership in ITEM_PAGES.
 */
const nav = { pageOf: (ref: string) => pageOfLayoutFile(ref, (name): name is PageName => ITEM_PAGES.has(name)) };

// Ids come back as text whichever way they were written: `17` gives '17' and `'5'` gives '5',
// because both are captured from the source and not converted. A handler without go_action leaves
// `go` off the result.
describe('parseInlineHandler', () => {
  it.each<[string, EntryAction]>([
    ['saveNewsItemIndex(17)', { store: { action: 'saveNewsItemIndex', id: '17' } }],
    ['saveArticlesItemIndex("8");', { store: { action: 'saveArticlesItemIndex', id: '8' } }],
    [
      "saveCatalogId('5'); go_action('kv_catalog-article.html')",
      { store: { action: 'saveCatalogId', id: '5' }, go: 'kv_catalog-article.html' },
    ],
    ["  go_action( 'kv_news-article.html' ) ;  ", { go: 'kv_news-article.html' }],
    [
      "saveNewsItemIndex(0);go_action('kv_news-article.html');",
      { store: { action: 'saveNewsItemIndex', id: '0' }, go: 'kv_news-article.html' },
    ],
    ["saveCatalogId('a b')", { store: { action: 'saveCatalogId', id: 'a b' } }],
  ])('%s', (source, action) => {
    expect(parseInlineHandler(source)).toEqual(action);
  });

  // Each source breaks the grammar at a different point. The empty text never enters the loop and
  // fails on zero calls; `017` fails because after `0` the pattern wants a closing bracket; a
  // backslash is not allowed inside quotes, so an escaped quote cannot stretch the literal. In the
  // last row the line breaks are allowed as white space, and it is the `alert` call that causes
  // the refusal.
  it.each([
    '',
    ';',
    'saveNewsItemIndex(1);alert(1)',
    'alert(1);saveNewsItemIndex(1)',
    'saveNewsItemIndex(1) alert(1)',
    'saveNewsItemIndex(1),alert(1)',
    'saveNewsItemIndex(1);;saveCatalogId(2)',
    'saveNewsItemIndex(1); saveCatalogId(2)',
    "go_action('a.html'); go_action('b.html')",
    'saveNewsItemIndex()',
    'saveNewsItemIndex(1, 2)',
    'saveNewsItemIndex(id)',
    'saveNewsItemIndex(017)',
    'saveNewsItemIndex(-1)',
    'saveNewsItemIndex(1.5)',
    'saveNewsItemIndex(1+1)',
    'saveNewsItemIndex(`1`)',
    "saveNewsItemIndex('1\\'); alert(1)//')",
    "saveNewsItemIndex('1)",
    'saveNewsItemIndex("1\')',
    'saveNewsItemIndex(alert(1))',
    'window.saveNewsItemIndex(1)',
    'this.saveNewsItemIndex(1)',
    'saveNewsItemIndex.call(null, 1)',
    'saveNewsItemIndex(1)()',
    'javascript:saveNewsItemIndex(1)',
    'return saveNewsItemIndex(1)',
    'saveNewsItemIndex(1); return false',
    'SAVENEWSITEMINDEX(1)',
    'constructor(1)',
    '__proto__(1)',
    'saveNewsItemIndex\n(1)\n;alert(1)',
  ])('drops %j', (source) => {
    // The answer has to be null and not an empty action: declareInlineHandlers tests it for truth,
    // and an empty object would make it call `declare`, which strips the element's own data
    // attributes.
    expect(parseInlineHandler(source)).toBeNull();
  });
});

/**
 * All four operations write to one shared array, so a test can check their order across
 * operations, for example that `saveCatalogId(5)` comes before
 * `go_action(kv_catalog-article.html)`.
 */
function actions() {
  const calls: string[] = [];
  const record =
    (name: string) =>
    (arg: string): void =>
      void calls.push(`${name}(${arg})`);
  const a: MarkupActions = {
    saveNewsItemIndex: vi.fn(record('saveNewsItemIndex')),
    saveArticlesItemIndex: vi.fn(record('saveArticlesItemIndex')),
    saveCatalogId: vi.fn(record('saveCatalogId')),
    go_action: vi.fn(record('go_action')),
  };
  return { a, calls };
}

/** A list prepared as entries are, minus the sanitiser (whose output happy-dom does not match). */
function listOf(markup: string): HTMLUListElement {
  const list = document.createElement('ul');
  list.innerHTML = markup;
  // This has to run before makeActionsFocusable, which selects by `data-action` and `data-go`; an
  // entry with only an inline handler has neither until it is rewritten.
  declareInlineHandlers(list);
  makeActionsFocusable(list);
  // Replacing the body's children removes the list of the previous test, so one prepared list is
  // in the document at a time.
  document.body.replaceChildren(list);
  return list;
}

/**
 * A missing element throws, because otherwise a mistyped selector would pass the case that expects
 * no calls at all.
 */
function tap(el: Element | null): MouseEvent {
  if (!el) throw new Error('nothing to tap');
  // The event must bubble, since the listener sits on the list and not on the tapped element, and
  // it must be cancelable, or `defaultPrevented` would stay false whatever the code does.
  const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
  el.dispatchEvent(ev);
  return ev;
}

describe('declareInlineHandlers', () => {
  it('turns inline handlers of the contract into the declarative form, and drops every other handler whole', () => {
    const list = listOf(
      '<li><a href="kv_news-article.html" onclick="saveNewsItemIndex(17)" class="item-link"><b>Акция</b></a></li>' +
        "<li onclick=\"saveCatalogId('5'); go_action('kv_catalog-article.html')\"><i>Услуга</i></li>" +
        '<li><a href="kv_news-article.html" onclick="saveNewsItemIndex(1);alert(1)">Другая</a></li>' +
        '<li><span data-action="saveArticlesItemIndex" data-id="3" onmouseover="alert(2)">Новость</span></li>',
    );
    // The four entries are, in order: a link with one store call, a list item with a store and a
    // page call, a handler spoilt by `alert`, and an entry that is declarative already.
    const [first, second, third, fourth] = [...list.children];
    const link = first!.querySelector('a')!;
    expect([link.dataset.action, link.dataset.id, link.getAttribute('href'), link.className]).toEqual([
      'saveNewsItemIndex',
      '17',
      'kv_news-article.html',
      'item-link',
    ]);
    expect([
      second!.getAttribute('data-action'),
      second!.getAttribute('data-id'),
      second!.getAttribute('data-go'),
    ]).toEqual(['saveCatalogId', '5', 'kv_catalog-article.html']);
    // The valid `saveNewsItemIndex(1)` is lost together with the `alert(1)` after it, as a handler
    // is taken whole or not at all.
    expect(third!.querySelector('a')!.hasAttribute('data-action')).toBe(false);
    // This element has no `onclick`, so declareInlineHandlers does not select it and its declared
    // action stays as written.
    expect(fourth!.querySelector('span')!.dataset.action).toBe('saveArticlesItemIndex');
    expect(list.querySelectorAll('[onclick]')).toHaveLength(0);
    // Formatting stays.
    expect(list.querySelector('b')?.textContent).toBe('Акция');
    expect(list.querySelector('i')?.textContent).toBe('Услуга');
  });

  it('makes an action on an element without a link reachable by keyboard', () => {
    const list = listOf(
      '<li onclick="saveCatalogId(5); go_action(\'kv_catalog-article.html\')">x</li><li><a href="kv_news-article.html" data-action="saveNewsItemIndex" data-id="1">y</a></li>',
    );
    expect([list.children[0]!.getAttribute('role'), list.children[0]!.getAttribute('tabindex')]).toEqual(['link', '0']);
    // The second entry's action sits on an `a[href]`, which takes keyboard focus by itself, so
    // makeActionsFocusable skips it.
    expect(list.querySelector('a')!.hasAttribute('role')).toBe(false);
  });
});

describe('bindEntryTaps', () => {
  it.each([
    [
      'declarative form with a link',
      '<li><a href="kv_news-article.html" data-action="saveNewsItemIndex" data-id="17"><b>t</b></a></li>',
      'b',
      ['saveNewsItemIndex(17)', 'go_action(kv_news-article.html)'],
    ],
    [
      'inline form on a link',
      '<li><a href="kv_articles-article.html" onclick="saveArticlesItemIndex(4)"><img src="x.png" alt=""></a></li>',
      'img',
      ['saveArticlesItemIndex(4)', 'go_action(kv_articles-article.html)'],
    ],
    [
      'inline form with go_action',
      "<li onclick=\"saveCatalogId('5'); go_action('kv_catalog-article.html')\"><span>t</span></li>",
      'span',
      ['saveCatalogId(5)', 'go_action(kv_catalog-article.html)'],
    ],
    [
      'go_action wins over the link, the page opens once',
      '<li><a href="kv_news-article.html" onclick="saveCatalogId(2);go_action(\'kv_catalog-article.html\')">t</a></li>',
      'a',
      ['saveCatalogId(2)', 'go_action(kv_catalog-article.html)'],
    ],
    [
      'action on the entry, link inside it',
      '<li data-action="saveNewsItemIndex" data-id="9"><a href="kv_news-article.html">t</a></li>',
      'a',
      ['saveNewsItemIndex(9)', 'go_action(kv_news-article.html)'],
    ],
    [
      'a dropped handler still leaves the link',
      '<li><a href="kv_news-article.html" onclick="saveNewsItemIndex(1);alert(1)">t</a></li>',
      'a',
      ['go_action(kv_news-article.html)'],
    ],
    ['an unknown declared action is ignored', '<li><span data-action="alert" data-id="1">t</span></li>', 'span', []],
  ])('%s', (_name, markup, selector, expected) => {
    const list = listOf(markup);
    const { a, calls } = actions();
    bindEntryTaps(list, a, nav);
    // The tap often lands on a child such as `b`, `img` or `span`, so these cases also check that
    // the action and the link are found by climbing from the target towards the list.
    const ev = tap(list.querySelector(selector));
    expect(calls).toEqual(expected);
    // The default must be stopped exactly when a page was opened here; otherwise the shell would
    // follow the link and load the page a second time. The unknown action, with no link, opens
    // nothing and leaves the event alone.
    expect(ev.defaultPrevented).toBe(expected.some((c) => c.startsWith('go_action')));
  });

  // `pageOf` knows no page for this address and the entry has no `data-go`, so the click is not
  // prevented, yet the store call still runs.
  it('leaves outside links to the shell, after storing the id', () => {
    const list = listOf('<li><a href="https://example.org/" data-action="saveNewsItemIndex" data-id="3">t</a></li>');
    const { a, calls } = actions();
    bindEntryTaps(list, a, nav);
    const ev = tap(list.querySelector('a'));
    expect(calls).toEqual(['saveNewsItemIndex(3)']);
    expect(ev.defaultPrevented).toBe(false);
  });

  it('answers Enter on a keyboard-reachable entry', () => {
    const list = listOf('<li onclick="saveCatalogId(5); go_action(\'kv_catalog-article.html\')">x</li>');
    const { a, calls } = actions();
    bindEntryTaps(list, a, nav);
    // The key is accepted because `listOf` gave the item `role="link"`; the keydown listener
    // ignores other elements without that role.
    list.children[0]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(calls).toEqual(['saveCatalogId(5)', 'go_action(kv_catalog-article.html)']);
  });
});
