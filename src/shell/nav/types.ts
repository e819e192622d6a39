import type { BackendClient } from '../../backend/client';
import type { SessionStore } from '../../store/session';
import type { UserStore } from '../../store/user';
import type { Settings } from '../../settings';

/** Navigation offered to screens: load by page name and back. The side menu closes by its own table. */
export interface Navigator {
  /**
   * Loads the page with a forward transition. Settles with its screen once that is in the main
   * view and its page-init handler has run; with null if its layout could not be had.
   */
  load(pageName: PageName): Promise<HTMLElement | null>;
  back(): void;
  /** The page a link or `go_action` names, if it is one the client loads (see `pageOfLayoutFile`). */
  pageOf(ref: string): PageName | null;
  /**
   * A press that may become a tap opening `page`: its first read goes out now (`id`, an item
   * screen's, read from the pressed entry), held by the press. Null when the page has none to send.
   */
  readAhead?(page: PageName, id?: string): AheadPress | null;
}

/** One press's first read sent ahead, as the press handler holds it. */
export interface AheadPress {
  /** The press did not become a tap: its read is not used. Drops that read only, never a later press's. */
  drop(): void;
  /** The press's click: the load this click starts may claim the read, until the click's task ends. */
  tap(): void;
}

/** What a page-init handler gets: its freshly built screen and the services it may use. */
export interface ScreenContext {
  readonly page: HTMLElement;
  readonly pageName: PageName;
  readonly backend: BackendClient;
  readonly session: SessionStore;
  readonly users: UserStore;
  readonly nav: Navigator;
  readonly settings: Settings;
  /** The platform's modal message box; settles once dismissed. */
  readonly alert: (text: string) => Promise<void>;
  /**
   * The screen's lifetime: aborted when it leaves the stack (back) or is let go to bound memory.
   * Callbacks meant for a live screen are gated on it, and what the screen holds (map views,
   * timers, observers, popups) is released on its abort event: see `shell/lifetime.ts`.
   */
  readonly signal: AbortSignal;
}

/** The lifetime the main view hands to each screen it builds. */
export interface ScreenLifetime {
  readonly signal: AbortSignal;
}

export type PageInitHandler = (ctx: ScreenContext) => void;

/**
 * The client's page names, as keys. The shell declares its own splash screen; the app layer adds
 * every other page (app/pages.ts), so screens name the pages they open, checked, without importing
 * anything above them. Exported for that declaration merging, which no import shows.
 * @public
 */
export interface PageNameMap {
  'splash-screen': true;
}

export type PageName = keyof PageNameMap;
