// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { hideBehindPopups } from './behaviours';

/**
 * Sends the toolkit's popup events by hand, so no real modal has to open. They bubble, so a
 * listener on an ancestor of the popup can hear them.
 */
function popupEvent(target: Element, type: string): void {
  target.dispatchEvent(new CustomEvent(type, { bubbles: true, composed: true }));
}

describe('hideBehindPopups', () => {
  const setup = () => {
    // Starts from an empty page, so no host or popup of an earlier test remains.
    document.body.replaceChildren();
    const host = document.createElement('div');
    const app = document.createElement('ion-app');
    app.append(host);
    document.body.append(app);
    hideBehindPopups(host);
    // Popups are added beside the host, not in it, and adding one announces nothing: the view must
    // stay visible until an event says it is being presented.
    const popup = () => {
      const m = document.createElement('ion-modal');
      app.append(m);
      return m;
    };
    // Reads both marks together, as the view must be hidden from screen readers and made inert at
    // the same time.
    const hidden = () => [host.getAttribute('aria-hidden'), host.inert];
    return { host, popup, hidden };
  };

  // The two popups overlap: the second is shown before the first goes. Showing the view again at
  // the first dismissal would expose it under the popup still up.
  it('hides the main view from the first popup shown until the last is gone', () => {
    const { popup, hidden } = setup();
    const a = popup();
    const b = popup();
    expect(hidden()).toEqual([null, false]);
    popupEvent(a, 'ionModalWillPresent');
    expect(hidden()).toEqual(['true', true]);
    popupEvent(b, 'ionModalWillPresent');
    popupEvent(a, 'ionModalWillDismiss');
    expect(hidden()).toEqual(['true', true]);
    popupEvent(b, 'ionModalWillDismiss');
    expect(hidden()).toEqual([null, false]);
    // The later "did dismiss" of the same popup changes nothing.
    popupEvent(b, 'ionModalDidDismiss');
    expect(hidden()).toEqual([null, false]);
  });

  // Only the later of the two dismissal events arrives here, so it alone must be enough to release
  // the view.
  it('a dismissal that skips "will dismiss" still shows the view again', () => {
    const { popup, hidden } = setup();
    const a = popup();
    popupEvent(a, 'ionModalWillPresent');
    popupEvent(a, 'ionModalDidDismiss');
    expect(hidden()).toEqual([null, false]);
  });

  // Making the host inert would make a popup inside it inert as well, and the patient could not
  // use it.
  it('leaves the view alone for a popup presented inside it', () => {
    const { host, hidden } = setup();
    const inline = document.createElement('ion-modal');
    host.append(inline);
    popupEvent(inline, 'ionModalWillPresent');
    expect(hidden()).toEqual([null, false]);
  });
});
