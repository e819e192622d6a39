import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type DemoSettings, type RunningServer } from './server';

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface Demo {
  server: RunningServer;
  url: string;
  dataDir: string;
  /** Every line the server logged, in order. */
  logs: string[];
  /** Moves the server's clock on. */
  advance(ms: number): void;
  /** Every wait the server held a request for, in ms of its clock (which moved on by as much). */
  slept: number[];
  get(endpoint: string, query?: Record<string, string> | string): Promise<RawReply>;
  post(endpoint: string, params: Record<string, string> | string, contentType?: string): Promise<RawReply>;
  /** Sends exactly this request line path and body, no normalisation of the path; `from` is a local address such as "127.0.0.2". */
  raw(
    method: string,
    rawPath: string,
    body?: string | Buffer,
    headers?: Record<string, string>,
    from?: string,
  ): Promise<RawReply>;
  /** As `raw`, the body as bytes (a gzip reply, say). */
  rawBytes(
    method: string,
    rawPath: string,
    headers?: Record<string, string>,
  ): Promise<Omit<RawReply, 'body'> & { body: Buffer }>;
  /** A form POST from another client address on loopback. */
  postFrom(from: string, endpoint: string, params: Record<string, string>): Promise<RawReply>;
  /** The code of the last "SMS to +<tel>: <code>" line, if any. */
  lastCode(tel: string): string | undefined;
  close(): Promise<void>;
}

/** The demo server on a free port with a fresh data folder and a clock the test moves. */
export async function startDemo(
  opts: { clientDir?: string; settings?: Partial<DemoSettings>; host?: string } = {},
): Promise<Demo> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'demo-backend-'));
  const logs: string[] = [];
  const slept: number[] = [];
  let clock = Date.UTC(2026, 0, 15, 9, 0, 0);
  const server = await startServer({
    port: 0,
    host: opts.host,
    dataDir,
    clientDir: opts.clientDir ?? path.join(dataDir, 'no-client'),
    settings: opts.settings,
    log: (line) => logs.push(line),
    now: () => clock,
    sleep: (ms) => {
      slept.push(ms);
      clock += ms;
      return Promise.resolve();
    },
  });

  const rawBytes = (
    method: string,
    rawPath: string,
    body?: string | Buffer,
    headers: Record<string, string> = {},
    from?: string,
  ) =>
    new Promise<Omit<RawReply, 'body'> & { body: Buffer }>((resolve, reject) => {
      const req = request(
        // A connection of its own each time, closed after the reply: many client addresses must not
        // leave kept-alive sockets holding the server's slots.
        { host: '127.0.0.1', port: server.port, method, path: rawPath, headers, localAddress: from, agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const raw = async (
    method: string,
    rawPath: string,
    body?: string | Buffer,
    headers: Record<string, string> = {},
    from?: string,
  ): Promise<RawReply> => {
    const r = await rawBytes(method, rawPath, body, headers, from);
    return { ...r, body: r.body.toString('utf8') };
  };

  const encode = (p: Record<string, string> | string): string =>
    typeof p === 'string' ? p : new URLSearchParams(p).toString();

  return {
    server,
    url: server.url,
    dataDir,
    logs,
    advance: (ms) => {
      clock += ms;
    },
    slept,
    get: (endpoint, query) => {
      const q = query === undefined ? '' : `?${encode(query)}`;
      return raw('GET', `/blocks/${endpoint}${q}`);
    },
    post: (endpoint, params, contentType = 'application/x-www-form-urlencoded;charset=UTF-8') =>
      raw('POST', `/blocks/${endpoint}`, encode(params), { 'Content-Type': contentType }),
    raw,
    rawBytes: (method, rawPath, headers) => rawBytes(method, rawPath, undefined, headers),
    postFrom: (from, endpoint, params) =>
      raw(
        'POST',
        `/blocks/${endpoint}`,
        encode(params),
        { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        from,
      ),
    lastCode: (tel) => {
      const prefix = `SMS to +${tel}: `;
      return logs
        .filter((l) => l.startsWith(prefix))
        .at(-1)
        ?.slice(prefix.length);
    },
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
