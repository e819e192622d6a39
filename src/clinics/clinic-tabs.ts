import { whenRendered } from '../shell/kit/rendered';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { markupText, setPlainText } from '../shell/markup/sanitise';
import './clinics.css';

defineSegment();
defineSegmentButton();

export interface ClinicTab {
  /** Backend markup; the header shows its text. */
  label: string;
  /** Builds the clinic's panel; called once, when the panel is first needed or the thread is free. */
  panel: () => HTMLElement;
}

/**
 * Main-thread time one building task may take before it lets input in; a frame of the screen may
 * then wait behind it, never a tap for long.
 */
const BUILD_SLICE_MS = 40;

/** Headers made visible per task once all are built: each batch lengthens the row's layout. */
const SHOWN_PER_TASK = 300;

/** Headers of the first task: the ones a phone's segment shows at once, and a few beyond. */
const FIRST_HEADERS = 12;

/**
 * One header per clinic in the sideways-scrolling segment and one panel each, `tabOf` making
 * each clinic's; the first is selected. `onTap` runs on every tap of a header, the selected one
 * too, after its panel is shown. The first headers and the first panel are built at once; the rest
 * after the first frame, in tasks of about `BUILD_SLICE_MS` that give way to input: a header tapped
 * before its panel is built gets it then. The building stops when `signal` is aborted.
 */
export function buildClinicTabs<T>(
  segment: HTMLIonSegmentElement,
  panelHost: HTMLElement,
  clinics: readonly T[],
  tabOf: (clinic: T) => ClinicTab,
  onTap?: (index: number) => void,
  signal?: AbortSignal,
): void {
  const tabs = clinics.map((c) => ({ clinic: c, tab: null as ClinicTab | null }));
  const headers: HTMLIonSegmentButtonElement[] = [];
  const panels: (HTMLElement | undefined)[] = [];
  let selected = -1;

  const tabAt = (i: number): ClinicTab => (tabs[i]!.tab ??= tabOf(tabs[i]!.clinic));
  /** The panel of clinic `i`, built now if it was not yet; the host keeps the clinics' order. */
  const panelAt = (i: number): HTMLElement => {
    const built = panels[i];
    if (built) return built;
    const panel = tabAt(i).panel();
    panels[i] = panel;
    panel.setAttribute('role', 'tabpanel');
    panel.setAttribute('aria-label', markupText(tabAt(i).label));
    panel.hidden = i !== selected;
    const next = panels.findIndex((p, k) => k > i && p !== undefined);
    panelHost.insertBefore(panel, next === -1 ? null : panels[next]!);
    if (headers[i]) linkPanel(headers[i], panel);
    return panel;
  };
  const select = (index: number) => {
    const before = selected;
    selected = index;
    segment.value = String(index);
    for (const i of new Set([before, index])) {
      if (i === index) panelAt(i).hidden = false;
      else if (panels[i]) panels[i].hidden = true;
      if (headers[i]) tabStop(headers[i], i === index);
    }
  };
  const tapped = (index: number) => {
    select(index);
    onTap?.(index);
  };
  const addHeader = (i: number): HTMLIonSegmentButtonElement => {
    const header = newHeader(markupText(tabAt(i).label), i, () => tapped(i));
    headers.push(header);
    tabStop(header, i === selected);
    if (panels[i]) linkPanel(header, panels[i]);
    return header;
  };

  // A swipe along the segment changes its value without a tap on a header.
  segment.addEventListener('ionChange', () => {
    const index = Number(segment.value);
    if (Number.isInteger(index) && index >= 0 && index < headers.length && index !== selected) tapped(index);
  });

  segment.replaceChildren();
  panelHost.replaceChildren();
  if (clinics.length === 0) return;
  // Selected before its header exists, the first tab is rendered selected: a selection changing
  // after the screen is shown puts a screen reader into focus mode on the tab, away from the heading.
  selected = 0;
  segment.value = '0';
  const first = document.createDocumentFragment();
  while (headers.length < Math.min(FIRST_HEADERS, clinics.length)) first.append(addHeader(headers.length));
  segment.append(first);
  select(0);
  const quiet = quietSegment(segment);
  void buildRest(clinics.length, {
    headers: headerSlices(
      segment,
      () => headers.length < clinics.length,
      () => addHeader(headers.length),
      quiet,
    ),
    panel: (i) => void panelAt(i),
    signal,
  }).finally(() => quiet.end());
}

/**
 * Each call adds a slice of the headers still to come, kept out of the row's layout (a longer row
 * would be laid out again each frame); once all are built, shows them a batch per call, in order,
 * and the segment hears of its headers once, with the last. True when there is nothing left.
 */
function headerSlices(
  segment: HTMLIonSegmentElement,
  more: () => boolean,
  addNext: () => HTMLIonSegmentButtonElement,
  quiet: { end(): void },
): () => boolean {
  const pending: HTMLIonSegmentButtonElement[] = [];
  return () => {
    const slice = document.createDocumentFragment();
    const start = performance.now();
    while (more()) {
      const header = addNext();
      header.style.display = 'none';
      pending.push(header);
      slice.append(header);
      if (performance.now() - start >= BUILD_SLICE_MS || inputWaits()) break;
    }
    if (slice.childNodes.length > 0) segment.append(slice);
    if (more()) return false;
    for (const header of pending.splice(0, SHOWN_PER_TASK)) header.style.removeProperty('display');
    if (pending.length > 0) return false;
    quiet.end();
    return true;
  };
}

/**
 * While headers are being added, the segment does not hear of each batch: it would lay out the
 * whole row to scroll the selected header into view, every time.
 */
function quietSegment(segment: HTMLIonSegmentElement): { end(): void } {
  const root = segment.shadowRoot;
  const stop = (ev: Event) => ev.stopImmediatePropagation();
  // Captured on the shadow root, it comes before the segment's own listener on its slot.
  root?.addEventListener('slotchange', stop, true);
  return { end: () => root?.removeEventListener('slotchange', stop, true) };
}

/** A header: its label as a Text node, its tap, and the label's style events kept to itself. */
function newHeader(text: string, i: number, onTap: () => void): HTMLIonSegmentButtonElement {
  const header = document.createElement('ion-segment-button');
  header.value = String(i);
  const label = document.createElement('ion-label');
  setPlainText(label, text);
  header.append(label);
  // The label tells its style to the elements around it, and the segment passes every such
  // event to each of its headers: with thousands of clinics, that work grew with their square.
  header.addEventListener('ionStyle', (ev) => ev.stopPropagation());
  header.addEventListener('click', onTap);
  return header;
}

/**
 * One Tab stop, the selected header; the arrow keys move between the headers as the toolkit does.
 * On the native tab itself: a focusable host inside the tab list is no tab to a reader.
 */
function tabStop(header: HTMLIonSegmentButtonElement, isSelected: boolean): void {
  whenRendered(header, () =>
    header.shadowRoot?.querySelector('button')?.setAttribute('tabindex', isSelected ? '0' : '-1'),
  );
}

/**
 * The tab is the native button in the header's shadow root, where an id of the page does not
 * reach: the panel is handed over as an element.
 */
function linkPanel(header: HTMLIonSegmentButtonElement, panel: HTMLElement): void {
  whenRendered(header, () => {
    const tabButton = header.shadowRoot?.querySelector('button') as
      (HTMLElement & { ariaControlsElements?: Element[] | null }) | null | undefined;
    if (tabButton) tabButton.ariaControlsElements = [panel];
  });
}

interface RestOfTabs {
  /** Adds a slice of the remaining headers; true once there are no more. */
  headers(): boolean;
  panel(index: number): void;
  signal?: AbortSignal;
}

/**
 * After the first frame: the remaining headers, then every panel not yet built, each task ending
 * when its slice is spent or input waits.
 */
async function buildRest(count: number, rest: RestOfTabs): Promise<void> {
  await afterFirstFrame();
  for (let done = false; !done; await nextTask()) {
    if (rest.signal?.aborted) return;
    done = rest.headers();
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

function afterFirstFrame(): Promise<void> {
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
