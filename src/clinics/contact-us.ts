import { parseClinicContacts, type ClinicContact } from '../backend/records';
import { loadYandexMap } from '../platform/map';
import { sanitizedHtml, setMarkup } from '../shell/markup';
import type { ScreenContext } from '../shell/types';
import { buildClinicTabs } from './clinic-tabs';

// Two contact screens can be in the stack at once: each map container gets its own id.
let screens = 0;

function clinicPanel(clinic: ClinicContact): HTMLElement {
  const panel = document.createElement('section');
  panel.className = 'clinic-panel';
  for (const [cls, html] of [
    ['clinic-address', clinic.address],
    ['clinic-phone', clinic.phone],
    ['clinic-brief', clinic.brief_text],
  ] as const) {
    const p = document.createElement('p');
    p.className = cls;
    setMarkup(p, html);
    panel.append(p);
  }
  return panel;
}

export function initContactUs(ctx: ScreenContext): void {
  const segment = ctx.page.querySelector<HTMLIonSegmentElement>('.clinic-tabs');
  const mapArea = ctx.page.querySelector<HTMLElement>('.clinic-map');
  const details = ctx.page.querySelector<HTMLElement>('.clinic-details');
  if (!segment || !mapArea || !details) return;
  mapArea.id = `map-${++screens}`;

  ctx.backend.request('getclinicslist', {}, (text) => {
    if (!ctx.alive()) return;
    const clinics = parseClinicContacts(text);
    if (!clinics || clinics.length === 0) return;
    const showOnMap = (clinic: ClinicContact) => loadYandexMap(clinic.coords, mapArea.id, sanitizedHtml(clinic.name));
    buildClinicTabs(
      segment,
      details,
      clinics.map((c) => ({ label: c.name, panel: clinicPanel(c) })),
      (i) => showOnMap(clinics[i]!),
    );
    showOnMap(clinics[0]!);
  });
}
