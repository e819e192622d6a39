import { Capacitor } from '@capacitor/core';
import { serialDatabase, type DatabaseOptions, type SqlDatabase } from './sql-engine';

export type { DatabaseOptions, Migrations, SqlDatabase, SqlStatement } from './sql-engine';

/** Starts `start` once the current frame has been painted, so the engine never delays first paint. */
function afterFirstPaint(start: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(start, 0));
  else start();
}

/**
 * True when no database can have been stored yet: the browser's engine keeps its database in
 * localStorage under "kvvfs-local-" keys, and there are none. Known without loading the engine.
 */
export function noStoredDatabase(): boolean {
  if (Capacitor.isNativePlatform()) return false;
  try {
    for (let i = 0; i < localStorage.length; i++) if (localStorage.key(i)?.startsWith('kvvfs-local-')) return false;
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens a database by name and returns at once. On Android and iOS the device's own SQLite
 * (through the Capacitor plugin) serves; in a browser, SQLite compiled to WebAssembly, kept in
 * localStorage. Either engine is its own chunk, fetched after the first frame.
 */
export function openDatabase(opts: DatabaseOptions): SqlDatabase {
  const load = Capacitor.isNativePlatform()
    ? () => import('./sql-native').then((m) => m.openNativeEngine(opts))
    : () => import('./sql-wasm').then((m) => m.openWasmEngine('local', opts));
  return serialDatabase(load, afterFirstPaint);
}
