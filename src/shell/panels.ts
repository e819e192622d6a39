import type { PageName } from './types';

const OPEN_CLASS = 'left-panel-open';

/**
 * The left panel. While it is open every menu button shows its active form (a close mark): the
 * main window carries a class for exactly that time, whatever opened or closed the panel.
 */
export class LeftPanel {
  private opening = false;
  private closeWhenOpen = false;

  constructor(private readonly el: HTMLIonMenuElement) {
    el.addEventListener('ionWillOpen', () => {
      this.opening = true;
      document.body.classList.add(OPEN_CLASS);
    });
    el.addEventListener('ionDidOpen', () => {
      this.opening = false;
      // The toolkit ignores a close while the panel is still sliding in; honour it now.
      if (this.closeWhenOpen) {
        this.closeWhenOpen = false;
        void this.el.close?.();
      }
    });
    el.addEventListener('ionWillClose', () => {
      // The toolkit's focus trap stays until the panel has slid shut, and pulls focus back from a
      // screen that an entry loaded and that already takes input: what the user typed would be lost.
      const trap = (el as unknown as { handleFocus?: EventListener }).handleFocus;
      if (trap) document.removeEventListener('focus', trap, true);
    });
    el.addEventListener('ionDidClose', () => {
      this.opening = false;
      document.body.classList.remove(OPEN_CLASS);
    });
  }

  open(): void {
    this.closeWhenOpen = false;
    void this.el.open?.();
  }

  /** Closing a closed panel does nothing. */
  close(): void {
    if (this.opening) this.closeWhenOpen = true;
    else void this.el.close?.();
  }

  toggle(): void {
    void this.el.toggle?.();
  }

  /** Entries: which page each loads, and whether the panel closes at the tap. */
  bindEntries(actions: { load(name: PageName): void; signOut(): void }): void {
    const closesAtTap = new Set(['kv_articles-list', 'kv_news-list', 'kv_profile', 'signout']);
    this.el.addEventListener('click', (ev) => {
      const item = (ev.target as Element | null)?.closest<HTMLElement>('[data-menu]');
      const entry = item?.dataset.menu;
      if (!entry) return;
      if (closesAtTap.has(entry)) this.close();
      if (entry === 'signout') actions.signOut();
      else actions.load(entry as PageName);
    });
  }
}
