/**
 * The one modal busy indicator. Not counted: the first completion hides it even while other
 * layout loads are still running.
 */
export class BusyIndicator {
  constructor(private readonly el: HTMLElement) {}

  show(): void {
    if (this.el.dataset.busy !== 'on') this.el.dataset.busy = 'on';
  }

  hide(): void {
    if (this.el.dataset.busy !== 'off') this.el.dataset.busy = 'off';
  }
}
