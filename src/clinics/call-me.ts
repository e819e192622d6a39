import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { control, onEnter, onPress, textOf } from '../shell/dom/parts';
import { whileAlive } from '../shell/nav/lifetime';
import { showNotice } from '../shell/forms/notice';
import { oneAtATime } from '../shell/forms/submit';
import type { ScreenContext } from '../shell/nav/types';
import './clinics.css';

for (const define of [defineButton, defineInput]) define();

export const CALL_BACK_THANKS = 'Спасибо за обращение, мы свяжемся с Вами в ближайшее время';

export function initCallMe(ctx: ScreenContext): void {
  const tel = control<HTMLIonInputElement>(ctx.page, 'tel_num');
  const fio = control<HTMLIonInputElement>(ctx.page, 'fio');
  const button = control(ctx.page, 'call_me');
  const send = oneAtATime(button, () =>
    // Both texts go out exactly as typed; whatever a 2xx reply holds, the user is thanked.
    ctx.backend.ask('createcallrequest', { tel: textOf(tel), fio: textOf(fio) }).then(
      // Acted on even after the user has left the screen: the request did reach the clinic.
      () => {
        // The alert hands the focus back to what held it, and a screen reader would read that
        // field of a screen that is going: the feed's heading is the next thing said.
        if (ctx.page.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
        return ctx.alert(CALL_BACK_THANKS).then(() => ctx.nav.load('kv_articles-list'));
      },
      // Not stored: a patient thanked now would wait for a call that never comes.
      whileAlive(ctx.signal, () => showNotice()),
    ),
  );
  onPress(button, send);
  onEnter([tel, fio], send);
}
