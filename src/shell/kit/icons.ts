// Material icons the screens name, as inline SVG: tree-shaken to exactly these.
import arrow_back from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import call from '@material-symbols/svg-400/outlined/call.svg?raw';
import check_circle from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import info from '@material-symbols/svg-400/outlined/info.svg?raw';
import location_on from '@material-symbols/svg-400/outlined/location_on.svg?raw';
import logout from '@material-symbols/svg-400/outlined/logout.svg?raw';
import medical_services from '@material-symbols/svg-400/outlined/medical_services.svg?raw';
import menu from '@material-symbols/svg-400/outlined/menu.svg?raw';
import newspaper from '@material-symbols/svg-400/outlined/newspaper.svg?raw';
import person from '@material-symbols/svg-400/outlined/person.svg?raw';
import sell from '@material-symbols/svg-400/outlined/sell.svg?raw';
import stethoscope from '@material-symbols/svg-400/outlined/stethoscope.svg?raw';
import support_agent from '@material-symbols/svg-400/outlined/support_agent.svg?raw';
import visibility from '@material-symbols/svg-400/outlined/visibility.svg?raw';
import visibility_off from '@material-symbols/svg-400/outlined/visibility_off.svg?raw';

const SVG = {
  arrow_back,
  call,
  check: check_circle,
  clear: close,
  close,
  info,
  location_on,
  logout,
  medical_services,
  menu,
  newspaper,
  person,
  sell,
  stethoscope,
  support_agent,
  visibility,
  visibility_off,
} as const satisfies Record<string, string>;

/** A name of the icon set: a name outside it fails the type check. */
export type IconName = keyof typeof SVG;

const cache = new Map<string, string>();

/** The named icon's own SVG markup, for a plain element that draws it inline. */
export function iconSvg(name: IconName): string {
  return SVG[name];
}

/** A data address of the named icon for `ion-icon[src]`. */
export function iconSrc(name: string): string | undefined {
  const svg = (SVG as Record<string, string>)[name];
  if (!svg) return undefined;
  let src = cache.get(name);
  if (!src) {
    // The icon element reads the markup straight from a ";utf8," address, without decoding.
    src = 'data:image/svg+xml;utf8,' + svg;
    cache.set(name, src);
  }
  return src;
}

/** Gives every `ion-icon[data-icon]` under `root` its picture. */
export function fillIcons(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('ion-icon[data-icon]')) {
    const src = iconSrc(el.dataset.icon ?? '');
    if (src && el.getAttribute('src') !== src) el.setAttribute('src', src);
  }
}
