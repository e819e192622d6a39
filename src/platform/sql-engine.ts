/**
 * What every SQLite engine of the client shares: the statement and row types, the queue that runs
 * one transaction at a time, and the migrations. The engines and the opener (sql.ts) import it.
 */
export type SqlValue = string | number | null;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export type SqlRow = Record<string, SqlValue>;

export interface SqlDatabase {
  /**
   * Runs the statements in order in one transaction and resolves with one array of rows per
   * statement. If any statement fails, everything is rolled back and the promise rejects with an
   * `Error` carrying the database's message. Transactions run one at a time, in the order started.
   */
  transaction(statements: readonly SqlStatement[]): Promise<SqlRow[][]>;
}

/**
 * The schema as ordered steps: step i takes a database from `PRAGMA user_version` i to i + 1.
 * Steps are only appended, never changed once released, and only add (a column, a table), so an
 * older release still reads a database that a newer one has upgraded.
 */
export type Migrations = readonly (readonly SqlStatement[])[];

export interface DatabaseOptions {
  name: string;
  version: string;
  displayName: string;
  size: number;
  /** Applied by the engine at open, in one transaction, before any other. */
  migrations?: Migrations;
}

/**
 * What an engine offers the queue: the four steps of a transaction. Each engine begins and ends
 * transactions its own way (the native plugin keeps track of its own transaction state).
 */
export interface SqlEngine {
  begin(): Promise<void>;
  exec(statement: SqlStatement): Promise<SqlRow[]>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

function toError(err: unknown): Error {
  if (err instanceof Error) return err;
  if (typeof err === 'string') return new Error(err);
  if (err && typeof err === 'object' && 'message' in err && typeof err.message === 'string') {
    return new Error(err.message);
  }
  return new Error(String(err));
}

/**
 * A database whose engine is loaded once, by `load`, and whose transactions form one promise
 * chain. `schedule` decides when the load starts by itself; the first transaction starts it at the
 * latest. A failed load makes every transaction reject with the load's message.
 */
export function serialDatabase(load: () => Promise<SqlEngine>, schedule?: (start: () => void) => void): SqlDatabase {
  let engine: Promise<SqlEngine> | undefined;
  const start = (): Promise<SqlEngine> => {
    if (!engine) {
      engine = load().catch((err: unknown) => {
        throw toError(err);
      });
      // Nobody may be waiting yet; the failure reaches each transaction instead.
      engine.catch(() => undefined);
    }
    return engine;
  };
  if (schedule) schedule(() => void start());
  else void start();

  let tail: Promise<unknown> = Promise.resolve();
  return {
    transaction(statements) {
      const result = tail.then(async () => runTransaction(await start(), statements));
      tail = result.catch(() => undefined);
      return result;
    },
  };
}

async function inTransaction<T>(engine: SqlEngine, body: () => Promise<T>): Promise<T> {
  await engine.begin().catch((err: unknown) => {
    throw toError(err);
  });
  try {
    const result = await body();
    await engine.commit();
    return result;
  } catch (err) {
    // The statement's error is the one that counts; a rollback after SQLite has already undone
    // the transaction by itself fails harmlessly.
    await engine.rollback().catch(() => undefined);
    throw toError(err);
  }
}

function runTransaction(engine: SqlEngine, statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
  return inTransaction(engine, async () => {
    const results: SqlRow[][] = [];
    for (const statement of statements) results.push(await engine.exec(statement));
    return results;
  });
}

/**
 * Brings the database up to the last step: the steps after its `user_version`, then the new
 * version, all in one transaction, so a failed step leaves the database as it was. A database
 * from a later release (a higher version) is left alone.
 */
export async function migrate(engine: SqlEngine, migrations: Migrations = []): Promise<SqlEngine> {
  if (migrations.length === 0) return engine;
  await inTransaction(engine, async () => {
    const [row] = await engine.exec({ sql: 'PRAGMA user_version' });
    const from = Math.max(0, Number(row?.user_version ?? 0));
    if (!(from < migrations.length)) return;
    for (const step of migrations.slice(from)) for (const statement of step) await engine.exec(statement);
    // A pragma takes no bound parameter; the number is ours.
    await engine.exec({ sql: `PRAGMA user_version = ${migrations.length}` });
  });
  return engine;
}
