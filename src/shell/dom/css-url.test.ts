/*
 * Checks the exact escaped text cssUrl builds for an address.
 */
import { describe, expect, it } from 'vitest';
import { cssUrl } from './css-url';

describe('cssUrl', () => {
  // The space after each escape ends it: "(1" gives "\28 1", which without the space would read as
  // "\281".
  it.each([
    ['http://media.test/uploads/a.jpg', 'url("http://media.test/uploads/a.jpg")'],
    ['a b(1).jpg', 'url("a b\\28 1\\29 .jpg")'],
    ['x");background:url(evil', 'url("x\\22 \\29 ;background:url\\28 evil")'],
    ["it's\\here", 'url("it\\27 s\\5c here")'],
    ['a\nb\r\tc', 'url("a\\a b\\d \\9 c")'],
    ['</style>', 'url("\\3c /style\\3e ")'],
    ['фото.jpg', 'url("фото.jpg")'],
  ])('%j → %s', (url, css) => {
    expect(cssUrl(url)).toBe(css);
  });
});
