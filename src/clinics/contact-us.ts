import type { ClinicContact } from '../backend/records';
import { loadYandexMap, mapCentre } from '../platform/map';
import { part } from '../shell/dom/parts';
import { iconSvg } from '../shell/kit/icons';
import { markupText, moveChildren, setMarkup } from '../shell/markup/sanitise';
import type { ScreenContext } from '../shell/nav/types';
import { markSaved } from '../shell/dom/saved-line';
import { readWithCopy } from '../store/kept';
import { buildClinicTabs } from './clinic-tabs';
import { renewed } from './renewed';

/** A telephone number inside a text: digits that only blanks, brackets, dots and hyphens join. */
const NUMBER = /\+?\d(?:[ \t\u00a0().-]*\d)+/g;

/** The number to dial for one number's text: its digits, a leading "+" kept; none without three digits. */
function clinicNumberHref(numberText: string): string | null {
  const digits = numberText.replace(/\D/g, '');
  if (digits.length < 3) return null;
  return `tel:${numberText.trimStart().startsWith('+') ? '+' : ''}${digits}`;
}

/** The route to the clinic in Yandex Maps; on a phone its app takes the address. None for coords that do not parse. */
function routeHref(coords: string): string | null {
  const centre = mapCentre(coords);
  if (!centre) return null;
  const [lat, lon] = centre;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return `https://yandex.ru/maps/?rtext=~${lat},${lon}&rtt=auto`;
}

function paragraph(cls: string, html: string): HTMLElement {
  const p = document.createElement('p');
  p.className = cls;
  setMarkup(p, html);
  return p;
}

/**
 * Each number in the clinic's telephone text becomes a link of its own, its formatting kept: a text
 * with two numbers must not dial their digits run together, nor an extension's.
 */
function phoneParagraph(html: string): HTMLElement {
  const p = paragraph('clinic-phone', html);
  // The backend's own links would nest in the client's.
  for (const inner of p.querySelectorAll('a')) {
    moveChildren(inner, inner.parentNode!);
    inner.remove();
  }
  const parts: { node: Text; start: number }[] = [];
  let text = '';
  const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (n instanceof Text) {
      parts.push({ node: n, start: text.length });
      text += n.data;
    } else if (n instanceof HTMLElement && (n.tagName === 'BR' || isBlock(n))) {
      text += '\n';
    }
  }
  const at = (offset: number, end: boolean): [Text, number] => {
    const part = [...parts].reverse().find((x) => (end ? x.start < offset : x.start <= offset))!;
    return [part.node, offset - part.start];
  };
  // Last first: what an earlier match points at stays where it is.
  for (const m of [...text.matchAll(NUMBER)].reverse()) {
    const href = clinicNumberHref(m[0]);
    if (!href) continue;
    const range = document.createRange();
    range.setStart(...at(m.index, false));
    range.setEnd(...at(m.index + m[0].length, true));
    const link = document.createElement('a');
    link.className = 'clinic-tel';
    link.href = href;
    link.append(range.extractContents());
    range.insertNode(link);
  }
  return p;
}

function isBlock(el: HTMLElement): boolean {
  return /^(P|DIV|LI|UL|OL|H[1-6])$/.test(el.tagName);
}

function routeLink(coords: string): HTMLElement | null {
  const href = routeHref(coords);
  if (!href) return null;
  const link = document.createElement('a');
  link.className = 'clinic-route';
  link.href = href;
  const label = document.createElement('span');
  label.textContent = 'Маршрут';
  link.append(routeIcon().cloneNode(true), label);
  return link;
}

let routeIconSvg: Element | undefined;

/** The route's map marker, drawn inline: a toolkit icon cost each of thousands of clinics a component. */
function routeIcon(): Element {
  if (!routeIconSvg) {
    const holder = document.createElement('template');
    holder.innerHTML = iconSvg('location_on');
    routeIconSvg = holder.content.firstElementChild!;
    routeIconSvg.setAttribute('class', 'clinic-route-icon');
    routeIconSvg.setAttribute('aria-hidden', 'true');
    routeIconSvg.setAttribute('focusable', 'false');
  }
  return routeIconSvg;
}

function clinicPanel(clinic: ClinicContact): HTMLElement {
  const panel = document.createElement('section');
  panel.className = 'clinic-panel';
  const route = routeLink(clinic.coords);
  panel.append(
    paragraph('clinic-address', clinic.address),
    ...(route ? [route] : []),
    phoneParagraph(clinic.phone),
    paragraph('clinic-brief', clinic.brief_text),
  );
  return panel;
}

/** Said in the map area while the clinics shown are a kept copy: the map itself needs the network. */
const MAP_NEEDS_CONNECTION = 'Карта появится, когда будет подключение к интернету.';

function mapOffline(mapArea: HTMLElement): void {
  const note = document.createElement('p');
  note.className = 'clinic-map-offline';
  note.textContent = MAP_NEEDS_CONNECTION;
  mapArea.replaceChildren(note);
}

export function initContactUs(ctx: ScreenContext): void {
  let tabRow = part(ctx.page, '.clinic-tabs');
  const mapArea = part(ctx.page, '.clinic-map');
  const details = part(ctx.page, '.clinic-details');
  const content = part(ctx.page, '.screen-content');
  let shown = false;

  readWithCopy({
    key: 'getclinicslist',
    read: () => ctx.backend.readRecord('getclinicslist', {}),
    life: ctx.signal,
    show: (clinics, savedAt) => {
      markSaved(content, savedAt);
      if (clinics.length === 0) return;
      // A fresh reply replaces a kept copy whole: new tabs, so no handler of the copy's stays.
      if (shown) {
        tabRow = renewed(tabRow);
        mapArea.replaceChildren();
      }
      shown = true;
      const showOnMap = (clinic: ClinicContact) =>
        savedAt === null
          ? loadYandexMap(clinic.coords, mapArea, markupText(clinic.name), ctx.signal)
          : mapOffline(mapArea);
      buildClinicTabs(
        tabRow,
        details,
        clinics,
        (c) => ({ label: c.name, panel: () => clinicPanel(c) }),
        (i) => showOnMap(clinics[i]!),
        ctx.signal,
      );
      showOnMap(clinics[0]!);
    },
  });
}
