import defaults from './default-settings.json' with { type: 'json' };

/** The installation's settings, read once from settings.json beside index.html. */
export interface Settings {
  backend_base_url: string;
  media_base_url: string;
  /** Never logged or shown. */
  sms_client_token: string;
  push_project_settings: Record<string, string>;
  push_sender_id: string;
  map_script_url: string;
  /** The number that "Позвонить" dials; empty: the button does nothing. */
  call_phone: string;
}

/**
 * The built-in defaults, pointing at the demo backend. In a file of their own: the build reads the
 * same ones for the entry page's content policy (scripts/installation.mjs).
 */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze(defaults satisfies Settings);

export class SettingsError extends Error {}

/** Merges a parsed settings document over the defaults; a missing key keeps its default. */
export function mergeSettings(raw: unknown): Settings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new SettingsError('settings.json must hold a JSON object');
  }
  const doc = raw as Record<string, unknown>;
  const out: Settings = { ...DEFAULT_SETTINGS, push_project_settings: { ...DEFAULT_SETTINGS.push_project_settings } };
  for (const key of [
    'backend_base_url',
    'media_base_url',
    'sms_client_token',
    'push_sender_id',
    'map_script_url',
    'call_phone',
  ] as const) {
    const v = doc[key];
    if (v === undefined) continue;
    if (typeof v !== 'string') throw new SettingsError(`settings.json: "${key}" must be a text`);
    out[key] = v;
  }
  const push = doc.push_project_settings;
  if (push !== undefined) {
    if (typeof push !== 'object' || push === null || Array.isArray(push)) {
      throw new SettingsError('settings.json: "push_project_settings" must be an object');
    }
    out.push_project_settings = Object.fromEntries(Object.entries(push).map(([k, v]) => [k, String(v)]));
  }
  return out;
}

/** The service worker's copy of the last settings.json that arrived whole: its route in vite.config.ts, and the first start's copy (platform/sw.ts). */
export const SETTINGS_CACHE = 'orvane-settings';

/** Shown on the splash screen when settings.json arrived but cannot be used. */
export const SETTINGS_BROKEN = 'Файл настроек settings.json содержит ошибку: запуск остановлен';

function parseSettings(text: string): Settings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new SettingsError(`settings.json is not valid JSON: ${(e as Error).message}`);
  }
  return mergeSettings(parsed);
}

/** The last good copy, else the defaults: for a file that is missing, failing or unreachable. */
async function fallback(url: string): Promise<Settings> {
  try {
    const copy = typeof caches === 'undefined' ? undefined : await (await caches.open(SETTINGS_CACHE)).match(url);
    if (copy?.ok) return parseSettings(await copy.text());
  } catch {
    // A copy that cannot be read or used is as good as none.
  }
  return mergeSettings({});
}

/**
 * Reads settings.json. A reply that is not 2xx, or none at all, takes the last good copy, else the
 * defaults; only a 2xx reply that is not a JSON object stops the start (SettingsError).
 */
export async function loadSettings(url = 'settings.json'): Promise<Settings> {
  let text: string;
  try {
    const res = await fetch(url, { cache: 'no-cache' });
    if (!res.ok) return await fallback(url);
    text = await res.text();
  } catch {
    return fallback(url);
  }
  return parseSettings(text);
}
