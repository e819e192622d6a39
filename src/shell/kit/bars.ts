import { iconSvg, type IconName } from './icons';

/**
 * Every screen's navigation bar, from one source. A layout marks its bar with
 * `<header data-bar="menu|back"><h1>Title</h1>…</header>`: the shell fills it with the bar (that
 * control and the heading as its title); whatever else the header holds (a bar of tabs) follows.
 * Plain elements styled as the toolkit's bar (app.css): a screen is built on every visit, and
 * the toolkit's bar components were started anew each time, on the tap's path.
 */
const CONTROLS = {
  menu: {
    className: 'menu-button',
    label: 'Открыть меню',
    icons: [
      ['menu', 'icon-closed'],
      ['close', 'icon-open'],
    ],
  },
  back: { className: 'back-button', label: 'Назад', icons: [['arrow_back', '']] },
} as const satisfies Record<
  string,
  { className: string; label: string; icons: readonly (readonly [IconName, string])[] }
>;

type BarControl = keyof typeof CONTROLS;

const bars = new Map<BarControl, HTMLTemplateElement>();

/** The bar without its title, parsed once per control and cloned for every screen. */
function barTemplate(control: BarControl): HTMLTemplateElement {
  let tpl = bars.get(control);
  if (!tpl) {
    const { className, label, icons } = CONTROLS[control];
    tpl = document.createElement('template');
    tpl.innerHTML =
      '<div class="screen-toolbar ion-color ion-color-primary"><div class="screen-buttons">' +
      `<button type="button" class="screen-bar-button ${className}"></button></div>` +
      '<div class="screen-title"></div></div>';
    const button = tpl.content.querySelector('button')!;
    button.setAttribute('aria-label', label);
    if (control === 'menu') button.setAttribute('aria-controls', 'left-panel');
    for (const [name, extra] of icons) {
      const holder = document.createElement('template');
      holder.innerHTML = iconSvg(name);
      const svg = holder.content.firstElementChild!;
      svg.setAttribute('class', extra ? `screen-bar-icon ${extra}` : 'screen-bar-icon');
      svg.setAttribute('aria-hidden', 'true');
      svg.setAttribute('focusable', 'false');
      button.append(svg);
    }
    bars.set(control, tpl);
  }
  return tpl;
}

let pen: CanvasRenderingContext2D | null | undefined;

/** A title's widths in em of the bar's type: on one line, on the better of two lines, its longest word. */
interface TitleEm {
  one: number;
  two: number;
  word: number;
}
const widths = new Map<string, TitleEm | null>();

function emOf(text: string): number {
  // The bar's letter spacing is 0.0125em a letter; 2 % spare, as engines lay text out a little
  // wider than they measure it here (WebKit), and a title set to its measured width must not wrap.
  return (pen!.measureText(text).width / 100 + 0.0125 * [...text].length) * 1.02;
}

/**
 * The title's widths in em of the bar's type (weight 500, letter spacing 0.0125em): the bar's
 * style picks the type size and the title's width from them against the room the bar has, so
 * they are measured once per title, not laid out on every visit and whatever the text size.
 */
function titleEm(text: string): TitleEm | null {
  let em = widths.get(text);
  if (em !== undefined) return em;
  if (pen === undefined) {
    try {
      pen = document.createElement('canvas').getContext('2d');
    } catch {
      pen = null;
    }
    const family = getComputedStyle(document.documentElement).getPropertyValue('--ion-font-family').trim();
    if (pen) pen.font = `500 100px ${family || 'sans-serif'}`;
  }
  em = null;
  const one = pen && text ? emOf(text) : 0;
  if (one > 0) {
    const words = text.split(/\s+/);
    let two = one;
    for (let i = 1; i < words.length; i++) {
      two = Math.min(two, Math.max(emOf(words.slice(0, i).join(' ')), emOf(words.slice(i).join(' '))));
    }
    em = { one, two, word: Math.max(...words.map(emOf)) };
  }
  widths.set(text, em);
  return em;
}

/** Fills every marked bar under `root`; a header with an unknown control or no heading stays as it is. */
export function fillBars(root: ParentNode): void {
  for (const header of root.querySelectorAll<HTMLElement>('header[data-bar]')) {
    const control = header.dataset.bar;
    const heading = header.querySelector(':scope > h1');
    if (!heading || !(control === 'menu' || control === 'back')) continue;
    const bar = barTemplate(control).content.firstElementChild!.cloneNode(true) as HTMLElement;
    // The heading takes the focus after a load, for screen readers.
    heading.classList.add('title-text');
    heading.setAttribute('tabindex', '-1');
    const title = bar.lastElementChild as HTMLElement;
    const em = titleEm(heading.textContent?.trim() ?? '');
    if (em) {
      title.style.setProperty('--title-em', em.one.toFixed(3));
      title.style.setProperty('--title-two', em.two.toFixed(3));
      title.style.setProperty('--title-word', em.word.toFixed(3));
    }
    title.append(heading);
    header.classList.add('screen-header');
    header.prepend(bar);
  }
}
