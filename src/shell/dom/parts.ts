/**
 * Lookups of layout parts and the few ways screens bind them. The layouts ship with the code
 * that uses them, so a part the code needs and does not find is a build fault: it throws, at
 * once and naming the place, rather than leaving a screen that silently does nothing.
 * Things that may legitimately be missing (backend markup, a toolkit's inner elements, optional
 * controls) are not looked up here. Also: where the focus is, through the toolkit's shadow roots,
 * a screen's heading focused, and work put off until the thread is idle.
 */
import { whenRendered } from '../kit/rendered';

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

/** The focused element itself, inside the shadow roots of the toolkit's controls; null for none. */
export function deepActiveElement(): HTMLElement | null {
  let el = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

/** Whether `node` sits in `root`, through the shadow roots between them. */
export function holds(root: Node, node: Node): boolean {
  for (let n: Node | null = node; n; n = n instanceof ShadowRoot ? n.host : n.parentNode) if (n === root) return true;
  return false;
}

/** The screen's heading that takes the focus when the screen comes up. */
export function headingOf(page: ParentNode): HTMLElement | null {
  return page.querySelector<HTMLElement>('h1[tabindex="-1"]');
}

/**
 * A screen reader announces the new screen by its heading; the keyboard carries on from there.
 * The toolkit keeps its elements invisible, so unfocusable, until they have rendered. Settles once
 * the heading has rendered, the focus moved or left where it is.
 */
export function focusHeading(page: HTMLElement): Promise<void> {
  const heading = headingOf(page);
  if (!heading) return Promise.resolve();
  let outer: Element = heading;
  for (let p = heading.parentElement; p && p !== page; p = p.parentElement) if (p.tagName.startsWith('ION-')) outer = p;
  return new Promise((done) =>
    whenRendered(outer as HTMLElement, () => {
      done();
      const active = document.activeElement;
      // While the side menu slides shut the view is still hidden from assistive tech, so the heading
      // would not be read: the panel hands the focus to it once it has closed.
      if (page.parentElement?.closest('[aria-hidden="true"], [inert]')) return;
      // Unless the user has already moved on within the new screen.
      if (heading.isConnected && !page.inert && (!active || active === document.body || !page.contains(active)))
        heading.focus({ preventScroll: true });
    }),
  );
}

/**
 * Runs `fn` once the thread is idle, at the latest after a second. Engines without an idle
 * callback (Safari, so every iPhone) run it in a task of its own, after the current one.
 */
export function whenIdle(fn: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => fn(), { timeout: 1000 });
  else setTimeout(fn, 0);
}
