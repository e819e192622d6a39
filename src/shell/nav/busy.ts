/** How long a layout load may take before it is announced. */
const ANNOUNCE_AFTER_MS = 500;

/**
 * The one modal busy indicator. Not counted: the first completion hides it even while other
 * layout loads are still running. A load that lasts longer than a moment is announced through a
 * polite live region; a quick one stays silent.
 */
export class BusyIndicator {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly el: HTMLElement,
    private readonly live: HTMLElement | null = null,
  ) {}

  show(): void {
    if (this.el.dataset.busy === 'on') return;
    this.el.dataset.busy = 'on';
    if (this.live) this.timer = setTimeout(() => this.live?.replaceChildren('Загрузка'), ANNOUNCE_AFTER_MS);
  }

  hide(): void {
    clearTimeout(this.timer);
    this.live?.replaceChildren();
    if (this.el.dataset.busy !== 'off') this.el.dataset.busy = 'off';
  }
}
