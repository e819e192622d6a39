import type { HttpLimits, HttpReply, HttpRequest, HttpTransport } from '../../platform/http';
import type { PageName } from './types';

/**
 * A screen's first read sent while the finger still rests on the entry that opens it: the 80–100 ms
 * between pointerdown and click hide that much of the round trip. The reply waits in one slot,
 * keyed by the page and the request (its address: endpoint and parameters), which only that
 * page's init, run by a forward load, takes. Every other request goes out as it always did.
 */
export class EarlyReplies {
  private slot: { page: PageName; url: string; reply: Promise<HttpReply> } | null = null;
  /** The page whose first read is being sent ahead; the transport fills the slot for it. */
  private sendingFor: PageName | null = null;
  /** The page whose init is running; its first matching read takes the slot. */
  private takingFor: PageName | null = null;

  constructor(private readonly inner: HttpTransport) {}

  /** The transport to give the backend client. */
  readonly transport: HttpTransport = { send: (req, limits) => this.send(req, limits) };

  /** Sends `page`'s first read now: `read` asks it through the backend client and ignores the reply. */
  sendAhead(page: PageName, read: () => void): void {
    this.drop();
    this.sendingFor = page;
    try {
      read();
    } finally {
      this.sendingFor = null;
    }
  }

  /** The press did not become a tap, or its screen cannot be built: the early reply is not used. */
  drop(): void {
    this.slot = null;
  }

  /** Runs `page`'s init; its first read that asks exactly what was sent ahead takes that reply. */
  takeDuring(page: PageName, init: () => void): void {
    this.takingFor = page;
    try {
      init();
    } finally {
      this.takingFor = null;
      this.slot = null;
    }
  }

  private send(req: HttpRequest, limits?: HttpLimits): Promise<HttpReply> {
    if (req.method === 'GET' && this.sendingFor !== null) {
      const reply = this.inner.send(req, limits);
      this.slot = { page: this.sendingFor, url: req.url, reply };
      // Nobody may take it: a dropped request's failure is no failure of anything.
      reply.catch(() => undefined);
      return reply;
    }
    const slot = this.slot;
    if (req.method === 'GET' && slot && slot.page === this.takingFor && slot.url === req.url) {
      this.slot = null;
      return slot.reply;
    }
    return this.inner.send(req, limits);
  }
}

/** Movement past this (CSS px) makes a press a scroll or a drag, not a tap. */
const TAP_SLOP_PX = 10;
/** A list that scrolled this recently is still moving: a press there stops it, it is no tap. */
const STILL_MOVING_MS = 100;
/** A press whose click has not come this long after the finger lifted was no tap. */
const CLICK_GRACE_MS = 400;

let lastScrollAt = -Infinity;
const watched = new WeakSet<EventTarget>();
const noteScroll = () => (lastScrollAt = performance.now());

/** Scrolls inside a shadow root reach no listener of the page: each root on a press's path is watched. */
function watchScrolls(path: readonly EventTarget[]): void {
  for (const node of [document, ...path.filter((n) => n instanceof ShadowRoot)]) {
    if (watched.has(node)) continue;
    watched.add(node);
    node.addEventListener('scroll', noteScroll, { capture: true, passive: true });
  }
}

/**
 * Watches presses under `root`: a primary pointer's press on something `early` recognises (it
 * then sends that screen's first read and says true) is dropped again once the pointer moves past
 * the slop, the press is cancelled, or no click follows it. No press starts on a list still moving.
 * Keyboard and screen-reader activations have no pointerdown and take the usual path.
 */
export function pressAhead(root: HTMLElement, early: (target: Element) => boolean, drop: () => void): void {
  let press: { x: number; y: number; id: number } | null = null;
  let grace: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (!press) return;
    press = null;
    clearTimeout(grace);
    drop();
  };
  root.addEventListener(
    'pointerdown',
    (ev) => {
      cancel();
      watchScrolls(ev.composedPath());
      if (!ev.isPrimary || ev.button !== 0 || !(ev.target instanceof Element)) return;
      if (performance.now() - lastScrollAt < STILL_MOVING_MS) return;
      if (early(ev.target)) press = { x: ev.clientX, y: ev.clientY, id: ev.pointerId };
    },
    { passive: true },
  );
  root.addEventListener(
    'pointermove',
    (ev) => {
      if (press && ev.pointerId === press.id && Math.hypot(ev.clientX - press.x, ev.clientY - press.y) > TAP_SLOP_PX)
        cancel();
    },
    { passive: true },
  );
  root.addEventListener('pointercancel', cancel);
  root.addEventListener('pointerup', (ev) => {
    if (press && ev.pointerId === press.id) grace = setTimeout(cancel, CLICK_GRACE_MS);
  });
  // The tap: the slot now waits for the screen's init, which takes it or drops it.
  root.addEventListener(
    'click',
    () => {
      press = null;
      clearTimeout(grace);
    },
    true,
  );
}
