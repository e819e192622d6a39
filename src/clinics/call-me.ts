import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { control, onEnter, onPress, textOf } from '../shell/dom';
import type { ScreenContext } from '../shell/types';
import './clinics.css';

for (const define of [defineButton, defineInput]) define();

export const CALL_BACK_THANKS = 'Спасибо за обращение, мы свяжемся с Вами в ближайшее время';

export function initCallMe(ctx: ScreenContext): void {
  const tel = control<HTMLIonInputElement>(ctx.page, 'tel_num');
  const fio = control<HTMLIonInputElement>(ctx.page, 'fio');
  const send = () => {
    // Both texts go out exactly as typed; whatever comes back, the user is thanked.
    ctx.backend.request('createcallrequest', { tel: textOf(tel), fio: textOf(fio) }, () => {
      // Acted on even after the user has left the screen: the request did reach the clinic.
      void ctx.alert(CALL_BACK_THANKS).then(() => ctx.nav.load('kv_articles-list'));
    });
  };
  onPress(control(ctx.page, 'call_me'), send);
  onEnter([tel, fio], send);
}
