import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import { markupText, setPlainText } from '../shell/markup/sanitise';
import './clinics.css';
import './clinic-tabs.css';

defineRipple();

export interface ClinicTab {
  /** Backend markup; the tab shows its text. */
  label: string;
  /** Builds the clinic's panel; called once, when the panel is first needed or the thread is free. */
  panel: () => HTMLElement;
}

/**
 * Main-thread time one building task may take before it lets input in; a frame of the screen may
 * then wait behind it, never a tap for long.
 */
const BUILD_SLICE_MS = 40;

/** Tabs of the first task: the ones a phone's row shows at once, and a few beyond. */
const FIRST_TABS = 12;

/**
 * Tabs added per frame after the first: making one takes little, but the frame then lays out each
 * new tab's label, about 0.1 ms at a phone's speed.
 */
const TABS_PER_FRAME = 250;

/**
 * Up to this many tabs, the row is a grid whose tabs, when all fit, are equally wide, as the
 * toolkit drew them. Beyond, it is a flex row: a grid lays out every tab again for each one added,
 * a frame of over 100 ms with thousands, and so many tabs never all fit.
 */
const GRID_MOST = 60;

/** Each row's ids are its own: screens of the same page stay in the document together. */
let rowsBuilt = 0;

/**
 * One tab per clinic in the sideways-scrolling `row` (a tab list) and one panel each, `tabOf`
 * making each clinic's; the first is selected. The tabs are plain buttons: a toolkit segment
 * button cost about 2 ms each to start, seconds for a network of thousands of clinics. `onTap`
 * runs on every activation of a tab, the selected one too, after its panel is shown. The first
 * tabs and the first panel are built at once, the first tab selected in its markup (a selection
 * changing once the screen is shown puts a screen reader into focus mode on the tab, away from the
 * heading); the rest after the first frame, in tasks of about `BUILD_SLICE_MS` that give way to
 * input: a tab tapped before its panel is built gets it then. The building stops when `signal`
 * is aborted.
 */
export function buildClinicTabs<T>(
  row: HTMLElement,
  panelHost: HTMLElement,
  clinics: readonly T[],
  tabOf: (clinic: T) => ClinicTab,
  onTap?: (index: number) => void,
  signal?: AbortSignal,
): void {
  const ids = `clinic-tabs-${++rowsBuilt}`;
  const made: (ClinicTab | undefined)[] = [];
  const tabs: HTMLButtonElement[] = [];
  const panels: (HTMLElement | undefined)[] = [];
  let selected = 0;

  const tabAt = (i: number): ClinicTab => (made[i] ??= tabOf(clinics[i]!));
  /** The panel of clinic `i`, built now if it was not yet; the host keeps the clinics' order. */
  const panelAt = (i: number): HTMLElement => {
    const built = panels[i];
    if (built) return built;
    const panel = tabAt(i).panel();
    panels[i] = panel;
    panel.id = `${ids}-panel-${i}`;
    panel.setAttribute('role', 'tabpanel');
    panel.setAttribute('aria-labelledby', `${ids}-tab-${i}`);
    panel.hidden = i !== selected;
    const next = panels.findIndex((p, k) => k > i && p !== undefined);
    panelHost.insertBefore(panel, next === -1 ? null : panels[next]!);
    return panel;
  };
  const select = (index: number) => {
    const before = selected;
    selected = index;
    panelAt(index).hidden = false;
    if (before !== index) {
      if (panels[before]) panels[before].hidden = true;
      markSelected(tabs[before]!, false);
      markSelected(tabs[index]!, true);
      slideIndicator(tabs[before]!, tabs[index]!);
    }
    centre(row, tabs[index]!);
  };

  row.addEventListener('click', (ev) => {
    const index = tabs.indexOf((ev.target as Element).closest('.clinic-tab') as HTMLButtonElement);
    if (index === -1) return;
    select(index);
    onTap?.(index);
  });
  row.addEventListener('keydown', (ev) => moveFocus(ev, row, tabs));
  row.addEventListener('pointerdown', ripple);

  row.replaceChildren();
  row.classList.toggle('clinic-tabs-long', clinics.length > GRID_MOST);
  panelHost.replaceChildren();
  if (clinics.length === 0) return;
  const addTab = (): HTMLButtonElement => {
    const i = tabs.length;
    const tab = newTab(ids, i, tabLabel(tabAt(i).label), i === selected);
    tabs.push(tab);
    return tab;
  };
  const long = clinics.length > GRID_MOST;
  const first = long ? tabRun() : document.createDocumentFragment();
  while (tabs.length < Math.min(FIRST_TABS, clinics.length)) first.append(addTab());
  row.append(first);
  panelAt(0);
  void buildRest(clinics.length, {
    tabs: () => {
      const slice = long ? tabRun() : document.createDocumentFragment();
      const start = performance.now();
      const end = Math.min(clinics.length, tabs.length + TABS_PER_FRAME);
      while (tabs.length < end) {
        slice.append(addTab());
        if (performance.now() - start >= BUILD_SLICE_MS || inputWaits()) break;
      }
      row.append(slice);
      return tabs.length === clinics.length;
    },
    panel: (i) => void panelAt(i),
    signal,
  });
}

/**
 * A long row's tabs go in runs, one per slice: laying out a run added at the end then leaves the
 * runs before it as they were, where a flex row of thousands of tabs went over each of them again
 * in every frame (40–50 ms of a frame's layout with 2,000 tabs at 4×). A run is no part of what a
 * reader hears: the tabs are the tab list's own.
 */
function tabRun(): HTMLElement {
  const run = document.createElement('div');
  run.className = 'clinic-tab-run';
  run.setAttribute('role', 'none');
  return run;
}

/** The tab's text: a plain name as it is, without a trip through the sanitiser for each of thousands. */
function tabLabel(html: string): string {
  return html.length <= 200 && !/[<&\0]/.test(html) ? html.replace(/\s+/g, ' ').trim() : markupText(html);
}

/** A tab: its label as a Text node, selected or not from the start, the panel it controls named. */
function newTab(ids: string, i: number, text: string, isSelected: boolean): HTMLButtonElement {
  const tab = document.createElement('button');
  tab.type = 'button';
  tab.className = 'clinic-tab';
  tab.id = `${ids}-tab-${i}`;
  tab.setAttribute('role', 'tab');
  tab.setAttribute('aria-controls', `${ids}-panel-${i}`);
  markSelected(tab, isSelected);
  const label = document.createElement('span');
  label.className = 'clinic-tab-label';
  setPlainText(label, text);
  tab.append(label);
  return tab;
}

/** One Tab stop, the selected tab; the arrow keys reach the others. */
function markSelected(tab: HTMLButtonElement, isSelected: boolean): void {
  tab.setAttribute('aria-selected', String(isSelected));
  tab.tabIndex = isSelected ? 0 : -1;
}

/**
 * As the toolkit's segment: Left and Right move the focus to the tab beside, round from the last
 * to the first, Home and End to the first and last; Enter and Space select (the button's click).
 */
function moveFocus(ev: KeyboardEvent, row: HTMLElement, tabs: readonly HTMLButtonElement[]): void {
  const at = tabs.indexOf(ev.target as HTMLButtonElement);
  if (at === -1) return;
  // Only the tabs already in the row: the rest are still being built.
  const count = tabs.length;
  const rtl = getComputedStyle(row).direction === 'rtl';
  const next = (at + 1) % count;
  const previous = (at - 1 + count) % count;
  const to = { ArrowRight: rtl ? previous : next, ArrowLeft: rtl ? next : previous, Home: 0, End: count - 1 }[
    ev.key as 'ArrowRight' | 'ArrowLeft' | 'Home' | 'End'
  ];
  if (to === undefined) return;
  ev.preventDefault();
  tabs[to]!.focus();
}

/** The selected tab in the middle of the row where the row can scroll that far, as the toolkit does. */
function centre(row: HTMLElement, tab: HTMLElement): void {
  const r = row.getBoundingClientRect();
  const t = tab.getBoundingClientRect();
  row.scrollTo({ top: 0, left: row.scrollLeft + (t.x - r.x - r.width / 2 + t.width / 2), behavior: 'smooth' });
}

/** The selected mark slides from the tab left to the tab chosen, as the toolkit's indicator. */
function slideIndicator(from: HTMLElement, to: HTMLElement): void {
  if (typeof to.animate !== 'function' || matchMedia('(prefers-reduced-motion: reduce)').matches) return;
  const a = from.getBoundingClientRect();
  const b = to.getBoundingClientRect();
  if (b.width === 0) return;
  to.animate([{ transform: `translateX(${a.left - b.left}px) scaleX(${a.width / b.width})` }, { transform: 'none' }], {
    duration: 250,
    easing: 'cubic-bezier(0.4, 0, 0.2, 1)',
    pseudoElement: '::after',
  });
}

/** The toolkit's press ripple, one element moved to whichever tab is pressed. */
let rippleEl: HTMLIonRippleEffectElement | undefined;

function ripple(ev: PointerEvent): void {
  const tab = (ev.target as Element).closest('.clinic-tab');
  if (!tab || ev.button === 2) return;
  rippleEl ??= document.createElement('ion-ripple-effect');
  if (rippleEl.parentElement !== tab) tab.append(rippleEl);
  const fade = rippleEl.addRipple(ev.clientX, ev.clientY);
  const release = () => {
    void fade.then((done) => done());
    for (const type of ['pointerup', 'pointercancel'] as const) removeEventListener(type, release, true);
  };
  for (const type of ['pointerup', 'pointercancel'] as const) addEventListener(type, release, true);
}

interface RestOfTabs {
  /** Adds a slice of the remaining tabs; true once there are no more. */
  tabs(): boolean;
  panel(index: number): void;
  signal?: AbortSignal;
}

/**
 * After the first frame: the remaining tabs, a slice a frame, then every panel not yet built
 * (hidden, they cost the frames nothing), each task ending when its slice is spent or input waits.
 */
async function buildRest(count: number, rest: RestOfTabs): Promise<void> {
  await afterNextFrame();
  for (let done = false; !done; await afterNextFrame()) {
    if (rest.signal?.aborted) return;
    done = rest.tabs();
  }
  for (let next = 0; next < count; await nextTask()) {
    if (rest.signal?.aborted) return;
    const start = performance.now();
    do rest.panel(next++);
    while (next < count && performance.now() - start < BUILD_SLICE_MS && !inputWaits());
  }
}

function inputWaits(): boolean {
  const scheduling = (navigator as { scheduling?: { isInputPending?: () => boolean } }).scheduling;
  return scheduling?.isInputPending?.() ?? false;
}

/** A task after the next frame. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => void nextTask().then(resolve)));
}

/** A new task, without a timer's clamping. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}
