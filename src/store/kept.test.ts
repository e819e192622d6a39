/*
 * Checks the wording that dates a kept copy and the choice of failures that may show one. Both are
 * pure functions, so no IndexedDB is needed.
 */
import { describe, expect, it } from 'vitest';
import { RequestFailed } from '../backend/client';
import { savedLine, showsKeptCopy } from './kept';

describe('kept copies', () => {
  // Date counts months from 0, so 4 here is May. The rows also cover padding, as in 09:05 and
  // 00:00.
  it.each([
    [new Date(2027, 0, 4, 10, 12), 'Сохранено 4 января в 10:12. Нет подключения.'],
    [new Date(2026, 4, 31, 9, 5), 'Сохранено 31 мая в 09:05. Нет подключения.'],
    [new Date(2026, 11, 1, 0, 0), 'Сохранено 1 декабря в 00:00. Нет подключения.'],
  ])('the saved line for %s', (at, line) => {
    // The date was built in local time and is formatted in local time, so the machine's zone
    // cancels out.
    expect(savedLine(at.getTime())).toBe(line);
  });

  it.each([
    ['not reached', new RequestFailed('getclinicslist', { kind: 'not-reached' }), true],
    ['unknown', new RequestFailed('getclinicslist', { kind: 'unknown' }), true],
    ['a refusal', new RequestFailed('getclinicslist', { kind: 'refused', status: 403 }), false],
    ['a server error', new RequestFailed('getclinicslist', { kind: 'server-error', status: 503 }), false],
    ['a foreign page', new RequestFailed('getclinicslist', { kind: 'foreign-page' }), false],
    ['an unreadable reply', new RequestFailed('getclinicslist', { kind: 'unreadable' }), false],
    ['some other fault', new Error('boom'), false],
  ])('%s: the copy shown is %s', (_name, failure, shown) => {
    expect(showsKeptCopy(failure)).toBe(shown);
  });
});
