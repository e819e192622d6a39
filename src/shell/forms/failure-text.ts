import type { Failure } from '../../backend/client';

/** Nothing left the device. */
const NOT_REACHED = 'Нет подключения к интернету, ничего не отправлено. Подключитесь и попробуйте ещё раз.';
/** A 5xx. */
const SERVER_ERROR = 'Сбой на сервере клиники. Попробуйте позже.';
/** A captive portal's or a proxy's page in place of the clinic's answer. */
const FOREIGN_PAGE =
  'Ответил не сервер клиники: похоже, сеть Wi-Fi просит войти. Войдите в сеть в браузере и попробуйте ещё раз.';
/** Any refusal without words of its own. */
const REFUSED = 'Клиника отклонила запрос. Попробуйте позже.';
/** 400: the clinic would not take what was sent. */
const REFUSED_INPUT = 'Клиника не приняла введённые данные. Проверьте их и попробуйте ещё раз.';
/** A request with no side effect that got no answer: asking again is safe. */
export const NO_ANSWER = 'Клиника не ответила. Попробуйте ещё раз.';

/** What one action says beyond the common words. */
export interface FailureWords {
  /** Sent and not answered: whether it may have been done, and what to do now. */
  unknown: string;
  /** A 2xx that is not of the reply's shape; the unknown words unless given. */
  unreadable?: string;
  /** The action's own words for a refusal status (409 at sign-up). */
  refused?: Readonly<Partial<Record<number, string>>>;
}

/** "через 45 с", "через 12 мин.", "через 2 ч": a wait as the patient reads it, rounded up. */
export function waitText(seconds: number): string {
  if (seconds < 60) return `через ${Math.max(1, seconds)} с`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `через ${minutes} мин.`;
  return `через ${Math.ceil(minutes / 60)} ч`;
}

/** Too many tries: with the wait the server named, else "позже". */
function tooManyText(retryAfterS: number | undefined): string {
  return `Слишком много попыток. Попробуйте ${retryAfterS === undefined ? 'позже' : waitText(retryAfterS)}.`.replace(
    '..',
    '.',
  );
}

/** The one short, true line for a failed submit. */
export function failureText(failure: Failure, words: FailureWords): string {
  switch (failure.kind) {
    case 'not-reached':
      return NOT_REACHED;
    case 'unknown':
      return words.unknown;
    case 'unreadable':
      return words.unreadable ?? words.unknown;
    case 'server-error':
      return SERVER_ERROR;
    case 'foreign-page':
      return FOREIGN_PAGE;
    case 'refused': {
      const own = words.refused?.[failure.status];
      if (own !== undefined) return own;
      if (failure.status === 429) return tooManyText(failure.retryAfterS);
      if (failure.status === 400 || failure.status === 413) return REFUSED_INPUT;
      return REFUSED;
    }
  }
}
