import type { Page } from '@playwright/test';

/**
 * Opens the app's side menu (the `ion-menu` that `selector` finds) and waits until it is open:
 * open() refuses while the panel is still animating, closing after the previous tap.
 */
export async function openSideMenu(page: Page, selector: string): Promise<void> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const open = await page.evaluate(async (sel) => {
      const menu = document.querySelector(sel) as
        (HTMLElement & { open(): Promise<boolean>; isOpen(): Promise<boolean> }) | null;
      if (!menu) throw new Error(`${sel} is missing`);
      await menu.open();
      // No finger taps within a frame of the slide's end: the page paints the open menu first.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return menu.isOpen();
    }, selector);
    if (open) return;
    await page.waitForTimeout(50);
  }
  throw new Error(`the side menu ${selector} does not open`);
}
