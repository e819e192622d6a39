/*
 * Pins down how plain-text replies are cut and recognised, one table per function. Each row pairs
 * a reply body with the exact result expected, and neither function trims or changes case.
 */
import { describe, expect, it } from 'vitest';
import { isMarker, splitListFragment } from './text-replies';

describe('splitListFragment', () => {
  it.each([
    ['<li>A</li>$17', '<li>A</li>', '17'],
    ['<li>A</li>$other$17', '<li>A</li>', '17'],
    ['<li>A</li>$$17', '<li>A</li>', '17'],
    ['17', '', '17'],
    ['$17', '', '17'],
    ['<li>A</li>$', '<li>A</li>', ''],
    ['$', '', ''],
    ['', '', ''],
    // "0" with a line break is no marker: it comes here and is all last id
    ['0\n', '', '0\n'],
    // the last id is used as it is, untrimmed
    ['<li>A</li>$ 17\r\n', '<li>A</li>', ' 17\r\n'],
    ['<li>Цена: 100 ₽</li>\n<li>Б</li>$17', '<li>Цена: 100 ₽</li>\n<li>Б</li>', '17'],
  ])('%j → markup %j, last id %j', (text, markup, lastId) => {
    // In "<li>A</li>$other$17" the cuts fall at offsets 10 and 16, so "other" is in neither part.
    expect(splitListFragment(text)).toEqual({ markup, lastId });
  });
});

describe('isMarker', () => {
  // A line break, a blank, a byte order mark or another letter case is enough to turn a marker
  // into ordinary text.
  it.each([
    ['0', '0', true],
    ['0\n', '0', false],
    [' 0', '0', false],
    ['00', '0', false],
    ['', '0', false],
    ['\uFEFF0', '0', false],
    ['correct', 'correct', true],
    ['Correct', 'correct', false],
    ['correct ', 'correct', false],
    ['LOGIN ERROR', 'LOGIN ERROR', true],
    ['login error', 'LOGIN ERROR', false],
    ['LOGIN ERROR\r\n', 'LOGIN ERROR', false],
  ] as const)('%j is %j: %s', (text, marker, expected) => {
    expect(isMarker(text, marker)).toBe(expected);
  });
});
