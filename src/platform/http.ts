import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { isNativePlatform } from './device';

/** The transport's word that a request never left the device (offline, refused before sending). */
export class NotSent extends Error {
  constructor(cause?: unknown) {
    super('request not sent', { cause });
    this.name = 'NotSent';
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: string;
  contentType?: string;
}

export interface HttpReply {
  status: number;
  /** The body as received; decoding is the caller's, so that the reply's charset can be honoured. */
  body: Uint8Array;
  contentType: string | null;
  /** `Retry-After`, where the platform lets us read it: a same-origin reply, or any on a device. */
  retryAfter?: string | null;
}

/** How long an exchange may take, and the signal that gives it up. */
export interface HttpLimits {
  /** The native layers' own connect and read time-outs. */
  timeoutMs: number;
  /** Aborts a `fetch` still under way. */
  signal: AbortSignal;
}

/**
 * One HTTP exchange; rejects only when no reply came (no connection, transport error, abort), with
 * `NotSent` when the platform can tell that the request never left the device.
 */
export interface HttpTransport {
  send(req: HttpRequest, limits?: HttpLimits): Promise<HttpReply>;
}

/** `fetch` in the browser; the native HTTP stack inside the Android/iOS shell, which knows no CORS. */
export function defaultTransport(): HttpTransport {
  return isNativePlatform() ? nativeTransport : fetchTransport;
}

const fetchTransport: HttpTransport = {
  async send(req, limits) {
    // A browser's fetch tells no more than "network error": only a device that was offline when
    // the request went out is known not to have sent it; any other error may have followed a send.
    const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
    const res = await fetch(req.url, {
      signal: limits?.signal,
      method: req.method,
      headers: req.contentType ? { 'Content-Type': req.contentType } : undefined,
      body: req.body,
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'follow',
    }).catch((err: unknown) => {
      throw offline && !limits?.signal.aborted ? new NotSent(err) : err;
    });
    const body = await readBody(res);
    return {
      status: res.status,
      body,
      contentType: res.headers.get('content-type'),
      // Null across origins unless exposed: a cross-origin 429 is told without its wait.
      retryAfter: res.headers.get('retry-after'),
    };
  },
};

/**
 * The whole body, read chunk by chunk: the last read settles in the very task that takes the end
 * of the reply, where `arrayBuffer()` settles one task later, often behind a frame.
 */
async function readBody(res: Response): Promise<Uint8Array> {
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(await res.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
  }
  if (chunks.length === 1) return chunks[0]!;
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}

const nativeTransport: HttpTransport = {
  async send(req, limits) {
    const offline = navigator.onLine === false;
    const res = await CapacitorHttp.request({
      ...(limits ? { connectTimeout: limits.timeoutMs, readTimeout: limits.timeoutMs } : {}),
      url: req.url,
      method: req.method,
      headers: req.contentType ? { 'Content-Type': req.contentType } : {},
      // A string body is written as it is, already form-encoded and in our order.
      data: req.body,
      // The raw bytes come back base64-encoded, so the charset can still be applied.
      responseType: 'arraybuffer',
    }).catch((err: unknown) => {
      throw offline || isNativeNotSent(err) ? new NotSent(err) : err;
    });
    const contentType = headerValue(res.headers, 'content-type');
    return {
      status: res.status,
      body: nativeBody(res.data, contentType),
      contentType,
      retryAfter: headerValue(res.headers, 'retry-after'),
    };
  },
};

/**
 * Android rejects with the Java exception's name as the code: these are raised before a byte of
 * the request has gone (no address for the host, the connection refused or unroutable). iOS names
 * only the error domain, which does not tell, so its errors stay "perhaps sent".
 */
const NATIVE_NOT_SENT = new Set(['UnknownHostException', 'ConnectException', 'NoRouteToHostException']);

function isNativeNotSent(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && NATIVE_NOT_SENT.has(code.replace(/^.*\./, ''));
}

function headerValue(headers: Record<string, string> | undefined, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return null;
}

/**
 * The native layers hand a JSON-typed reply over already parsed (or as text) whatever
 * `responseType` asked for; every other reply arrives as base64.
 */
function nativeBody(data: unknown, contentType: string | null): Uint8Array {
  if (data === undefined) return new Uint8Array();
  if (typeof data !== 'string') return utf8(JSON.stringify(data));
  if (isNativeJsonType(contentType)) return utf8(data);
  try {
    return Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  } catch {
    return utf8(data);
  }
}

// Android compares the content type case-sensitively, iOS after lower-casing it.
function isNativeJsonType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const seen = Capacitor.getPlatform() === 'ios' ? contentType.toLowerCase() : contentType;
  return seen.includes('application/json');
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
