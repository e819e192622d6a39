import { createReadStream, existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createGzip } from 'node:zlib';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { openDatabase } from './db';
import { ENDPOINTS, type EndpointContext, type Reply } from './endpoints';
import { loadSettings, UPLOADS_DIR, type DemoSettings } from './settings';
import { SmsCodes } from './sms';
import { mimeType, resolveInside } from './static-files';

export type { DemoSettings } from './settings';

export interface StartOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** The built client, served at "/". */
  clientDir: string;
  /** Laid over config.json and the client's token. */
  settings?: Partial<DemoSettings>;
  /** Where SMS codes, call requests and errors go; the console by default. */
  log?: (line: string) => void;
  /** The clock in ms, for code expiry and the resend limit. */
  now?: () => number;
}

export interface RunningServer {
  port: number;
  /** "http://localhost:<port>/" */
  url: string;
  close(): Promise<void>;
}

const HTML = 'text/html; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
const PLAIN = 'text/plain; charset=utf-8';

// Reflected into markup and settings, so only a plain host name or address with a port is taken.
const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function defaultLog(line: string): void {
  console.log(`${new Date().toISOString()} ${line}`);
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}): void {
  const buf = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': String(buf.length),
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(buf);
}

type Body = { ok: true; data: Buffer } | { ok: false };

/** Reads the request body, giving up as soon as it passes `limit` bytes. */
function readBody(req: IncomingMessage, limit: number): Promise<Body> {
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > limit) {
      resolve({ ok: false });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        resolve({ ok: false });
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) resolve({ ok: true, data: Buffer.concat(chunks) });
      done = true;
    });
    req.on('error', () => {
      if (!done) resolve({ ok: false });
      done = true;
    });
  });
}

/** Form fields as PHP reads them: the last of repeated names wins. */
function parseForm(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of new URLSearchParams(text)) out.set(k, v);
  return out;
}

function isFormBody(req: IncomingMessage): boolean {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  return type === 'application/x-www-form-urlencoded';
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const settings = loadSettings(opts.settings);
  const log = opts.log ?? defaultLog;
  const now = opts.now ?? Date.now;
  const clientDir = path.resolve(opts.clientDir);
  const db = openDatabase(opts.dataDir, now());
  const sms = new SmsCodes(now);
  let port = opts.port;

  const ownBase = (req: IncomingMessage): string => {
    const host = req.headers.host ?? '';
    return `http://${HOST_HEADER.test(host) ? host : `localhost:${port}`}/`;
  };

  async function endpoint(req: IncomingMessage, res: ServerResponse, name: string, rawQuery: string): Promise<void> {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET, POST', 'Access-Control-Allow-Headers': 'Content-Type' });
      res.end();
      return;
    }
    if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
      send(res, 405, PLAIN, 'Method not allowed', { ...cors, Allow: 'GET, POST' });
      return;
    }
    const ep = ENDPOINTS[name];
    if (!ep) {
      send(res, 404, PLAIN, 'Not found', cors);
      return;
    }
    let params = new Map<string, string>();
    if (method === 'POST') {
      const body = await readBody(req, settings.max_body_bytes);
      if (!body.ok) {
        send(res, 413, PLAIN, 'Request body too large', { ...cors, Connection: 'close' });
        return;
      }
      if (ep.method === 'POST' && isFormBody(req)) params = parseForm(body.data.toString('utf8'));
    }
    // A GET endpoint reads the query whatever the method, as PHP's $_GET does; a POST one only its body.
    if (ep.method === 'GET') params = parseForm(rawQuery);
    const ctx: EndpointContext = {
      param: (p) => params.get(p) ?? '',
      rawQuery,
      db,
      settings,
      sms,
      log,
      now,
      mediaBase: settings.media_base_url || ownBase(req),
    };
    let reply: Reply;
    try {
      reply = await ep.handle(ctx);
    } catch (err) {
      log(`${name}: ${err instanceof Error ? err.message : String(err)}`);
      send(res, 500, HTML, '', cors);
      return;
    }
    if (reply.kind === 'json') send(res, 200, JSON_TYPE, JSON.stringify(reply.value), cors);
    else send(res, 200, HTML, reply.body, cors);
  }

  /** Text, scripts and the SQLite engine shrink to a fraction; pictures in PNG do not. */
  function compressible(type: string): boolean {
    return /^(text\/|application\/(javascript|json|wasm|manifest\+json|xml)|image\/svg\+xml)/.test(type);
  }

  async function file(req: IncomingMessage, res: ServerResponse, root: string, rest: string, headers: Record<string, string> = {}): Promise<void> {
    const found = await resolveInside(root, rest);
    if (!found.ok) {
      send(res, found.status, PLAIN, found.status === 404 ? 'Not found' : 'Bad request');
      return;
    }
    const type = mimeType(found.file);
    // The client finds its backend in settings.json; served from here, that backend is this server.
    if (root === clientDir && rest === 'settings.json') {
      const text = await readFile(found.file, 'utf8');
      try {
        const doc = JSON.parse(text) as Record<string, unknown>;
        const base = ownBase(req);
        send(res, 200, type, JSON.stringify({ ...doc, backend_base_url: base, media_base_url: settings.media_base_url || base }, null, 2), {
          'Cache-Control': 'no-store',
        });
      } catch {
        send(res, 200, type, text);
      }
      return;
    }
    const gzip = compressible(type) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    res.writeHead(200, {
      'Content-Type': type,
      'X-Content-Type-Options': 'nosniff',
      Vary: 'Accept-Encoding',
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
      ...headers,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(found.file).on('error', () => res.destroy());
    (gzip ? stream.pipe(createGzip()) : stream).pipe(res);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawUrl = req.url ?? '/';
    if (!rawUrl.startsWith('/')) {
      send(res, 400, PLAIN, 'Bad request');
      return;
    }
    const q = rawUrl.indexOf('?');
    const rawPath = (q < 0 ? rawUrl : rawUrl.slice(0, q)).slice(1);
    const rawQuery = q < 0 ? '' : rawUrl.slice(q + 1);

    if (Object.hasOwn(ENDPOINTS, rawPath)) {
      await endpoint(req, res, rawPath, rawQuery);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, rawPath.startsWith('blocks/') ? 404 : 405, PLAIN, rawPath.startsWith('blocks/') ? 'Not found' : 'Method not allowed');
      return;
    }
    if (rawPath.startsWith('uploads/')) {
      // Our own generated pictures; the policy keeps any script in an SVG from running if opened directly.
      await file(req, res, UPLOADS_DIR, rawPath.slice('uploads/'.length), {
        'Access-Control-Allow-Origin': '*',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      });
      return;
    }
    if (rawPath.startsWith('blocks/')) {
      send(res, 404, PLAIN, 'Not found');
      return;
    }
    if (rawPath === '' && !existsSync(path.join(clientDir, 'index.html'))) {
      send(res, 200, PLAIN, 'The client is not built yet: run `npm run build`, then reload this page.\n');
      return;
    }
    await file(req, res, clientDir, rawPath === '' ? 'index.html' : rawPath);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      log(`request failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) send(res, 500, PLAIN, '');
      else res.destroy();
    });
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', (err) => {
      db.close();
      reject(err);
    });
    server.listen(opts.port, () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  if (settings.sms_client_token === '') log('sms_client_token is not set: createsms.php will make no codes');

  let closing: Promise<void> | undefined;
  return {
    port,
    url: `http://localhost:${port}/`,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      })),
  };
}
