// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { wrapTitles } from './titles';

function layout(html: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html;
  return el;
}

describe('wrapTitles', () => {
  // The second title holds two nodes, the text "Смена " and the `<b>`, so both must move, in
  // order.
  it.each([
    [
      'plain text',
      '<ion-title>Специалисты по выбранному направлению</ion-title>',
      'Специалисты по выбранному направлению',
    ],
    ['text and markup', '<ion-title id="t">Смена <b>пароля</b></ion-title>', 'Смена <b>пароля</b>'],
  ])('%s: the whole title moves into one wrapping element, the title keeps its attributes', (_name, html, inner) => {
    const root = layout(`<ion-header><ion-toolbar>${html}</ion-toolbar></ion-header>`);
    const before = root.querySelector('ion-title')!.textContent;
    wrapTitles(root);
    const title = root.querySelector('ion-title')!;
    // `children` counts elements only: a `<b>` left outside the span would make it two. The
    // `innerHTML` check below covers the text.
    expect(title.children).toHaveLength(1);
    expect(title.firstElementChild!.className).toBe('title-text');
    expect(title.firstElementChild!.innerHTML).toBe(inner);
    expect(title.textContent).toBe(before);
    if (html.includes('id="t"')) expect(title.id).toBe('t');
  });

  it('wraps every title once, however often it runs; empty titles stay empty', () => {
    // One title sits inside a modal, since the search covers all descendants of the root, not just
    // its direct children.
    const root = layout(
      '<ion-title>Акции</ion-title><ion-modal><ion-title>Смена пароля</ion-title></ion-modal><ion-title></ion-title>',
    );
    wrapTitles(root);
    // The second run finds a single `title-text` child in each filled title and skips it;
    // otherwise spans would nest.
    wrapTitles(root);
    const titles = [...root.querySelectorAll('ion-title')];
    expect(titles.map((t) => t.innerHTML)).toEqual([
      '<span class="title-text">Акции</span>',
      '<span class="title-text">Смена пароля</span>',
      '',
    ]);
  });
});
