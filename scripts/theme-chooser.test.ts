// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { THEMES } from '../src/theme/table';
import { withThemes } from './theme-chooser';

describe('withThemes', () => {
  // The path is relative, so the tests must run from the directory that holds index.html.
  const page = readFileSync('index.html', 'utf8');

  it("fills the entry page's theme colour from its body's theme, and one radio per labelled theme in table order", () => {
    const doc = new DOMParser().parseFromString(withThemes(page), 'text/html');
    const teal = THEMES.find((t) => t.name === 'teal')!;
    expect(doc.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(teal.main);
    expect(doc.querySelector('#right-panel ion-radio-group')?.getAttribute('value')).toBe('teal');
    const radios = [
      ...doc.querySelectorAll('#right-panel ion-radio-group ion-radio:not([value="light"]):not([value="dark"])'),
    ];
    // Comparing whole arrays checks the order as well as the content. Labels are escaped in the
    // markup, but parsing turns `&#38;` back into `&`, so the text equals the table's raw label.
    expect(
      radios.map((r) => [r.getAttribute('value'), r.textContent, r.querySelector('.theme-dot')?.getAttribute('style')]),
    ).toEqual(THEMES.filter((t) => t.label !== null).map((t) => [t.name, t.label, `background:${t.main}`]));
  });

  it('refuses a page whose body names no theme of the table, or that has no places to fill', () => {
    // Both replacements depend on the page's exact markup: if it changes, the replace does
    // nothing, withThemes does not throw and the test fails.
    expect(() => withThemes(page.replace('class="theme-teal"', 'class="theme-mauve"'))).toThrow(/mauve/);
    expect(() => withThemes(page.replace('<ion-radio-group data-themes></ion-radio-group>', ''))).toThrow(
      /data-themes/,
    );
  });
});
