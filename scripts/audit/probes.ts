/**
 * Checks that run inside the page. Each is passed to page.evaluate and must not use anything from
 * this module's scope but the helpers that PAGE_SHIM installs in the page as `__audit`; the page
 * also gets a `__name` shim because the TypeScript runner names functions.
 */

/** The page-side helpers every probe may use. */
interface AuditHelpers {
  /** The element a probe's scope names: the top screen for "top", else the last match of a selector. */
  find(scope: string): Element | null;
  /** A short name for an element: tag, id and two telling classes, with its screen when it has no id. */
  describe(el: Element): string;
  /** An element with up to two of its ancestors (across shadow roots), up to the first with an id. */
  describePath(el: Element): string;
  /**
   * The control whose box a focused element is measured by: a field's own input as the field that
   * draws its box, or the list row it fills; a control inside the field (show/hide) as itself.
   */
  measuredControl(el: Element): Element;
}

type AuditPage = { __audit: AuditHelpers };

function installAuditHelpers(): void {
  const helpers: AuditHelpers = {
    find(s) {
      if (s === 'top') {
        const name = document.querySelector('#main-view')?.getAttribute('data-page') ?? '';
        const all = document.querySelectorAll(`#main-view > .ion-page[data-page-name="${CSS.escape(name)}"]`);
        return all[all.length - 1] ?? null;
      }
      const all = document.querySelectorAll(s);
      return all[all.length - 1] ?? null;
    },
    describe(el) {
      const id = el.id ? `#${el.id}` : '';
      const cls = [...el.classList]
        .filter((c) => !/^(md|ios|hydrated|in-item|ion-activatable|ion-focusable|button-.*|item-.*|sc-.*)$/.test(c))
        .slice(0, 2);
      const page = el.closest('[data-page-name]')?.getAttribute('data-page-name');
      return `${page && !id ? `[${page}] ` : ''}${el.tagName.toLowerCase()}${id}${cls.map((c) => `.${c}`).join('')}`;
    },
    describePath(el) {
      const parts: string[] = [];
      let cur: Element | null = el;
      for (let i = 0; cur && i < 3; i++) {
        const id = cur.id ? `#${cur.id}` : '';
        const cls = [...cur.classList]
          .filter(
            (c) => !/^(md|ios|hydrated|in-item|in-toolbar|ion-activatable|ion-focusable|ion-color.*|sc-.*)$/.test(c),
          )
          .slice(0, 2);
        const host: Element | null =
          !cur.parentElement && cur.parentNode instanceof ShadowRoot ? cur.parentNode.host : null;
        parts.unshift(`${host ? '>> ' : ''}${cur.tagName.toLowerCase()}${id}${cls.map((c) => `.${c}`).join('')}`);
        if (id) break;
        cur = cur.parentElement ?? host;
      }
      return parts.join(' ');
    },
    measuredControl(el) {
      let host: Element = el;
      while (host.getRootNode() instanceof ShadowRoot) host = (host.getRootNode() as ShadowRoot).host;
      if (el.matches('input, textarea')) host = host.closest('ion-input, ion-textarea') ?? host;
      if (host.matches('ion-input, ion-textarea')) host = host.closest('ion-item') ?? host;
      return host;
    },
  };
  (window as unknown as AuditPage).__audit = helpers;
}

/** For the page before its own scripts: the name shim, then the probes' helpers. */
export const PAGE_SHIM = `globalThis.__name = globalThis.__name || ((f) => f);\n(${installAuditHelpers.toString()})();`;

export interface TapTarget {
  target: string;
  text: string;
  width: number;
  height: number;
  /** A link inside a line of text: WCAG exempts these from the target size. */
  inline: boolean;
}

interface ClippedText {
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
  const { find, describe } = (window as unknown as AuditPage).__audit;
  const root = find(scope);
  if (!root) return [];
  const out: TapTarget[] = [];
  const selector =
    'a[href], button, [role="button"], ion-button, ion-item, ion-input, ion-textarea, ion-radio, ion-checkbox, ion-toggle, input, textarea, select';
  for (const el of root.querySelectorAll<HTMLElement>(selector)) {
    if (el.tagName === 'ION-ITEM') {
      const item = el as HTMLElement & { button?: boolean; href?: string };
      if (!item.button && !item.href && !el.hasAttribute('button') && !el.hasAttribute('href')) continue;
    }
    // The toolkit's field measures as its host; its inner input is not a target of its own.
    if ((el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') && el.closest('ion-input, ion-textarea')) continue;
    if (el.parentElement?.closest('ion-button')) continue;
    if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
    const r = el.getBoundingClientRect();
    // Zero or 1 px: not on the screen (a control kept for screen readers shows itself on focus).
    if (r.width <= 1 || r.height <= 1) continue;
    if (r.width >= 47.5 && r.height >= 47.5) continue;
    const display = getComputedStyle(el).display;
    const parentText = [...(el.parentElement?.childNodes ?? [])].some(
      (n) => n !== el && n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
    );
    out.push({
      target: describe(el),
      text:
        (el.textContent ?? el.getAttribute('aria-label') ?? '').replace(/\s+/g, ' ').trim().slice(0, 60) ||
        (el.getAttribute('aria-label') ?? ''),
      width: Math.round(r.width * 10) / 10,
      height: Math.round(r.height * 10) / 10,
      inline: display === 'inline' && parentText,
    });
  }
  return out;
}

/** Notes every text element's font size, to compare after the root font size changes. */
export function recordFontSizes(scope: string): number {
  const { find } = (window as unknown as AuditPage).__audit;
  const root = find(scope);
  const sizes = new Map<Element, number>();
  (window as unknown as { __auditFontSizes: Map<Element, number> }).__auditFontSizes = sizes;
  if (!root) return 0;
  const walk = (el: Element): void => {
    const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    if (own && el.checkVisibility({ visibilityProperty: true }))
      sizes.set(el, parseFloat(getComputedStyle(el).fontSize));
    if (el.shadowRoot) for (const c of el.shadowRoot.children) walk(c);
    for (const c of el.children) walk(c);
  };
  walk(root);
  return sizes.size;
}

/** After the root font size was doubled: text that is clipped, pushed off the screen, or did not grow. */
export function checkScaledText(scope: string): ScaleResult {
  const { find, describePath: describe } = (window as unknown as AuditPage).__audit;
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
  const flatParent = (el: Element): Element | null =>
    el.assignedSlot ?? el.parentElement ?? (el.parentNode as ShadowRoot | null)?.host ?? null;
  const scrollsSideways = (el: Element): boolean => {
    for (let p = flatParent(el); p; p = flatParent(p)) {
      const ox = getComputedStyle(p).overflowX;
      if ((ox === 'auto' || ox === 'scroll') && p.scrollWidth > p.clientWidth + 1) return true;
    }
    return false;
  };

  /** Whether `inner` lies within `outer`, across shadow roots. */
  const within = (outer: Node, inner: Node): boolean => {
    for (
      let n: Node | null = inner;
      n;
      n = n instanceof ShadowRoot ? n.host : ((n as Element).assignedSlot ?? n.parentNode)
    )
      if (n === outer) return true;
    return false;
  };
  const height = document.documentElement.clientHeight;

  const root = find(scope);
  const result: ScaleResult = { clipped: [], notScaled: [], textElements: 0 };
  if (!root) return result;
  const before =
    (window as unknown as { __auditFontSizes?: Map<Element, number> }).__auditFontSizes ?? new Map<Element, number>();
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
    // Text kept for screen readers only (a 1 px box) is not on the screen to be lost.
    const box = el.getBoundingClientRect();
    if (box.width <= 1 && box.height <= 1) return;
    const cs = getComputedStyle(el);
    const clipsX = cs.overflowX === 'hidden' || cs.overflowX === 'clip';
    const clipsY = cs.overflowY === 'hidden' || cs.overflowY === 'clip';
    if ((clipsX && el.scrollWidth > el.clientWidth + 1) || (clipsY && el.scrollHeight > el.clientHeight + 1)) {
      if (textOf(el) !== '' && el.clientWidth > 0) {
        const sideways = clipsX && el.scrollWidth > el.clientWidth + 1;
        add(
          el,
          sideways
            ? `clipped sideways (${el.scrollWidth} px of text in ${el.clientWidth} px${cs.textOverflow === 'ellipsis' ? ', ellipsis' : ''})`
            : `clipped at the bottom (${el.scrollHeight} px in ${el.clientHeight} px)`,
        );
      }
    }
    const ownText = [...el.childNodes].filter(
      (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
    );
    // Text of an inline picture (the splash logo) is drawing, not page text.
    if (ownText.length > 0 && !(el instanceof SVGElement)) {
      result.textElements++;
      const range = document.createRange();
      for (const n of ownText) {
        range.selectNodeContents(n);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        if (rects.some((r) => r.right > width + 1 || r.left < -1) && !scrollsSideways(el))
          add(el, 'runs past the screen edge');
        // Something else drawn over the text (a bar over a title, a label over the next field).
        for (const r of rects) {
          const x = r.left + r.width / 2;
          const y = r.top + r.height / 2;
          if (x < 0 || y < 0 || x >= width || y >= height) continue;
          const top = document.elementFromPoint(x, y);
          if (top && !within(top, el) && !within(el, top)) {
            add(el, `covered by ${describe(top)}`);
            break;
          }
        }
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

export interface FocusStop {
  /** Index into the page's list of the controls found by Tab. */
  index: number;
  target: string;
  text: string;
}

/**
 * Notes the element that has the keyboard focus now (through shadow roots) in the page's list of
 * stops, unless it is outside `scope` or already listed; controls alike in kind and size count once
 * or twice, not once per feed entry. Returns the stop, or null.
 */
export function noteFocusStop(scope: string): FocusStop | null | 'outside' | 'again' {
  const { find, measuredControl } = (window as unknown as AuditPage).__audit;
  const w = window as unknown as { __auditStops?: HTMLElement[]; __auditKinds?: Map<string, number> };
  const stops = (w.__auditStops ??= []);
  const kinds = (w.__auditKinds ??= new Map());
  let el = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  if (!(el instanceof HTMLElement) || el === document.body) return 'outside';
  const host = measuredControl(el);
  const root = find(scope);
  if (!root || !root.contains(host)) return 'outside';
  if (stops.includes(el)) return 'again';
  const r = host.getBoundingClientRect();
  const kind = `${host.tagName}.${[...host.classList]
    .filter(
      (c) =>
        !/^(md|hydrated|ion-focused|ion-activated|item-.*|button-.*|in-.*|has-.*|ion-touched|ion-untouched|ion-valid|ion-pristine|ion-dirty)$/.test(
          c,
        ),
    )
    .sort()
    .join('.')}|${host.parentElement?.tagName}|${Math.round(r.width / 8)}x${Math.round(r.height / 8)}`;
  const n = kinds.get(kind) ?? 0;
  kinds.set(kind, n + 1);
  if (n >= 2 || el.matches('h1[tabindex="-1"]')) return null;
  stops.push(el);
  const id = host.id ? `#${host.id}` : '';
  const cls = [...host.classList]
    .filter((c) => !/^(md|hydrated|ion-.*|in-.*|item-.*|button-.*|sc-.*)$/.test(c))
    .slice(0, 2);
  return {
    index: stops.length - 1,
    target: `${host.tagName.toLowerCase()}${id}${cls.map((c) => `.${c}`).join('')}`,
    text: (el.getAttribute('aria-label') ?? host.getAttribute('aria-label') ?? host.textContent ?? '')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 40),
  };
}

/** Clears the list of focus stops. */
export function resetFocusStops(): void {
  const w = window as unknown as { __auditStops?: HTMLElement[]; __auditKinds?: Map<string, number> };
  w.__auditStops = [];
  w.__auditKinds = new Map();
}

/** Focuses stop `index` (scrolled into view) or takes the focus away; returns the control's box with a margin around it. */
export function focusStop(arg: { index: number; focus: boolean; margin: number }): {
  x: number;
  y: number;
  width: number;
  height: number;
  box: { x: number; y: number; width: number; height: number };
  /** Spans of the box's top edge (x from its left, CSS px) left open on purpose: an outlined field's notch. */
  topGaps: { from: number; to: number }[];
  visible: boolean;
} | null {
  const stops = (window as unknown as { __auditStops?: HTMLElement[] }).__auditStops ?? [];
  const el = stops[arg.index];
  if (!el || !el.isConnected) return null;
  const { measuredControl } = (window as unknown as AuditPage).__audit;
  if (arg.focus) el.focus();
  else {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    (active as HTMLElement | null)?.blur?.();
  }
  const host = measuredControl(el);
  const r = host.getBoundingClientRect();
  // An outlined field's ring is its outline, which opens where the floating label sits on it.
  const notch = host.matches('.input-fill-outline.label-floating')
    ? host.querySelector('.input-outline-notch')?.getBoundingClientRect()
    : undefined;
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  const x = Math.max(0, Math.floor(r.left - arg.margin));
  const y = Math.max(0, Math.floor(r.top - arg.margin));
  const right = Math.min(vw, Math.ceil(r.right + arg.margin));
  const bottom = Math.min(vh, Math.ceil(r.bottom + arg.margin));
  return {
    x,
    y,
    width: right - x,
    height: bottom - y,
    box: { x: r.left - x, y: r.top - y, width: r.width, height: r.height },
    topGaps: notch && notch.width > 0 ? [{ from: notch.left - r.left, to: notch.right - r.left }] : [],
    visible: el.matches(':focus-visible') || !arg.focus,
  };
}

export interface RingMeasure {
  /** Thinnest run of changed pixels (CSS px) across the sampled points of the control's edges. */
  thickness: number;
  /** Lowest contrast between the focused and the unfocused state along that thinnest run. */
  contrast: number;
  /** The edge where the thinnest run was found. */
  edge: string;
}

/**
 * Compares a control's region without and with keyboard focus (two PNGs at CSS pixel scale). At
 * three points of each edge of its box it looks across the edge for the thickest run of pixels
 * whose colour changed by at least 3:1; the indicator is as thin as its thinnest such run.
 */
export async function measureRing(arg: {
  before: string;
  after: string;
  box: { x: number; y: number; width: number; height: number };
  /** Spans of the top edge not to sample (CSS px from the box's left), as `focusStop` gives them. */
  topGaps?: { from: number; to: number }[];
  margin: number;
  dpr: number;
}): Promise<RingMeasure> {
  const load = async (b64: string): Promise<ImageData> => {
    const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
    const bmp = await createImageBitmap(blob);
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    return g.getImageData(0, 0, bmp.width, bmp.height);
  };
  const [a, b] = await Promise.all([load(arg.before), load(arg.after)]);
  const lum = (d: Uint8ClampedArray, i: number): number => {
    const f = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * f(d[i]!) + 0.7152 * f(d[i + 1]!) + 0.0722 * f(d[i + 2]!);
  };
  const contrastAt = (x: number, y: number): number => {
    if (x < 0 || y < 0 || x >= a.width || y >= a.height || x >= b.width || y >= b.height) return 1;
    const i = (y * a.width + x) * 4;
    const [p, q] = [lum(a.data, i), lum(b.data, i)].sort((m, n) => n - m) as [number, number];
    return (p + 0.05) / (q + 0.05);
  };
  // Screenshots are in device pixels: a 2 px ring is 2 × dpr of them, with no blending at its edges.
  const { dpr } = arg;
  const box = { x: arg.box.x * dpr, y: arg.box.y * dpr, width: arg.box.width * dpr, height: arg.box.height * dpr };
  const margin = Math.round(arg.margin * dpr);
  const reach = (len: number) => Math.min(margin, Math.floor(len / 2));
  // The top edge's samples are spread over what is left of it once the gaps (and a margin at each
  // corner) are taken out: the ring is measured all round, only not where the label sits on it.
  const gaps = (arg.topGaps ?? []).map((g) => ({ from: box.x + (g.from - 1) * dpr, to: box.x + (g.to + 1) * dpr }));
  const topAt = (t: number): number => {
    if (gaps.length === 0) return box.x + box.width * t;
    let open = [{ from: box.x + margin, to: box.x + box.width - margin }];
    for (const g of gaps)
      open = open.flatMap((o) =>
        g.to <= o.from || g.from >= o.to
          ? [o]
          : [
              { from: o.from, to: Math.max(o.from, g.from) },
              { from: Math.min(o.to, g.to), to: o.to },
            ].filter((p) => p.to - p.from >= dpr),
      );
    const total = open.reduce((n, o) => n + o.to - o.from, 0);
    let left = total * t;
    for (const o of open) {
      if (left <= o.to - o.from) return o.from + left;
      left -= o.to - o.from;
    }
    return box.x + box.width * t;
  };
  // Each sample: a start point outside the box and a step inwards.
  const samples: { x: number; y: number; dx: number; dy: number; n: number; edge: string }[] = [];
  for (const t of [0.25, 0.5, 0.75]) {
    const mx = Math.round(box.x + box.width * t);
    const my = Math.round(box.y + box.height * t);
    const inY = reach(box.height);
    const inX = reach(box.width);
    samples.push({
      x: Math.round(topAt(t)),
      y: Math.round(box.y) - margin,
      dx: 0,
      dy: 1,
      n: margin + inY,
      edge: 'top',
    });
    samples.push({
      x: mx,
      y: Math.round(box.y + box.height) + margin - 1,
      dx: 0,
      dy: -1,
      n: margin + inY,
      edge: 'bottom',
    });
    samples.push({ x: Math.round(box.x) - margin, y: my, dx: 1, dy: 0, n: margin + inX, edge: 'left' });
    samples.push({
      x: Math.round(box.x + box.width) + margin - 1,
      y: my,
      dx: -1,
      dy: 0,
      n: margin + inX,
      edge: 'right',
    });
  }
  let thinnest = Infinity;
  let worst = Infinity;
  let edge = '';
  const onImage = (s: { x: number; y: number; dx: number; dy: number }): boolean => {
    // The box's own edge: a scan across an edge that lies off the screen judges nothing.
    const ex = s.dx === 0 ? s.x : s.dx > 0 ? s.x + margin : s.x - margin + 1;
    const ey = s.dy === 0 ? s.y : s.dy > 0 ? s.y + margin : s.y - margin + 1;
    return ex >= 0 && ey >= 0 && ex <= a.width && ey <= a.height;
  };
  for (const s of samples) {
    if (!onImage(s)) continue;
    let best = 0;
    let bestMin = 1;
    let run = 0;
    let runMin = Infinity;
    for (let k = 0; k < s.n; k++) {
      const c = contrastAt(s.x + s.dx * k, s.y + s.dy * k);
      if (c >= 3) {
        run++;
        runMin = Math.min(runMin, c);
        if (run > best) {
          best = run;
          bestMin = runMin;
        }
      } else {
        run = 0;
        runMin = Infinity;
      }
    }
    if (best < thinnest || (best === thinnest && bestMin < worst)) {
      thinnest = best;
      worst = best > 0 ? bestMin : 1;
      edge = s.edge;
    }
  }
  return { thickness: thinnest === Infinity ? 0 : thinnest / dpr, contrast: Math.round(worst * 100) / 100, edge };
}
