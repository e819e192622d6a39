import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { ProxyOptions } from 'vite';
import { REPO_ROOT } from './settings';

/**
 * The Vite dev server's proxy to the demo backend (`npx tsx demo-backend/src/main.ts`): the demo
 * backend grants no other origin, so `npm run dev` keeps the client same-origin. Its settings.json
 * names the dev server as the backend, whose endpoints are forwarded; pictures still come from
 * media_base_url, the demo backend itself.
 */
export function demoBackendProxy(target = process.env.DEMO_BACKEND ?? 'http://127.0.0.1:7777'): Record<string, ProxyOptions> {
  const settings = (req: IncomingMessage, res: ServerResponse | undefined): string | undefined => {
    if (!res) return undefined;
    const doc = JSON.parse(readFileSync(path.join(REPO_ROOT, 'public', 'settings.json'), 'utf8')) as Record<string, unknown>;
    // Vite has already refused any Host that is not one of its allowed hosts.
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify({ ...doc, backend_base_url: `http://${req.headers.host ?? 'localhost:5173'}/` }, null, 2));
    // Vite ends here once the reply is written.
    return req.url;
  };
  return {
    '/blocks/': { target },
    '^/settings\\.json': { target, bypass: settings },
  };
}
