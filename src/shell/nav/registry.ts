import type { BackendClient } from '../../backend/client';
import type { MenuShape } from './panels';
import type { PageInitHandler, PageName } from './types';

type Loader = () => Promise<PageInitHandler>;

/** Page name → at most one page-init handler, plus the actions run at every page init. */
export class ScreenRegistry {
  private readonly handlers = new Map<PageName, Loader>();
  private readonly everyPage: PageInitHandler[] = [];

  register(name: PageName, loader: Loader): void {
    if (this.handlers.has(name)) throw new Error(`page "${name}" has a page-init handler already`);
    this.handlers.set(name, loader);
  }

  onEveryPageInit(action: PageInitHandler): void {
    this.everyPage.push(action);
  }

  /** The screen's handler module; kept once loaded (a failed load is not). */
  handler(name: PageName): Promise<PageInitHandler | undefined> {
    const loader = this.handlers.get(name);
    return loader ? loader() : Promise.resolve(undefined);
  }

  get everyPageActions(): readonly PageInitHandler[] {
    return this.everyPage;
  }
}

/**
 * One screen of a feature: its page name, its layout's address, its code (a lazy chunk) and, for a
 * screen of the side menu, what its entry shows. The page-name list and the routes come from these.
 */
export interface Screen<P extends string = string> {
  readonly page: P;
  readonly layout: string;
  readonly load: Loader;
  readonly menu?: MenuShape;
  /**
   * The screen's first GET, asked as its init asks it (for an item screen, with the tapped entry's
   * id), so that it can leave at the press; none for a screen whose init sends no GET.
   */
  readonly firstRead?: (backend: BackendClient, id: string) => void;
}
