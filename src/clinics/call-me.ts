import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { failureOf } from '../backend/client';
import { control, onEnter, onPress, textOf } from '../shell/dom/parts';
import { failureText, type FailureWords } from '../shell/forms/failure-text';
import { showNotice } from '../shell/forms/notice';
import { movedOn, oneAtATime } from '../shell/forms/submit';
import type { ScreenContext } from '../shell/nav/types';
import './clinics.css';

for (const define of [defineButton, defineInput]) define();

const CALL_BACK_THANKS = 'Спасибо за обращение, мы свяжемся с Вами в ближайшее время';

/** A call-back that got no answer may still have reached the clinic: pressing again could ask twice. */
const CALL_BACK_WORDS: FailureWords = {
  unknown:
    'Клиника не ответила вовремя, и заявка могла дойти. Если Вам не позвонят в ближайшее время, отправьте её ещё раз.',
};

export function initCallMe(ctx: ScreenContext): void {
  const tel = control<HTMLIonInputElement>(ctx.page, 'tel_num');
  const fio = control<HTMLIonInputElement>(ctx.page, 'fio');
  const button = control(ctx.page, 'call_me');
  const send = oneAtATime(button, async () => {
    try {
      // Both texts go out exactly as typed; whatever a 2xx reply holds, the user is thanked.
      await ctx.backend.ask('createcallrequest', { tel: textOf(tel), fio: textOf(fio) });
    } catch (err) {
      const failure = failureOf(err);
      if (failure === null) throw err;
      // Not thanked: a patient thanked now would wait for a call that never comes.
      if (!ctx.signal.aborted) showNotice(failureText(failure, CALL_BACK_WORDS));
      return;
    }
    // The alert hands the focus back to what held it, and a screen reader would read that
    // field of a screen that is going: the feed's heading is the next thing said.
    if (ctx.page.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
    // Acted on even after the user has left the screen: the request did reach the clinic.
    void ctx.alert(CALL_BACK_THANKS).then(() => ctx.nav.load('kv_articles-list'));
    return movedOn();
  });
  onPress(button, send);
  onEnter([tel, fio], send);
}
