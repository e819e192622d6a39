import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { isNativePlatform } from './device';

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
}

/** How long an exchange may take, and the signal that gives it up. */
export interface HttpLimits {
  /** The native layers' own connect and read time-outs. */
  timeoutMs: number;
  /** Aborts a `fetch` still under way. */
  signal: AbortSignal;
}

/** One HTTP exchange; rejects only when no reply came (no connection, transport error, abort). */
export interface HttpTransport {
  send(req: HttpRequest, limits?: HttpLimits): Promise<HttpReply>;
}

/** `fetch` in the browser; the native HTTP stack inside the Android/iOS shell, which knows no CORS. */
export function defaultTransport(): HttpTransport {
  return isNativePlatform() ? nativeTransport : fetchTransport;
}

const fetchTransport: HttpTransport = {
  async send(req, limits) {
    const res = await fetch(req.url, {
      signal: limits?.signal,
      method: req.method,
      headers: req.contentType ? { 'Content-Type': req.contentType } : undefined,
      body: req.body,
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'follow',
    });
    const body = await readBody(res);
    return { status: res.status, body, contentType: res.headers.get('content-type') };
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
    const res = await CapacitorHttp.request({
      ...(limits ? { connectTimeout: limits.timeoutMs, readTimeout: limits.timeoutMs } : {}),
      url: req.url,
      method: req.method,
      headers: req.contentType ? { 'Content-Type': req.contentType } : {},
      // A string body is written as it is, already form-encoded and in our order.
      data: req.body,
      // The raw bytes come back base64-encoded, so the charset can still be applied.
      responseType: 'arraybuffer',
    });
    const contentType = headerValue(res.headers, 'content-type');
    return { status: res.status, body: nativeBody(res.data, contentType), contentType };
  },
};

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
