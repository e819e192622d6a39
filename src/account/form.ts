import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { iconSrc } from '../shell/icons';
import './account.css';

defineInput();

/** A control of the screen by its id; the layout ships with it, so a missing one is a build fault. */
export function control<T extends HTMLElement>(root: ParentNode, id: string): T {
  const el = root.querySelector<T>(`#${id}`);
  if (!el) throw new Error(`#${id} is missing from the screen`);
  return el;
}

/** The field's text exactly as it stands, read from the native input the user types into. */
export function textOf(field: HTMLIonInputElement): string {
  const input = field.querySelector('input');
  if (input) return input.value;
  const v = field.value;
  return v === null || v === undefined ? '' : String(v);
}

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

export function onPress(button: HTMLElement, action: () => void): void {
  button.addEventListener('click', () => action());
}

/** The keyboard's enter (go) key in any of the fields acts as a press of the form's button. */
export function onEnter(fields: readonly HTMLElement[], action: () => void): void {
  for (const field of fields) {
    field.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter' || ev.isComposing) return;
      // A control inside the field (show/hide) takes its own Enter.
      if ((ev.target as Element | null)?.closest('ion-button, button')) return;
      ev.preventDefault();
      action();
    });
  }
}

/** The show/hide control of a password field: label and tooltip "Show"/"Hide", icon to match. */
export function bindPasswordToggle(field: HTMLIonInputElement, button: HTMLElement): void {
  const icon = button.querySelector('ion-icon');
  onPress(button, () => {
    const show = field.type === 'password';
    field.type = show ? 'text' : 'password';
    const label = show ? 'Hide' : 'Show';
    button.title = label;
    button.setAttribute('aria-label', label);
    if (icon) {
      const name = show ? 'visibility_off' : 'visibility';
      icon.dataset.icon = name;
      const src = iconSrc(name);
      if (src) icon.setAttribute('src', src);
    }
  });
}
