/*
 * Runs sample failures and waits through the two text functions and compares the exact sentence a
 * patient would read. Both are pure, so no page or clock is set up; each row of a table is a test
 * of its own.
 */
import { describe, expect, it } from 'vitest';
import type { Failure } from '../../backend/client';
import { failureText, waitText } from './failure-text';

describe('failureText', () => {
  // `unreadable` is left out on purpose of these words, so that row must fall back to the
  // `unknown` text.
  const words = { unknown: 'может быть, дошло', refused: { 409: 'Этот номер уже зарегистрирован' } };
  // With 720 s the wait is 720 / 60 = 12, "через 12 мин."; its full stop and the sentence's own
  // must come out as one.
  it.each<[Failure, string]>([
    [{ kind: 'not-reached' }, 'Нет подключения к интернету, ничего не отправлено. Подключитесь и попробуйте ещё раз.'],
    [{ kind: 'unknown' }, 'может быть, дошло'],
    [{ kind: 'unreadable' }, 'может быть, дошло'],
    [{ kind: 'refused', status: 429, retryAfterS: 720 }, 'Слишком много попыток. Попробуйте через 12 мин.'],
    [{ kind: 'refused', status: 429, retryAfterS: 45 }, 'Слишком много попыток. Попробуйте через 45 с.'],
    [{ kind: 'refused', status: 429 }, 'Слишком много попыток. Попробуйте позже.'],
    [{ kind: 'refused', status: 409 }, 'Этот номер уже зарегистрирован'],
    [{ kind: 'refused', status: 400 }, 'Клиника не приняла введённые данные. Проверьте их и попробуйте ещё раз.'],
    [{ kind: 'refused', status: 418 }, 'Клиника отклонила запрос. Попробуйте позже.'],
    [{ kind: 'server-error', status: 502 }, 'Сбой на сервере клиники. Попробуйте позже.'],
    [
      { kind: 'foreign-page' },
      'Ответил не сервер клиники: похоже, сеть Wi-Fi просит войти. Войдите в сеть в браузере и попробуйте ещё раз.',
    ],
  ])('%j', (failure, text) => expect(failureText(failure, words)).toBe(text));

  // Waits round up at each step: 61 s gives 2 minutes, and 3599 s gives 60 minutes, which is no
  // longer under 60 and so reads as 1 hour. Zero is raised to 1 s.
  it.each([
    [0, 'через 1 с'],
    [59, 'через 59 с'],
    [60, 'через 1 мин.'],
    [61, 'через 2 мин.'],
    [3599, 'через 1 ч'],
    [3540, 'через 59 мин.'],
    [3600, 'через 1 ч'],
    [5400, 'через 2 ч'],
  ])('a wait of %i s reads "%s"', (s, text) => expect(waitText(s)).toBe(text));
});
