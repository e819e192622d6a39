// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../backend/catalogue';
import { fillBars } from '../shell/kit/bars';
import { FEED_ROWS } from './feed-table';

/**
 * Reads the page's file beside this test on each call, so every test gets its own document and a
 * missing file fails it by throwing.
 */
function layout(page: string): Document {
  const html = readFileSync(path.join(__dirname, `${page}.html`), 'utf8');
  const doc = new DOMParser().parseFromString(html, 'text/html');
  // The bar as the shell builds it.
  fillBars(doc.body);
  return doc;
}

// The page name in each pair only fills `%s` in the suite's title, as in "feed kv_catalog"; the
// tests work from `row`.
describe.each(FEED_ROWS.map((row) => [row.listPage, row] as const))('feed %s', (_page, row) => {
  it('has the list, title and preloader its row names', () => {
    const doc = layout(row.listPage);
    expect(doc.querySelector('.screen-title')?.textContent?.trim()).toBe(row.title);
    expect(doc.querySelector(`ul#${row.listId}`)).not.toBeNull();
    expect(doc.querySelector('.feed-preloader')).not.toBeNull();
    expect(doc.querySelector('.infinite-scroll')).not.toBeNull();
  });

  it('opens an item screen titled "Акции", with an end-date box only where the row has one', () => {
    const doc = layout(row.itemPage);
    expect(doc.querySelector('.screen-title')?.textContent?.trim()).toBe('Акции');
    // Fails both ways: a box missing from the promotions layout, or one left in a layout whose row
    // has `hasEndDate` false.
    expect(doc.querySelector('#article-end-date') !== null).toBe(row.hasEndDate);
  });

  it('asks endpoints that take exactly its parameters', () => {
    for (const { endpoint, param } of [row.list, row.check, row.item]) {
      // `param` is itself read from `params[0]`, so what this pins is the GET method and the
      // absence of a second parameter.
      expect([ENDPOINTS[endpoint].method, ENDPOINTS[endpoint].params]).toEqual(['GET', [param]]);
    }
  });
});
