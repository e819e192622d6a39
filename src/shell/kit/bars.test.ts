// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fillBars } from './bars';

/**
 * The root is never attached to the document: filling needs only a parent node to search.
 */
function filled(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  fillBars(root);
  return root;
}

/** The bar's parts, in order, as a reader and a tap meet them. */
function outline(root: HTMLElement) {
  // The selectors are checks too: the bar must be the header's first child and the button a direct
  // child of its group. A bar built otherwise gives null here, and the test fails on reading it.
  const bar = root.querySelector('header > .screen-toolbar:first-child')!;
  const button = bar.querySelector(':scope > .screen-buttons > button[type="button"]')!;
  return {
    button: [button.className, button.getAttribute('aria-label'), button.getAttribute('aria-controls')],
    icons: [...button.children].map((c) => [
      c.tagName.toLowerCase(),
      c.getAttribute('class'),
      c.getAttribute('aria-hidden'),
    ]),
    title: bar.querySelector(':scope > .screen-title > h1')!.outerHTML,
    after: [...root.querySelector('header')!.children].slice(1).map((c) => c.tagName.toLowerCase()),
  };
}

describe('fillBars', () => {
  // Expected values are exact, down to the order of classes: the bar's class is added after those
  // the heading already has. Only the menu button names a panel it controls, so the back button's
  // last value is null.
  it.each([
    [
      'menu',
      '<header data-bar="menu"><h1>Новости</h1></header>',
      {
        button: ['screen-bar-button menu-button', 'Открыть меню', 'left-panel'],
        icons: [
          ['svg', 'screen-bar-icon icon-closed', 'true'],
          ['svg', 'screen-bar-icon icon-open', 'true'],
        ],
        title: '<h1 class="title-text" tabindex="-1">Новости</h1>',
        after: [],
      },
    ],
    [
      'back, the heading keeping its own class',
      '<header data-bar="back"><h1 class="title-wrap">Специалисты</h1></header>',
      {
        button: ['screen-bar-button back-button', 'Назад', null],
        icons: [['svg', 'screen-bar-icon', 'true']],
        title: '<h1 class="title-wrap title-text" tabindex="-1">Специалисты</h1>',
        after: [],
      },
    ],
    [
      'a bar of tabs after the title bar',
      '<header data-bar="menu"><h1>Контакты</h1><ion-toolbar class="clinic-tabs-bar"></ion-toolbar></header>',
      expect.objectContaining({ title: '<h1 class="title-text" tabindex="-1">Контакты</h1>', after: ['ion-toolbar'] }),
    ],
  ])('%s', (_case, layout, parts) => {
    expect(outline(filled(layout))).toEqual(parts);
  });

  // Both cases are skipped before the header is touched, so the markup must come back letter for
  // letter, with no class or bar added.
  it.each([
    ['an unknown control', '<header data-bar="close"><h1>Акции</h1></header>'],
    ['no heading', '<header data-bar="menu"></header>'],
  ])('leaves a header with %s as it is', (_case, layout) => {
    expect(filled(layout).innerHTML).toBe(layout);
  });

  // The bar is parsed once per control and cloned. Without the clone, filling the second header
  // would move the first one's bar into it, and only one button would be found.
  it('gives each screen a bar of its own', () => {
    const root = filled('<header data-bar="back"><h1>A</h1></header><header data-bar="back"><h1>B</h1></header>');
    const buttons = root.querySelectorAll('.back-button');
    expect(buttons).toHaveLength(2);
    expect(buttons[0]).not.toBe(buttons[1]);
    expect([...root.querySelectorAll('.screen-title')].map((t) => t.textContent)).toEqual(['A', 'B']);
  });
});

describe("the title's widths for the bar's style", () => {
  // Counts include spaces. "Профиль пользователя" is 7 + 1 + 12 = 20 on one line, and its only
  // split leaves 12 as the wider line. The four words split as 11 and 25, 14 and 22, or 25 and 11;
  // the narrowest result is 22.
  it.each([
    // Letters of 0.5em each here: one line, the better of two lines, the longest word.
    ['one word', 'Акции', { one: 5, two: 5, word: 5 }],
    ['the better split is not the middle one', 'Профиль пользователя', { one: 20, two: 12, word: 12 }],
    ['four words', 'Специалисты по выбранному направлению', { one: 37, two: 22, word: 11 }],
  ])('%s', async (_case, text, letters) => {
    // The drawing context and the measured widths are kept in the module, and the tests above have
    // already used them. A fresh copy has to ask for a context again and so gets the fake one.
    vi.resetModules();
    const pen = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      font: '',
      // The bar measures at a 100px font, so 50 a letter comes out as 0.5em.
      measureText: (t: string) => ({ width: [...t].length * 50 }),
    } as unknown as CanvasRenderingContext2D);
    // Imported after the reset, since the copy imported at the top still holds its old state.
    const { fillBars: fill } = await import('./bars');
    const root = document.createElement('div');
    root.innerHTML = `<header data-bar="back"><h1>${text}</h1></header>`;
    fill(root);
    // The context is requested only during the fill, so the spy can go before the results are
    // read.
    pen.mockRestore();
    const title = root.querySelector<HTMLElement>('.screen-title')!;
    // Each letter's em with the bar's letter spacing and the 2 % spare.
    const em = (n: number) => n * (0.5 + 0.0125) * 1.02;
    // The widths are written with three decimals, hence the comparison to two: 5 letters give 5 ×
    // 0.5125 × 1.02 = 2.61375, stored as 2.614.
    const got = ['--title-em', '--title-two', '--title-word'].map((p) => Number(title.style.getPropertyValue(p)));
    [letters.one, letters.two, letters.word].forEach((n, i) => expect(got[i]).toBeCloseTo(em(n), 2));
  });
});
