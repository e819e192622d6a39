import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { failureOf, type Failure } from '../backend/client';
import { onPress, part } from '../shell/dom/parts';
import { afterAlert } from '../shell/forms/announce';
import { failureText, type FailureWords } from '../shell/forms/failure-text';
import { showNotice } from '../shell/forms/notice';
import { iconSrc } from '../shell/kit/icons';
import type { ScreenContext } from '../shell/nav/types';
import './account.css';

defineInput();

export function setText(field: HTMLIonInputElement, text: string): void {
  field.value = text;
  const input = field.querySelector('input');
  if (input) input.value = text;
}

/**
 * The fields sit in forms so that password managers recognise them; the forms never submit
 * themselves: the screen's button and the enter key send the request.
 */
export function holdForms(root: ParentNode): void {
  for (const form of root.querySelectorAll('form')) form.addEventListener('submit', (ev) => ev.preventDefault());
}

/**
 * The show/hide control of a password field: the tooltip says "Show" or "Hide", the icon to match.
 * For a screen reader it is one toggle named "Show" whose pressed state says whether the password
 * shows, so that a press is answered by that state alone, not by a new name as well.
 */
export function bindPasswordToggle(field: HTMLIonInputElement, button: HTMLElement): void {
  const icon = part(button, 'ion-icon');
  onPress(button, () => {
    const show = field.type === 'password';
    field.type = show ? 'text' : 'password';
    button.title = show ? 'Hide' : 'Show';
    // The toolkit hands its host's attributes to the native button only once, at render.
    button.shadowRoot?.querySelector('button')?.setAttribute('aria-pressed', String(show));
    const name = show ? 'visibility_off' : 'visibility';
    icon.dataset.icon = name;
    const src = iconSrc(name);
    if (src) icon.setAttribute('src', src);
  });
}

/**
 * After the alert about these fields has been dismissed: the first takes the focus, and each says
 * it is in error (aria-invalid, the toolkit's error look) and why (the alert's text as its
 * description) until it is changed.
 */
export function markInvalid(fields: readonly HTMLIonInputElement[], text: string): void {
  for (const field of fields) {
    const input = field.querySelector('input');
    if (!input || !field.isConnected) continue;
    const noteId = `${field.id}-error`;
    let note = document.getElementById(noteId);
    if (!note) {
      note = document.createElement('span');
      note.id = noteId;
      note.hidden = true;
      field.after(note);
    }
    note.replaceChildren(document.createTextNode(text));
    const own = (input.getAttribute('aria-describedby') ?? '').split(' ').filter((id) => id !== '' && id !== noteId);
    input.setAttribute('aria-invalid', 'true');
    input.setAttribute('aria-describedby', [noteId, ...own].join(' '));
    field.classList.add('ion-invalid', 'ion-touched');
    const cleared = () => {
      input.removeEventListener('input', cleared);
      input.removeAttribute('aria-invalid');
      if (own.length > 0) input.setAttribute('aria-describedby', own.join(' '));
      else input.removeAttribute('aria-describedby');
      field.classList.remove('ion-invalid', 'ion-touched');
      note.remove();
    };
    input.addEventListener('input', cleared);
  }
  const first = fields.find((f) => f.isConnected);
  if (first) void first.setFocus();
}

/** How a form screen tells the patient what came of a press, while the screen is there to tell it. */
export interface FormVoice {
  /** An alert about `field`: dismissed, the field takes the focus and tells what was wrong. */
  tell(text: string, field: HTMLIonInputElement): Promise<void>;
  /** The notice at the foot of the screen. */
  say(text: string): void;
  /**
   * The failure a rejection carries, told in the action's words and handed back for the flow to
   * act on; anything else (a fault, not a failed request) is thrown on.
   */
  failed(err: unknown, words: FailureWords): Failure;
}

/** `here` says whether the screen (or its stage) is still the patient's: nothing is told after they left. */
export function formVoice(ctx: ScreenContext, here: () => boolean = () => !ctx.signal.aborted): FormVoice {
  const say = (text: string) => {
    if (here()) showNotice(text);
  };
  return {
    tell: (text, field) =>
      here() ? ctx.alert(text).then(() => afterAlert(() => here() && markInvalid([field], text))) : Promise.resolve(),
    say,
    failed(err, words) {
      const failure = failureOf(err);
      if (failure === null) throw err;
      say(failureText(failure, words));
      return failure;
    },
  };
}

/** Whether a failure is the server refusing with this status. */
export function isRefusal(failure: Failure, status: number): boolean {
  return failure.kind === 'refused' && failure.status === status;
}
