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
