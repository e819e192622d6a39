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

export interface BackendSettings {
  backend_base_url: string;
  media_base_url: string;
}

/** Values by parameter name; an absent or null value goes out empty ("id="), unless the endpoint marks it optional. */
export type ParamValues<E extends EndpointName> = { [K in ParamName<E>]?: string | null };

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';

/** A request with no reply by then has failed: a patient on a dead link is not kept waiting for good. */
export const BACKEND_TIMEOUT_MS = 15_000;

/** The rejection of `ask`: an error status, no reply, a time-out, or a reply not of the endpoint's shape. */
export class RequestFailed extends Error {
  constructor(
    readonly endpoint: EndpointName,
    /** The reply's status when one came (a 2xx whose text was not of the endpoint's shape too); null when none did. */
    readonly status: number | null = null,
  ) {
    super(`${endpoint}: no usable reply`);
    this.name = 'RequestFailed';
  }
}

/**
 * The one way to the clinic's backend. Replies reach the caller's callbacks on the UI thread in the
 * order the requests complete; nothing is queued, repeated or cancelled, and a request that has no
 * reply within `BACKEND_TIMEOUT_MS` has failed.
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
   * any other status or a transport failure runs only `onFailure`, if given.
   */
  request<E extends EndpointName>(
    endpoint: E,
    values: ParamValues<E>,
    onReply: (text: string) => void,
    onFailure?: (status: number | null) => void,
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
      onReply,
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
    onFailure?: (status: number | null) => void,
  ): void {
    const parse = (ENDPOINTS[endpoint] as { parse: (text: string) => unknown }).parse;
    this.request(
      endpoint,
      values,
      (text) => {
        const record = parse(text);
        if (record !== null && record !== undefined) onRecord(record as ReplyRecord<E>);
        else onFailure?.(200);
      },
      onFailure,
    );
  }

  /** `request` as a promise of the reply text; any failure rejects with `RequestFailed`. */
  ask<E extends EndpointName>(endpoint: E, values: ParamValues<E>): Promise<string> {
    return new Promise((resolve, reject) =>
      this.request(endpoint, values, resolve, () => reject(new RequestFailed(endpoint))),
    );
  }

  /** `requestRecord` as a promise; a reply that does not parse rejects like a failed request. */
  askRecord<E extends RecordEndpoint>(endpoint: E, values: ParamValues<E>): Promise<ReplyRecord<E>> {
    return new Promise((resolve, reject) =>
      this.requestRecord(endpoint, values, resolve, () => reject(new RequestFailed(endpoint))),
    );
  }

  /**
   * A content screen's read as a promise of the reply text; any failure rejects with `RequestFailed`,
   * its status telling a reply that came from none.
   */
  read<E extends EndpointName>(endpoint: E, values: ParamValues<E>): Promise<string> {
    return new Promise((resolve, reject) =>
      this.request(endpoint, values, resolve, (status) => reject(new RequestFailed(endpoint, status))),
    );
  }

  /** `read` of a record endpoint: the parsed record; a reply that does not parse rejects like a failed one. */
  readRecord<E extends RecordEndpoint>(endpoint: E, values: ParamValues<E>): Promise<ReplyRecord<E>> {
    return new Promise((resolve, reject) =>
      this.requestRecord(endpoint, values, resolve, (status) => reject(new RequestFailed(endpoint, status))),
    );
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
      ignoreReply,
    );
  }

  private send(req: HttpRequest, onReply: (text: string) => void, onFailure?: (status: number | null) => void): void {
    const abort = new AbortController();
    let sent: Promise<HttpReply>;
    try {
      sent = this.transport.send(req, { timeoutMs: BACKEND_TIMEOUT_MS, signal: abort.signal });
    } catch (err) {
      sent = Promise.reject(err);
    }
    // The time-out is kept here, not left to the transport: the native layers' own read time-out
    // restarts with every byte, so a reply that trickles in could still hold for good.
    withTimeout(sent, BACKEND_TIMEOUT_MS, () => abort.abort()).then(
      (reply) => {
        if (reply.status >= 200 && reply.status <= 299) {
          const text = decodeBody(reply.body, reply.contentType);
          runCallback(() => onReply(text));
        } else if (onFailure) {
          runCallback(() => onFailure(reply.status));
        }
      },
      () => {
        if (onFailure) runCallback(() => onFailure(null));
      },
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
export function decodeBody(body: Uint8Array, contentType: string | null): string {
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
