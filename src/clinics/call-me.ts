import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import type { ScreenContext } from '../shell/types';
import './clinics.css';

for (const define of [defineButton, defineInput, defineItem, defineList]) define();

export const CALL_BACK_THANKS = 'Спасибо за обращение, мы свяжемся с Вами в ближайшее время';

function typed(input: HTMLIonInputElement | null): string {
  const value = input?.value;
  return value === null || value === undefined ? '' : String(value);
}

export function initCallMe(ctx: ScreenContext): void {
  const tel = ctx.page.querySelector<HTMLIonInputElement>('#tel_num');
  const fio = ctx.page.querySelector<HTMLIonInputElement>('#fio');
  const send = () => {
    // Both texts go out exactly as typed; whatever comes back, the user is thanked.
    ctx.backend.request('createcallrequest', { tel: typed(tel), fio: typed(fio) }, () => {
      // Acted on even after the user has left the screen: the request did reach the clinic.
      void ctx.alert(CALL_BACK_THANKS).then(() => ctx.nav.load('kv_articles-list'));
    });
  };
  ctx.page.querySelector('#call_me')?.addEventListener('click', send);
  for (const field of [tel, fio]) {
    field?.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter' && !ev.isComposing) {
        ev.preventDefault();
        send();
      }
    });
  }
}
