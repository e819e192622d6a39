/**
 * Checks that run inside the page. Each is passed to page.evaluate and must not use anything from
 * this module's scope; the page gets a `__name` shim because the TypeScript runner names functions.
 */

export const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((f) => f);';

export interface TapTarget {
  target: string;
  text: string;
  width: number;
  height: number;
  /** A link inside a line of text: WCAG exempts these from the target size. */
  inline: boolean;
}

export interface ClippedText {
  target: string;
  text: string;
  how: string;
}

export interface ScaleResult {
  clipped: ClippedText[];
  /** Text whose font size did not grow with the root font size. */
  notScaled: { target: string; text: string; before: number; after: number }[];
  textElements: number;
}

export function tapTargets(scope: string): TapTarget[] {
  const find = (s: string): Element | null => {
    if (s === 'top') {
      const name = document.querySelector('#main-view')?.getAttribute('data-page') ?? '';
      const all = document.querySelectorAll(`#main-view > .ion-page[data-page-name="${CSS.escape(name)}"]`);
      return all[all.length - 1] ?? null;
    }
    const all = document.querySelectorAll(s);
    return all[all.length - 1] ?? null;
  };
  const describe = (el: Element): string => {
    const id = el.id ? `#${el.id}` : '';
    const cls = [...el.classList].filter((c) => !/^(md|ios|hydrated|in-item|ion-activatable|ion-focusable|button-.*|item-.*|sc-.*)$/.test(c)).slice(0, 2);
    const page = el.closest('[data-page-name]')?.getAttribute('data-page-name');
    return `${page && !id ? `[${page}] ` : ''}${el.tagName.toLowerCase()}${id}${cls.map((c) => `.${c}`).join('')}`;
  };
  const root = find(scope);
  if (!root) return [];
  const out: TapTarget[] = [];
  const selector = 'a[href], button, [role="button"], ion-button, ion-item, ion-input, ion-textarea, ion-segment-button, ion-radio, ion-checkbox, ion-toggle, input, textarea, select';
  for (const el of root.querySelectorAll<HTMLElement>(selector)) {
    if (el.tagName === 'ION-ITEM') {
      const item = el as HTMLElement & { button?: boolean; href?: string };
      if (!item.button && !item.href && !el.hasAttribute('button') && !el.hasAttribute('href')) continue;
    }
    // The toolkit's field measures as its host; its inner input is not a target of its own.
    if ((el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') && el.closest('ion-input, ion-textarea')) continue;
    if (el.parentElement?.closest('ion-button, ion-segment-button')) continue;
    if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    if (r.width >= 47.5 && r.height >= 47.5) continue;
    const display = getComputedStyle(el).display;
    const parentText = [...(el.parentElement?.childNodes ?? [])].some((n) => n !== el && n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    out.push({
      target: describe(el),
      text: (el.textContent ?? el.getAttribute('aria-label') ?? '').replace(/\s+/g, ' ').trim().slice(0, 60) || (el.getAttribute('aria-label') ?? ''),
      width: Math.round(r.width * 10) / 10,
      height: Math.round(r.height * 10) / 10,
      inline: display === 'inline' && parentText,
    });
  }
  return out;
}

/** Notes every text element's font size, to compare after the root font size changes. */
export function recordFontSizes(scope: string): number {
  const find = (s: string): Element | null => {
    if (s === 'top') {
      const name = document.querySelector('#main-view')?.getAttribute('data-page') ?? '';
      const all = document.querySelectorAll(`#main-view > .ion-page[data-page-name="${CSS.escape(name)}"]`);
      return all[all.length - 1] ?? null;
    }
    const all = document.querySelectorAll(s);
    return all[all.length - 1] ?? null;
  };
  const root = find(scope);
  const sizes = new Map<Element, number>();
  (window as unknown as { __auditFontSizes: Map<Element, number> }).__auditFontSizes = sizes;
  if (!root) return 0;
  const walk = (el: Element): void => {
    const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    if (own && el.checkVisibility({ visibilityProperty: true })) sizes.set(el, parseFloat(getComputedStyle(el).fontSize));
    if (el.shadowRoot) for (const c of el.shadowRoot.children) walk(c);
    for (const c of el.children) walk(c);
  };
  walk(root);
  return sizes.size;
}

/** After the root font size was doubled: text that is clipped, pushed off the screen, or did not grow. */
export function checkScaledText(scope: string): ScaleResult {
  const find = (s: string): Element | null => {
    if (s === 'top') {
      const name = document.querySelector('#main-view')?.getAttribute('data-page') ?? '';
      const all = document.querySelectorAll(`#main-view > .ion-page[data-page-name="${CSS.escape(name)}"]`);
      return all[all.length - 1] ?? null;
    }
    const all = document.querySelectorAll(s);
    return all[all.length - 1] ?? null;
  };
  const describe = (el: Element): string => {
    const parts: string[] = [];
    let cur: Element | null = el;
    for (let i = 0; cur && i < 3; i++) {
      const id = cur.id ? `#${cur.id}` : '';
      const cls = [...cur.classList].filter((c) => !/^(md|ios|hydrated|in-item|in-toolbar|ion-activatable|ion-focusable|ion-color.*|sc-.*)$/.test(c)).slice(0, 2);
      const host: Element | null = !cur.parentElement && cur.parentNode instanceof ShadowRoot ? cur.parentNode.host : null;
      parts.unshift(`${host ? '>> ' : ''}${cur.tagName.toLowerCase()}${id}${cls.map((c) => `.${c}`).join('')}`);
      if (id) break;
      cur = cur.parentElement ?? host;
    }
    return parts.join(' ');
  };
  /** Visible text of an element, slotted text included. */
  const textOf = (el: Element): string => {
    let t = '';
    const visit = (n: Node): void => {
      if (n.nodeType === Node.TEXT_NODE) t += n.textContent ?? '';
      else if (n instanceof HTMLSlotElement) for (const a of n.assignedNodes({ flatten: true })) visit(a);
      else for (const c of n.childNodes) visit(c);
    };
    visit(el);
    return t.replace(/\s+/g, ' ').trim();
  };
  /** The flat-tree parent: slot, then host, then the ordinary parent. */
  const flatParent = (el: Element): Element | null => el.assignedSlot ?? el.parentElement ?? ((el.parentNode as ShadowRoot | null)?.host ?? null);
  const scrollsSideways = (el: Element): boolean => {
    for (let p = flatParent(el); p; p = flatParent(p)) {
      const ox = getComputedStyle(p).overflowX;
      if ((ox === 'auto' || ox === 'scroll') && p.scrollWidth > p.clientWidth + 1) return true;
    }
    return false;
  };

  const root = find(scope);
  const result: ScaleResult = { clipped: [], notScaled: [], textElements: 0 };
  if (!root) return result;
  const before = (window as unknown as { __auditFontSizes?: Map<Element, number> }).__auditFontSizes ?? new Map<Element, number>();
  const width = document.documentElement.clientWidth;
  const seen = new Set<string>();
  const add = (el: Element, how: string): void => {
    const target = describe(el);
    const key = `${target}|${how}`;
    if (seen.has(key)) return;
    seen.add(key);
    result.clipped.push({ target, text: textOf(el).slice(0, 60), how });
  };

  const walk = (el: Element): void => {
    if (!el.checkVisibility({ visibilityProperty: true })) return;
    const cs = getComputedStyle(el);
    const clipsX = cs.overflowX === 'hidden' || cs.overflowX === 'clip';
    const clipsY = cs.overflowY === 'hidden' || cs.overflowY === 'clip';
    if ((clipsX && el.scrollWidth > el.clientWidth + 1) || (clipsY && el.scrollHeight > el.clientHeight + 1)) {
      if (textOf(el) !== '' && el.clientWidth > 0) {
        const sideways = clipsX && el.scrollWidth > el.clientWidth + 1;
        add(el, sideways ? `clipped sideways (${el.scrollWidth} px of text in ${el.clientWidth} px${cs.textOverflow === 'ellipsis' ? ', ellipsis' : ''})` : `clipped at the bottom (${el.scrollHeight} px in ${el.clientHeight} px)`);
      }
    }
    const ownText = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    // Text of an inline picture (the splash logo) is drawing, not page text.
    if (ownText.length > 0 && !(el instanceof SVGElement)) {
      result.textElements++;
      const range = document.createRange();
      for (const n of ownText) {
        range.selectNodeContents(n);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        if (rects.some((r) => r.right > width + 1 || r.left < -1) && !scrollsSideways(el)) add(el, 'runs past the screen edge');
      }
      const was = before.get(el);
      const now = parseFloat(cs.fontSize);
      if (was !== undefined && now < was * 1.5) {
        result.notScaled.push({ target: describe(el), text: textOf(el).slice(0, 40), before: was, after: now });
      }
    }
    if (el.shadowRoot) for (const c of el.shadowRoot.children) walk(c);
    for (const c of el.children) walk(c);
  };
  walk(root);
  return result;
}
