// The entry page's colour themes come from the theme table: the browser bar's colour of the
// body's first theme, and the theme panel's radios (a theme without a label has none).
import type { Plugin } from 'vite';
import { THEMES } from '../src/theme/table';

const BODY_THEME = /<body[^>]*\bclass="[^"]*\btheme-([a-z]+)\b/;
const THEME_COLOR = /<meta name="theme-color"[^>]*>/;
const RADIOS = /<ion-radio-group data-themes><\/ion-radio-group>/;

const attr = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The entry page with its theme colour and theme radios filled in; a page without their places is an error. */
export function withThemes(html: string): string {
  const name = BODY_THEME.exec(html)?.[1];
  const first = THEMES.find((t) => t.name === name);
  if (!first) throw new Error(`index.html: the body's class names no theme of src/theme/table.ts (${name ?? 'none'})`);
  if (!THEME_COLOR.test(html) || !RADIOS.test(html))
    throw new Error('index.html: no theme-color meta or <ion-radio-group data-themes> to fill');
  const radios = THEMES.flatMap((t) =>
    t.label === null
      ? []
      : [
          `<ion-item lines="none"><ion-radio value="${t.name}" label-placement="end" justify="start"><span class="theme-dot" style="background:${t.main}" aria-hidden="true"></span>${attr(t.label)}</ion-radio></ion-item>`,
        ],
  );
  return html
    .replace(THEME_COLOR, `<meta name="theme-color" content="${first.main}" />`)
    .replace(
      RADIOS,
      () =>
        `<ion-radio-group value="${first.name}">\n            ${radios.join('\n            ')}\n            </ion-radio-group>`,
    );
}

/** Only the entry page: the dev server hands the screens' layouts through here too. */
export function themeChooser(): Plugin {
  return {
    name: 'orvane-theme-chooser',
    transformIndexHtml: {
      order: 'pre',
      handler: (html, ctx) => (ctx.path === '/index.html' ? withThemes(html) : html),
    },
  };
}
