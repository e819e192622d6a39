import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { onPress, part } from '../shell/dom';
import { iconSrc } from '../shell/icons';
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

/** The show/hide control of a password field: label and tooltip "Show"/"Hide", icon to match. */
export function bindPasswordToggle(field: HTMLIonInputElement, button: HTMLElement): void {
  const icon = part(button, 'ion-icon');
  onPress(button, () => {
    const show = field.type === 'password';
    field.type = show ? 'text' : 'password';
    const label = show ? 'Hide' : 'Show';
    button.title = label;
    button.setAttribute('aria-label', label);
    const name = show ? 'visibility_off' : 'visibility';
    icon.dataset.icon = name;
    const src = iconSrc(name);
    if (src) icon.setAttribute('src', src);
  });
}
