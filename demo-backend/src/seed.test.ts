/*
 * Flattens the string fields of the six seed lists into one array and scans it for plain spaces or
 * tabs where a line break would split a price or initials.
 */
import { describe, expect, it } from 'vitest';
import { ARTICLES, CLINICS, PROMOTIONS, SERVICES, SPECS, WORKERS } from './seed';

/** Every text of the demo's content that a screen shows. */
const texts = [...CLINICS, ...PROMOTIONS, ...ARTICLES, ...SERVICES, ...SPECS, ...WORKERS].flatMap((record) =>
  Object.values(record).filter((v): v is string => typeof v === 'string'),
);

describe('demo content keeps together what a line must not split', () => {
  it.each([
    ['a price from its digits and its «₽»', /\d[ \t]+(?:\d{3}(?!\d)|₽)/],
    ['an initial from what follows it', /(?<![\p{L}])\p{Lu}\.[ \t]+\p{Lu}/u],
  ])('%s', (_what, plainSpace) => {
    expect(texts.filter((t) => plainSpace.test(t))).toEqual([]);
  });

  // The empty-list checks above would also pass on texts with no prices or initials.
  it('still has prices and initials to keep', () => {
    expect(texts.some((t) => /1\u00a0200\u00a0₽/.test(t))).toBe(true);
    expect(texts.some((t) => t.includes('И.\u00a0П.\u00a0Павлова'))).toBe(true);
  });
});
