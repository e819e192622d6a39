// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fillBars } from './bars';

const MENU =
  '<ion-button class="menu-button" aria-label="Открыть меню" aria-controls="left-panel"><ion-icon slot="icon-only" class="icon-closed" data-icon="menu" aria-hidden="true"></ion-icon><ion-icon slot="icon-only" class="icon-open" data-icon="close" aria-hidden="true"></ion-icon></ion-button>';
const BACK =
  '<ion-button class="back-button" aria-label="Назад"><ion-icon slot="icon-only" data-icon="arrow_back" aria-hidden="true"></ion-icon></ion-button>';
const bar = (button: string, h1: string, after = '') =>
  `<ion-header><ion-toolbar color="primary"><ion-buttons slot="start">${button}</ion-buttons><ion-title>${h1}</ion-title></ion-toolbar>${after}</ion-header>`;
const TABS = '<ion-toolbar color="primary" class="clinic-tabs-bar"><ion-segment></ion-segment></ion-toolbar>';

function filled(html: string): string {
  const root = document.createElement('div');
  root.innerHTML = html;
  fillBars(root);
  return root.innerHTML;
}

describe('fillBars', () => {
  it.each([
    [
      'menu',
      '<header data-bar="menu"><h1>Новости</h1></header>',
      bar(MENU, '<h1 class="title-text" tabindex="-1">Новости</h1>'),
    ],
    [
      'back, the heading keeping its own class',
      '<header data-bar="back"><h1 class="title-wrap">Специалисты</h1></header>',
      bar(BACK, '<h1 class="title-wrap title-text" tabindex="-1">Специалисты</h1>'),
    ],
    [
      'a bar of tabs after the title bar',
      `<header data-bar="menu"><h1>Контакты</h1>${TABS}</header>`,
      bar(MENU, '<h1 class="title-text" tabindex="-1">Контакты</h1>', TABS),
    ],
    [
      'an unknown control',
      '<header data-bar="close"><h1>Акции</h1></header>',
      '<header data-bar="close"><h1>Акции</h1></header>',
    ],
    ['no heading', '<header data-bar="menu"></header>', '<header data-bar="menu"></header>'],
  ])('%s', (_case, layout, dom) => {
    expect(filled(layout)).toBe(dom);
  });

  it('gives each screen a bar of its own', () => {
    const root = document.createElement('div');
    root.innerHTML = '<header data-bar="back"><h1>A</h1></header><header data-bar="back"><h1>B</h1></header>';
    fillBars(root);
    const buttons = root.querySelectorAll('.back-button');
    expect(buttons).toHaveLength(2);
    expect(buttons[0]).not.toBe(buttons[1]);
    expect([...root.querySelectorAll('ion-title')].map((t) => t.textContent)).toEqual(['A', 'B']);
  });
});
