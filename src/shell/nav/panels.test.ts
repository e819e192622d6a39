// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { LeftPanel, type MenuEntry } from './panels';
import type { PageName } from './types';

/** One entry of each kind the panel tells apart. */
const MENU: readonly MenuEntry[] = [
  { title: 'Акции', icon: 'sell', page: 'kv_articles-list', closes: 'tap+init' },
  { title: 'Услуги', icon: 'medical_services', page: 'kv_catalog', closes: 'init' },
  { title: 'Профиль', icon: 'person', page: 'kv_profile', closes: 'tap' },
  { title: 'Выйти', icon: 'logout', page: 'signout', closes: 'tap' },
];

/** A stand-in for the toolkit's menu: counts close calls and raises its events on demand. */
function setup() {
  // The list must be in the markup before the panel is built: the LeftPanel constructor throws
  // when `.panel-menu` is missing.
  document.body.innerHTML =
    '<ion-menu id="left-panel"><button class="panel-close"></button><ion-list class="panel-menu"></ion-list></ion-menu><div id="main-view"></div>';
  const el = document.getElementById('left-panel') as HTMLElement & Partial<HTMLIonMenuElement>;
  const calls: string[] = [];
  // These three only record their name and resolve. They raise no ion events, so the panel's state
  // changes only through `fire`.
  el.open = () => (calls.push('open'), Promise.resolve(true));
  el.close = () => (calls.push('close'), Promise.resolve(true));
  el.toggle = () => (calls.push('toggle'), Promise.resolve(true));
  const panel = new LeftPanel(el as HTMLIonMenuElement, document.getElementById('main-view')!, MENU);
  const loads: string[] = [];
  // Sign-out is logged under the same string as its entry's page, so one check, `loads` equal to
  // `[page]`, fits all four entries.
  panel.bindEntries({ load: (n) => void loads.push(n), signOut: () => void loads.push('signout') });
  const fire = (...types: string[]) => types.forEach((t) => el.dispatchEvent(new Event(t)));
  return { el, panel, calls, loads, fire };
}

describe('side menu', () => {
  beforeEach(() => {
    // The panel puts its open class on the body itself, which replacing the body's `innerHTML` in
    // `setup` does not remove.
    document.body.className = '';
  });

  it('renders its entries in order, with icon and title', () => {
    const { el } = setup();
    const items = [...el.querySelectorAll('ion-item')];
    expect(items.map((i) => [i.dataset.menu, i.querySelector('ion-icon')?.dataset.icon, i.textContent])).toEqual(
      MENU.map((e) => [e.page, e.icon, e.title]),
    );
  });

  // Which entries close the open panel at the tap, and which screens close it at their init.
  it.each(MENU.map((e) => [e.title, e.page, e.closes] as const))('%s (%s) closes at %s', (_title, page, closes) => {
    const tap = setup();
    // Both events are needed: after `ionWillOpen` alone a close is only remembered, and `calls`
    // would stay empty at the tap.
    tap.fire('ionWillOpen', 'ionDidOpen');
    tap.el.querySelector<HTMLElement>(`[data-menu="${page}"]`)!.click();
    expect(tap.loads).toEqual([page]);
    expect(tap.calls).toEqual(closes === 'init' ? [] : ['close']);
    if (page === 'signout') return;
    // A fresh panel, because the stub's close leaves the first one open: for «Акции» (`tap+init`)
    // the init would add a second 'close' to the tap's.
    const init = setup();
    init.fire('ionWillOpen', 'ionDidOpen');
    init.panel.pageInit(page, document.createElement('div'));
    expect(init.calls).toEqual(closes === 'tap' ? [] : ['close']);
  });

  it('a close of a closed or closing panel leaves the toolkit (and the focus) alone', () => {
    const t = setup();
    t.panel.close();
    // `kv_catalog` closes at init, so this reaches `close()` by the other route.
    t.panel.pageInit('kv_catalog' as PageName, document.createElement('div'));
    expect(t.calls).toEqual([]);
    // Without `ionDidClose` the panel still counts as open, so only its `closing` flag holds the
    // next close back.
    t.fire('ionWillOpen', 'ionDidOpen', 'ionWillClose');
    t.panel.close();
    expect(t.calls).toEqual([]);
  });

  it('a close while the panel slides in is made once it is open', () => {
    const t = setup();
    t.fire('ionWillOpen');
    t.panel.close();
    expect(t.calls).toEqual([]);
    // Events are dispatched synchronously, so the remembered close has been made by the next line.
    t.fire('ionDidOpen');
    expect(t.calls).toEqual(['close']);
  });

  it('«Закрыть меню» closes the panel and loads nothing', () => {
    const t = setup();
    t.fire('ionWillOpen', 'ionDidOpen');
    // The button carries no `data-menu`, and the click handler returns before it looks for an
    // entry.
    t.el.querySelector<HTMLElement>('.panel-close')!.click();
    expect(t.calls).toEqual(['close']);
    expect(t.loads).toEqual([]);
  });
});
