import { whenRendered } from '../shell/upgraded';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { markupText, setPlainText } from '../shell/markup';
import './clinics.css';

defineSegment();
defineSegmentButton();

export interface ClinicTab {
  /** Backend markup; the header shows its text. */
  label: string;
  panel: HTMLElement;
}

/**
 * One header per clinic in the sideways-scrolling segment and one panel each; the first is
 * selected. `onTap` runs on every tap of a header, the selected one too, after its panel is shown.
 */
export function buildClinicTabs(
  segment: HTMLIonSegmentElement,
  panelHost: HTMLElement,
  tabs: readonly ClinicTab[],
  onTap?: (index: number) => void,
): void {
  let selected = -1;
  const headers: HTMLIonSegmentButtonElement[] = [];
  const select = (index: number) => {
    selected = index;
    segment.value = String(index);
    tabs.forEach((tab, i) => {
      tab.panel.hidden = i !== index;
    });
    // One Tab stop, the selected header; the arrow keys move between the headers as the toolkit
    // does. On the native tab itself: a focusable host inside the tab list is no tab to a reader.
    headers.forEach((header, i) => {
      whenRendered(header, () => header.shadowRoot?.querySelector('button')?.setAttribute('tabindex', i === index ? '0' : '-1'));
    });
  };

  tabs.forEach((tab, i) => {
    const text = markupText(tab.label);
    const header = document.createElement('ion-segment-button');
    header.value = String(i);
    const label = document.createElement('ion-label');
    setPlainText(label, text);
    header.append(label);
    header.addEventListener('click', () => {
      select(i);
      onTap?.(i);
    });
    headers.push(header);
    tab.panel.setAttribute('role', 'tabpanel');
    tab.panel.setAttribute('aria-label', text);
    // The tab is the native button in the header's shadow root, where an id of the page does not
    // reach: the panel is handed over as an element.
    whenRendered(header, () => {
      const tabButton = header.shadowRoot?.querySelector('button') as (HTMLElement & { ariaControlsElements?: Element[] | null }) | null | undefined;
      if (tabButton) tabButton.ariaControlsElements = [tab.panel];
    });
  });

  // A swipe along the segment changes its value without a tap on a header.
  segment.addEventListener('ionChange', () => {
    const index = Number(segment.value);
    if (Number.isInteger(index) && index >= 0 && index < tabs.length && index !== selected) {
      select(index);
      onTap?.(index);
    }
  });

  segment.replaceChildren(...headers);
  panelHost.replaceChildren(...tabs.map((t) => t.panel));
  if (tabs.length > 0) select(0);
}
