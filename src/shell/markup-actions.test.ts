/*
 * Checks which layout file references resolve to a page name and which give null, including padded
 * references, query strings, parent paths, full addresses, unknown names and the splash screen.
 */
import { describe, expect, it } from 'vitest';
import { pageOfLayoutFile } from './markup-actions';

describe('pageOfLayoutFile', () => {
  it.each([
    ['kv_news-article.html', 'kv_news-article'],
    ['./kv_catalog-article.html', 'kv_catalog-article'],
    ['kv_call_me.html?from=item', 'kv_call_me'],
    [' kv_login.html ', 'kv_login'],
    ['splash-screen.html', null],
    ['kv_unknown.html', null],
    ['../kv_login.html', null],
    ['http://evil.example/kv_login.html', null],
    ['javascript:alert(1)//kv_login.html', null],
    ['kv_login', null],
  ])('%j → %j', (ref, page) => {
    expect(pageOfLayoutFile(ref)).toBe(page);
  });
});
