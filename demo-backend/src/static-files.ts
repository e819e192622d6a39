import { readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { MAP_PAGE } from '../../scripts/installation.mjs';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export function mimeType(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Text, scripts and the SQLite engine shrink to a fraction; pictures in PNG do not. */
function compressible(type: string): boolean {
  return /^(text\/|application\/(javascript|json|wasm|manifest\+json|xml)|image\/svg\+xml)/.test(type);
}

/** Sent with the client's own files: no other site may frame the app. */
export const CLIENT_FILE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
});

/** The map page is framed by the app alone; X-Frame-Options for engines that know no frame-ancestors. */
export const MAP_PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "frame-ancestors 'self'",
  'X-Frame-Options': 'SAMEORIGIN',
});

/** The framing headers of the client's file at the raw path `rest` (below the client's folder). */
export function clientFileHeaders(rest: string): Readonly<Record<string, string>> {
  return rest === MAP_PAGE ? MAP_PAGE_HEADERS : CLIENT_FILE_HEADERS;
}

type Resolved = { ok: true; file: string } | { ok: false; status: 400 | 404 };

/**
 * Maps the raw URL path below a folder's mount point to a file inside `root`. Refuses encoded
 * slashes, backslashes, NUL, dot segments and hidden names outright; a path that still lands
 * outside the folder (a symbolic link, say) is treated as missing. Synchronous on purpose: these
 * are quick system calls, and the worker pool may be busy hashing passwords.
 */
function resolveInside(root: string, rawRest: string): Resolved {
  if (/%2f|%5c|%00/i.test(rawRest) || rawRest.includes('\\')) return { ok: false, status: 400 };
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawRest);
  } catch {
    return { ok: false, status: 400 };
  }
  if (decoded.includes('\0')) return { ok: false, status: 400 };
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.')) return { ok: false, status: 400 };
  if (segments.some((s) => s.startsWith('.'))) return { ok: false, status: 404 };
  if (segments.length === 0) return { ok: false, status: 404 };

  const base = path.resolve(root);
  const candidate = path.resolve(base, ...segments);
  if (!candidate.startsWith(base + path.sep)) return { ok: false, status: 400 };
  try {
    const realBase = realpathSync.native(base);
    const realFile = realpathSync.native(candidate);
    if (!realFile.startsWith(realBase + path.sep)) return { ok: false, status: 404 };
    if (!statSync(realFile).isFile()) return { ok: false, status: 404 };
    return { ok: true, file: realFile };
  } catch {
    return { ok: false, status: 404 };
  }
}

export interface LoadedFile {
  type: string;
  body: Buffer;
  /** Set when `body` is the gzip form. */
  gzip: boolean;
}

interface Cached {
  mtimeMs: number;
  size: number;
  data: Buffer;
  gzipped?: Buffer;
}

/** Bigger files are read afresh each time rather than kept. */
const MAX_CACHED_FILE = 8 * 1024 * 1024;

/**
 * The files of one folder, read once and kept in memory with their gzip form, so that serving
 * them never waits for the worker pool. A file changed on disk (a new build) is read again.
 */
export class StaticFiles {
  private readonly cache = new Map<string, Cached>();

  constructor(readonly root: string) {}

  /** The file at the raw URL path `rawRest` below the folder, compressed when the client accepts gzip. */
  load(
    rawRest: string,
    acceptEncoding = '',
  ): ({ ok: true; file: string } & LoadedFile) | { ok: false; status: 400 | 404 } {
    const found = resolveInside(this.root, rawRest);
    if (!found.ok) return found;
    let st;
    try {
      st = statSync(found.file);
    } catch {
      return { ok: false, status: 404 };
    }
    let entry = this.cache.get(found.file);
    if (!entry || entry.mtimeMs !== st.mtimeMs || entry.size !== st.size) {
      try {
        entry = { mtimeMs: st.mtimeMs, size: st.size, data: readFileSync(found.file) };
      } catch {
        return { ok: false, status: 404 };
      }
      if (st.size <= MAX_CACHED_FILE) this.cache.set(found.file, entry);
      else this.cache.delete(found.file);
    }
    const type = mimeType(found.file);
    if (compressible(type) && /\bgzip\b/.test(acceptEncoding)) {
      entry.gzipped ??= gzipSync(entry.data);
      return { ok: true, file: found.file, type, body: entry.gzipped, gzip: true };
    }
    return { ok: true, file: found.file, type, body: entry.data, gzip: false };
  }
}

/**
 * The client's settings.json as served beside it: the backend and media addresses replaced.
 * Null when the text is not a JSON object.
 */
export function pointSettingsAt(text: string, backendBase: string, mediaBase: string): Record<string, unknown> | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return null;
  return { ...(doc as Record<string, unknown>), backend_base_url: backendBase, media_base_url: mediaBase };
}
