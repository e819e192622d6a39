import { isMarker, isUsableLastId, splitListFragment } from '../backend/text-replies';
import { whileAlive } from '../shell/nav/lifetime';

/** Once the list holds this many entries, no further portion is asked for. */
const MAX_ITEMS = 20;

/** The list value of a screen's first request. */
export const FIRST_LAST_ID = '0';

/** The feed's two requests, with its row's endpoints and parameters already chosen; each settles once. */
export interface FeedBackend {
  /** The list request after `lastId`: the reply text. */
  list(lastId: string): Promise<string>;
  /** The last-id check of the first portion. */
  check(checkedId: string): Promise<string>;
}

/** The screen's own list. */
interface FeedList {
  /** Appends the entries of a portion's markup after the existing ones. */
  append(markup: string): void;
  /** Empties the list: the first portion replaces whatever stood in for it. */
  clear(): void;
  /** List items the list now holds. */
  count(): number;
}

export interface FeedPagerDeps {
  backend: FeedBackend;
  list: FeedList;
  /** Detaches the infinite scroll and removes the preloader; called at most once. */
  end(): void;
  /** Runs `step` after the current event has been handled (a 0 ms timer). */
  post(step: () => void): void;
  /** The screen's lifetime: once it has ended, replies and posted steps are dropped. */
  lifetime: AbortSignal;
  /** True while the list does not fill the scrolling area, so no scroll-end event can come. */
  isShort?(): boolean;
  /** The first portion failed (`failure` as the request rejected): the feed stays as it is until `start` again. */
  firstFailed?(failure: unknown): void;
  /** The first portion has been taken and is in the list (its reply text). */
  firstShown?(text: string): void;
  /** True while the device has no connection: a portion then waits for it rather than fail. */
  offline?(): boolean;
  /** Runs `resume` once the connection is back; asked at most once per wait. */
  waitForConnection?(resume: () => void): void;
}

/**
 * The paged loader behind the three feed screens: a first portion at start, then one portion per
 * scroll-end event until the backend answers "0" or the list holds `MAX_ITEMS` entries or more.
 * One pager per screen instance. It is driven by `start`, the screen's scroll-end events
 * (`onScrollEnd`) and `fill`, which the screen calls whenever a list too short to scroll may be
 * showing; replies and posted steps reach it only while the screen lives.
 */
export class FeedPager {
  /** The last id of the most recent portion; none before the first reply. */
  lastNewsItemIndex: string | undefined;
  /** Entries in the list after the latest append: a count, not an index. */
  lastItemIndex = 0;
  /** No from the moment a portion step starts until its request has ended. */
  allowInfinite = true;
  ended = false;
  private listening = false;
  /** The first portion's check said more entries follow (or failed: then they may). */
  private more = false;
  /** The first request is out. */
  private starting = false;
  /** The last id after which the latest portion was not taken, if it was not. */
  private refusedAfter: string | undefined;
  private waiting = false;

  constructor(private readonly deps: FeedPagerDeps) {}

  /** Asks for the first portion; again after it failed (a retry), never while it is out or once taken. */
  start(): void {
    if (this.starting || this.listening || this.ended) return;
    this.starting = true;
    this.allowInfinite = true;
    this.lastItemIndex = 0;
    this.deps.backend.list(FIRST_LAST_ID).then(
      this.live((text) => {
        this.starting = false;
        this.takeFirstPortion(text);
      }),
      this.live((failure: unknown) => {
        this.starting = false;
        this.deps.firstFailed?.(failure);
      }),
    );
  }

  /** The infinite scroll's event: starts at most one portion step at a time. */
  onScrollEnd(): void {
    if (!this.listening || this.ended || !this.allowInfinite || this.waiting) return;
    if (this.deps.offline?.()) {
      // No spinner that never ends: the portion is asked once the connection is back.
      this.waiting = true;
      this.deps.waitForConnection?.(
        this.live(() => {
          this.waiting = false;
          this.onScrollEnd();
        }),
      );
      return;
    }
    this.allowInfinite = false;
    this.deps.post(this.live(() => this.portionStep()));
  }

  /**
   * A list too short to scroll gets no scroll-end event, which would leave the rest of the feed
   * out of reach: while the feed is open, act as if its end had been scrolled to (same guard,
   * same request, same cap). Runs after each portion and whenever the screen may have come into view.
   */
  fill(): void {
    if (this.more && this.deps.isShort?.()) this.onScrollEnd();
  }

  private takeFirstPortion(text: string): void {
    this.deps.list.clear();
    const lastId = this.takeReply(text);
    this.deps.firstShown?.(text);
    if (lastId === null) return;
    const goOn = () => {
      this.more = true;
      this.fill();
    };
    this.deps.backend.check(lastId).then(
      this.live((reply) => {
        if (isMarker(reply, '0')) this.end();
        else goOn();
      }),
      // A failed check changes nothing: the feed goes on as if more entries followed.
      this.live(goOn),
    );
    this.lastItemIndex = this.deps.list.count();
    this.listening = true;
  }

  private portionStep(): void {
    if (this.lastItemIndex >= MAX_ITEMS) {
      this.end();
      this.allowInfinite = true;
      return;
    }
    const after = this.lastNewsItemIndex ?? FIRST_LAST_ID;
    this.deps.backend.list(after).then(
      this.live((text) => {
        const taken = this.takePortion(text, after);
        this.allowInfinite = true;
        // A portion not taken is a failed one: asked again at the next scroll-end, not at once.
        if (taken) this.fill();
      }),
      () => {
        this.allowInfinite = true;
      },
    );
  }

  /**
   * A later portion; ending the feed meanwhile does not stop it from being appended. One whose last
   * id is unusable was cut or is not the feed's: appending it and asking after its id would bring
   * the first portion round again, so it is not taken and the same last id is asked again; refused
   * a second time after the same last id, the feed ends there rather than spin.
   */
  private takePortion(text: string, after: string): boolean {
    if (!isMarker(text, '0') && !isUsableLastId(splitListFragment(text).lastId)) {
      if (this.refusedAfter === after) this.end();
      this.refusedAfter = after;
      return false;
    }
    this.refusedAfter = undefined;
    if (this.takeReply(text) !== null) this.lastItemIndex = this.deps.list.count();
    return true;
  }

  /** A list reply: "0" ends the feed (null); any other appends its entries and keeps its last id. */
  private takeReply(text: string): string | null {
    if (isMarker(text, '0')) {
      this.end();
      return null;
    }
    const { markup, lastId } = splitListFragment(text);
    this.lastNewsItemIndex = lastId;
    this.append(markup);
    return lastId;
  }

  private live<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return whileAlive(this.deps.lifetime, fn);
  }

  private append(markup: string): void {
    if (markup !== '') this.deps.list.append(markup);
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.deps.end();
  }
}
