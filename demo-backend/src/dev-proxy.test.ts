/*
 * Puts a Vite dev server with the demo proxy between a raw HTTP client and a running demo backend,
 * and checks which state-changing POSTs get through. The setup chains three parts: a plain HTTP
 * server passes requests to Vite's middlewares, and these forward matching paths to the backend.
 * One set of servers is shared by all tests, so the backend's log grows from test to test. Each
 * case judges both the status the client sees and what that log says.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoBackendProxy } from './dev-proxy';
import { DEMO_USER } from './seed';
import { startDemo, type Demo } from './testing';

// The dev server's proxy in front of the demo backend, as `npm run dev` runs it, on a port the demo
// backend has never heard of.
let demo: Demo;
let vite: ViteDevServer;
let front: Server;
let root: string;
let port = 0;

// The backend starts first because its port goes into the proxy target. In middleware mode Vite
// opens no port, so `front` listens for it; port 0 lets the system pick a free one, readable only
// once listening.
beforeAll(async () => {
  demo = await startDemo();
  root = mkdtempSync(path.join(tmpdir(), 'dev-proxy-'));
  vite = await createServer({
    configFile: false,
    root,
    logLevel: 'silent',
    appType: 'custom',
    optimizeDeps: { noDiscovery: true },
    server: {
      middlewareMode: true,
      hmr: false,
      ws: false,
      proxy: demoBackendProxy(`http://127.0.0.1:${demo.server.port}`),
    },
  });
  front = createHttpServer(vite.middlewares);
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  port = (front.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => front?.close(resolve));
  await vite?.close();
  await demo?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

function post(pathname: string, body: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: pathname,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
      },
      (res) => {
        // The body must be drained, or "end" never fires and the promise stays pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('state-changing requests through the dev proxy', () => {
  // The backend logs the name JSON-quoted, so the tag is passed quoted too; a label containing
  // "null" in quotes would not match otherwise.
  const stored = (tag: string): boolean => demo.logs.some((l) => l.startsWith('Call request') && l.includes(tag));

  it.each([
    ['its own page at 127.0.0.1', 200, { Origin: 'http://127.0.0.1:PORT', 'Sec-Fetch-Site': 'same-origin' }],
    [
      'its own page at localhost',
      200,
      { Host: 'localhost:PORT', Origin: 'http://localhost:PORT', 'Sec-Fetch-Site': 'same-origin' },
    ],
    ['a tool that names no page (neither header)', 200, {}],
    ['a cross-site form', 403, { Origin: 'http://evil.example', 'Sec-Fetch-Site': 'cross-site' }],
    ['another site, Origin only', 403, { Origin: 'https://evil.example' }],
    ['a sandboxed or local page (Origin "null")', 403, { Origin: 'null' }],
    ['another port of this host', 403, { Origin: 'http://127.0.0.1:1', 'Sec-Fetch-Site': 'same-site' }],
    [
      "the dev server's usual port, not this one",
      403,
      { Origin: 'http://localhost:5173', 'Sec-Fetch-Site': 'same-site' },
    ],
    ['its own Origin, sent cross-site', 403, { Origin: 'http://127.0.0.1:PORT', 'Sec-Fetch-Site': 'cross-site' }],
    ['its own Origin over https', 403, { Origin: 'https://127.0.0.1:PORT', 'Sec-Fetch-Site': 'same-origin' }],
    [
      'a rebound DNS name (Vite refuses the Host)',
      403,
      { Host: 'evil.example:PORT', Origin: 'http://evil.example:PORT', 'Sec-Fetch-Site': 'same-origin' },
    ],
  ])('a call-back POST from %s: %i', async (label, status, headers) => {
    // The table is built before `beforeAll` has run, while `port` is still 0, so PORT is filled in
    // here.
    const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port))]));
    const before = demo.logs.length;
    const got = await post(
      '/blocks/demo/createcallrequest.php',
      new URLSearchParams({ tel: '1', fio: label }).toString(),
      sent,
    );
    expect(got).toBe(status);
    expect(stored(JSON.stringify(label))).toBe(status === 200);
    // The row with a foreign Host is stopped by Vite and leaves no line in the backend's log.
    if (status === 403 && sent.Host === undefined)
      expect(demo.logs.slice(before)).toContainEqual(
        expect.stringMatching(/^blocks\/demo\/createcallrequest\.php: refused, sent from another site/),
      );
  });

  // Both posts carry the same valid credentials, so only the headers can account for the 403.
  it('signs in from its own page; a cross-site form with the right password is refused', async () => {
    const form = new URLSearchParams({ login: DEMO_USER.login, pass: DEMO_USER.password }).toString();
    const own = { Origin: `http://127.0.0.1:${port}`, 'Sec-Fetch-Site': 'same-origin' };
    expect(await post('/blocks/demo/login.php', form, own)).toBe(200);
    expect(
      await post('/blocks/demo/login.php', form, { Origin: 'http://evil.example', 'Sec-Fetch-Site': 'cross-site' }),
    ).toBe(403);
  });
});
