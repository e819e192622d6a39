/**
 * What one backend text may make the line breaker do, whether it comes as markup or as plain text.
 *
 * The line breaker never splits a grapheme cluster, and the time it takes over one grows with the
 * square of the cluster's length: one letter with 200,000 combining accents held the screen for
 * 49 s. Unicode's stream-safe format allows 30 combining marks on one base letter; Russian, and
 * every text a clinic writes, needs far fewer. A cluster longer than a base and 30 more code points
 * (marks, joiners, conjoining jamo, prepended signs alike) keeps those and loses the rest.
 *
 * Each change of script or of direction starts a run of its own, and laying out one paragraph
 * takes time that grows with the square of its runs: Latin and Cyrillic letters taking turns over
 * 240,000 characters held the screen for 3 s, Latin and Hebrew for 20 s, and bidi overrides the
 * same. A text is cut where it would change script or direction more than `RUN_LIMIT` times: a
 * clinic's Russian text with Latin names in it changes a few hundred times at most.
 */
export const CLUSTER_LIMIT = 31;
export const RUN_LIMIT = 5000;

/**
 * Characters that always stand alone as a cluster: Latin, Greek and Cyrillic letters, digits,
 * spaces and the usual punctuation. Only a run of other characters can make a long cluster.
 */
const ALONE =
  '\\t\\n\\r\\x20-\\x7e\\xa0-\\xa8\\xaa-\\xac\\xaf-\\u02ff\\u0370-\\u03ff\\u0400-\\u0482\\u048a-\\u052f\\u2010-\\u2027\\u2030-\\u203b\\u203d-\\u2048\\u204a-\\u205e';
const JOINING_RUN = new RegExp(`[^${ALONE}]{${CLUSTER_LIMIT},}`, 'gu');

const MARK_RUN = new RegExp(`\\p{M}{${CLUSTER_LIMIT},}`, 'gu');

let graphemes: Intl.Segmenter | null = null;

/**
 * Characters segmented at a time: the engine's segments take time that grows with the square of
 * the text they come from (240,000 Arabic letters and digits: over a minute).
 */
const WINDOW = 1024;

/** The ranges `[start, end)` of `text` to drop so that no grapheme cluster is longer than the limit. */
function longClusterCuts(text: string): [number, number][] {
  const cuts: [number, number][] = [];
  if (typeof Intl.Segmenter !== 'function') {
    // An engine that cannot tell clusters: runs of combining marks at least.
    for (const run of text.matchAll(MARK_RUN))
      cuts.push([run.index + codePointsEnd(run[0], CLUSTER_LIMIT - 1), run.index + run[0].length]);
    return cuts;
  }
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const run of text.matchAll(JOINING_RUN)) {
    // The base letter in front of the run belongs to its first cluster.
    let from = run.index;
    if (from > 0) from -= isLowSurrogate(text.charCodeAt(from - 1)) && from > 1 ? 2 : 1;
    cutRun(text, from, run.index + run[0].length, graphemes, cuts);
  }
  return cuts;
}

/**
 * Adds the cuts for `text` from `from` to `to` to `cuts`, a window at a time. A cluster that
 * reaches a window's end is read again with the next one; one already over the limit is read on
 * from what it keeps, so the next window sees the text as it will be.
 */
function cutRun(text: string, from: number, to: number, graphemes: Intl.Segmenter, cuts: [number, number][]): void {
  let pos = from;
  /** The kept start of a long cluster that went on past the last window's end. */
  let carry = '';
  while (pos < to) {
    const end = Math.min(to, pos + WINDOW);
    const window = carry + text.slice(pos, end);
    let next = end;
    let carried = '';
    for (const { segment, index } of graphemes.segment(window)) {
      const start = pos + index - carry.length;
      const atEnd = index + segment.length === window.length && end < to;
      if (index < carry.length) {
        // The rest of the long cluster: all of it goes.
        if (start + segment.length > pos) cuts.push([pos, start + segment.length]);
        if (atEnd) carried = carry;
        continue;
      }
      const keep = segment.length > CLUSTER_LIMIT ? codePointsEnd(segment, CLUSTER_LIMIT) : segment.length;
      if (keep < segment.length) {
        cuts.push([start + keep, start + segment.length]);
        if (atEnd) carried = segment.slice(0, keep);
      } else if (atEnd) {
        next = start;
      }
    }
    carry = carried;
    pos = next;
  }
}

/** `text` with every grapheme cluster cut to the limit; the same string when none is longer. */
export function boundClusters(text: string): string {
  const cuts = longClusterCuts(text);
  if (!cuts.length) return text;
  let out = '';
  let done = 0;
  for (const [start, end] of cuts) {
    out += text.slice(done, start);
    done = end;
  }
  return out + text.slice(done);
}

/** Runs of the scripts a clinic may write in; any other letter's run is its block's. */
const LATIN = 1;
const DIGITS = 2;
const GREEK = 3;
const CYRILLIC = 4;
const HEBREW = 5;
const ARABIC = 6;
const CJK = 7;
/** Ranges of code units `[first, last, run]`, in order and apart, searched in order. */
const RUNS: [number, number, number][] = [
  [0xc0, 0x24f, LATIN],
  // Combining marks go with the letter they are on.
  [0x300, 0x36f, 0],
  [0x370, 0x3ff, GREEK],
  [0x400, 0x52f, CYRILLIC],
  [0x590, 0x5ff, HEBREW],
  [0x600, 0x65f, ARABIC],
  // Arabic digits are a run of their own among Arabic letters.
  [0x660, 0x669, DIGITS],
  [0x66a, 0x6ef, ARABIC],
  [0x6f0, 0x6f9, DIGITS],
  [0x6fa, 0x8ff, ARABIC],
  [0x1e00, 0x1eff, LATIN],
  [0x2e80, 0x9fff, CJK],
  [0xac00, 0xd7af, CJK],
  [0xdc00, 0xdfff, 0],
  [0xf900, 0xfaff, CJK],
  [0xfb1d, 0xfb4f, HEBREW],
  [0xfb50, 0xfeff, ARABIC],
  [0xff00, 0xffef, CJK],
];
/** High surrogates of the right-to-left scripts outside the first plane. */
const RTL_HIGH = new Set([0xd802, 0xd803, 0xd83a, 0xd83b]);

/** The run a code unit belongs to: by script, roughly; 0 for one that joins any run. */
function runOf(c: number, previous: number): number {
  if (c < 0x80) {
    if ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a) return LATIN;
    // Digits among right-to-left letters are a run of their own.
    return c >= 0x30 && c <= 0x39 && isRightToLeft(previous) ? DIGITS : 0;
  }
  if (c < 0xc0 || (c >= 0x2000 && c <= 0x206f && !isBidiControl(c))) return 0;
  for (const [first, last, run] of RUNS) {
    if (c < first) break;
    if (c <= last) return run;
  }
  // Past the first plane a high surrogate stands for its block of 1,024 characters.
  return c >= 0xd800 && c <= 0xdbff ? c : c >> 7;
}

function isRightToLeft(run: number): boolean {
  return run === HEBREW || run === ARABIC || RTL_HIGH.has(run);
}

/** Bidi marks, embeddings, overrides and isolates: each starts a run. */
function isBidiControl(c: number): boolean {
  return c === 0x61c || c === 0x200e || c === 0x200f || (c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069);
}

/** Counts changes of run over texts read one after another; tells where the limit is passed. */
class RunCounter {
  private run = 0;
  private changes = 0;

  /** The index in `text` at which the run limit is passed; -1 while it is not. */
  passedAt(text: string): number {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      const next = runOf(c, this.run);
      if (next === 0 || (next === this.run && !isBidiControl(c))) continue;
      this.run = next;
      if (++this.changes > RUN_LIMIT) return i;
    }
    return -1;
  }
}

/** A plain text bound as markup's texts are: clusters cut to their limit, the text cut at its run limit. */
export function boundText(text: string): string {
  const bounded = boundClusters(text);
  const at = new RunCounter().passedAt(bounded);
  return at < 0 ? bounded : bounded.slice(0, at);
}

/**
 * Bounds every text in `root` the same way, read as one text: a cluster or a paragraph runs on
 * across the elements in it. What lies past the run limit goes, elements and all.
 */
export function boundTextNodes(root: Node): void {
  const walker = (root.ownerDocument ?? document).createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
  dropCuts(nodes, longClusterCuts(nodes.map((t) => t.data).join('')));
  const runs = new RunCounter();
  for (const node of nodes) {
    const at = runs.passedAt(node.data);
    if (at >= 0) return dropFrom(node, at, root);
  }
}

/** Takes the ranges `cuts` of the texts of `nodes`, read as one, out of them. */
function dropCuts(nodes: Text[], cuts: [number, number][]): void {
  let c = 0;
  let offset = 0;
  for (const node of nodes) {
    if (c >= cuts.length) return;
    const data = node.data;
    const end = offset + data.length;
    let kept = '';
    let done = 0;
    while (c < cuts.length && cuts[c]![0] < end) {
      const [from, to] = cuts[c]!;
      kept += data.slice(done, Math.max(from - offset, done));
      done = Math.min(to, end) - offset;
      if (to > end) break;
      c++;
    }
    if (done > 0) node.data = kept + data.slice(done);
    offset = end;
  }
}

/** Cuts `node` at `offset` and drops whatever follows it in `root`. */
function dropFrom(node: Text, offset: number, root: Node): void {
  node.data = node.data.slice(0, offset);
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) {
    while (n.nextSibling) n.parentNode!.removeChild(n.nextSibling);
  }
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/** Where the first `count` code points of `s` end, in code units. */
function codePointsEnd(s: string, count: number): number {
  let i = 0;
  for (let n = 0; n < count && i < s.length; n++) {
    const c = s.charCodeAt(i);
    i += c >= 0xd800 && c <= 0xdbff && isLowSurrogate(s.charCodeAt(i + 1)) ? 2 : 1;
  }
  return i;
}
