/**
 * Every screen's navigation bar, from one source. A layout marks its bar with
 * `<header data-bar="menu|back"><h1>Title</h1>…</header>`: the shell builds the bar with that
 * control and the heading as its title; whatever else the header holds (a bar of tabs) follows.
 */
const CONTROLS = {
  menu:
    '<ion-button class="menu-button" aria-label="Открыть меню" aria-controls="left-panel">' +
    '<ion-icon slot="icon-only" class="icon-closed" data-icon="menu" aria-hidden="true"></ion-icon>' +
    '<ion-icon slot="icon-only" class="icon-open" data-icon="close" aria-hidden="true"></ion-icon></ion-button>',
  back:
    '<ion-button class="back-button" aria-label="Назад">' +
    '<ion-icon slot="icon-only" data-icon="arrow_back" aria-hidden="true"></ion-icon></ion-button>',
} as const;

export type BarControl = keyof typeof CONTROLS;

const bars = new Map<BarControl, HTMLTemplateElement>();

/** The bar without its title, parsed once per control and cloned for every screen. */
function barTemplate(control: BarControl): HTMLTemplateElement {
  let tpl = bars.get(control);
  if (!tpl) {
    tpl = document.createElement('template');
    tpl.innerHTML =
      '<ion-header><ion-toolbar color="primary"><ion-buttons slot="start">' +
      CONTROLS[control] +
      '</ion-buttons><ion-title></ion-title></ion-toolbar></ion-header>';
    bars.set(control, tpl);
  }
  return tpl;
}

/** Builds every marked bar under `root`; a header with an unknown control or no heading stays as it is. */
export function fillBars(root: ParentNode): void {
  for (const marked of root.querySelectorAll<HTMLElement>('header[data-bar]')) {
    const control = marked.dataset.bar;
    const heading = marked.querySelector(':scope > h1');
    if (!heading || !(control === 'menu' || control === 'back')) continue;
    const bar = barTemplate(control).content.firstElementChild!.cloneNode(true) as HTMLElement;
    // The heading takes the focus after a load, for screen readers.
    heading.classList.add('title-text');
    heading.setAttribute('tabindex', '-1');
    bar.querySelector('ion-title')!.append(heading);
    for (let child = marked.firstChild; child; child = marked.firstChild) bar.append(child);
    marked.replaceWith(bar);
  }
}
