/**
 * What one backend text may hold before the browser parses it.
 *
 * The browser's HTML parser takes time that grows with the number of elements left open (it
 * looks through them at nearly every tag), and it clones the formatting elements left open
 * (`<b>`, `<font>`, …) into every block that follows: a few kilobytes of such markup make a
 * hundred thousand elements and hold the screen for a minute. A text is therefore cut, at the
 * start of a tag, before it would leave more elements open than `depth`, make more elements
 * than `elements` (clones counted), or run past `chars`; a text run longer than what is left is
 * cut inside, between two characters.
 *
 * The scan reads tags, comments and quoted attribute values as the parser's tokenizer does. Where
 * the parser might read the same characters otherwise (inside comments, attribute values, raw
 * text), a start tag is counted and an end tag is not: an estimate that errs only towards
 * cutting early. A cut is no safety measure: whatever is left still goes through the sanitiser.
 */
export interface MarkupLimits {
  chars: number;
  elements: number;
  depth: number;
}

export const MARKUP_LIMITS: MarkupLimits = { chars: 256 * 1024, elements: 10_000, depth: 256 };

const VOID = new Set([
  'area',
  'base',
  'basefont',
  'bgsound',
  'br',
  'col',
  'embed',
  'frame',
  'hr',
  'image',
  'img',
  'input',
  'keygen',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);
/** Elements the parser re-opens in each following block while they are left open. */
const FORMATTING = new Set([
  'a',
  'b',
  'big',
  'code',
  'em',
  'font',
  'i',
  'nobr',
  's',
  'small',
  'strike',
  'strong',
  'tt',
  'u',
]);
/** Elements whose end tag the parser implies before an enclosing element's end tag. */
const IMPLIED_END = new Set(['dd', 'dt', 'li', 'optgroup', 'option', 'p', 'rb', 'rp', 'rt', 'rtc']);
const TABLE_INNER = new Set([...IMPLIED_END, 'tbody', 'thead', 'tfoot', 'tr', 'td', 'th', 'caption', 'colgroup']);
/** End tags that close their element through the elements of `IMPLIED_END` (or, in tables, `TABLE_INNER`) above it. */
const BLOCK_ENDS = new Set([
  ...'address article aside blockquote center details dir div dl fieldset figcaption figure footer header hgroup listing main menu nav ol pre section summary ul li dd dt p h1 h2 h3 h4 h5 h6'.split(
    ' ',
  ),
  ...'table tbody thead tfoot tr td th caption'.split(' '),
]);
const TABLE_ENDS = new Set(['table', 'tbody', 'thead', 'tfoot', 'tr']);
/** Start tags that close a paragraph open right above. */
const P_CLOSERS = new Set(
  'address article aside blockquote center details dialog dir div dl fieldset figcaption figure footer header hgroup main menu nav ol p search section summary ul h1 h2 h3 h4 h5 h6 pre listing table xmp li dd dt'.split(
    ' ',
  ),
);
/** Start tags that close an open sibling of the same kind right above. */
const SIBLINGS: Record<string, ReadonlySet<string>> = {
  li: new Set(['li']),
  dd: new Set(['dd', 'dt']),
  dt: new Set(['dd', 'dt']),
  option: new Set(['option']),
  td: new Set(['td', 'th']),
  th: new Set(['td', 'th']),
  tr: new Set(['td', 'th', 'tr']),
};

/** Elements that end the scope an end tag looks for its element in. */
const SCOPE = new Set([
  'applet',
  'caption',
  'html',
  'table',
  'td',
  'th',
  'marquee',
  'object',
  'template',
  'foreignobject',
  'desc',
  'title',
  'mi',
  'mo',
  'mn',
  'ms',
  'mtext',
  'annotation-xml',
]);
/** Start tags that close elements the parser may have re-opened formatting in. */
const CLOSING_STARTS = new Set([...P_CLOSERS, ...Object.keys(SIBLINGS)]);
/** What stands for an element counted where the parser may not read one: no end tag matches it. */
const UNSURE = ' unsure';
/** A formatting element whose end tag the parser has taken: still open for all this scan knows. */
const ENDED = ' ended';

const TAG_NAME = /[a-zA-Z][^\s/>]*/y;
const START_IN_TEXT = /<([a-zA-Z][^\s/>]*)/g;
const SPACE = /[\t\n\f\r ]/;

/** `html`, cut where it would go past `limits`; the same string when it stays within them. */
export function boundMarkup(html: string, limits: MarkupLimits = MARKUP_LIMITS): string {
  const stack: string[] = [];
  /** Formatting elements the parser may still re-open. */
  let formatting = 0;
  let elements = 0;
  /** Whether the parser may have closed a formatting element since it last re-opened them. */
  let closed = false;
  const n = Math.min(html.length, limits.chars);
  const within = () => elements <= limits.elements && stack.length <= limits.depth;

  const pop = (): void => {
    if (FORMATTING.has(stack.pop()!)) formatting--;
  };
  /** The parser re-opens the formatting elements it has closed, in front of text or an element. */
  const reopen = (): void => {
    if (closed) elements += formatting;
    closed = false;
  };
  const open = (raw: string, sure: boolean): boolean => {
    const name = raw.toLowerCase();
    if (sure) {
      if (stack[stack.length - 1] === 'p' && P_CLOSERS.has(name)) pop();
      if (SIBLINGS[name]?.has(stack[stack.length - 1] ?? '')) {
        pop();
        if (name === 'tr' && stack[stack.length - 1] === 'tr') pop();
      }
      if (CLOSING_STARTS.has(name)) closed = true;
    }
    reopen();
    elements++;
    if (!VOID.has(name)) {
      stack.push(sure || FORMATTING.has(name) ? name : UNSURE);
      if (FORMATTING.has(name)) formatting++;
    }
    return within();
  };
  const close = (raw: string): void => {
    const name = raw.toLowerCase();
    closed = true;
    if (stack[stack.length - 1] === name) return pop();
    if (FORMATTING.has(name)) {
      // The parser takes it off its list unless a scope lies between: it then is no longer re-opened.
      for (let i = stack.length - 1; i >= 0; i--) {
        if (stack[i] === name) {
          stack[i] = ENDED;
          formatting--;
          return;
        }
        if (SCOPE.has(stack[i]!) || stack[i] === UNSURE) return;
      }
      return;
    }
    if (!BLOCK_ENDS.has(name)) return;
    const through = TABLE_ENDS.has(name) ? TABLE_INNER : IMPLIED_END;
    for (let i = stack.length - 1; i >= 0; i--) {
      if (stack[i] === name) {
        while (stack.length > i) pop();
        return;
      }
      if (!through.has(stack[i]!)) return;
    }
  };
  /** Counts every start tag in `[from, to)`, which the parser may or may not read as markup. */
  const openAllIn = (from: number, to: number): boolean => {
    const part = html.slice(from, to);
    for (const m of part.matchAll(START_IN_TEXT)) if (!open(m[1]!, false)) return false;
    return true;
  };
  const text = (from: number, to: number): boolean => {
    if (to > from) reopen();
    return within();
  };
  /** Where a tag whose name ends at `from` ends: after its `>`, quoted values skipped; n + 1 when it never ends. */
  const tagEnd = (from: number): number => {
    let i = from;
    while (i < n) {
      const c = html[i]!;
      if (c === '>') return i + 1;
      if (c === '=') {
        i++;
        while (i < n && SPACE.test(html[i]!)) i++;
        const q = html[i];
        if (q === '"' || q === "'") {
          const end = html.indexOf(q, i + 1);
          if (end < 0 || end >= n) return n + 1;
          i = end + 1;
          continue;
        }
        continue;
      }
      i++;
    }
    return n + 1;
  };
  const upTo = (index: number, from: number): number => (index < 0 ? n + 1 : index + from);

  let pos = 0;
  while (pos < n) {
    const lt = html.indexOf('<', pos);
    if (lt < 0 || lt >= n) {
      if (!text(pos, n)) return html.slice(0, pos);
      break;
    }
    if (!text(pos, lt)) return html.slice(0, pos);
    const next = html[lt + 1];
    let end: number;
    let ok = true;
    if (next !== undefined && /[a-zA-Z]/.test(next)) {
      TAG_NAME.lastIndex = lt + 1;
      const name = TAG_NAME.exec(html)![0];
      end = tagEnd(lt + 1 + name.length);
      ok = open(name, true) && openAllIn(lt + 1 + name.length, Math.min(end, n));
    } else if (next === '/' && /[a-zA-Z]/.test(html[lt + 2] ?? '')) {
      TAG_NAME.lastIndex = lt + 2;
      const name = TAG_NAME.exec(html)![0];
      end = tagEnd(lt + 2 + name.length);
      ok = openAllIn(lt + 2 + name.length, Math.min(end, n));
      if (ok && end <= n) close(name);
    } else if (html.startsWith('<!--', lt)) {
      const body = lt + 4;
      if (html[body] === '>') end = body + 1;
      else if (html.startsWith('->', body)) end = body + 2;
      else {
        const a = html.indexOf('-->', body);
        const b = html.indexOf('--!>', body);
        end = a < 0 && b < 0 ? n + 1 : a < 0 ? b + 4 : b < 0 ? a + 3 : Math.min(a + 3, b + 4);
      }
      ok = openAllIn(body, Math.min(end, n));
    } else if (next === '!' || next === '?' || next === '/') {
      // Bogus comments, doctypes and CDATA, which in svg runs to "]]>" rather than the first ">".
      end = upTo(html.indexOf('>', lt), 1);
      if (html.startsWith('<![CDATA[', lt)) end = Math.max(end, upTo(html.indexOf(']]>', lt), 3));
      ok = openAllIn(lt + 2, Math.min(end, n));
    } else {
      // A "<" that opens nothing is text.
      pos = lt + 1;
      continue;
    }
    if (!ok || end > n) {
      // The tag goes past the limit or would make too much: cut in front of it.
      return html.slice(0, lt);
    }
    pos = end;
  }
  if (html.length <= n) return html;
  return html.slice(0, textCut(html, pos, n));
}

/** Where to cut a text run that crosses `limit`: not inside a character reference or a surrogate pair. */
function textCut(html: string, runStart: number, limit: number): number {
  let cut = limit;
  const amp = html.lastIndexOf('&', cut - 1);
  if (amp >= runStart && cut - amp <= 32 && !html.slice(amp, cut).includes(';')) cut = amp;
  const c = html.charCodeAt(cut - 1);
  if (c >= 0xd800 && c <= 0xdbff) cut--;
  return Math.max(cut, runStart);
}
