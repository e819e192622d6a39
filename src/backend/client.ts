import { defaultTransport, type HttpReply, type HttpRequest, type HttpTransport } from '../platform/http';
import { withTimeout } from '../platform/timeout';
import {
  ENDPOINTS,
  type EndpointEntry,
  type EndpointName,
  type ParamName,
  type RecordEndpoint,
  type ReplyRecord,
} from './catalogue';
import { failureOfError, failureOfStatus, isHtmlDocument, type Failure } from './failure';

export type { Failure, FailureKind } from './failure';

export interface BackendSettings {
  backend_base_url: string;
  media_base_url: string;
}

/** Values by parameter name; an absent or null value goes out empty ("id="), unless the endpoint marks it optional. */
export type ParamValues<E extends EndpointName> = { [K in ParamName<E>]?: string | null };

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';

/** A read with no reply by then has failed: a patient on a dead link is not kept waiting for good. */
export const BACKEND_TIMEOUT_MS = 15_000;

/**
 * How long a patient's submit waits. A clinic slow to answer may still act, and what it then says
 * is what the patient must hear: cut off early, a stored call-back would be told as failed.
 */
export const SUBMIT_TIMEOUT_MS = 60_000;

/** The time-out of an endpoint's requests. */
function timeoutOf(endpoint: EndpointName): number {
  return (ENDPOINTS[endpoint] as EndpointEntry).submit ? SUBMIT_TIMEOUT_MS : BACKEND_TIMEOUT_MS;
}

/** The rejection of `ask`: an error status, no reply, a time-out, or a reply not of the endpoint's shape. */
export class RequestFailed extends Error {
  constructor(
    readonly endpoint: EndpointName,
    readonly failure: Failure = { kind: 'unknown' },
  ) {
    super(`${endpoint}: ${failure.kind}`);
    this.name = 'RequestFailed';
  }
}

/** The failure carried by a rejection of `ask`/`askRecord`; null for anything else (a fault). */
export function failureOf(err: unknown): Failure | null {
  return err instanceof RequestFailed ? err.failure : null;
}

/**
 * The one way to the clinic's backend. Replies reach the caller's callbacks on the UI thread in the
 * order the requests complete; nothing is queued, repeated or cancelled, and a request that has no
 * reply within its time-out (`timeoutOf`) has failed. A failure reaches the caller as what it was
 * (`Failure`), so that a screen can tell the patient the truth.
 */
export class BackendClient {
  private readonly transport: HttpTransport;

  constructor(
    private readonly settings: BackendSettings,
    transport?: HttpTransport,
  ) {
    this.transport = transport ?? defaultTransport();
  }

  /**
   * Sends the request in the background. A 2xx reply hands its text, unchanged, to `onReply`;
   * any other status, a transport failure, or a whole web page where the endpoint answers no markup
   * runs only `onFailure`, if given, with what the failure was.
   */
  request<E extends EndpointName>(
    endpoint: E,
    values: ParamValues<E>,
    onReply: (text: string) => void,
    onFailure?: (failure: Failure) => void,
  ): void {
    const entry: EndpointEntry = ENDPOINTS[endpoint];
    const { path, method, params } = entry;
    const given = values as Partial<Record<string, string | null>>;
    const form = new URLSearchParams();
    for (const name of params) {
      if (given[name] === undefined && entry.optional?.includes(name)) continue;
      form.append(name, given[name] ?? '');
    }
    const encoded = form.toString();

    const url = this.settings.backend_base_url + path;
    this.send(
      method === 'POST'
        ? { method, url, body: encoded, contentType: FORM_CONTENT_TYPE }
        : { method, url: encoded === '' ? url : `${url}?${encoded}` },
      timeoutOf(endpoint),
      (text) => {
        if (entry.pageIsForeign && isHtmlDocument(text)) onFailure?.({ kind: 'foreign-page' });
        else onReply(text);
      },
      onFailure,
    );
  }

  /**
   * A record endpoint's request, its reply read by the endpoint's own parser: `onRecord` gets the
   * typed record; a reply that does not parse is a failure like no reply at all.
   */
  requestRecord<E extends RecordEndpoint>(
    endpoint: E,
    values: ParamValues<E>,
    onRecord: (record: ReplyRecord<E>) => void,
    onFailure?: (failure: Failure) => void,
  ): void {
    const parse = (ENDPOINTS[endpoint] as { parse: (text: string) => unknown }).parse;
    this.request(
      endpoint,
      values,
      (text) => {
        const record = parse(text);
        if (record !== null && record !== undefined) onRecord(record as ReplyRecord<E>);
        else onFailure?.({ kind: 'unreadable' });
      },
      onFailure,
    );
  }

  /** `request` as a promise of the reply text; any failure rejects with `RequestFailed`, carrying what it was. */
  ask<E extends EndpointName>(endpoint: E, values: ParamValues<E>): Promise<string> {
    return new Promise((resolve, reject) =>
      this.request(endpoint, values, resolve, (failure) => reject(new RequestFailed(endpoint, failure))),
    );
  }

  /** `requestRecord` as a promise; a reply that does not parse rejects as `unreadable`. */
  askRecord<E extends RecordEndpoint>(endpoint: E, values: ParamValues<E>): Promise<ReplyRecord<E>> {
    return new Promise((resolve, reject) =>
      this.requestRecord(endpoint, values, resolve, (failure) => reject(new RequestFailed(endpoint, failure))),
    );
  }

  /**
   * A content screen's read as a promise of the reply text; any failure rejects with `RequestFailed`,
   * carrying what it was.
   */
  read<E extends EndpointName>(endpoint: E, values: ParamValues<E>): Promise<string> {
    return this.ask(endpoint, values);
  }

  /** `read` of a record endpoint: the parsed record; a reply that does not parse rejects as `unreadable`. */
  readRecord<E extends RecordEndpoint>(endpoint: E, values: ParamValues<E>): Promise<ReplyRecord<E>> {
    return this.askRecord(endpoint, values);
  }

  /**
   * Hands the push token to the backend. The token is form-encoded like any value, so one with "&",
   * "#" or "+" cannot reshape the query or change on the way; ":" is left as it is, so a real token
   * ([A-Za-z0-9:_-]) goes out letter for letter. Reply, status and failure are all ignored.
   */
  sendToken(token: string): void {
    const query = new URLSearchParams([['tokenfribase', token]]).toString().replace(/%3A/g, ':');
    this.send(
      { method: 'GET', url: `${this.settings.backend_base_url}${ENDPOINTS.setuser.path}?${query}` },
      BACKEND_TIMEOUT_MS,
      ignoreReply,
    );
  }

  private send(
    req: HttpRequest,
    timeoutMs: number,
    onReply: (text: string) => void,
    onFailure?: (failure: Failure) => void,
  ): void {
    const abort = new AbortController();
    let sent: Promise<HttpReply>;
    try {
      sent = this.transport.send(req, { timeoutMs, signal: abort.signal });
    } catch (err) {
      sent = Promise.reject(err);
    }
    const fail = (failure: Failure) => {
      if (onFailure) runCallback(() => onFailure(failure));
    };
    // The time-out is kept here, not left to the transport: the native layers' own read time-out
    // restarts with every byte, so a reply that trickles in could still hold for good.
    withTimeout(sent, timeoutMs, () => abort.abort()).then(
      (reply) => {
        if (reply.status >= 200 && reply.status <= 299) {
          const text = decodeBody(reply.body, reply.contentType);
          runCallback(() => onReply(text));
        } else {
          fail(failureOfStatus(reply.status, reply.retryAfter));
        }
      },
      (err: unknown) => fail(failureOfError(err)),
    );
  }

  /** Address of an uploaded image on the media host; the name is used as it is. */
  imageUrl(name: string): string {
    return `${this.settings.media_base_url}uploads/${name}`;
  }
}

function ignoreReply(): void {}

const CHARSET = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i;

/** Decodes by the charset the reply names, else UTF-8; a BOM is kept so the text stays as sent. */
function decodeBody(body: Uint8Array, contentType: string | null): string {
  const match = contentType === null ? null : CHARSET.exec(contentType);
  const label = (match?.[1] ?? match?.[2] ?? '').trim();
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label || 'utf-8', { ignoreBOM: true });
  } catch {
    decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  }
  return decoder.decode(body);
}

/** A fault in the caller's callback is reported like any event handler's; it never becomes a failed request. */
function runCallback(callback: () => void): void {
  try {
    callback();
  } catch (err) {
    if (typeof globalThis.reportError === 'function') {
      globalThis.reportError(err);
    } else {
      setTimeout(() => {
        throw err;
      }, 0);
    }
  }
}
