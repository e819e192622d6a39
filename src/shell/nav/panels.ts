import { deepActiveElement, headingOf, holds } from '../dom/parts';
import type { IconName } from '../kit/icons';
import { whenRendered } from '../kit/rendered';
import { pressAhead } from './early-reply';
import type { AheadPress, PageName } from './types';

const OPEN_CLASS = 'left-panel-open';

/**
 * The panel's slide both ways (set up with the toolkit's components): the toolkit's own takes
 * 300 ms, and a menu tap's screen is not settled until the panel is shut.
 */
export const PANEL_SLIDE_MS = 160;

/** When an entry closes the panel: at the tap, by the init of the screen it loads, or both. */
type ClosesAt = 'tap' | 'init' | 'tap+init';

/** What a menu entry shows, and when it closes the panel. */
export interface MenuShape {
  readonly title: string;
  readonly icon: IconName;
  readonly closes: ClosesAt;
}

export interface MenuEntry extends MenuShape {
  /** The page it loads; 'signout' runs signOut and loads nothing itself. */
  readonly page: PageName | 'signout';
}

/**
 * The left panel. While it is open every menu button shows its active form (a close mark) and
 * says so (aria-expanded): the main window carries a class for exactly that time, whatever opened
 * or closed the panel. Closing hands the focus back to the menu button that opened it.
 */
export class LeftPanel {
  private opening = false;
  private closeWhenOpen = false;
  private isOpen = false;
  private closing = false;
  private opener: HTMLElement | null = null;
  /** The screen on top when an entry was picked: the screen the entry loads takes the focus, not it. */
  private pickedOver: string | null = null;
  private readonly closesAtTap: ReadonlySet<string>;
  private readonly closesAtInit: ReadonlySet<string>;

  constructor(
    private readonly el: HTMLIonMenuElement,
    /** Where the menu buttons live. */
    private readonly view: HTMLElement,
    /** The side menu's entries, in their order. */
    private readonly menu: readonly MenuEntry[],
  ) {
    this.closesAtTap = new Set(menu.filter((e) => e.closes !== 'init').map((e) => e.page));
    this.closesAtInit = new Set(menu.filter((e) => e.closes !== 'tap').map((e) => e.page));
    this.renderEntries();
    el.addEventListener('ionWillOpen', () => {
      this.opening = true;
      this.isOpen = true;
      document.body.classList.add(OPEN_CLASS);
      this.syncMenuButtons(this.view);
      // A modal panel: the keyboard and a screen reader go on inside it, from «Закрыть меню». The
      // focus moves first, then the view behind turns inert, so the move is announced.
      this.focusClose();
      this.view.inert = true;
      el.removeAttribute('tabindex');
    });
    el.addEventListener('ionDidOpen', () => {
      this.opening = false;
      if (!el.contains(document.activeElement)) this.focusClose();
      // The toolkit ignores a close while the panel is still sliding in; honour it now.
      if (this.closeWhenOpen) {
        this.closeWhenOpen = false;
        void this.el.close?.();
      }
    });
    el.addEventListener('ionWillClose', () => {
      this.closing = true;
      // The panel itself is no tab stop, not even while it slides shut; the view takes input again
      // at once (a screen an entry loads may already be typed into).
      el.removeAttribute('tabindex');
      this.view.inert = false;
      // The view is read again at once (the toolkit hides it until the slide ends): a screen an
      // entry loads takes the focus as soon as it stands, and the focus does not stay meanwhile on
      // the picked entry, which is sliding out of sight (Firefox keeps it there).
      this.view.removeAttribute('aria-hidden');
      const active = deepActiveElement();
      const entries = el.querySelectorAll('[data-menu]');
      if (active && [...entries].some((entry) => holds(entry, active))) active.blur();
      // The toolkit's focus trap stays until the panel has slid shut, and pulls focus back from a
      // screen that an entry loaded and that already takes input: what the user typed would be lost.
      const trap = (el as unknown as { handleFocus?: EventListener }).handleFocus;
      if (trap) document.removeEventListener('focus', trap, true);
    });
    el.addEventListener('ionDidClose', () => {
      this.opening = false;
      this.closing = false;
      this.isOpen = false;
      document.body.classList.remove(OPEN_CLASS);
      this.syncMenuButtons(this.view);
      this.returnFocus();
    });
    el.addEventListener('keydown', (ev) => {
      // The toolkit ignores Escape while the panel slides in; the focus is already inside by then.
      if (ev.key === 'Escape') this.close();
      else this.wrapTab(ev);
    });
  }

  open(): void {
    this.closeWhenOpen = false;
    this.noteOpener();
    void this.el.open?.();
  }

  /** Closing a closed panel does nothing; nor does it take the focus from where it is. */
  close(): void {
    if (this.opening) this.closeWhenOpen = true;
    else if (this.isOpen && !this.closing) void this.el.close?.();
  }

  toggle(): void {
    if (!this.isOpen) this.noteOpener();
    void this.el.toggle?.();
  }

  /** Runs at every page init: the new screen's menu buttons tell the panel's state; some screens close it. */
  pageInit(name: PageName, page: HTMLElement): void {
    this.syncMenuButtons(page);
    this.markCurrent(name);
    if (this.closesAtInit.has(name)) this.close();
  }

  /**
   * Entries: which page each loads, and whether the panel closes at the tap. A press on an entry
   * sends its screen's first read ahead, if `readAhead` is given and the screen has one.
   */
  bindEntries(actions: {
    load(name: PageName): void;
    signOut(): void;
    readAhead?(name: PageName): AheadPress | null;
  }): void {
    const { readAhead } = actions;
    if (readAhead) {
      // At the click too: the panel's close, set off in the same task, forces a layout first.
      pressAhead(
        this.el,
        (target) => {
          const entry = target.closest<HTMLElement>('[data-menu]')?.dataset.menu;
          return entry && entry !== 'signout' ? readAhead(entry as PageName) : null;
        },
        { atClick: true },
      );
    }
    this.el.addEventListener('click', (ev) => {
      const target = ev.target as Element | null;
      if (target?.closest('.panel-close')) {
        this.close();
        return;
      }
      const entry = target?.closest<HTMLElement>('[data-menu]')?.dataset.menu;
      if (!entry) return;
      this.pickedOver = this.view.dataset.page ?? null;
      if (this.closesAtTap.has(entry)) this.close();
      if (entry === 'signout') actions.signOut();
      else actions.load(entry as PageName);
    });
  }

  private renderEntries(): void {
    const list = this.el.querySelector('.panel-menu');
    if (!list) throw new Error('#left-panel lacks its .panel-menu list');
    for (const entry of this.menu) {
      const item = document.createElement('ion-item');
      item.setAttribute('button', '');
      item.setAttribute('detail', 'false');
      item.dataset.menu = entry.page;
      const icon = document.createElement('ion-icon');
      icon.slot = 'start';
      icon.dataset.icon = entry.icon;
      icon.setAttribute('aria-hidden', 'true');
      const label = document.createElement('ion-label');
      const text = document.createElement('span');
      text.append(document.createTextNode(entry.title));
      label.append(text);
      item.append(icon, label);
      list.append(item);
    }
  }

  /** On the button itself, or on a toolkit button's own native one: it hands over host attributes only once, at render. */
  private syncMenuButtons(root: HTMLElement): void {
    for (const button of root.querySelectorAll<HTMLElement>('.menu-button')) {
      if (button instanceof HTMLButtonElement) button.setAttribute('aria-expanded', String(this.isOpen));
      else
        whenRendered(button, () =>
          button.shadowRoot?.querySelector('button')?.setAttribute('aria-expanded', String(this.isOpen)),
        );
    }
  }

  private focusClose(): void {
    this.el.querySelector<HTMLElement>('.panel-close')?.focus({ preventScroll: true });
  }

  /** Tab goes round the panel: from «Выйти» to «Закрыть меню», and Shift+Tab the other way. */
  private wrapTab(ev: KeyboardEvent): void {
    if (ev.key !== 'Tab' || ev.altKey || ev.ctrlKey || ev.metaKey) return;
    const stops = [
      this.el.querySelector<HTMLElement>('.panel-close'),
      ...this.el.querySelectorAll<HTMLElement>('[data-menu]'),
    ].filter((s) => s !== null);
    const first = stops[0];
    const last = stops[stops.length - 1];
    const at = (ev.target as Element | null)?.closest('.panel-close, [data-menu]');
    const to = ev.shiftKey ? (at === first ? last : null) : at === last ? first : null;
    if (!to) return;
    ev.preventDefault();
    (to.shadowRoot?.querySelector<HTMLElement>('button') ?? to).focus({ preventScroll: true });
  }

  /** The entry of the screen on top says so (aria-current), on the native button that is read. */
  private markCurrent(name: PageName): void {
    for (const item of this.el.querySelectorAll<HTMLElement>('[data-menu]')) {
      const current = item.dataset.menu === name;
      if (current) item.setAttribute('aria-current', 'page');
      else item.removeAttribute('aria-current');
      whenRendered(item, () => {
        const native = item.shadowRoot?.querySelector('button');
        if (current) native?.setAttribute('aria-current', 'page');
        else native?.removeAttribute('aria-current');
      });
    }
  }

  private noteOpener(): void {
    this.opener = deepActiveElement();
  }

  /**
   * To the menu button that opened the panel, or to the heading of the screen an entry has loaded
   * meanwhile; unless the focus has found a place of its own, or the screen an entry loads is not
   * there yet (the screen being left is not read on the way).
   */
  private returnFocus(): void {
    const opener = this.opener;
    const pickedOver = this.pickedOver;
    this.opener = null;
    this.pickedOver = null;
    const active = document.activeElement;
    if (active && active !== document.body && !this.el.contains(active)) return;
    const name = this.view.dataset.page ?? '';
    // An entry's screen still on its way: its heading takes the focus once it stands.
    if (pickedOver !== null && name === pickedOver) return;
    const tops = this.view.querySelectorAll<HTMLElement>(`:scope > .ion-page[data-page-name="${CSS.escape(name)}"]`);
    const top = tops[tops.length - 1];
    if (!top) return;
    if (opener?.isConnected && holds(top, opener)) opener.focus({ preventScroll: true });
    else headingOf(top)?.focus({ preventScroll: true });
  }
}
