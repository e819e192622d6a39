import { clearNotice, endWait, prepareNotice, SENDING, showWait, SLOW } from './notice';
import './submit.css';

/** How long a submit waits before the line says it is sending. */
export const SENDING_AFTER_MS = 1000;
/** How long before the same line says the clinic is slow to answer. */
export const SLOW_AFTER_MS = 10_000;
/**
 * After a success has moved the patient on, a tap landing where the button was within this long
 * of the next screen standing is the rest of a double tap, not a tap on the new screen: nobody
 * reads a screen and taps on it that fast.
 */
const TAP_GUARD_MS = 500;

/** What a press's work settles with when it has moved the patient on: the form takes no more presses. */
export class MovedOn {
  constructor(readonly next?: Promise<unknown>) {}
}

/**
 * The end of a form's use. `next` is the load of the screen that follows at once, under the
 * patient's finger: the rest of a double tap is kept off it. Where an alert comes first, it takes
 * that tap, and there is no `next`.
 */
export function movedOn(next?: Promise<unknown>): MovedOn {
  return new MovedOn(next);
}

/**
 * One request per form at a time. While the work a press started is out, its button is busy
 * (`aria-busy`, a small spinner inside it) and further presses, by tap or enter, are ignored; it
 * comes back when the work has settled, with a reply or a failure. The button is not disabled, so
 * the focus stays on it and it is still read out. The line at the foot of the screen says
 * "Отправляем…" once the wait passes a second, then that the clinic is slow; a press clears what
 * it said about the last one. Work that settles with `MovedOn` ends the form: no press acts again.
 */
export function oneAtATime(button: HTMLElement, press: () => Promise<unknown> | void): () => void {
  let out = false;
  let done = false;
  prepareNotice();
  return () => {
    if (out || done) return;
    clearNotice();
    const work = press();
    // A press that ended at once (a field test and its alert) sent nothing.
    if (!work) return;
    out = true;
    const spinner = document.createElement('span');
    spinner.className = 'submit-spinner';
    spinner.setAttribute('aria-hidden', 'true');
    // The toolkit copies aria attributes to its inner native button only when it first renders:
    // that button, which holds the focus and is what a screen reader reads, is told as well.
    const targets = [button, button.shadowRoot?.querySelector('button')].filter((el) => !!el);
    for (const el of targets) el.setAttribute('aria-busy', 'true');
    button.appendChild(spinner);
    const timers = [
      setTimeout(() => showWait(SENDING), SENDING_AFTER_MS),
      setTimeout(() => showWait(SLOW), SLOW_AFTER_MS),
    ];
    const release = () => {
      out = false;
      for (const timer of timers) clearTimeout(timer);
      endWait();
      for (const el of targets) el.removeAttribute('aria-busy');
      spinner.remove();
    };
    work.then(
      (result) => {
        release();
        if (result instanceof MovedOn) {
          done = true;
          if (result.next) guardTaps(button, result.next);
        }
      },
      (err: unknown) => {
        release();
        // The flows handle their own failures: anything else is a fault, reported like any.
        queueMicrotask(() => {
          throw err;
        });
      },
    );
  };
}

/** The page's own time of events, which a test's fake clock does not move. */
const eventTime = () => new Event('x').timeStamp;

/**
 * Swallows the second tap of a double tap on a button whose first tap moved the patient on: the
 * next click, if it comes before `next` has settled or a moment after, lands where the button was
 * and on another screen, goes nowhere; nor does its press, which would send ahead what the entry
 * under it opens. Any click ends the guard; the side menu and the form's own screen are not touched.
 */
function guardTaps(button: HTMLElement, next: Promise<unknown>): void {
  const box = button.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return;
  const own = button.closest('[data-page-name]');
  const slop = 24;
  let until = Infinity;
  const guarded = (ev: MouseEvent) => {
    if (ev.timeStamp > until) return false;
    const inside =
      ev.clientX >= box.left - slop &&
      ev.clientX <= box.right + slop &&
      ev.clientY >= box.top - slop &&
      ev.clientY <= box.bottom + slop;
    const screen = ev.target instanceof Element ? ev.target.closest('[data-page-name]') : null;
    return inside && !!screen && screen !== own;
  };
  const onPress = (ev: PointerEvent) => {
    if (ev.isTrusted && guarded(ev)) ev.stopImmediatePropagation();
  };
  const onClick = (ev: MouseEvent) => {
    if (!ev.isTrusted) return;
    window.removeEventListener('click', onClick, true);
    window.removeEventListener('pointerdown', onPress, true);
    if (!guarded(ev)) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
  };
  window.addEventListener('pointerdown', onPress, true);
  window.addEventListener('click', onClick, true);
  const settled = () => {
    until = eventTime() + TAP_GUARD_MS;
  };
  next.then(settled, settled);
}
