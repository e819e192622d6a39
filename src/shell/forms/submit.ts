import './submit.css';

/**
 * One request per form at a time. While the work a press started is out, its button is busy
 * (`aria-busy`, a small spinner inside it) and further presses, by tap or enter, are ignored; it
 * comes back when the work has settled, with a reply or a failure. The button is not disabled, so
 * the focus stays on it and it is still read out.
 */
export function oneAtATime(button: HTMLElement, press: () => Promise<unknown> | void): () => void {
  let out = false;
  return () => {
    if (out) return;
    const work = press();
    // A press that ended at once (a field test and its alert) sent nothing.
    if (!work) return;
    out = true;
    const spinner = document.createElement('span');
    spinner.className = 'submit-spinner';
    spinner.setAttribute('aria-hidden', 'true');
    // The toolkit copies aria attributes to its inner native button only when it first renders:
    // that button, which holds the focus and is what a screen reader reads, is told as well.
    const targets = [button, button.shadowRoot?.querySelector('button')].filter((el) => !!el);
    for (const el of targets) el.setAttribute('aria-busy', 'true');
    button.appendChild(spinner);
    const release = () => {
      out = false;
      for (const el of targets) el.removeAttribute('aria-busy');
      spinner.remove();
    };
    work.then(release, (err: unknown) => {
      release();
      // The flows handle their own failures: anything else is a fault, reported like any.
      queueMicrotask(() => {
        throw err;
      });
    });
  };
}
