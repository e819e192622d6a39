import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import type { ProxyOptions } from 'vite';
import { REPO_ROOT } from './settings';

/** Where the dev server finds the demo backend. */
function demoBackendTarget(): string {
  return process.env.DEMO_BACKEND ?? 'http://127.0.0.1:7777';
}

/**
 * The origins the demo backend's feed markup names pictures by: its own address, which it spells
 * with "localhost" or "127.0.0.1" whichever it listens on, not the dev server's. The dev server's
 * entry page policy allows them.
 */
export function demoPictureOrigins(target = demoBackendTarget()): string[] {
  try {
    const url = new URL(target);
    const twin = url.hostname === '127.0.0.1' ? 'localhost' : url.hostname === 'localhost' ? '127.0.0.1' : null;
    return [url.origin, ...(twin ? [`${url.protocol}//${twin}${url.port ? `:${url.port}` : ''}`] : [])];
  } catch {
    return [];
  }
}

/**
 * Whether a request comes from a page of the dev server itself: its Origin is the address the
 * browser reached the dev server at, whatever port Vite took. Vite has already refused any Host
 * that is not one of its allowed hosts, so another site's page cannot pass for it (a rebound DNS
 * name is not an allowed host).
 */
function fromDevServerPage(req: IncomingMessage): boolean {
  const { origin, host } = req.headers;
  const site = req.headers['sec-fetch-site'];
  if (origin === undefined || host === undefined || (site !== undefined && site !== 'same-origin')) return false;
  const scheme = (req.socket as Partial<TLSSocket>).encrypted ? 'https' : 'http';
  return origin.toLowerCase() === `${scheme}://${host.toLowerCase()}`;
}

/**
 * The Vite dev server's proxy to the demo backend (`npx tsx demo-backend/src/main.ts`): the demo
 * backend grants no other origin, so `npm run dev` keeps the client same-origin. Its settings.json
 * names the dev server as the backend and the media host, and both are forwarded.
 *
 * The demo backend knows the dev server by no address, so a request from the dev server's own
 * page goes on as the same-origin request it is, without the Origin that names the dev server.
 * Any other Origin goes on as it came, and the demo backend refuses it as from another site.
 */
export function demoBackendProxy(target = demoBackendTarget()): Record<string, ProxyOptions> {
  const settings = (req: IncomingMessage, res: ServerResponse | undefined): string | undefined => {
    if (!res) return undefined;
    const doc = JSON.parse(readFileSync(path.join(REPO_ROOT, 'public', 'settings.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    // Vite has already refused any Host that is not one of its allowed hosts.
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    const own = `http://${req.headers.host ?? 'localhost:5173'}/`;
    res.end(JSON.stringify({ ...doc, backend_base_url: own, media_base_url: own }, null, 2));
    // Vite ends here once the reply is written.
    return req.url;
  };
  const forward: ProxyOptions = {
    target,
    configure: (proxy) => {
      proxy.on('proxyReq', (proxyReq, req) => {
        if (fromDevServerPage(req)) proxyReq.removeHeader('origin');
      });
    },
  };
  return {
    '/blocks/': { ...forward },
    '/uploads/': { ...forward },
    '^/settings\\.json': { target, bypass: settings },
  };
}
