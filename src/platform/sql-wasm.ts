import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static, SqlValue as WasmValue } from '@sqlite.org/sqlite-wasm';
import type { DatabaseOptions, SqlDatabase, SqlEngine, SqlRow, SqlStatement, SqlValue } from './sql-engine';
import { migrate, serialDatabase } from './sql-engine';

/**
 * `local`: the browser's database, kept by SQLite's kvvfs in localStorage (keys "kvvfs-local-…"),
 * so it survives a reload and a restart of the browser. kvvfs keeps one such database per
 * storage, so the database's name only labels it here; the version, display name and size
 * estimate mean nothing to this engine (localStorage has its own quota, about 5 MB). The
 * migrations are applied at open.
 * `memory`: a database that lives as long as the page or process (unit tests under Node).
 */
export type WasmStorage = 'local' | 'memory';

type InitOptions = { print?: (...args: unknown[]) => void; printErr?: (...args: unknown[]) => void };

let module: Promise<Sqlite3Static> | undefined;

function loadSqlite(): Promise<Sqlite3Static> {
  // The typings hide the Emscripten options the library does accept. Its stdout/stderr must not
  // reach the console, where any error line fails the browser tests.
  const init = sqlite3InitModule as (opts?: InitOptions) => Promise<Sqlite3Static>;
  module ??= init({ print: () => undefined, printErr: () => undefined });
  return module;
}

export async function openWasmEngine(kind: WasmStorage, opts: DatabaseOptions): Promise<SqlEngine> {
  const sqlite3 = await loadSqlite();
  const db: Database = kind === 'local' ? new sqlite3.oo1.JsStorageDb('local') : new sqlite3.oo1.DB(':memory:');
  // Deleted rows are overwritten, not only unlinked: after sign-out the user's number and names
  // must not stay readable in the pages kept in localStorage.
  db.exec('PRAGMA secure_delete=ON');
  if (kind === 'local') warmUp(sqlite3, db);

  const run = (sql: string, params: readonly SqlValue[] = []): SqlRow[] => {
    const rows: Record<string, WasmValue>[] = [];
    try {
      db.exec({ sql, bind: params.length ? [...params] : undefined, rowMode: 'object', resultRows: rows });
    } catch (err) {
      // The library prefixes its own text ("SQLITE_ERROR: sqlite3 result code 1: …"); callers get
      // the database's message, as the native engine reports it. Errors the library raises itself
      // (a bad bind) leave the database without an error and keep their own text.
      const p = db.pointer;
      if (p && sqlite3.capi.sqlite3_errcode(p) !== 0) throw new Error(sqlite3.capi.sqlite3_errmsg(p));
      throw err;
    }
    return rows.map(toRow);
  };

  const engine: SqlEngine = {
    begin: async () => void run('BEGIN'),
    exec: async (statement: SqlStatement) => run(statement.sql, statement.params),
    commit: async () => void run('COMMIT'),
    rollback: async () => void run('ROLLBACK'),
  };
  return migrate(engine, opts.migrations);
}

/**
 * The engine's first statements run cold (WebAssembly tiering, parser set-up) and cost tens of
 * milliseconds. A scratch database in memory takes that cost while the splash screen waits, and
 * the user's database has its schema read (nothing written), so the routing transaction runs warm.
 */
function warmUp(sqlite3: Sqlite3Static, db: Database): void {
  try {
    db.exec({ sql: 'SELECT count(*) FROM sqlite_master', rowMode: 'array', resultRows: [] });
  } catch {
    // The routing transaction reports the database's own error.
  }
  const scratch = new sqlite3.oo1.DB(':memory:');
  try {
    scratch.exec('BEGIN');
    scratch.exec('CREATE TABLE IF NOT EXISTS t (a, b)');
    scratch.exec({ sql: 'INSERT INTO t VALUES (?, ?)', bind: ['1', 'x'] });
    scratch.exec({ sql: 'SELECT a FROM t', rowMode: 'object', resultRows: [] });
    scratch.exec('COMMIT');
  } catch {
    // Only a head start; the real transactions report their own errors.
  } finally {
    scratch.close();
  }
}

const decoder = new TextDecoder();

function toRow(raw: Record<string, WasmValue>): SqlRow {
  const row: SqlRow = {};
  for (const [name, value] of Object.entries(raw)) row[name] = toValue(value);
  return row;
}

function toValue(value: WasmValue): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  // Blobs never occur in our tables (every value is written as text); read them as UTF-8 text.
  return decoder.decode(value);
}

/** A SQLite database on the WebAssembly engine, loaded at once and queued like every other. */
export function openWasmDatabase(kind: WasmStorage, opts: DatabaseOptions): SqlDatabase {
  return serialDatabase(() => openWasmEngine(kind, opts));
}
