import type { HttpLimits, HttpReply, HttpRequest, HttpTransport } from '../../platform/http';
import type { AheadPress, PageName } from './types';

/** A first read sent ahead: the page it is for, its address, and its reply, taken at most once. */
interface Slot {
  readonly page: PageName;
  readonly url: string;
  readonly reply: Promise<HttpReply>;
  taken: boolean;
}

/** A read claimed by one forward load: only that load's page init may take it. */
export interface ClaimedRead {
  takeDuring(init: () => void): void;
}

/**
 * A screen's first read sent while the finger still rests on the entry that opens it: the 80–100 ms
 * between pointerdown and click hide that much of the round trip. Each read belongs to exactly one
 * owner at a time: the press that sent it, then (at its click) the forward load that click starts,
 * whose page init alone may take the reply, once, for a request to the very same address. A newer
 * press, a cancel, a failed build or back never hand one press's reply to another load. Every other
 * request goes out as it always did.
 */
export class EarlyReplies {
  /** The read of the press under way (or of the tap whose click is being handled). */
  private pressed: Slot | null = null;
  private tapped = false;
  /** While a read is being sent ahead: the page it is for and, once its GET has gone, its slot. */
  private sending: { page: PageName; slot: Slot | null } | null = null;
  /** The read the running page init may take: the one its load claimed. */
  private taking: Slot | null = null;

  constructor(private readonly inner: HttpTransport) {}

  /** The transport to give the backend client. */
  readonly transport: HttpTransport = { send: (req, limits) => this.send(req, limits) };

  /**
   * Sends `page`'s first read now (`read` asks it through the backend client, ignoring the reply);
   * null if it sent no GET. A press under way before is over: its read goes.
   */
  sendAhead(page: PageName, read: () => void): AheadPress | null {
    this.pressed = null;
    const sending: { page: PageName; slot: Slot | null } = { page, slot: null };
    this.sending = sending;
    try {
      read();
    } finally {
      this.sending = null;
    }
    const slot = sending.slot;
    if (!slot) return null;
    this.pressed = slot;
    this.tapped = false;
    const drop = () => {
      if (this.pressed === slot) this.pressed = null;
    };
    return {
      drop,
      tap: () => {
        if (this.pressed !== slot) return;
        this.tapped = true;
        // A click that started no load of that page leaves nothing for a later one to find.
        setTimeout(drop, 0);
      },
    };
  }

  /**
   * A forward load of `page` starts: if a tap's click is starting it, that tap's read (for the
   * same page) becomes this load's; otherwise there is none and the screen asks as usual.
   */
  claim(page: PageName): ClaimedRead | undefined {
    const slot = this.pressed;
    if (!slot || !this.tapped || slot.page !== page) return undefined;
    this.pressed = null;
    return { takeDuring: (init) => this.takeDuring(slot, init) };
  }

  private takeDuring(slot: Slot, init: () => void): void {
    this.taking = slot;
    try {
      init();
    } finally {
      this.taking = null;
      slot.taken = true;
    }
  }

  private send(req: HttpRequest, limits?: HttpLimits): Promise<HttpReply> {
    const sending = this.sending;
    if (req.method === 'GET' && sending && !sending.slot) {
      const reply = this.inner.send(req, limits);
      sending.slot = { page: sending.page, url: req.url, reply, taken: false };
      // Its taker, if any, hears of a failure; a dropped read's failure is no failure of anything.
      reply.catch(() => undefined);
      return reply;
    }
    const slot = this.taking;
    if (req.method === 'GET' && slot && !slot.taken && slot.url === req.url) {
      slot.taken = true;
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
 * then sends that screen's first read and hands back the press's hold on it) is dropped again once
 * the pointer moves past the slop, the press is cancelled, or no click follows it. No press starts
 * on a list still moving. Keyboard and screen-reader activations have no pointerdown: nothing
 * leaves before them; with `atClick`, their click itself sends the read, first thing in its task
 * (ahead of the work that click sets off before the screen's init would ask).
 */
export function pressAhead(
  root: HTMLElement,
  early: (target: Element) => AheadPress | null,
  options: { atClick?: boolean } = {},
): void {
  let press: { x: number; y: number; id: number; read: AheadPress } | null = null;
  let grace: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (!press) return;
    press.read.drop();
    press = null;
    clearTimeout(grace);
  };
  root.addEventListener(
    'pointerdown',
    (ev) => {
      cancel();
      watchScrolls(ev.composedPath());
      if (!ev.isPrimary || ev.button !== 0 || !(ev.target instanceof Element)) return;
      if (performance.now() - lastScrollAt < STILL_MOVING_MS) return;
      const read = early(ev.target);
      if (read) press = { x: ev.clientX, y: ev.clientY, id: ev.pointerId, read };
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
  // Capture: ahead of the handlers under `root` that start the load, which then claims the read.
  root.addEventListener(
    'click',
    (ev) => {
      if (!press) {
        if (options.atClick && ev.target instanceof Element) early(ev.target)?.tap();
        return;
      }
      clearTimeout(grace);
      press.read.tap();
      press = null;
    },
    true,
  );
}
