import { describe, expect, it } from 'vitest';
import { RequestFailed } from '../backend/client';
import { savedLine, showsKeptCopy } from './kept';

describe('kept copies', () => {
  it.each([
    [new Date(2027, 0, 4, 10, 12), 'Сохранено 4 января в 10:12. Нет подключения.'],
    [new Date(2026, 4, 31, 9, 5), 'Сохранено 31 мая в 09:05. Нет подключения.'],
    [new Date(2026, 11, 1, 0, 0), 'Сохранено 1 декабря в 00:00. Нет подключения.'],
  ])('the saved line for %s', (at, line) => {
    expect(savedLine(at.getTime())).toBe(line);
  });

  it.each([
    ['no reply at all', new RequestFailed('getclinicslist'), true],
    ['a refusal', new RequestFailed('getclinicslist', 403), false],
    ['a server error', new RequestFailed('getclinicslist', 503), false],
    ['a reply of the wrong shape', new RequestFailed('getclinicslist', 200), false],
    ['some other fault', new Error('boom'), false],
  ])('%s: the copy shown is %s', (_name, failure, shown) => {
    expect(showsKeptCopy(failure)).toBe(shown);
  });
});
