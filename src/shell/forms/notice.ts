/** The banner shown while the device is offline. */
const OFFLINE = 'Нет подключения к интернету';
/** Said once a submit's wait passes about a second. */
export const SENDING = 'Отправляем…';
/** The same line, once the clinic has been slow to answer for a while. */
export const SLOW = 'Клиника отвечает медленно. Ждём ответа…';

let line: HTMLElement | null = null;
/** Whether the line holds a wait's words (which go when the wait ends) rather than an outcome. */
let holdsWait = false;
let watchingScreens = false;

function overlay(id: string, className: string): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  el.className = className;
  // Polite: a patient hears it after what they were hearing, not over it.
  el.setAttribute('role', 'status');
  el.hidden = true;
  // Beside the app, not in it: popups make the app's other parts inert while they are up.
  document.body.appendChild(el);
  return el;
}

/** A change of screen ends what the line said about the last one. */
function watchScreens(): void {
  if (watchingScreens) return;
  const view = document.getElementById('main-view');
  if (!view) return;
  watchingScreens = true;
  new MutationObserver(() => clearNotice()).observe(view, { attributes: true, attributeFilter: ['data-page'] });
}

/**
 * Puts the line in the page ahead of its first words: a live region is heard when its text
 * changes, not when it appears already filled. Empty, it takes no room and shows nothing.
 */
export function prepareNotice(): HTMLElement {
  if (!line) {
    line = overlay('notice', 'app-notice');
    line.hidden = false;
    // A polite live region, not a status of the screen: said whole each time its words change,
    // "Отправляем…" becoming the outcome being one new line.
    line.removeAttribute('role');
    line.setAttribute('aria-live', 'polite');
    line.setAttribute('aria-atomic', 'true');
  }
  watchScreens();
  return line;
}

function setLine(text: string, wait: boolean): void {
  const el = prepareNotice();
  holdsWait = wait;
  el.replaceChildren(document.createTextNode(text));
}

/**
 * One short line at the foot of the screen, in the app's own look (not the system alert, which
 * would stop the patient), read out politely. It says how a submit is getting on and then how it
 * ended; it stays until the next press or a change of screen.
 */
export function showNotice(text: string): void {
  setLine(text, false);
}

/** The words of a submit still waiting; they go when it ends unless an outcome replaced them. */
export function showWait(text: string): void {
  if (line?.hasChildNodes() && !holdsWait) return;
  setLine(text, true);
}

/** Ends a wait's words, leaving an outcome told meanwhile. */
export function endWait(): void {
  if (holdsWait) clearNotice();
}

/** Hides the line: a new press, or another screen. */
export function clearNotice(): void {
  holdsWait = false;
  line?.replaceChildren();
}

/**
 * A small banner for as long as the device is offline, read out once, politely, when the link
 * goes; gone as soon as it is back. Content screens stay silent about their failed requests.
 */
export function watchConnection(): void {
  const banner = overlay('offline-banner', 'app-offline');
  const update = () => {
    const offline = !navigator.onLine;
    if (offline === !banner.hidden) return;
    banner.hidden = !offline;
    document.body.classList.toggle('is-offline', offline);
    if (offline) banner.replaceChildren(OFFLINE);
    else banner.replaceChildren();
  };
  window.addEventListener('online', update);
  window.addEventListener('offline', update);
  update();
}
