import { failureOf } from '../backend/client';

/**
 * The last good reply of each public read (clinics, specialities and doctors, each feed's first
 * portion, the items opened), kept on the device so that a screen without a connection still has
 * what the patient saw last. Never account data: the user stays in `user.db` only. One IndexedDB
 * store, bounded in size, the oldest copy dropped first; emptied at sign-out.
 */

const DB_NAME = 'orvane-kept';
const STORE = 'copies';

/** All copies together stay under this many characters (about 300 kB of text). */
const KEPT_LIMIT = 300_000;

interface KeptCopy<T = unknown> {
  value: T;
  /** When it was kept, ms since the epoch. */
  at: number;
}

interface Row {
  key: string;
  value: unknown;
  at: number;
  size: number;
}

/**
 * Whether a failed read may show its kept copy: only when the server never answered (not reached,
 * or unknown: none in time, a connection lost). A refusal, a server error, a foreign page or an
 * unreadable reply is an answer, and the screen stays as the failure leaves it.
 */
export function showsKeptCopy(failure: unknown): boolean {
  const kind = failureOf(failure)?.kind;
  return kind === 'not-reached' || kind === 'unknown';
}

const MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

/** The line under a kept copy: «Сохранено 4 января в 10:12. Нет подключения.», in the device's time. */
export function savedLine(at: number): string {
  const d = new Date(at);
  const hh = String(d.getHours()).padStart(2, '0');
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `Сохранено ${d.getDate()} ${MONTHS[d.getMonth()]} в ${hh}:${mm}. Нет подключения.`;
}

let opened: Promise<IDBDatabase | null> | undefined;

function database(): Promise<IDBDatabase | null> {
  opened ??= new Promise((resolve) => {
    if (typeof indexedDB === 'undefined') return resolve(null);
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'key' }).createIndex('at', 'at');
    req.onsuccess = () => resolve(req.result);
    // No store (a private window, a full disk): nothing is kept, and every read goes on as before.
    req.onerror = () => resolve(null);
    req.onblocked = () => resolve(null);
  });
  return opened;
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('kept copies: transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('kept copies: transaction aborted'));
  });
}

function sizeOf(key: string, value: unknown): number {
  return key.length + (typeof value === 'string' ? value.length : JSON.stringify(value).length);
}

/** Keeps `value` as the last good reply under `key`, then drops the oldest copies beyond the limit. */
export async function keepCopy(key: string, value: unknown, now = Date.now()): Promise<void> {
  const size = sizeOf(key, value);
  const db = await database();
  if (!db) return;
  const tx = db.transaction(STORE, 'readwrite');
  const store = tx.objectStore(STORE);
  if (size > KEPT_LIMIT) {
    store.delete(key);
    return done(tx);
  }
  store.put({ key, value, at: now, size } satisfies Row);
  // Oldest first; the one just written is the newest and stays.
  const cursor = store.index('at').openCursor();
  const rows: Row[] = [];
  cursor.onsuccess = () => {
    const c = cursor.result;
    if (c) {
      rows.push(c.value as Row);
      c.continue();
      return;
    }
    let total = rows.reduce((sum, r) => sum + r.size, 0);
    for (const r of rows) {
      if (total <= KEPT_LIMIT) break;
      if (r.key === key) continue;
      store.delete(r.key);
      total -= r.size;
    }
  };
  return done(tx);
}

/** The copy kept under `key`, if any. */
export async function keptCopy<T>(key: string): Promise<KeptCopy<T> | undefined> {
  const db = await database();
  if (!db) return undefined;
  const tx = db.transaction(STORE, 'readonly');
  const req = tx.objectStore(STORE).get(key);
  await done(tx);
  const row = req.result as Row | undefined;
  return row ? { value: row.value as T, at: row.at } : undefined;
}

/** Empties the store: at sign-out, nothing the patient saw stays on the device. */
export async function clearKeptCopies(): Promise<void> {
  const db = await database();
  if (!db) return;
  const tx = db.transaction(STORE, 'readwrite');
  tx.objectStore(STORE).clear();
  return done(tx);
}

interface CopiedRead<T> {
  /** The key the copy is kept under: the endpoint and what was asked. */
  key: string;
  /** Asks anew. */
  read(): Promise<T>;
  /** Shows a fresh reply (`savedAt` null) or a kept copy; replaces whatever was shown before. */
  show(value: T, savedAt: number | null): void;
  /** A failed read for which no copy is shown. */
  failed?(failure: unknown): void;
  /** The screen's lifetime. */
  life: AbortSignal;
}

/**
 * A public read with the last good copy behind it. The read goes out anew every time; its reply
 * is shown, then kept. Only when the read fails without an answer is the kept copy shown, marked
 * with its time by the screen; from then on the read is asked again each time the connection
 * comes back, until a reply replaces the copy. Nothing kept is ever shown after a fresh reply.
 */
export function readWithCopy<T>(r: CopiedRead<T>): void {
  let fresh = false;
  const ask = () => {
    r.read().then(
      (value) => {
        if (r.life.aborted) return;
        fresh = true;
        window.removeEventListener('online', ask);
        r.show(value, null);
        void keepCopy(r.key, value).catch(() => undefined);
      },
      async (failure: unknown) => {
        if (r.life.aborted || fresh) return;
        const copy = showsKeptCopy(failure) ? await keptCopy<T>(r.key).catch(() => undefined) : undefined;
        if (r.life.aborted || fresh) return;
        if (copy) {
          r.show(copy.value, copy.at);
          window.addEventListener('online', ask, { once: true });
        } else {
          r.failed?.(failure);
        }
      },
    );
  };
  r.life.addEventListener('abort', () => window.removeEventListener('online', ask), { once: true });
  ask();
}
