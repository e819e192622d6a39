import type { ClinicContact } from '../backend/records';
import { loadYandexMap, mapCentre } from '../platform/map';
import { part } from '../shell/dom';
import { iconSrc } from '../shell/icons';
import { whileAlive } from '../shell/lifetime';
import { markupText, setMarkup } from '../shell/markup';
import type { ScreenContext } from '../shell/types';
import { buildClinicTabs } from './clinic-tabs';

// Two contact screens can be in the stack at once: each map container gets its own id.
let screens = 0;

/** The number to dial: the digits of the shown text, a leading "+" kept; none without digits. */
export function clinicTelHref(phoneMarkup: string): string | null {
  const text = markupText(phoneMarkup);
  const digits = text.replace(/\D/g, '');
  if (digits === '') return null;
  return `tel:${text.startsWith('+') ? '+' : ''}${digits}`;
}

/** The route to the clinic in Yandex Maps; on a phone its app takes the address. None for coords that do not parse. */
export function routeHref(coords: string): string | null {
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

function phoneParagraph(html: string): HTMLElement {
  const p = paragraph('clinic-phone', html);
  const href = clinicTelHref(html);
  if (!href) return p;
  // One link around the number; links of the backend's own inside it would nest.
  for (const inner of p.querySelectorAll('a')) inner.replaceWith(...inner.childNodes);
  const link = document.createElement('a');
  link.className = 'clinic-tel';
  link.href = href;
  link.append(...p.childNodes);
  p.append(link);
  return p;
}

function routeLink(coords: string): HTMLElement | null {
  const href = routeHref(coords);
  if (!href) return null;
  const link = document.createElement('a');
  link.className = 'clinic-route';
  link.href = href;
  const icon = document.createElement('ion-icon');
  icon.setAttribute('aria-hidden', 'true');
  icon.setAttribute('src', iconSrc('location_on') ?? '');
  const label = document.createElement('span');
  label.textContent = 'Маршрут';
  link.append(icon, label);
  return link;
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

export function initContactUs(ctx: ScreenContext): void {
  const segment = part<HTMLIonSegmentElement>(ctx.page, '.clinic-tabs');
  const mapArea = part(ctx.page, '.clinic-map');
  const details = part(ctx.page, '.clinic-details');
  mapArea.id = `map-${++screens}`;

  ctx.backend.requestRecord('getclinicslist', {}, whileAlive(ctx.signal, (clinics) => {
    if (clinics.length === 0) return;
    const showOnMap = (clinic: ClinicContact) => loadYandexMap(clinic.coords, mapArea.id, markupText(clinic.name), ctx.signal);
    buildClinicTabs(
      segment,
      details,
      clinics.map((c) => ({ label: c.name, panel: clinicPanel(c) })),
      (i) => showOnMap(clinics[i]!),
    );
    showOnMap(clinics[0]!);
  }));
}
