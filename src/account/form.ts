import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { onPress, part } from '../shell/dom/parts';
import { iconSrc } from '../shell/kit/icons';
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
