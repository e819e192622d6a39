import { NotSent } from '../platform/http';

/**
 * What became of a request that gave no usable reply, as far as the client can know it. A screen
 * tells the patient what is true: a refusal is the clinic's answer, not a dead link; a request that
 * may have been carried out must not be told as one that was not.
 */
export type Failure =
  /** Never left the device: offline, or refused before sending where the platform can tell. */
  | { kind: 'not-reached' }
  /** Sent, or perhaps sent, and not answered: a time-out, a connection lost on the way. */
  | { kind: 'unknown' }
  /** A status the server chose (4xx); for 429 the wait it named, where the platform lets us read it. */
  | { kind: 'refused'; status: number; retryAfterS?: number }
  /** The server answered with a 5xx. */
  | { kind: 'server-error'; status: number }
  /** A whole web page where the endpoint answers a marker, an id, JSON or nothing: a Wi-Fi login, a proxy. */
  | { kind: 'foreign-page' }
  /** A 2xx whose text is not of the endpoint's shape: answered, but what was done is not known. */
  | { kind: 'unreadable' };

export type FailureKind = Failure['kind'];

/** A non-2xx status as the failure it is. */
export function failureOfStatus(status: number, retryAfter: string | null | undefined, now = Date.now()): Failure {
  if (status >= 500) return { kind: 'server-error', status };
  if (status === 429) {
    const wait = retryAfterSeconds(retryAfter, now);
    return wait === undefined ? { kind: 'refused', status } : { kind: 'refused', status, retryAfterS: wait };
  }
  // 1xx and 3xx never reach us as replies (fetch follows redirects): any other status is a refusal.
  return { kind: 'refused', status };
}

/** A transport error (no reply at all) as the failure it is: only a known "not sent" is not-reached. */
export function failureOfError(err: unknown): Failure {
  return err instanceof NotSent ? { kind: 'not-reached' } : { kind: 'unknown' };
}

/** `Retry-After` as whole seconds from now: delay-seconds or an HTTP date; undefined when absent or unreadable. */
function retryAfterSeconds(value: string | null | undefined, now = Date.now()): number | undefined {
  if (value === null || value === undefined) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  if (Number.isNaN(at) || !/[a-z]/i.test(text)) return undefined;
  return Math.max(0, Math.ceil((at - now) / 1000));
}

const DOCUMENT_START = /^\uFEFF?\s*(?:<!doctype\s+html[\s>]|<html[\s>])/i;

/**
 * Whether a reply is a whole HTML document. Only asked of endpoints whose answer cannot be one (a
 * marker, an id, JSON, an ignored body): there such a page comes from a captive portal or a proxy,
 * never from the clinic. Feed and item replies are markup and are never asked.
 */
export function isHtmlDocument(text: string): boolean {
  return DOCUMENT_START.test(text);
}
