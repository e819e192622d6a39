/*
 * Reads the theme colours out of `themes.css` as text and measures how well they contrast. Each
 * entry of `THEMES` becomes a case: `themeVars` turns its block into a map of custom properties,
 * and pairs of colours from it go through `contrast`. No page is rendered, so the surface colours
 * are repeated here and must follow `app.css`.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { THEMES } from './table';

// WCAG 2 relative luminance and contrast ratio.
const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
/**
 * Expects six hex digits after the `#`: a short `#fff` gives NaN, which fails the comparison.
 */
const lum = (hex: string) => {
  const [r, g, b] = rgb(hex).map((s) => (s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4)) as [
    number,
    number,
    number,
  ];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};
/**
 * The order of the arguments does not matter. White on black gives (1 + 0.05) / (0 + 0.05) = 21.
 */
const contrast = (a: string, b: string) => {
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};

const css = readFileSync(new URL('./themes.css', import.meta.url), 'utf8');

/**
 * A theme without a block yields an empty map, so its case fails at the first comparison.
 */
function themeVars(name: string): Record<string, string> {
  const block = new RegExp(`body\\.theme-${name} \\{([^}]*)\\}`).exec(css)?.[1] ?? '';
  return Object.fromEntries([...block.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2]!.trim()]));
}

// The surfaces of app.css that themed text sits on: the light page, and the dark layout's page and items.
const LIGHT_PAGE = '#ffffff';
const DARK_SURFACES = ['#121212', '#1e1e1e'];

describe('generated theme colours', () => {
  it.each(THEMES.map((t) => [t.name, t.main] as const))(
    '%s: its bar, tabs and links reach 4.5:1 in both layouts',
    (name, main) => {
      const v = themeVars(name);
      expect(v['--ion-color-primary']).toBe(main.toLowerCase());
      const bar = v['--ion-color-primary']!;
      expect(contrast(v['--ion-color-primary-contrast']!, bar)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(v['--orvane-primary-contrast-muted']!, bar)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(v['--orvane-accent']!, LIGHT_PAGE)).toBeGreaterThanOrEqual(4.5);
      for (const surface of DARK_SURFACES)
        expect(contrast(v['--orvane-accent-dark']!, surface)).toBeGreaterThanOrEqual(4.5);
    },
  );
});
