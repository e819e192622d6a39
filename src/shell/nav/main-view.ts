import { withTimeout } from '../../platform/timeout';
import type { BusyIndicator } from './busy';
import type { ClaimedRead } from './early-reply';
import { deepActiveElement, focusHeading, holds, whenIdle } from '../dom/parts';
import { fillBars } from '../kit/bars';
import { fillIcons } from '../kit/icons';
import type { ScreenRegistry } from './registry';
import { wrapTitles } from './titles';
import type { PageName, ScreenContext, ScreenLifetime } from './types';

interface Entry {
  readonly name: PageName;
  /** null once the screen was let go to bound memory; back builds it again. */
  el: HTMLElement | null;
  /** The lifetime of the screen now in `el`; aborted when it leaves the stack or is let go. */
  life?: AbortController;
  /** The control that opened the screen above; focus returns to it on back. */
  opener?: HTMLElement | null;
}

export interface MainViewDeps {
  registry: ScreenRegistry;
  busy: BusyIndicator;
  /** Address of a page's layout file. */
  layoutUrl(name: PageName): string | undefined;
  /** The services handed to a page-init handler. */
  context(name: PageName, page: HTMLElement, life: ScreenLifetime): ScreenContext;
}

/** A screen's layout or code not here by then has failed to load: the busy indicator ends, nothing is pushed. */
export const LAYOUT_TIMEOUT_MS = 20_000;

/**
 * Every layout file ends with this line. A reply without it was cut short (or is not the layout
 * at all): built, it would be a screen missing the parts its code needs.
 */
export const LAYOUT_END = '<!-- end of layout -->';

/**
 * Screens kept alive at most; an older one is built again when back reaches it, which repeats its
 * requests, so the bound sits well past the deepest drill-down chain (menu screen, clinic,
 * speciality, doctor, call-back). Every live screen weighs on the node count and each style pass.
 */
export const LIVE_SCREENS = 10;

const HIDDEN = 'screen-hidden';
const EASE = 'cubic-bezier(0.36, 0.66, 0.04, 1)';
/** Short, and transform and opacity only, so it runs on the compositor and a tap settles fast. */
const ENTER_MS = 120;
/** Where in the slide's eased course the entering screen is fully opaque: about 13 ms in. */
const ENTER_FADE_END = 0.25;

/** The one stack of screens. The splash screen is its first entry and is never loaded again. */
export class MainView {
  private readonly stack: Entry[];
  /** Layouts fetched ahead of their first load; each is used by one load, then fetched afresh. */
  private readonly ahead = new Map<PageName, Promise<string | null>>();
  /** Pages whose next layout is fetched again, when idle, each time one is used. */
  private readonly keptAhead = new Set<PageName>();
  private letGoPending = false;

  constructor(
    private readonly host: HTMLElement,
    splash: HTMLElement,
    private readonly deps: MainViewDeps,
  ) {
    this.stack = [{ name: 'splash-screen', el: splash }];
  }

  get top(): PageName {
    return this.stack[this.stack.length - 1]!.name;
  }

  get depth(): number {
    return this.stack.length;
  }

  /** Runs the page init of the screen already present: the splash screen, once per run. */
  initPresent(): Promise<void> {
    const entry = this.stack[0]!;
    return this.runPageInit(entry, entry.el!);
  }

  /** Fetches these pages' layouts now, so that their next load does not wait for the network. */
  prefetch(names: readonly PageName[]): void {
    for (const name of names) if (!this.ahead.has(name)) this.ahead.set(name, this.fetchLayout(name));
  }

  /**
   * Builds a hidden, inert copy of each page's layout fetched ahead and drops it two frames later:
   * the toolkit's first render of its components (their styles parsed, their code compiled) then
   * happens while nothing waits, not at the first real load. No page init runs for the copy.
   */
  rehearse(names: readonly PageName[]): void {
    const [name, ...rest] = names;
    if (!name) return;
    // One screen per frame: two first renders in one task would hold the thread too long.
    const next = () => this.rehearse(rest);
    void (this.ahead.get(name) ?? Promise.resolve(null)).then((html) => {
      const el = html === null ? null : parseLayout(html);
      if (!el) return next();
      el.removeAttribute('data-page-name');
      for (const n of el.querySelectorAll('[id]')) n.removeAttribute('id');
      el.classList.add('ion-page');
      el.setAttribute('aria-hidden', 'true');
      el.inert = true;
      el.style.visibility = 'hidden';
      el.style.pointerEvents = 'none';
      el.style.zIndex = '-1';
      fillBars(el);
      fillIcons(el);
      wrapTitles(el);
      (this.host.parentElement ?? document.body).appendChild(el);
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          el.remove();
          next();
        }),
      );
    });
  }

  /** Keeps one layout of each of these pages fetched ahead (the menu's), refetched after each use. */
  keepAhead(names: readonly PageName[]): void {
    for (const name of names) this.keptAhead.add(name);
    whenIdle(() => this.prefetch(names));
  }

  /**
   * Settles with the new screen once it is in the view and its page init has run; null if it could
   * not be built. `ahead`, the read a tap's press sent ahead, only this load's init may take; a
   * screen not built leaves it untaken. Back never has one.
   */
  load(name: PageName, ahead?: ClaimedRead): Promise<HTMLElement | null> {
    const opener = deepActiveElement();
    return this.build(name).then((built) => {
      if (!built) return null;
      const below = this.stack[this.stack.length - 1];
      if (below) below.opener = opener;
      const entry: Entry = { name, el: built.el };
      this.host.appendChild(built.el);
      this.stack.push(entry);
      this.host.dataset.page = name;
      const init = () => this.runInit(entry, built.el, built.init);
      if (ahead) ahead.takeDuring(init);
      else init();
      const focused = focusHeading(built.el);
      this.animateIn(built.el, () => {
        // The screen below leaves the accessibility tree only once the focus has left it: a move
        // away from a place that has already vanished is not announced.
        void focused.then(() => {
          if (below?.el && this.stack[this.stack.length - 1] !== below) this.hide(below.el);
          // Off the tap's path: old screens go once the new one stands and the client is idle.
          this.scheduleLetGo();
        });
      });
      return built.el;
    });
  }

  back(): void {
    // The splash screen is never returned to.
    if (this.stack.length <= 2) return;
    const leaving = this.stack.pop()!;
    const prev = this.stack[this.stack.length - 1]!;
    this.host.dataset.page = prev.name;
    if (prev.el) {
      this.show(prev.el);
      const opener = prev.opener;
      if (opener && holds(prev.el, opener)) opener.focus({ preventScroll: true });
      else void focusHeading(prev.el);
    } else {
      void this.build(prev.name).then((built) => {
        if (!built || this.stack[this.stack.length - 1] !== prev || prev.el) return;
        prev.el = built.el;
        this.host.insertBefore(built.el, leaving.el?.isConnected ? leaving.el : null);
        this.runInit(prev, built.el, built.init);
        void focusHeading(built.el);
      });
    }
    const el = leaving.el;
    leaving.el = null;
    leaving.life?.abort();
    if (el) this.animateOut(el);
  }

  /**
   * Drops every screen between the splash screen and the top one, from the page and from the
   * history: after sign-out no hidden screen keeps the last user's names or number. The one the
   * top screen is still sliding in over goes once it is covered.
   */
  forgetBelowTop(): void {
    if (this.stack.length <= 2) return;
    const top = this.stack[this.stack.length - 1]!;
    const covering = Promise.all((top.el?.getAnimations?.() ?? []).map((a) => a.finished.catch(() => undefined)));
    for (const entry of this.stack.splice(1, this.stack.length - 2)) {
      entry.life?.abort();
      const el = entry.el;
      entry.el = null;
      if (!el) continue;
      el.inert = true;
      if (el.classList.contains(HIDDEN)) removeScreen(el);
      else void covering.then(() => removeScreen(el));
    }
  }

  /** The layout's text, or null when it did not come whole in time. */
  private async fetchLayout(name: PageName): Promise<string | null> {
    const url = this.deps.layoutUrl(name);
    if (!url) return null;
    const abort = new AbortController();
    const read = async () => {
      const res = await fetch(url, { signal: abort.signal });
      return res.ok ? await res.text() : null;
    };
    try {
      const html = await withTimeout(read(), LAYOUT_TIMEOUT_MS, () => abort.abort());
      return html !== null && html.trimEnd().endsWith(LAYOUT_END) ? html : null;
    } catch {
      return null;
    }
  }

  /** The new screen, or null when its layout or its code could not be had: then nothing is pushed. */
  private async build(
    name: PageName,
  ): Promise<{ el: HTMLElement; init: Awaited<ReturnType<ScreenRegistry['handler']>> } | null> {
    // The registry does not keep a failed or timed-out load: the next tap asks again.
    const handler = this.deps.registry.handler(name).then(
      (init) => ({ init }),
      () => null,
    );
    const early = this.ahead.get(name);
    this.ahead.delete(name);
    if (early && this.keptAhead.has(name)) whenIdle(() => this.prefetch([name]));
    this.deps.busy.show();
    let html: string | null;
    try {
      // A copy fetched ahead while the link was down is no reason to make the user tap twice.
      html = (await early) ?? (await this.fetchLayout(name));
    } finally {
      this.deps.busy.hide();
    }
    if (html === null) return null;
    const code = await handler;
    if (code === null) return null;
    const el = parseLayout(html);
    if (!el) return null;
    el.classList.add('ion-page');
    el.dataset.pageName = name;
    fillBars(el);
    fillIcons(el);
    wrapTitles(el);
    return { el, init: code.init };
  }

  private runInit(entry: Entry, el: HTMLElement, init: Awaited<ReturnType<ScreenRegistry['handler']>>): void {
    entry.life?.abort();
    const life = new AbortController();
    entry.life = life;
    const ctx = this.deps.context(entry.name, el, { signal: life.signal });
    performance.mark(`page-init:${entry.name}`);
    for (const action of this.deps.registry.everyPageActions) guarded(() => action(ctx));
    if (init) guarded(() => init(ctx));
  }

  private async runPageInit(entry: Entry, el: HTMLElement): Promise<void> {
    this.runInit(entry, el, await this.deps.registry.handler(entry.name));
  }

  private scheduleLetGo(): void {
    if (this.letGoPending) return;
    this.letGoPending = true;
    whenIdle(() => {
      this.letGoPending = false;
      this.letGoOfOldScreens();
    });
  }

  /** Bounds memory: only the newest screens stay in the page. */
  private letGoOfOldScreens(): void {
    const keepFrom = this.stack.length - LIVE_SCREENS;
    for (let i = 1; i < keepFrom; i++) {
      const entry = this.stack[i]!;
      if (entry.el) {
        removeScreen(entry.el);
        entry.el = null;
        entry.life?.abort();
      }
    }
  }

  private hide(el: HTMLElement): void {
    el.classList.add(HIDDEN);
    el.setAttribute('aria-hidden', 'true');
    el.inert = true;
  }

  private show(el: HTMLElement): void {
    el.classList.remove(HIDDEN);
    el.removeAttribute('aria-hidden');
    el.inert = false;
  }

  private animateIn(el: HTMLElement, done: () => void): void {
    if (reducedMotion() || typeof el.animate !== 'function') return done();
    // The slide takes its time; the fade is over within the first of its frames (by about an
    // eighth of the slide), so that frame already shows the new screen, not a veil of it.
    const a = el.animate(
      [
        { transform: 'translateY(40px)', opacity: 0.01, offset: 0 },
        { opacity: 1, offset: ENTER_FADE_END },
        { transform: 'translateY(0)', opacity: 1, offset: 1 },
      ],
      { duration: ENTER_MS, easing: EASE },
    );
    // Timed from now, not from the first frame that can show it: a slow first frame of the new
    // screen then shortens the slide instead of holding the screen in motion for longer.
    const now = document.timeline?.currentTime;
    if (now !== null && now !== undefined) a.startTime = now;
    a.onfinish = a.oncancel = () => done();
  }

  private animateOut(el: HTMLElement): void {
    el.inert = true;
    if (reducedMotion() || typeof el.animate !== 'function') return removeScreen(el);
    const a = el.animate(
      [
        { transform: 'translateY(0)', opacity: 1 },
        { transform: 'translateY(40px)', opacity: 0 },
      ],
      { duration: 200, easing: 'cubic-bezier(0.47, 0, 0.745, 0.715)', fill: 'forwards' },
    );
    a.onfinish = a.oncancel = () => removeScreen(el);
  }
}

/**
 * Takes a screen out of the page. A field once focused keeps the document's selection (hidden,
 * no range shows it) after the focus has moved on, and once that field has left the page every
 * later frame pays for it (about 7 ms at a 4× slower CPU): that selection goes first. A selection
 * the user can see elsewhere stays, and so does the caret of a field that has the focus now.
 */
function removeScreen(el: HTMLElement): void {
  const selection = document.getSelection();
  const active = deepActiveElement();
  const fieldElsewhere = !!active && !el.contains(active) && isTextField(active);
  const seen = selection !== null && selection.rangeCount > 0;
  if (
    selection &&
    !fieldElsewhere &&
    (!seen || holdsNode(el, selection.anchorNode) || holdsNode(el, selection.focusNode))
  )
    selection.removeAllRanges();
  el.remove();
}

function isTextField(el: Element): boolean {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || (el as HTMLElement).isContentEditable;
}

function holdsNode(el: HTMLElement, node: Node | null): boolean {
  return node !== null && el.contains(node);
}

function parseLayout(html: string): HTMLElement | null {
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  const el = tpl.content.firstElementChild;
  return el instanceof HTMLElement ? el : null;
}

function reducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** A failing handler must not stop the others; its error still reaches the page's error handler. */
function guarded(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    queueMicrotask(() => {
      throw e;
    });
  }
}
