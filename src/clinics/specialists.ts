/*
 * Runs the specialists' directory as three screens: a tab per clinic with its specialities, the
 * doctors of one speciality, and one doctor's profile. The screens hand each other nothing
 * directly: a tapped row saves ids in the session and then navigates, and the next screen reads
 * those ids as it starts. Each screen gives `readWithCopy` a key, a read and a `show` that is
 * written to run more than once, for a kept copy and then for a fresh reply.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { appendInChunks } from '../shell/markup/chunks';
import { onPress, part } from '../shell/dom/parts';
import { setMarkup } from '../shell/markup/sanitise';
import { boxPicture, newBoxedPicture } from '../shell/markup/picture';
import { onEnd } from '../shell/nav/lifetime';
import type { ScreenContext } from '../shell/nav/types';
import { markSaved } from '../shell/dom/saved-line';
import { readWithCopy } from '../store/kept';
import { workerPictureUrl } from './worker-picture';
import { buildClinicTabs } from './clinic-tabs';
import { renewed } from './renewed';

// Runs as the module loads, so `ion-item` and the others are registered before `pictureRow`
// creates them and sets their properties.
for (const define of [defineButton, defineCard, defineCardContent, defineItem, defineLabel, defineList]) define();

/** A tappable row: a round picture and a name in backend markup. */
function pictureRow(pictureUrl: string | null, icon: string, nameHtml: string, onTap: () => void): HTMLIonItemElement {
  const item = document.createElement('ion-item');
  item.button = true;
  item.detail = false;
  item.className = 'picture-row';
  const { box, img } = newBoxedPicture('row-picture', null, icon);
  box.slot = 'start';
  // The fixed size holds the picture's place, so a lazy image arriving late does not shift the
  // row.
  img.width = 40;
  img.height = 40;
  // Set before `src`: an image given its address first could start loading at once, even far below
  // the visible rows.
  img.loading = 'lazy';
  if (pictureUrl) img.src = pictureUrl;
  const label = document.createElement('ion-label');
  setMarkup(label, nameHtml);
  item.append(box, label);
  item.addEventListener('click', onTap);
  return item;
}

export function initContactsList(ctx: ScreenContext): void {
  // Reassigned in `show`: `renewed` swaps the element in the page, and the old reference would
  // then point at a detached row.
  let tabRow = part(ctx.page, '.clinic-tabs');
  const panels = part(ctx.page, '.spec-panels');
  const content = part(ctx.page, '.screen-content');
  let shown = false;

  readWithCopy({
    key: 'getclinicspecs',
    read: () => ctx.backend.readRecord('getclinicspecs', {}),
    life: ctx.signal,
    show: (clinics, savedAt) => {
      markSaved(content, savedAt);
      // A fresh reply replaces a kept copy whole: new tabs, so no handler of the copy's stays.
      if (shown) tabRow = renewed(tabRow);
      shown = true;
      // An empty reply needs no case of its own: `buildClinicTabs` clears both the row and the
      // panels before it looks at the count.
      buildClinicTabs(
        tabRow,
        panels,
        clinics,
        (clinic) => ({
          label: clinic.clinic_name,
          // Called at most once per clinic in a build. The time slice is checked between panels,
          // not inside one, so a clinic's specialities are all built in one go.
          panel: () => {
            // The panel is a plain element: the list's own display rule would beat `hidden`.
            const panel = document.createElement('div');
            panel.className = 'spec-panel';
            const list = document.createElement('ion-list');
            list.lines = 'full';
            list.className = 'spec-list';
            panel.append(list);
            const rows = document.createDocumentFragment();
            for (const spec of clinic.specs) {
              rows.append(
                pictureRow(spec.image ? ctx.backend.imageUrl(spec.image) : null, 'stethoscope', spec.spec_name, () => {
                  // Both ids must be saved before the navigation, because `initWorkersBySpec`
                  // reads them as it starts. The clinic is the one this panel was built for,
                  // whichever tab is selected.
                  ctx.session.saveClinicId(clinic.clinicId);
                  ctx.session.saveSpecId(spec.id);
                  void ctx.nav.load('kv_workers-by-spec');
                }),
              );
            }
            list.append(rows);
            return panel;
          },
        }),
        undefined,
        ctx.signal,
      );
    },
  });
}

export function initWorkersBySpec(ctx: ScreenContext): void {
  const list = part(ctx.page, '.worker-list');
  const content = part(ctx.page, '.screen-content');
  // Read once, so the key and the request name the same pair even if the session changes later.
  const cid = ctx.session.getClinicId();
  const sid = ctx.session.getSpecId();
  let building: AbortController | undefined;
  onEnd(ctx.signal, () => building?.abort());

  // The key holds both ids, keeping each pair's doctors apart: clinic 3 with speciality 7 gives
  // `getworkers?cid=3&sid=7`. A missing id leaves its place blank, while an id of 0 is kept.
  readWithCopy({
    key: `getworkers?cid=${cid ?? ''}&sid=${sid ?? ''}`,
    read: () => ctx.backend.readRecord('getworkers', { cid, sid }),
    life: ctx.signal,
    show: (workers, savedAt) => {
      markSaved(content, savedAt);
      // A fresh reply replaces a kept copy: the copy's rows stop being built and go.
      building?.abort();
      // A new controller for each list, since an aborted signal stays aborted; the `onEnd` handler
      // stops whichever is current when the screen ends.
      building = new AbortController();
      list.replaceChildren();
      void appendInChunks(
        list,
        workers,
        (worker) =>
          pictureRow(worker.image ? workerPictureUrl(worker.image) : null, 'person', worker.name, () => {
            ctx.session.saveWorkerId(worker.id);
            void ctx.nav.load('kv_worker-profile');
          }),
        building.signal,
      );
    },
  });
}

/**
 * The booking button is bound outside `show`, so it works before the doctor's data arrives and a
 * second reply does not bind it twice.
 */
export function initWorkerProfile(ctx: ScreenContext): void {
  const picture = part<HTMLImageElement>(ctx.page, '.worker-picture');
  boxPicture(picture, part(ctx.page, '.worker-picture-box'), 'person');
  const name = part(ctx.page, '.worker-name');
  const brief = part(ctx.page, '.worker-brief ion-card-content');
  const full = part(ctx.page, '.worker-full ion-card-content');
  const content = part(ctx.page, '.screen-content');
  // Asking for an appointment is asking the clinic to call back.
  onPress(part(ctx.page, '.worker-book'), () => void ctx.nav.load('kv_call_me'));
  const wid = ctx.session.getWorkerId();

  readWithCopy({
    key: `getworker?wid=${wid ?? ''}`,
    read: () => ctx.backend.readRecord('getworker', { wid }),
    life: ctx.signal,
    show: (worker, savedAt) => {
      markSaved(content, savedAt);
      if (worker.image) picture.src = workerPictureUrl(worker.image);
      setMarkup(name, worker.name);
      setMarkup(brief, worker.brief_text);
      setMarkup(full, worker.full_text);
    },
  });
}
