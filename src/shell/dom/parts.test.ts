// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { control, onEnter, part } from './parts';

/**
 * Attached to the document and marked with data-page-name, the attribute from which part takes the
 * screen's name for its error message.
 */
function page(name: string, html: string): HTMLElement {
  const el = document.createElement('div');
  el.dataset.pageName = name;
  el.innerHTML = html;
  document.body.append(el);
  return el;
}

describe('layout parts', () => {
  // Built once while the tests are collected and shared by the lookups below, which only read it.
  const screen = page(
    'kv_call_me',
    '<ion-list><ion-input id="fio"></ion-input></ion-list><div class="popup"><span class="x"></span></div>',
  );

  it('finds what the layout has', () => {
    expect(control(screen, 'fio').tagName).toBe('ION-INPUT');
    expect(part(screen, '.popup .x').className).toBe('x');
  });

  // Each lookup is wrapped in a function, so it throws inside expect and not while the table is
  // built. The popup case starts from an inner element, and the message must still name the
  // enclosing screen; a lookup from the document itself reports index.html.
  it.each([
    ['a screen', () => part(screen, '.clinic-map'), 'kv_call_me: .clinic-map is missing from the layout'],
    ['a control', () => control(screen, 'tel_num'), 'kv_call_me: #tel_num is missing from the layout'],
    [
      'a part inside a screen',
      () => part(part(screen, '.popup'), '.popup-close'),
      'kv_call_me: .popup-close is missing from the layout',
    ],
    ['the entry page', () => part(document, 'ion-app'), 'index.html: ion-app is missing from the layout'],
    ['the entry page by id', () => control(document, 'main-view'), 'index.html: #main-view is missing from the layout'],
  ])('throws, naming the place, for a part missing from %s', (_, look, message) => {
    expect(look).toThrow(message);
  });
});

describe('onEnter', () => {
  const cases: { name: string; init: KeyboardEventInit; fromButton?: boolean; acts: boolean }[] = [
    { name: 'Enter acts', init: { key: 'Enter' }, acts: true },
    { name: 'Enter that ends a composition does not', init: { key: 'Enter', isComposing: true }, acts: false },
    { name: 'Enter on a control inside the field does not', init: { key: 'Enter' }, fromButton: true, acts: false },
    { name: 'other keys do not', init: { key: 'a' }, acts: false },
  ];

  it.each(cases)('$name', ({ init, fromButton, acts }) => {
    const field = document.createElement('ion-input');
    field.innerHTML = '<input /><ion-button></ion-button>';
    document.body.append(field);
    const action = vi.fn();
    onEnter([field], action);
    // The event starts on a child, as real typing does, while the listener sits on the field;
    // without bubbles it would never arrive. It must be cancelable too, or defaultPrevented would
    // stay false even after preventDefault.
    const target = fromButton ? part(field, 'ion-button') : part(field, 'input');
    const ev = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
    target.dispatchEvent(ev);
    expect(action).toHaveBeenCalledTimes(acts ? 1 : 0);
    // The default is prevented just when the action runs, so an ignored Enter keeps its normal
    // effect.
    expect(ev.defaultPrevented).toBe(acts);
  });
});
