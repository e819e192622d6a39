import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIPv6, type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { ownHosts } from './addresses';
import { openDatabase } from './db';
import { ENDPOINTS, type EndpointContext, type RefusalStatus, type Reply } from './endpoints';
import { ConnectionSlots, RateLimits, RefusalLog } from './limits';
import { loadSettings, UPLOADS_DIR, type DemoSettings } from './settings';
import { SmsCodes } from './sms';
import { CLIENT_FILE_HEADERS, clientFileHeaders, pointSettingsAt, StaticFiles } from './static-files';

export type { DemoSettings } from './settings';

export interface StartOptions {
  /** 0 picks a free port. */
  port: number;
  /** Address to listen on; settings' `host` (loopback) by default. */
  host?: string;
  dataDir: string;
  /** The built client, served at "/". */
  clientDir: string;
  /** Laid over config.json and the client's token. */
  settings?: Partial<DemoSettings>;
  /** Where SMS codes, call requests and errors go; the console by default. */
  log?: (line: string) => void;
  /** The clock in ms, for code expiry and the resend limit. */
  now?: () => number;
  /** Waits `ms` by that clock: a slowed-down sign-in is held this way. Real time by default. */
  sleep?: (ms: number) => Promise<void>;
  /** Pages besides this server's own that may send state-changing requests; `CLIENT_ORIGINS` by default. */
  clientOrigins?: readonly string[];
}

export interface RunningServer {
  port: number;
  /** Its own address, "http://localhost:<port>/" on loopback. */
  url: string;
  close(): Promise<void>;
}

const HTML = 'text/html; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
const PLAIN = 'text/plain; charset=utf-8';

function defaultLog(line: string): void {
  console.log(`${new Date().toISOString()} ${line}`);
}

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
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

/**
 * The peer's address as the per-address limits count it: an IPv4 one without its IPv6 wrapping,
 * an IPv6 one as its /64, the block one subscriber usually holds whole.
 */
export function clientAddress(remote: string): string {
  const a = remote.startsWith('::ffff:') ? remote.slice(7) : remote;
  if (!isIPv6(a)) return a;
  const [head = '', tail = ''] = a.split('%')[0]!.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = a.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Pages other than this server's own that may send state-changing requests: the app's WebView on
 * Android and iOS. The Vite dev server, on whatever port, forwards its own page's requests as
 * same-origin ones (dev-proxy.ts), so no address of it is trusted here.
 */
const CLIENT_ORIGINS = ['https://localhost', 'capacitor://localhost'];

const REFUSAL_TEXT: Record<RefusalStatus, string> = {
  400: 'Bad request',
  403: 'Forbidden',
  404: 'Not found',
  409: 'Conflict',
  429: 'Too many requests',
};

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
  const host = opts.host ?? settings.host;
  const clientDir = path.resolve(opts.clientDir);
  const clientFiles = new StaticFiles(clientDir);
  const uploads = new StaticFiles(UPLOADS_DIR);
  const db = openDatabase(opts.dataDir, now());
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const sms = new SmsCodes(now, (line) => log(`ALARM ${line}`), log);
  const limits = new RateLimits(now);
  const refusals = new RefusalLog(log, now);
  const refusalSweep = setInterval(() => {
    refusals.flush();
    sms.watch();
  }, 10_000);
  refusalSweep.unref();
  let hosts: string[] = [];
  let ownOrigins = new Set<string>();

  /**
   * A browser names the page a request comes from (Origin, Sec-Fetch-Site); one from another site
   * must not act through the visitor's browser. The phones' native HTTP sends neither.
   */
  const fromOtherSite = (req: IncomingMessage): boolean => {
    if (req.headers['sec-fetch-site'] === 'cross-site') return true;
    const origin = req.headers.origin;
    return origin !== undefined && !ownOrigins.has(origin.toLowerCase());
  };

  /**
   * This server's address as the client should use it: the one the browser used when it is one
   * of this server's own, else its first. The Host header only chooses; it is never echoed.
   */
  const ownBase = (req: IncomingMessage): string => {
    const asked = (req.headers.host ?? '').toLowerCase();
    return `http://${hosts.includes(asked) ? asked : hosts[0]}/`;
  };

  async function endpoint(req: IncomingMessage, res: ServerResponse, name: string, rawQuery: string): Promise<void> {
    const noStore = { 'Cache-Control': 'no-store' };
    const method = req.method ?? 'GET';
    const ep = ENDPOINTS[name];
    if (!ep) {
      send(res, 404, PLAIN, 'Not found', noStore);
      return;
    }
    const allowed = ep.postOnly ? ['POST'] : ['GET', 'HEAD', 'POST'];
    if (!allowed.includes(method)) {
      send(res, 405, PLAIN, 'Method not allowed', { ...noStore, Allow: ep.postOnly ? 'POST' : 'GET, POST' });
      return;
    }
    if (ep.changesState && fromOtherSite(req)) {
      log(
        `${name}: refused, sent from another site (${JSON.stringify(String(req.headers.origin ?? req.headers['sec-fetch-site']).slice(0, 100))})`,
      );
      send(res, 403, PLAIN, 'Forbidden', noStore);
      return;
    }
    let params = new Map<string, string>();
    if (method === 'POST') {
      const body = await readBody(req, settings.max_body_bytes);
      if (!body.ok) {
        send(res, 413, PLAIN, 'Request body too large', { ...noStore, Connection: 'close' });
        return;
      }
      if (ep.method === 'POST' && isFormBody(req)) params = parseForm(body.data.toString('utf8'));
    }
    // A GET endpoint reads the query whatever the method, as PHP's $_GET does; a POST one only its body.
    if (ep.method === 'GET') params = parseForm(rawQuery);
    const client = clientAddress(req.socket.remoteAddress ?? '');
    const ctx: EndpointContext = {
      param: (p) => params.get(p) ?? '',
      client,
      db,
      settings,
      sms,
      limits,
      log,
      logRefusal: (line) => refusals.note(line.slice(0, line.indexOf(':')), client, line),
      now,
      sleep,
      mediaBase: settings.media_base_url || ownBase(req),
    };
    let reply: Reply;
    try {
      reply = await ep.handle(ctx);
    } catch (err) {
      log(`${name}: ${err instanceof Error ? err.message : String(err)}`);
      send(res, 500, HTML, '', noStore);
      return;
    }
    if (reply.kind === 'json') send(res, 200, JSON_TYPE, JSON.stringify(reply.value), noStore);
    else if (reply.kind === 'text') send(res, 200, HTML, reply.body, noStore);
    else {
      const retry: Record<string, string> =
        reply.retryAfterMs === undefined
          ? {}
          : { 'Retry-After': String(Math.max(1, Math.ceil(reply.retryAfterMs / 1000))) };
      send(res, reply.status, PLAIN, REFUSAL_TEXT[reply.status], { ...noStore, ...retry });
    }
  }

  function file(
    req: IncomingMessage,
    res: ServerResponse,
    files: StaticFiles,
    rest: string,
    headers: Record<string, string>,
  ): void {
    const found = files.load(rest, String(req.headers['accept-encoding'] ?? ''));
    if (!found.ok) {
      send(res, found.status, PLAIN, found.status === 404 ? 'Not found' : 'Bad request', headers);
      return;
    }
    // The client finds its backend in settings.json; served from here, that backend is this server.
    if (files === clientFiles && rest === 'settings.json') {
      const plain = files.load(rest);
      const base = ownBase(req);
      const doc = plain.ok ? pointSettingsAt(plain.body.toString('utf8'), base, settings.media_base_url || base) : null;
      if (doc) {
        send(res, 200, found.type, JSON.stringify(doc, null, 2), { ...headers, 'Cache-Control': 'no-store' });
        return;
      }
    }
    res.writeHead(200, {
      'Content-Type': found.type,
      'Content-Length': String(found.body.length),
      Vary: 'Accept-Encoding',
      ...(found.gzip ? { 'Content-Encoding': 'gzip' } : {}),
      ...headers,
    });
    res.end(req.method === 'HEAD' ? undefined : found.body);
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
      send(
        res,
        rawPath.startsWith('blocks/') ? 404 : 405,
        PLAIN,
        rawPath.startsWith('blocks/') ? 'Not found' : 'Method not allowed',
      );
      return;
    }
    if (rawPath.startsWith('uploads/')) {
      // Our own generated pictures; the policy keeps any script in an SVG from running if opened directly.
      file(req, res, uploads, rawPath.slice('uploads/'.length), {
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      });
      return;
    }
    if (rawPath.startsWith('blocks/')) {
      send(res, 404, PLAIN, 'Not found');
      return;
    }
    if (rawPath === '' && !existsSync(path.join(clientDir, 'index.html'))) {
      send(
        res,
        200,
        PLAIN,
        'The client is not built yet: run `npm run build`, then reload this page.\n',
        CLIENT_FILE_HEADERS,
      );
      return;
    }
    file(req, res, clientFiles, rawPath === '' ? 'index.html' : rawPath, { ...clientFileHeaders(rawPath) });
  }

  /** The exchange each connection is on: while its reply is being made here, a quiet peer is not stalling. */
  const exchanges = new WeakMap<Socket, { req: IncomingMessage; res: ServerResponse }>();
  const server = createServer(
    {
      headersTimeout: settings.header_timeout_ms,
      requestTimeout: Math.max(settings.request_timeout_ms, settings.header_timeout_ms),
      keepAliveTimeout: Math.min(5_000, settings.header_timeout_ms),
      // Node checks the two time-outs above only this often.
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(settings.header_timeout_ms / 4))),
    },
    (req, res) => {
      exchanges.set(req.socket, { req, res });
      handle(req, res).catch((err: unknown) => {
        log(`request failed: ${err instanceof Error ? err.message : String(err)}`);
        if (!res.headersSent) send(res, 500, PLAIN, '');
        else res.destroy();
      });
    },
  );
  server.maxConnections = settings.max_connections;
  // Counted before the HTTP parser takes the socket: a connection beyond its address's share is dropped at once.
  const slots = new ConnectionSlots(settings.max_connections, settings.max_connections_per_address);
  server.prependListener('connection', (socket: Socket) => {
    const address = clientAddress(socket.remoteAddress ?? '');
    if (!slots.take(address)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => slots.release(address));
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    exchanges.delete(socket);
    const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    // Gone for good once written: a peer that never closes its side must not keep the slot.
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
  });
  // A connection that neither sends nor takes anything for this long is closed, also one whose
  // reply waits on a peer that never reads (Node counts a write that moves on as activity).
  server.setTimeout(Math.max(settings.request_timeout_ms, settings.header_timeout_ms));
  server.on('timeout', (socket: Socket) => {
    const x = exchanges.get(socket);
    if (x && x.req.complete && !x.res.writableEnded && !x.res.destroyed) return;
    socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', (err) => {
      clearInterval(refusalSweep);
      db.close();
      reject(err);
    });
    server.listen(opts.port, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  hosts = ownHosts(host, port);
  ownOrigins = new Set(
    [...hosts.map((h) => `http://${h}`), ...(opts.clientOrigins ?? CLIENT_ORIGINS)].map((o) => o.toLowerCase()),
  );
  if (settings.sms_client_token === '') log('sms_client_token is not set: createsms.php will make no codes');

  let closing: Promise<void> | undefined;
  return {
    port,
    url: `http://${hosts[0]}/`,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        clearInterval(refusalSweep);
        refusals.flush(true);
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      })),
  };
}
