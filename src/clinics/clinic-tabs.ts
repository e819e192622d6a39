import { inChunks } from '../shell/markup/chunks';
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
  panel: HTMLElement;
}

/**
 * One header per clinic in the sideways-scrolling segment and one panel each, `tabOf` making
 * each clinic's; the first is selected. `onTap` runs on every tap of a header, the selected one
 * too, after its panel is shown. Long lists are built in chunks that yield, the first at once;
 * the building stops when `signal` is aborted.
 */
export function buildClinicTabs<T>(
  segment: HTMLIonSegmentElement,
  panelHost: HTMLElement,
  clinics: readonly T[],
  tabOf: (clinic: T) => ClinicTab,
  onTap?: (index: number) => void,
  signal?: AbortSignal,
): void {
  let selected = -1;
  const headers: HTMLIonSegmentButtonElement[] = [];
  const panels: HTMLElement[] = [];
  // One Tab stop, the selected header; the arrow keys move between the headers as the toolkit
  // does. On the native tab itself: a focusable host inside the tab list is no tab to a reader.
  const tabStop = (header: HTMLIonSegmentButtonElement, isSelected: boolean) => {
    whenRendered(header, () =>
      header.shadowRoot?.querySelector('button')?.setAttribute('tabindex', isSelected ? '0' : '-1'),
    );
  };
  const select = (index: number) => {
    const before = selected;
    selected = index;
    segment.value = String(index);
    for (const i of new Set([before, index])) {
      if (panels[i]) panels[i].hidden = i !== index;
      if (headers[i]) tabStop(headers[i], i === index);
    }
  };

  let newHeaders = document.createDocumentFragment();
  let newPanels = document.createDocumentFragment();
  const add = (clinic: T, i: number) => {
    const tab = tabOf(clinic);
    const text = markupText(tab.label);
    const header = document.createElement('ion-segment-button');
    header.value = String(i);
    const label = document.createElement('ion-label');
    setPlainText(label, text);
    header.append(label);
    // The label tells its style to the elements around it, and the segment passes every such
    // event to each of its headers: with thousands of clinics, that work grew with their square.
    header.addEventListener('ionStyle', (ev) => ev.stopPropagation());
    header.addEventListener('click', () => {
      select(i);
      onTap?.(i);
    });
    headers.push(header);
    panels.push(tab.panel);
    tab.panel.setAttribute('role', 'tabpanel');
    tab.panel.setAttribute('aria-label', text);
    // The tab is the native button in the header's shadow root, where an id of the page does not
    // reach: the panel is handed over as an element.
    whenRendered(header, () => {
      const tabButton = header.shadowRoot?.querySelector('button') as
        (HTMLElement & { ariaControlsElements?: Element[] | null }) | null | undefined;
      if (tabButton) tabButton.ariaControlsElements = [tab.panel];
    });
    tab.panel.hidden = i !== selected;
    newHeaders.append(header);
    newPanels.append(tab.panel);
    tabStop(header, i === selected);
  };

  // A swipe along the segment changes its value without a tap on a header.
  segment.addEventListener('ionChange', () => {
    const index = Number(segment.value);
    if (Number.isInteger(index) && index >= 0 && index < headers.length && index !== selected) {
      select(index);
      onTap?.(index);
    }
  });

  segment.replaceChildren();
  panelHost.replaceChildren();
  // Selected before its header exists, the first tab is rendered selected: a selection changing
  // after the screen is shown puts a screen reader into focus mode on the tab, away from the heading.
  if (clinics.length > 0) {
    selected = 0;
    segment.value = '0';
  }
  void inChunks(
    clinics,
    add,
    () => {
      segment.append(newHeaders);
      panelHost.append(newPanels);
      newHeaders = document.createDocumentFragment();
      newPanels = document.createDocumentFragment();
      if (headers.length > 0 && segment.value !== String(selected)) select(selected);
    },
    signal,
  );
}
