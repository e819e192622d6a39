import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { clientFileHeaders, mimeType, pointSettingsAt, StaticFiles } from '../../demo-backend/src/static-files';

/** One scripted answer of the fake backend. */
export interface Reply {
  body?: string;
  status?: number;
  delayMs?: number;
  headers?: Record<string, string>;
  /** Never answer; the socket stays open until the server closes. */
  hang?: boolean;
  /** Destroy the socket instead of answering. */
  reset?: boolean;
  /** Answer (after `delayMs`) only once this has settled. */
  until?: Promise<unknown>;
}

/** A gate for `Reply.until`: the replies that wait for it go once `open()` is called. */
export function replyGate(): { until: Promise<void>; open: () => void } {
  let open!: () => void;
  const until = new Promise<void>((resolve) => (open = resolve));
  return { until, open };
}

/** A request as it arrived on the wire. */
interface LoggedRequest {
  method: string;
  /** Without the leading slash and without the query, e.g. "blocks/demo/login.php". */
  path: string;
  /** The raw query string exactly as sent, without "?"; "" when there is none. */
  query: string;
  /** The raw body text exactly as sent. */
  body: string;
  contentType: string;
  headers: Record<string, string>;
  /** Arrival time, ms since the epoch. */
  at: number;
}

type Script = Reply | Reply[] | ((req: LoggedRequest) => Reply);

export interface TestServer {
  /** Origin followed by "/", e.g. "http://127.0.0.1:41234/". */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly distDir: string;
  /** Scripts the replies of one endpoint, replacing its previous script. */
  script(path: string, reply: Script): void;
  /** Every request under /blocks/, in arrival order. */
  log(): LoggedRequest[];
  requests(path: string): LoggedRequest[];
  /** Every request under /uploads/, in arrival order. */
  mediaLog(): LoggedRequest[];
  /** Resolves with the requests to `path` once at least `count` have arrived. */
  waitForRequest(path: string, count?: number, timeoutMs?: number): Promise<LoggedRequest[]>;
  /** Keys laid over the served settings.json (after the base URL overlay). */
  settings(overrides: Record<string, unknown>): void;
  /** Serves this exact text as settings.json, e.g. to try a document that does not parse. */
  settingsRaw(text: string): void;
  /** The settings document currently served; null while a raw text is served. */
  currentSettings(): Record<string, unknown> | null;
  /** Clears scripts, logs and settings overrides. */
  reset(): void;
  close(): Promise<void>;
}

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function normalisePath(p: string): string {
  return p.replace(/^\/+/, '').split('?')[0] ?? '';
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** A hue from the name, the same for the same name. */
function nameHue(name: string): number {
  let h = 0;
  for (const ch of name) h = (h * 31 + ch.charCodeAt(0)) % 360;
  return h;
}

/** A small picture whose colour follows the name, so that different images look different. */
function uploadSvg(name: string): string {
  const h = nameHue(name);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="48" viewBox="0 0 64 48"><rect width="64" height="48" fill="hsl(${h},55%,55%)"/></svg>`;
}

/**
 * The same picture as a PNG: a clinic's server sends photos, and a browser keeps a document alive
 * for every SVG picture in use, which a photo does not cost.
 */
function uploadPng(name: string): Buffer {
  const [w, ht] = [64, 48];
  const rgb = hslToRgb(nameHue(name), 0.55, 0.55);
  const row = Buffer.alloc(1 + w * 3);
  for (let x = 0; x < w; x++) row.set(rgb, 1 + x * 3);
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(ht, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: ht }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

function xmlEscape(s: string): string {
  return s.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function startTestServer(
  opts: { distDir?: string; /** Uploads as PNG photos rather than SVG (the bench). */ pictures?: 'svg' | 'png' } = {},
): Promise<TestServer> {
  const distDir = path.resolve(opts.distDir ?? path.join(REPO_ROOT, 'dist'));
  if (!existsSync(path.join(distDir, 'index.html'))) {
    throw new Error(`${path.join(distDir, 'index.html')} not found: build the client first (npx vite build)`);
  }

  const scripts = new Map<string, { script: Script; used: number }>();
  let log: LoggedRequest[] = [];
  let media: LoggedRequest[] = [];
  let overrides: Record<string, unknown> = {};
  let rawSettings: string | null = null;
  const waiters = new Set<() => void>();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let origin = '';

  function baseSettings(): Record<string, unknown> {
    const own = origin + '/';
    const file = files.load('settings.json');
    const doc = (file.ok && pointSettingsAt(file.body.toString('utf8'), own, own)) || {
      backend_base_url: own,
      media_base_url: own,
    };
    return { ...doc, ...overrides };
  }

  function nextReply(key: string, entry: LoggedRequest): Reply | null {
    const s = scripts.get(key);
    if (!s) return null;
    if (typeof s.script === 'function') return s.script(entry);
    if (Array.isArray(s.script)) {
      const list = s.script;
      if (list.length === 0) return null;
      const r = list[Math.min(s.used, list.length - 1)] as Reply;
      s.used++;
      return r;
    }
    return s.script;
  }

  function send(
    res: ServerResponse,
    status: number,
    type: string,
    body: string | Buffer,
    extra: Record<string, string> = {},
  ): void {
    res.statusCode = status;
    res.setHeader('Content-Type', type);
    res.setHeader('Cache-Control', 'no-store');
    // A fresh connection per request: Chromium silently resends a request whose reused
    // connection is reset, which would log a scripted reset twice.
    res.setHeader('Connection', 'close');
    for (const [k, v] of Object.entries(extra)) res.setHeader(k, v);
    res.end(body);
  }

  function later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  }

  async function onBackend(req: IncomingMessage, res: ServerResponse, rawPath: string, query: string): Promise<void> {
    const body = await readBody(req);
    const headers = flatHeaders(req);
    const entry: LoggedRequest = {
      method: req.method ?? 'GET',
      path: normalisePath(rawPath),
      query,
      body,
      contentType: headers['content-type'] ?? '',
      headers,
      at: Date.now(),
    };
    log.push(entry);
    for (const w of [...waiters]) w();

    const cors = { 'Access-Control-Allow-Origin': '*' };
    if (entry.method === 'OPTIONS') {
      // A preflight never consumes a scripted reply.
      send(res, 204, 'text/plain', '', {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': headers['access-control-request-headers'] ?? '*',
      });
      return;
    }
    const reply = nextReply(entry.path, entry);
    if (!reply) {
      send(res, 404, 'text/html; charset=utf-8', '', cors);
      return;
    }
    const answer = (): void => {
      if (reply.reset) {
        req.socket.destroy();
        return;
      }
      if (reply.hang) return;
      const extra: Record<string, string> = { ...cors };
      let type = 'text/html; charset=utf-8';
      for (const [k, v] of Object.entries(reply.headers ?? {})) {
        if (k.toLowerCase() === 'content-type') type = v;
        else extra[k] = v;
      }
      send(res, reply.status ?? 200, type, reply.body ?? '', extra);
    };
    const go = (): void => {
      if (reply.delayMs && reply.delayMs > 0) later(reply.delayMs, answer);
      else answer();
    };
    if (reply.until) void reply.until.then(go, go);
    else go();
  }

  function onMedia(req: IncomingMessage, res: ServerResponse, rawPath: string, query: string): void {
    const headers = flatHeaders(req);
    media.push({
      method: req.method ?? 'GET',
      path: normalisePath(rawPath),
      query,
      body: '',
      contentType: headers['content-type'] ?? '',
      headers,
      at: Date.now(),
    });
    let name = rawPath.slice('/uploads/'.length);
    try {
      name = decodeURIComponent(name);
    } catch {
      // An undecodable name still gets a picture.
    }
    if (opts.pictures === 'png') {
      send(res, 200, 'image/png', uploadPng(name), { 'Access-Control-Allow-Origin': '*' });
      return;
    }
    const svg = uploadSvg(name).replace('</svg>', `<title>${xmlEscape(name)}</title></svg>`);
    send(res, 200, mimeType('upload.svg'), svg, { 'Access-Control-Allow-Origin': '*' });
  }

  // The client's files exactly as the demo backend serves them: the same path rules, types and gzip.
  const files = new StaticFiles(distDir);

  function onStatic(req: IncomingMessage, res: ServerResponse, rawPath: string): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed');
      return;
    }
    const rest = rawPath.slice(1);
    const found = files.load(rest === '' ? 'index.html' : rest, String(req.headers['accept-encoding'] ?? ''));
    if (!found.ok) {
      send(res, found.status, 'text/plain; charset=utf-8', found.status === 404 ? 'Not found' : 'Bad path');
      return;
    }
    const extra: Record<string, string> = { ...clientFileHeaders(rest), Vary: 'Accept-Encoding' };
    if (found.gzip) extra['Content-Encoding'] = 'gzip';
    if (req.method === 'HEAD') {
      res.setHeader('Content-Length', String(found.body.length));
      send(res, 200, found.type, '', extra);
      return;
    }
    send(res, 200, found.type, found.body, extra);
  }

  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const rawPath = q < 0 ? url : url.slice(0, q);
    const query = q < 0 ? '' : url.slice(q + 1);
    if (rawPath.startsWith('/blocks/')) {
      onBackend(req, res, rawPath, query).catch(() => res.destroy());
    } else if (rawPath.startsWith('/uploads/')) {
      onMedia(req, res, rawPath, query);
    } else if (rawPath === '/settings.json') {
      if (rawSettings !== null) send(res, 200, 'application/json; charset=utf-8', rawSettings);
      else send(res, 200, 'application/json; charset=utf-8', JSON.stringify(baseSettings(), null, 2));
    } else {
      onStatic(req, res, rawPath);
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  const requests = (p: string): LoggedRequest[] => {
    const key = normalisePath(p);
    return log.filter((r) => r.path === key);
  };

  return {
    url: origin + '/',
    origin,
    port,
    distDir,
    script(p, reply) {
      scripts.set(normalisePath(p), { script: reply, used: 0 });
    },
    log: () => [...log],
    requests,
    mediaLog: () => [...media],
    waitForRequest(p, count = 1, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          const seen = requests(p);
          if (seen.length < count) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(seen);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          const seen = log.map((r) => `${r.method} ${r.path}${r.query ? '?' + r.query : ''}`);
          reject(
            new Error(
              `waitForRequest: ${requests(p).length} of ${count} request(s) to ${normalisePath(p)} within ${timeoutMs} ms; log: ${seen.join(' | ') || '(empty)'}`,
            ),
          );
        }, timeoutMs);
        if (!check()) waiters.add(check);
      });
    },
    settings(o) {
      overrides = { ...overrides, ...o };
    },
    settingsRaw(text) {
      rawSettings = text;
    },
    currentSettings: () => (rawSettings !== null ? null : baseSettings()),
    reset() {
      scripts.clear();
      log = [];
      media = [];
      overrides = {};
      rawSettings = null;
    },
    async close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
