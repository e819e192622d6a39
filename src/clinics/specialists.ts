import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { parseClinicSpecs, parseWorkerProfile, parseWorkers } from '../backend/records';
import { setMarkup } from '../shell/markup';
import type { ScreenContext } from '../shell/types';
import { workerPictureUrl } from './backend-texts';
import { buildClinicTabs } from './clinic-tabs';

for (const define of [defineButton, defineCard, defineCardContent, defineItem, defineLabel, defineList]) define();

/** A tappable row: a round picture and a name in backend markup. */
function pictureRow(pictureUrl: string | null, nameHtml: string, onTap: () => void): HTMLIonItemElement {
  const item = document.createElement('ion-item');
  item.button = true;
  item.detail = false;
  item.className = 'picture-row';
  const img = document.createElement('img');
  img.slot = 'start';
  img.className = 'row-picture';
  img.alt = '';
  img.width = 40;
  img.height = 40;
  img.loading = 'lazy';
  img.decoding = 'async';
  if (pictureUrl) img.src = pictureUrl;
  const label = document.createElement('ion-label');
  setMarkup(label, nameHtml);
  item.append(img, label);
  item.addEventListener('click', onTap);
  return item;
}

export function initContactsList(ctx: ScreenContext): void {
  const segment = ctx.page.querySelector<HTMLIonSegmentElement>('.clinic-tabs');
  const panels = ctx.page.querySelector<HTMLElement>('.spec-panels');
  if (!segment || !panels) return;

  ctx.backend.request('getclinicspecs', {}, (text) => {
    if (!ctx.alive()) return;
    const clinics = parseClinicSpecs(text);
    if (!clinics) return;
    buildClinicTabs(
      segment,
      panels,
      clinics.map((clinic) => {
        // The panel is a plain element: the list's own display rule would beat `hidden`.
        const panel = document.createElement('div');
        panel.className = 'spec-panel';
        const list = document.createElement('ion-list');
        list.lines = 'full';
        list.className = 'spec-list';
        panel.append(list);
        list.append(
          ...clinic.specs.map((spec) =>
            pictureRow(spec.image ? ctx.backend.imageUrl(spec.image) : null, spec.spec_name, () => {
              ctx.session.saveClinicId(clinic.clinicId);
              ctx.session.saveSpecId(spec.id);
              ctx.nav.load('kv_workers-by-spec');
            }),
          ),
        );
        return { label: clinic.clinic_name, panel };
      }),
    );
  });
}

export function initWorkersBySpec(ctx: ScreenContext): void {
  const list = ctx.page.querySelector<HTMLElement>('.worker-list');
  if (!list) return;
  const cid = ctx.session.getClinicId();
  const sid = ctx.session.getSpecId();

  ctx.backend.request('getworkers', { cid, sid }, (text) => {
    if (!ctx.alive()) return;
    const workers = parseWorkers(text);
    if (!workers) return;
    list.append(
      ...workers.map((worker) =>
        pictureRow(worker.image ? workerPictureUrl(worker.image) : null, worker.name, () => {
          ctx.session.saveWorkerId(worker.id);
          ctx.nav.load('kv_worker-profile');
        }),
      ),
    );
  });
}

export function initWorkerProfile(ctx: ScreenContext): void {
  const picture = ctx.page.querySelector<HTMLImageElement>('.worker-picture');
  const name = ctx.page.querySelector<HTMLElement>('.worker-name');
  const brief = ctx.page.querySelector<HTMLElement>('.worker-brief ion-card-content');
  const full = ctx.page.querySelector<HTMLElement>('.worker-full ion-card-content');
  // Asking for an appointment is asking the clinic to call back.
  ctx.page.querySelector('.worker-book')?.addEventListener('click', () => ctx.nav.load('kv_call_me'));
  if (!picture || !name || !brief || !full) return;
  const wid = ctx.session.getWorkerId();

  ctx.backend.request('getworker', { wid }, (text) => {
    if (!ctx.alive()) return;
    const worker = parseWorkerProfile(text);
    if (!worker) return;
    if (worker.image) picture.src = workerPictureUrl(worker.image);
    setMarkup(name, worker.name);
    setMarkup(brief, worker.brief_text);
    setMarkup(full, worker.full_text);
  });
}
