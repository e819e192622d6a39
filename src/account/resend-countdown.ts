import { announce } from '../shell/forms/announce';

/** Seconds before "Отправить еще раз" may ask for another code. */
const RESEND_WAIT_S = 60;

export interface ResendCountdown {
  /** Locks the button for `RESEND_WAIT_S` from now. */
  start(): void;
  stop(): void;
  /** Whether the button may ask for a code now. */
  free(): boolean;
}

/**
 * The wait of the re-send button. The button keeps the focus while it waits (aria-disabled, presses
 * ignored); the ticking text is only shown: a screen reader hears once that a code went out and
 * once that it may go again. `heard()` says whether the popup is still the patient's to hear it.
 */
export function resendCountdown(
  button: HTMLElement,
  wait: HTMLElement,
  status: HTMLElement,
  heard: () => boolean,
): ResendCountdown {
  let timer: number | undefined;
  let until = 0;
  const secondsLeft = () => Math.max(0, Math.ceil((until - Date.now()) / 1000));
  const stop = () => {
    window.clearInterval(timer);
    timer = undefined;
  };
  const show = () => {
    const left = secondsLeft();
    const wasLocked = button.getAttribute('aria-disabled') === 'true';
    button.setAttribute('aria-disabled', String(left > 0));
    wait.hidden = left === 0;
    wait.textContent = left > 0 ? `Можно отправить через ${left} с` : '';
    if (wasLocked && left === 0 && heard()) announce(status, 'Можно отправить еще раз');
    if (left === 0 || !heard()) stop();
  };
  return {
    start() {
      stop();
      until = Date.now() + RESEND_WAIT_S * 1000;
      show();
      timer = window.setInterval(show, 1000);
    },
    stop,
    free: () => secondsLeft() === 0,
  };
}
