import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import type { SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { DatabaseOptions, SqlEngine, SqlRow, SqlStatement, SqlValue } from './sql-engine';
import { migrate } from './sql-engine';

/**
 * The plugin's version is an integer schema number, used only to run upgrade statements that
 * were registered for it; we register none, so "2.1" becomes 2 and changes nothing on disk (the
 * plugin then only reads `user_version`, which our own migrations keep). The
 * plugin drops a ".db" suffix and keeps the file as "<name>SQLite.db" in the app's own database
 * folder ("userSQLite.db"). It has no display name and no size estimate: the device's SQLite
 * grows the file as needed.
 */
export function pluginVersion(version: string): number {
  const major = Number.parseInt(version, 10);
  return Number.isFinite(major) && major > 0 ? major : 1;
}

// Statements that hand back rows go through the plugin's query(); everything else through run().
const RETURNS_ROWS = /^\s*(select|with|pragma|values|explain)\b/i;

export async function openNativeEngine(opts: DatabaseOptions): Promise<SqlEngine> {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  // After a reload of the web view the native side may still hold the connection of the last run.
  const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
  const known = (await sqlite.isConnection(opts.name, false)).result === true;
  const conn: SQLiteDBConnection =
    consistent && known
      ? await sqlite.retrieveConnection(opts.name, false)
      : await sqlite.createConnection(opts.name, false, 'no-encryption', pluginVersion(opts.version), false);
  if (!(await conn.isDBOpen()).result) await conn.open();
  // Deleted rows are overwritten, not only unlinked: a signed-out user's data leaves the file.
  await conn.query('PRAGMA secure_delete=ON', []);

  const engine: SqlEngine = {
    begin: async () => void (await conn.beginTransaction()),
    async exec(statement: SqlStatement): Promise<SqlRow[]> {
      const params = statement.params ? [...statement.params] : [];
      if (RETURNS_ROWS.test(statement.sql)) {
        const res = await conn.query(statement.sql, params);
        return (res.values ?? []).map(toRow);
      }
      // transaction=false: we are already inside our own transaction.
      await conn.run(statement.sql, params, false);
      return [];
    },
    commit: async () => void (await conn.commitTransaction()),
    rollback: async () => void (await conn.rollbackTransaction()),
  };
  return migrate(engine, opts.migrations);
}

function toRow(raw: unknown): SqlRow {
  const row: SqlRow = {};
  if (raw && typeof raw === 'object') {
    for (const [name, value] of Object.entries(raw)) row[name] = toValue(value);
  }
  return row;
}

function toValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  return String(value);
}
