/** The notice of a submit that could not reach the clinic. */
export const SUBMIT_FAILED = 'Не удалось связаться с клиникой. Проверьте интернет и попробуйте ещё раз.';
/** The banner shown while the device is offline. */
export const OFFLINE = 'Нет подключения к интернету';
/** How long a notice stays. */
export const NOTICE_MS = 5000;

let notice: HTMLElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

function overlay(id: string, role: 'alert' | 'status', className: string): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  el.className = className;
  el.setAttribute('role', role);
  el.hidden = true;
  // Beside the app, not in it: popups make the app's other parts inert while they are up.
  document.body.appendChild(el);
  return el;
}

/**
 * One short notice at the foot of the screen, in the app's own look (not the system alert, which
 * would stop the patient): a new one replaces the one shown. Read out at once.
 */
export function showNotice(text: string = SUBMIT_FAILED): void {
  notice ??= overlay('notice', 'alert', 'app-notice');
  clearTimeout(hideTimer);
  // Emptied first, so the same text twice is read out twice.
  notice.replaceChildren();
  notice.hidden = false;
  notice.append(text);
  hideTimer = setTimeout(() => {
    if (!notice) return;
    notice.hidden = true;
    notice.replaceChildren();
  }, NOTICE_MS);
}

/**
 * A small banner for as long as the device is offline, read out once, politely, when the link
 * goes; gone as soon as it is back. Content screens stay silent about their failed requests.
 */
export function watchConnection(): void {
  const banner = overlay('offline-banner', 'status', 'app-offline');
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
