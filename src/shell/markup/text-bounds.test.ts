// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { boundClusters, boundText, boundTextNodes, CLUSTER_LIMIT, RUN_LIMIT } from './text-bounds';

/**
 * A nonspacing mark outside `ALONE`, so each repeat lengthens the cluster by exactly one code
 * point.
 */
const ACUTE = '\u0301';
/**
 * Counts code points, the unit of `CLUSTER_LIMIT`, by spreading each segment. The leading 0 keeps
 * `Math.max` from returning -Infinity for an empty text.
 */
const longestCluster = (text: string): number =>
  Math.max(
    0,
    ...[...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((s) => [...s.segment].length),
  );

// None of these texts has 31 characters in a row outside `ALONE`, so `JOINING_RUN` finds nothing
// and no cut is made. The stack of 30 marks is the nearest to that edge.
describe('boundClusters', () => {
  it.each([
    ['Russian text with «quotes», № and an em dash', 'Приём врача — №5, «Ливантра» (ул. Ленина, 1)'],
    ['accented letters and an ordinary stack of marks', 'café, й, ё, a' + ACUTE.repeat(3)],
    ['a base with the stream-safe 30 marks', 'a' + ACUTE.repeat(30) + ' b'],
    ['a family emoji and a flag', '👨‍👩‍👧‍👦 🇷🇺 🏴󠁧󠁢󠁳󠁣󠁴󠁿'],
    ['Hangul, Devanagari and Chinese', '한국어 हिन्दी 中文'.repeat(20)],
    ['an empty text', ''],
  ])('leaves %s as it is', (_, text) => {
    expect(boundClusters(text)).toBe(text);
  });

  it.each([
    ['a letter with 200,000 accents', 'a' + ACUTE.repeat(200_000) + ' конец'],
    ['marks with no base', ACUTE.repeat(1000) + ' конец'],
    ['an emoji chain joined by ZWJ', '😀\u200d'.repeat(5000) + ' конец'],
    ['a run of conjoining jamo', '\u1100'.repeat(5000) + ' конец'],
    ['a run of prepended signs', '\u0600'.repeat(5000) + 'a конец'],
    ['a chain of conjuncts', '\u0915\u094d'.repeat(5000) + ' конец'],
    ['emoji modifiers on one face', '👍' + '\u{1F3FB}'.repeat(5000) + ' конец'],
  ])('cuts %s to a cluster of the limit, keeping what follows', (_, text) => {
    const cut = boundClusters(text);
    expect(cut.length).toBeLessThan(text.length);
    // One above the limit because of the prepended signs: the run ends before `a`, so 31 signs are
    // kept and the `a` after them joins their cluster, which makes 32.
    expect(longestCluster(cut)).toBeLessThanOrEqual(CLUSTER_LIMIT + 1);
    expect(cut.endsWith(' конец')).toBe(true);
    expect(text.startsWith(cut.slice(0, 8))).toBe(true);
  });

  // The counts set how many 1,024-unit windows `cutRun` reads: with the base, 100 and 1,020 marks
  // fit in one, while 5,000 take five and need the carried start. The base counts towards the
  // limit of 31, which leaves 30 marks.
  it.each([100, 1020, 5000])('keeps a base letter and the first 30 of its %i marks', (marks) => {
    expect(boundClusters('x a' + ACUTE.repeat(marks) + ' y')).toBe('x a' + ACUTE.repeat(30) + ' y');
  });

  // The spaces keep the Arabic runs too short to match. The Chinese part is one run of 100,000
  // characters, so clusters that end at a window's edge must be read again without being cut or
  // lost.
  it('keeps the ordinary clusters of a long text in another script whole', () => {
    const text = 'ب١ '.repeat(50_000) + '中文'.repeat(50_000);
    expect(boundClusters(text)).toBe(text);
  });
});

describe('boundText', () => {
  // The Latin names make four changes per repeat, 2,000 in all, and the Hebrew with digits two per
  // repeat, also 2,000. The last two texts count a single change each.
  it.each([
    ['Cyrillic with Latin names in it', 'МРТ на аппарате Siemens Magnetom, УЗИ GE Voluson. '.repeat(500)],
    ['Hebrew with digits, within the limit', 'שלום 123 '.repeat(1000)],
    ['Arabic with its punctuation', 'مرحبا، كيف حالك؟ '.repeat(2000)],
    ['a long text in one script', 'Щ'.repeat(200_000)],
  ])('leaves %s whole', (_, text) => {
    expect(boundText(text)).toBe(text);
  });

  it.each([
    ['Latin and Cyrillic by turns', 'aб'.repeat(120_000)],
    ['Latin and Hebrew by turns', 'aא'.repeat(120_000)],
    ['digits among Hebrew letters', 'א1'.repeat(120_000)],
    ['Arabic letters and digits by turns', 'ب١'.repeat(120_000)],
    ['alternating bidi overrides', '\u202ex\u202dy'.repeat(60_000)],
    ['bidi marks in one script', 'x\u200e'.repeat(60_000)],
  ])('cuts %s where it changes run past the limit', (_, text) => {
    // Here every character changes the run, so change 5,001 falls at index 5,000 and 5,000
    // characters stay, well inside the loose bounds below.
    const cut = boundText(text);
    expect(text.startsWith(cut)).toBe(true);
    expect(cut.length).toBeGreaterThan(RUN_LIMIT / 2);
    expect(cut.length).toBeLessThanOrEqual(2 * RUN_LIMIT + 2);
  });
});

describe('boundTextNodes', () => {
  const parse = (html: string) => {
    const box = document.createElement('div');
    box.innerHTML = html;
    return box;
  };

  // Joined, the texts hold one cluster of 1,001 characters, cut from 31 to 1,001. `<b>` keeps 30
  // marks and `<i>` loses all its text but stays as an element.
  it('bounds a cluster that runs on across elements', () => {
    const box = parse(`<p>a<b>${ACUTE.repeat(500)}</b><i>${ACUTE.repeat(500)}</i> текст</p>`);
    boundTextNodes(box);
    expect(longestCluster(box.textContent!)).toBeLessThanOrEqual(CLUSTER_LIMIT);
    expect(box.querySelector('i')).not.toBeNull();
    expect(box.textContent!.endsWith(' текст')).toBe(true);
  });

  // The first paragraph is change 1 and each span adds two, so change 5,001 is the second letter
  // of span 2,500. That span keeps its first letter, and the climb to the root removes the later
  // spans and the last paragraph.
  it('drops whatever follows the point where the runs pass the limit, elements and all', () => {
    const box = parse(`<p>начало</p><div>${'<span>aб</span>'.repeat(RUN_LIMIT)}</div><p class="after">после</p>`);
    boundTextNodes(box);
    expect(box.querySelector('p')!.textContent).toBe('начало');
    expect(box.querySelector('.after')).toBeNull();
    expect(box.querySelectorAll('span').length).toBeLessThan(RUN_LIMIT);
    expect(box.querySelectorAll('span').length).toBeGreaterThan(RUN_LIMIT / 3);
  });

  it('leaves ordinary markup untouched', () => {
    const html = '<p>Приём <b>терапевта</b> и <i>кардиолога</i> — запись по телефону.</p>'.repeat(200);
    const box = parse(html);
    const before = box.innerHTML;
    boundTextNodes(box);
    expect(box.innerHTML).toBe(before);
  });
});
