/** Values from outside the client placed into CSS, escaped for that place. */

const CSS_ESCAPED = `"'\\()<>`;

/**
 * A CSS `url("…")` value for an address, e.g. in `background-image`. Quotes, backslashes, brackets,
 * angle brackets and control characters are hex-escaped, so the value cannot end the string or
 * the declaration early.
 */
export function cssUrl(url: string): string {
  let escaped = '';
  for (const ch of url) {
    const code = ch.codePointAt(0) ?? 0;
    escaped += code < 0x20 || code === 0x7f || CSS_ESCAPED.includes(ch) ? `\\${code.toString(16)} ` : ch;
  }
  return `url("${escaped}")`;
}
