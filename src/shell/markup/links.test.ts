import { describe, expect, it } from 'vitest';
import { pageOfLayoutFile } from './links';
import type { PageName } from '../nav/types';

const PAGES: ReadonlySet<string> = new Set([
  'splash-screen',
  'kv_login',
  'kv_catalog',
  'kv_news-article',
  'kv_catalog-article',
  'kv_call_me',
  'kv_profile',
]);
const isPage = (name: string): name is PageName => PAGES.has(name);

describe('pageOfLayoutFile', () => {
  it.each([
    ['kv_news-article.html', 'kv_news-article'],
    ['./kv_catalog-article.html', 'kv_catalog-article'],
    ['kv_call_me.html?from=item', 'kv_call_me'],
    [' kv_login.html ', 'kv_login'],
    // A path's folders do not matter, only its base name does.
    ['pages/kv_news-article.html', 'kv_news-article'],
    ['/kv_news-article.html', 'kv_news-article'],
    ['../kv_login.html', 'kv_login'],
    ['../../a/b/kv_catalog.html#top', 'kv_catalog'],
    ['pages/kv_news-article.html?next=/x/kv_login.html', 'kv_news-article'],
    ['kv_login.html#/kv_profile.html', 'kv_login'],
    ['pages/', null],
    ['pages/kv_unknown.html', null],
    ['kv_login.html/', null],
    ['splash-screen.html', null],
    ['kv_unknown.html', null],
    ['http://evil.example/kv_login.html', null],
    ['//evil.example/kv_login.html', null],
    ['javascript:alert(1)//kv_login.html', null],
    ['kv_login', null],
    ['', null],
  ])('%j → %j', (ref, page) => {
    expect(pageOfLayoutFile(ref, isPage)).toBe(page);
  });
});
