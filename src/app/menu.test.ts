/*
 * Comparing the set's size with the list's length catches a repeated page; sign-out passes
 * although it is no page name.
 */
import { describe, expect, it } from 'vitest';
import { MENU } from './menu';
import { isPageName } from './pages';

describe('side menu table', () => {
  it('names only pages of the client, each once, and sign-out', () => {
    const pages = MENU.map((e) => e.page);
    expect(new Set(pages).size).toBe(pages.length);
    for (const p of pages) expect(p === 'signout' || isPageName(p)).toBe(true);
  });
});
