/**
 * Lookups of layout parts and the few ways screens bind them. The layouts ship with the code
 * that uses them, so a part the code needs and does not find is a build fault: it throws, at
 * once and naming the place, rather than leaving a screen that silently does nothing.
 * Things that may legitimately be missing (backend markup, a toolkit's inner elements, optional
 * controls) are not looked up here.
 */

function placeOf(root: ParentNode): string {
  const node = root as Node;
  if (node.nodeType === Node.DOCUMENT_NODE) return 'index.html';
  const page = node.nodeType === Node.ELEMENT_NODE ? (node as Element).closest<HTMLElement>('[data-page-name]') : null;
  return page?.dataset.pageName ?? 'the layout';
}

/** The first element under `root` matching `selector`. */
export function part<T extends Element = HTMLElement>(root: ParentNode, selector: string): T {
  const el = root.querySelector<T>(selector);
  if (!el) throw new Error(`${placeOf(root)}: ${selector} is missing from the layout`);
  return el;
}

/**
 * A control of the screen (or of the entry page, given the document) by its id, looked up
 * under that root only. Backend markup never brings an id of the client's: the sanitiser
 * prefixes every id it keeps.
 */
export function control<T extends HTMLElement = HTMLElement>(root: ParentNode, id: string): T {
  return part<T>(root, `#${id}`);
}


/** The field's text exactly as it stands, read from the native input the user types into. */
export function textOf(field: HTMLIonInputElement): string {
  const input = field.querySelector('input');
  if (input) return input.value;
  const v = field.value;
  return v === null || v === undefined ? '' : String(v);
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
