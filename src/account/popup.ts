import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { part } from '../shell/dom/parts';

defineModal();

/** Only our own close may dismiss a popup: a stage is never left for an earlier one. */
const CLOSE = 'close';

/** The controls of a popup that take focus, in their order on screen. */
function focusables(popup: HTMLElement): HTMLElement[] {
  return [...popup.querySelectorAll<HTMLElement>('ion-button, button, input, a[href]')].filter(
    (el) =>
      !el.matches(':disabled, [disabled]') &&
      !el.closest('[hidden], ion-input[disabled]') &&
      el.getClientRects().length > 0,
  );
}

/** Whether the user has already put the focus on a control of this popup: it is not taken from there. */
function focusIsInside(popup: HTMLElement): boolean {
  const active = document.activeElement;
  return !!active && active !== popup && popup.contains(active);
}

/**
 * Keeps Tab and Shift+Tab inside an open popup. The screens behind are inert while it is up, so
 * the toolkit's own trap, which waits for focus to land outside, never gets it back.
 */
function trapFocus(popup: HTMLElement, isOpen: () => boolean, onEscape: () => void): () => void {
  // On the document: focus may still be on the page body when the popup has just opened.
  const onKey = (ev: KeyboardEvent) => {
    if (!isOpen()) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      onEscape();
      return;
    }
    if (ev.key !== 'Tab' || ev.altKey || ev.ctrlKey || ev.metaKey) return;
    const list = focusables(popup);
    if (list.length === 0) return;
    const active = document.activeElement;
    const at = list.findIndex((el) => el === active || el.contains(active));
    // Every step is ours, not only the wrap at either end: the toolkit's own overlay trap also
    // acts on focus moves, and a native step raced it on a busy device.
    const n = list.length;
    const next = at === -1 ? (ev.shiftKey ? n - 1 : 0) : (at + (ev.shiftKey ? n - 1 : 1)) % n;
    ev.preventDefault();
    const to = list[next]!;
    // A toolkit button takes focus on the native button inside it.
    (to.shadowRoot?.querySelector<HTMLElement>('button, a') ?? to).focus();
  };
  document.addEventListener('keydown', onKey);
  return () => document.removeEventListener('keydown', onKey);
}

/** A screen's full-screen popups, from their setting up to their going with the screen. */
export interface Popups {
  /** Opens `popup` and focuses `field` in it, unless `wanted()` has become false or the user moved on. */
  present(popup: HTMLIonModalElement, field: HTMLIonInputElement, wanted: () => boolean): Promise<void>;
  dismiss(popup: HTMLIonModalElement): Promise<unknown>;
  /** Dismisses all, then takes them out of the page with their focus traps. */
  dismissAll(): Promise<void>;
  /** Out of the page at once, with their focus traps: the screen has gone. */
  drop(): void;
}

/**
 * Sets up the popups of a screen: dismissed only by our own close, Tab kept inside the open one
 * (`isOpen`), Escape and the close buttons running `onClose`. The toolkit presents popups from the
 * app root, so they move there now and leave with the screen.
 */
export function setUpPopups(
  list: readonly HTMLIonModalElement[],
  isOpen: (popup: HTMLIonModalElement) => boolean,
  onClose: () => void,
): Popups {
  const root = part(document, 'ion-app');
  const untrap: (() => void)[] = [];
  for (const popup of list) {
    popup.canDismiss = (_data?: unknown, role?: string) => Promise.resolve(role === CLOSE);
    // Tab is kept inside by our own trap; the toolkit's would pull the focus back from the screen
    // it has just moved to while the popup slides away.
    popup.classList.add('ion-disable-focus-trap');
    // Nor may it blur a field that took the focus as the popup left (to close the keyboard).
    popup.keyboardClose = false;
    root.appendChild(popup);
    part(popup, '.popup-close').addEventListener('click', () => onClose());
    untrap.push(trapFocus(popup, () => isOpen(popup), onClose));
  }
  const drop = () => {
    for (const popup of list) popup.remove();
    for (const off of untrap.splice(0)) off();
  };
  const dismiss = (popup: HTMLIonModalElement) => popup.dismiss(undefined, CLOSE);
  return {
    present: (popup, field, wanted) =>
      popup.present().then(() => {
        if (wanted() && !focusIsInside(popup)) void field.setFocus();
      }),
    dismiss,
    dismissAll: () => Promise.allSettled(list.map(dismiss)).then(drop),
    drop,
  };
}
