import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The demo backend's own settings: `config.json` beside this folder, the SMS token from the client's settings. */
export interface DemoSettings {
  port: number;
  /** Address to listen on; loopback unless told otherwise. */
  host: string;
  /** Answer of getdefaultcolor.php. */
  default_color: string;
  /** Answer of getdefaultbackground.php. */
  default_background: string;
  /** Relative paths are taken from the repository root. */
  data_dir: string;
  client_dir: string;
  /** Scheme and host in front of "uploads/" in feed markup, ending with "/"; empty: this server's own address. */
  media_base_url: string;
  /** Entries per feed portion. */
  feed_portion: number;
  /** Larger request bodies are refused with 413. */
  max_body_bytes: number;
  /** Open connections beyond this are dropped at once. */
  max_connections: number;
  /** Open connections of one client address beyond this are dropped at once. */
  max_connections_per_address: number;
  /** A connection that has not sent its request head, or its whole request, by then is closed. */
  header_timeout_ms: number;
  request_timeout_ms: number;
  /** Expected as `token` by createsms.php. Never logged. */
  sms_client_token: string;
}

const BACKEND_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = path.resolve(BACKEND_DIR, '..');
export const UPLOADS_DIR = path.join(BACKEND_DIR, 'uploads');
export const WORKERS_IMAGE_DIR = path.join(REPO_ROOT, 'public', 'img', 'workers');

const BUILT_IN: Readonly<DemoSettings> = Object.freeze({
  port: 7777,
  host: '127.0.0.1',
  default_color: 'teal',
  default_background: 'light',
  data_dir: 'demo-backend/data',
  client_dir: 'dist',
  media_base_url: '',
  feed_portion: 8,
  max_body_bytes: 64 * 1024,
  max_connections: 256,
  max_connections_per_address: 32,
  header_timeout_ms: 5_000,
  request_timeout_ms: 10_000,
  sms_client_token: '',
});

function readJsonObject(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${file} must hold a JSON object`);
  }
  return value as Record<string, unknown>;
}

/** Lays the known keys of `doc` over `base`, refusing values of the wrong type. */
function merge(base: DemoSettings, doc: Record<string, unknown>, source: string): DemoSettings {
  const out: DemoSettings = { ...base };
  for (const key of Object.keys(BUILT_IN) as (keyof DemoSettings)[]) {
    const v = doc[key];
    if (v === undefined) continue;
    const want = typeof BUILT_IN[key];
    if (typeof v !== want || (want === 'number' && !(Number.isInteger(v) && (v as number) >= 0))) {
      throw new Error(`${source}: "${key}" must be ${want === 'number' ? 'a whole number' : 'a text'}`);
    }
    (out as unknown as Record<string, unknown>)[key] = v;
  }
  return out;
}

/**
 * Built-in defaults, then `demo-backend/config.json`, then the client's `public/settings.json`
 * for `sms_client_token` (both sides must hold the same token), then `overrides`.
 */
export function loadSettings(overrides: Partial<DemoSettings> = {}): DemoSettings {
  const configFile = path.join(BACKEND_DIR, 'config.json');
  let s = merge({ ...BUILT_IN }, readJsonObject(configFile), configFile);
  const clientFile = path.join(REPO_ROOT, 'public', 'settings.json');
  const token = readJsonObject(clientFile).sms_client_token;
  if (typeof token === 'string') s.sms_client_token = token;
  s = merge(s, overrides as Record<string, unknown>, 'settings');
  return s;
}

/** A settings path as an absolute path, relative ones taken from the repository root. */
export function fromRepoRoot(p: string): string {
  return path.resolve(REPO_ROOT, p);
}
