/**
 * The inline style backend markup may keep: what formats text, in sizes that stay readable and
 * inside the text's own box. Whatever positions, layers, hides, transforms, sizes or animates
 * goes, so no backend element can lie over the app's controls or pass for one of them.
 */

/**
 * Sizes in CSS pixels; units outside these go. A relative size (%, em, rem, vw, larger) is the
 * written one only where nothing around it is sized: nested, 250 % reaches 10,000 px in eight
 * steps and 2em of margin grows with every font size around it.
 */
const PX_PER: Record<string, number> = { px: 1, pt: 4 / 3 };
const LENGTH = /^(\d+(?:\.\d+)?|\.\d+)(px|pt)$/;

function pixels(value: string): number | null {
  if (value === '0' || value === '0px') return 0;
  const m = LENGTH.exec(value);
  return m ? Number(m[1]) * PX_PER[m[2]!]! : null;
}

const within = (min: number, max: number) => (value: string) => {
  const px = pixels(value);
  return px !== null && px >= min && px <= max;
};

/** An opaque colour as the style object writes it: a colour name or rgb() without alpha. */
function opaqueColour(value: string): boolean {
  if (/^[a-z]+$/.test(value)) return value !== 'transparent';
  return /^rgb\(\d{1,3}, \d{1,3}, \d{1,3}\)$/.test(value);
}

/** Sizes of a table of the browser's own, from the default font size: none grows with nesting. */
const FONT_SIZE_KEYWORDS = new Set(['xx-small', 'x-small', 'small', 'medium', 'large', 'x-large', 'xx-large']);
const fontSize = (value: string): boolean => FONT_SIZE_KEYWORDS.has(value) || within(8, 40)(value);
const margin = (value: string): boolean => value === 'auto' || within(0, 32)(value);
const padding = within(0, 32);
const oneOf =
  (...values: string[]) =>
  (value: string) =>
    values.includes(value);

const KEPT: Record<string, (value: string) => boolean> = {
  color: opaqueColour,
  'background-color': opaqueColour,
  'font-weight': (v) => /^(normal|bold|bolder|lighter|[1-9]00)$/.test(v),
  'font-style': (v) => /^(normal|italic|oblique(?: -?\d{1,2}deg)?)$/.test(v),
  'font-size': fontSize,
  'text-decoration-line': (v) =>
    /^(none|(?:underline|overline|line-through)(?: (?:underline|overline|line-through))*)$/.test(v),
  'text-decoration-style': oneOf('solid', 'double', 'dotted', 'dashed', 'wavy'),
  'text-decoration-color': (v) => v === 'currentcolor' || opaqueColour(v),
  'text-decoration-thickness': oneOf('auto', 'from-font'),
  'text-align': oneOf('left', 'right', 'center', 'justify', 'start', 'end'),
  'margin-top': margin,
  'margin-right': margin,
  'margin-bottom': margin,
  'margin-left': margin,
  'padding-top': padding,
  'padding-right': padding,
  'padding-bottom': padding,
  'padding-left': padding,
};

let scratch: HTMLElement | null = null;

/**
 * The declarations of `style` that format text, as a style attribute's text; '' when none is
 * left. The browser's own CSS parser reads the declarations, in a document that loads nothing.
 */
export function formattingStyle(style: string): string {
  scratch ??= document.implementation.createHTMLDocument('').createElement('span');
  scratch.setAttribute('style', style);
  const decl = scratch.style;
  const kept: string[] = [];
  for (let i = 0; i < decl.length; i++) {
    const name = decl.item(i);
    const value = decl.getPropertyValue(name).trim().toLowerCase();
    if (Object.hasOwn(KEPT, name) && KEPT[name]!(value)) kept.push(`${name}: ${value};`);
  }
  // Written back through the style object, the declarations kept come out in their short forms.
  scratch.setAttribute('style', kept.join(' '));
  const text = kept.length ? decl.cssText : '';
  scratch.removeAttribute('style');
  return text;
}
