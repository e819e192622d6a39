/**
 * What one backend text may hold before the browser parses it.
 *
 * The browser's HTML parser takes time that grows with the number of elements left open (it
 * looks through them at nearly every tag), and it clones the formatting elements left open
 * (`<b>`, `<font>`, …) into every block that follows: a few kilobytes of such markup make a
 * hundred thousand elements and hold the screen for a minute. A text is therefore cut, at the
 * start of a tag, before it would leave more elements open than `depth`, make more elements
 * than `elements` (clones counted), or run past `chars`; a text run longer than what is left is
 * cut inside, between two characters. A tag keeps its first `attributes`, and the element its content;
 * start tags keep `textAttributes` between them, later ones none.
 * Sanitising and laying out 10,000 elements held the screen for over half a second at a quarter
 * of the speed, and 32 attributes on each of 3,000 elements for one and a half; a clinic's longest
 * text has a few thousand elements and a few hundred attributes.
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
  /** Attributes of one tag: the parser checks each against the ones before it (18,000 of them took 3 s). */
  attributes: number;
  /** Attributes of all start tags: the sanitiser checks each one. */
  textAttributes: number;
}

export const MARKUP_LIMITS: MarkupLimits = {
  chars: 256 * 1024,
  elements: 5000,
  depth: 256,
  attributes: 32,
  textAttributes: 5000,
};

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
const BEFORE_NAME = /[\t\n\f\r /]/;
const IN_NAME = /[^\t\n\f\r />=]/;
const UNQUOTED = /[^\t\n\f\r >]/;

/**
 * The elements the parser holds open, as far as a scan of the text can tell, and how many it has
 * made (clones of re-opened formatting counted).
 */
class OpenElements {
  private readonly stack: string[] = [];
  /** Formatting elements the parser may still re-open. */
  private formatting = 0;
  private elements = 0;
  private attributes = 0;
  /** Whether the parser may have closed a formatting element since it last re-opened them. */
  private closed = false;

  constructor(private readonly limits: MarkupLimits) {}

  within(): boolean {
    return this.elements <= this.limits.elements && this.stack.length <= this.limits.depth;
  }

  /** How many of a start tag's `n` attributes stay within the text's attributes. */
  keepAttributes(n: number): number {
    const kept = Math.min(n, this.limits.attributes, this.limits.textAttributes - this.attributes);
    this.attributes += kept;
    return kept;
  }

  /** A start tag; `sure` when the parser reads it as one (not inside a comment, value or raw text). */
  open(raw: string, sure: boolean): boolean {
    const name = raw.toLowerCase();
    if (sure) this.closeImplied(name);
    this.reopen();
    this.elements++;
    if (!VOID.has(name)) {
      this.stack.push(sure || FORMATTING.has(name) ? name : UNSURE);
      if (FORMATTING.has(name)) this.formatting++;
    }
    return this.within();
  }

  close(raw: string): void {
    const name = raw.toLowerCase();
    this.closed = true;
    if (this.top() === name) return this.pop();
    if (FORMATTING.has(name)) return this.endFormatting(name);
    if (!BLOCK_ENDS.has(name)) return;
    const through = TABLE_ENDS.has(name) ? TABLE_INNER : IMPLIED_END;
    for (let i = this.stack.length - 1; i >= 0; i--) {
      if (this.stack[i] === name) {
        while (this.stack.length > i) this.pop();
        return;
      }
      if (!through.has(this.stack[i]!)) return;
    }
  }

  /** Text in front of the next tag: the parser re-opens formatting for it when there is any. */
  text(nonEmpty: boolean): boolean {
    if (nonEmpty) this.reopen();
    return this.within();
  }

  /** The paragraph and the open sibling a start tag closes, and whether it may close formatting. */
  private closeImplied(name: string): void {
    if (this.top() === 'p' && P_CLOSERS.has(name)) this.pop();
    if (SIBLINGS[name]?.has(this.top() ?? '')) {
      this.pop();
      if (name === 'tr' && this.top() === 'tr') this.pop();
    }
    if (CLOSING_STARTS.has(name)) this.closed = true;
  }

  /** The parser takes a formatting element off its list unless a scope lies between: it then is no longer re-opened. */
  private endFormatting(name: string): void {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      if (this.stack[i] === name) {
        this.stack[i] = ENDED;
        this.formatting--;
        return;
      }
      if (SCOPE.has(this.stack[i]!) || this.stack[i] === UNSURE) return;
    }
  }

  /** The parser re-opens the formatting elements it has closed, in front of text or an element. */
  private reopen(): void {
    if (this.closed) this.elements += this.formatting;
    this.closed = false;
  }

  private top(): string | undefined {
    return this.stack[this.stack.length - 1];
  }

  private pop(): void {
    if (FORMATTING.has(this.stack.pop()!)) this.formatting--;
  }
}

/**
 * Where a tag whose name ends at `from` ends (after its `>`, quoted values skipped; n + 1 when it
 * never ends), and where each of its attributes starts, as the parser's tokenizer reads them.
 */
function readTag(html: string, from: number, n: number): { end: number; attributes: number[] } {
  const attributes: number[] = [];
  let i = from;
  const skip = (what: RegExp) => {
    while (i < n && what.test(html[i]!)) i++;
  };
  while (i < n) {
    skip(BEFORE_NAME);
    if (i >= n) break;
    if (html[i] === '>') return { end: i + 1, attributes };
    attributes.push(i);
    // A name's first character may be "=".
    i++;
    skip(IN_NAME);
    skip(SPACE);
    if (html[i] !== '=') continue;
    i++;
    skip(SPACE);
    const q = html[i];
    if (q !== '"' && q !== "'") {
      skip(UNQUOTED);
      continue;
    }
    const end = html.indexOf(q, i + 1);
    if (end < 0 || end >= n) break;
    i = end + 1;
  }
  return { end: n + 1, attributes };
}

/** Where a comment whose body starts at `body` ends; past `html` when it never does. */
function commentEnd(html: string, body: number): number {
  if (html[body] === '>') return body + 1;
  if (html.startsWith('->', body)) return body + 2;
  const a = html.indexOf('-->', body);
  const b = html.indexOf('--!>', body);
  if (a < 0 && b < 0) return html.length + 1;
  return a < 0 ? b + 4 : b < 0 ? a + 3 : Math.min(a + 3, b + 4);
}

/** What the scan makes of the markup at one "<": where it ends, whether it stays within the limits, and what of it goes. */
interface Scanned {
  /** After its end; n + 1 when it runs past `n`. */
  end: number;
  ok: boolean;
  /** Attributes past the limit, up to the tag's ">": `[from, to)`. */
  drop?: [number, number];
}

/**
 * Counts the markup that starts with the "<" at `lt` into `open`; null when that "<" opens
 * nothing and is text.
 */
function scanMarkup(html: string, lt: number, n: number, open: OpenElements, limits: MarkupLimits): Scanned | null {
  /** Counts every start tag in `[from, to)`, which the parser may or may not read as markup. */
  const openAllIn = (from: number, to: number): boolean => {
    for (const m of html.slice(from, Math.min(to, n)).matchAll(START_IN_TEXT))
      if (!open.open(m[1]!, false)) return false;
    return true;
  };
  const upTo = (index: number, from: number): number => (index < 0 ? n + 1 : index + from);
  const next = html[lt + 1];
  const end = next === '/' ? lt + 2 : lt + 1;
  if (/[a-zA-Z]/.test(html[end] ?? '')) {
    TAG_NAME.lastIndex = end;
    const name = TAG_NAME.exec(html)![0];
    const tag = readTag(html, end + name.length, n);
    const keep = next === '/' ? limits.attributes : open.keepAttributes(tag.attributes.length);
    const extra = tag.attributes[keep];
    const drop: [number, number] | undefined = extra !== undefined && tag.end <= n ? [extra, tag.end - 1] : undefined;
    if (next !== '/') return { end: tag.end, ok: open.open(name, true) && openAllIn(end + name.length, tag.end), drop };
    const ok = openAllIn(end + name.length, tag.end);
    if (ok && tag.end <= n) open.close(name);
    return { end: tag.end, ok, drop };
  }
  if (html.startsWith('<!--', lt)) {
    const end = Math.min(commentEnd(html, lt + 4), n + 1);
    return { end, ok: openAllIn(lt + 4, end) };
  }
  if (next === '!' || next === '?' || next === '/') {
    // Bogus comments, doctypes and CDATA, which in svg runs to "]]>" rather than the first ">".
    let end = upTo(html.indexOf('>', lt), 1);
    if (html.startsWith('<![CDATA[', lt)) end = Math.max(end, upTo(html.indexOf(']]>', lt), 3));
    return { end: Math.min(end, n + 1), ok: openAllIn(lt + 2, end) };
  }
  return null;
}

/**
 * `html`, cut where it would go past `limits`, less the attributes past the limit; the same string
 * when it stays within them.
 */
export function boundMarkup(html: string, limits: MarkupLimits = MARKUP_LIMITS): string {
  const open = new OpenElements(limits);
  const drops: [number, number][] = [];
  /** The text up to `cut`, less what goes. */
  const upTo = (cut: number): string => {
    if (!drops.length) return cut === html.length ? html : html.slice(0, cut);
    let kept = '';
    let done = 0;
    for (const [from, to] of drops) {
      kept += html.slice(done, from);
      done = to;
    }
    return kept + html.slice(done, cut);
  };
  const n = Math.min(html.length, limits.chars);
  let pos = 0;
  while (pos < n) {
    const found = html.indexOf('<', pos);
    const lt = found < 0 || found >= n ? n : found;
    if (!open.text(lt > pos)) return upTo(pos);
    if (lt === n) break;
    const markup = scanMarkup(html, lt, n, open, limits);
    if (!markup) {
      // A "<" that opens nothing is text.
      pos = lt + 1;
      continue;
    }
    // The tag goes past the limit or would make too much: cut in front of it.
    if (!markup.ok || markup.end > n) return upTo(lt);
    if (markup.drop) drops.push(markup.drop);
    pos = markup.end;
  }
  return upTo(html.length <= n ? html.length : textCut(html, pos, n));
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
