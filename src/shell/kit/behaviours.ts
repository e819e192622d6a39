import type { AppParams } from '../nav/app';
import { closestLink, linkHref } from '../markup/links';
import type { Navigator } from '../nav/types';
import { scrollToTop } from './scroll';

/**
 * The toolkit's behaviours for every screen, bound once on the main view by delegation so they
 * reach every screen built later: menu and back controls, scroll-to-top on the navigation bar,
 * tooltips for titled elements on touch screens, and the screens kept out of reach while a popup
 * is up. Controls react to a tap at once: there is no fast-tap exclusion list to reset.
 */
export function installKitBehaviours(
  host: HTMLElement,
  params: AppParams,
  nav: Pick<Navigator, 'load' | 'back' | 'pageOf'> & { toggleMenu(): void },
): void {
  host.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (!target) return;
    if (target.closest('.menu-button')) {
      nav.toggleMenu();
      return;
    }
    if (target.closest('.back-button')) {
      nav.back();
      return;
    }
    const link = closestLink(target);
    if (link && !ev.defaultPrevented) {
      followLink(ev, linkHref(link), nav);
      if (ev.defaultPrevented) return;
    }
    if (params.scrollTopOnNavbarClick) {
      const bar = target.closest('.screen-header .screen-toolbar, .screen-header ion-toolbar');
      if (bar && !target.closest('.screen-buttons, ion-button, a, button, [role="tablist"]')) {
        const page = bar.closest('.ion-page');
        if (page) scrollToTop(page);
      }
    }
  });
  installTooltips(host);
  hideBehindPopups(host);
}

/**
 * A link, whatever element carries it: a client page loads; an outside web address opens outside
 * the client (a new window on the web, the system browser on phones); telephone, mail and SMS
 * links are the system's. Nothing else is followed: the client's own window never leaves it.
 */
function followLink(ev: Event, href: string, nav: Pick<Navigator, 'load' | 'pageOf'>): void {
  const page = nav.pageOf(href);
  if (page) {
    ev.preventDefault();
    void nav.load(page);
    return;
  }
  let url: URL | null = null;
  try {
    url = new URL(href, document.baseURI);
  } catch {
    // Not an address at all.
  }
  if (url && /^(tel|mailto|sms):$/.test(url.protocol)) return;
  ev.preventDefault();
  if (url && /^https?:$/.test(url.protocol) && url.origin !== location.origin)
    window.open(url.href, '_blank', 'noopener,noreferrer');
}

/**
 * While a popup is up, the screens behind it are hidden from assistive technology and take no
 * focus. The toolkit does this for its own navigation elements only, which the main view is not;
 * it presents a screen's popup at the app's root, outside the main view.
 */
export function hideBehindPopups(host: HTMLElement): void {
  const open = new Set<EventTarget>();
  const update = () => {
    const hide = open.size > 0;
    if (hide) host.setAttribute('aria-hidden', 'true');
    else host.removeAttribute('aria-hidden');
    host.inert = hide;
  };
  document.addEventListener('ionModalWillPresent', (ev) => {
    // A popup still inside the main view would be hidden with it.
    if (!ev.target || host.contains(ev.target as Node)) return;
    open.add(ev.target);
    update();
  });
  for (const type of ['ionModalWillDismiss', 'ionModalDidDismiss']) {
    document.addEventListener(type, (ev) => {
      if (ev.target && open.delete(ev.target)) update();
    });
  }
}

/** A long press on a titled element shows its title; a mouse already gets the browser's own. */
function installTooltips(host: HTMLElement): void {
  let timer: number | undefined;
  let tip: HTMLElement | null = null;
  /** The press showed a tooltip: the tap that ends it must not also press the control. */
  let swallowTap = false;
  const hide = () => {
    window.clearTimeout(timer);
    tip?.remove();
    tip = null;
  };
  host.addEventListener(
    'click',
    (ev) => {
      if (!swallowTap || ev.detail === 0) return;
      swallowTap = false;
      ev.preventDefault();
      ev.stopPropagation();
    },
    true,
  );
  host.addEventListener('pointerdown', (ev) => {
    hide();
    swallowTap = false;
    if (ev.pointerType !== 'touch') return;
    const el = (ev.target as Element | null)?.closest<HTMLElement>('[title]');
    if (!el || !el.title) return;
    timer = window.setTimeout(() => {
      tip = document.createElement('div');
      tip.className = 'kit-tooltip';
      tip.setAttribute('role', 'tooltip');
      tip.textContent = el.title;
      const r = el.getBoundingClientRect();
      tip.style.left = `${Math.max(8, r.left + r.width / 2)}px`;
      tip.style.top = `${Math.max(8, r.top - 8)}px`;
      document.body.appendChild(tip);
      swallowTap = true;
      timer = window.setTimeout(hide, 1500);
    }, 500);
  });
  host.addEventListener('pointerup', () => {
    if (!tip) window.clearTimeout(timer);
  });
  host.addEventListener('pointercancel', hide);
}
