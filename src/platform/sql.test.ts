/*
 * Checks how a database's schema is brought up to date, using SQLite databases held in memory.
 * Each case prepares a database at some version, upgrades it directly or while opening it, then
 * reads back the version and contents. The rows of the steps table record which steps ran, so a
 * skipped or repeated step shows as a wrong list.
 */
import { describe, expect, it } from 'vitest';
import { migrate, serialDatabase } from './sql-engine';
import type { DatabaseOptions, Migrations, SqlEngine } from './sql-engine';
import { openWasmDatabase, openWasmEngine } from './sql-wasm';

const PLAIN: DatabaseOptions = { name: 't.db', version: '1', displayName: 't', size: 1024 };

// Each step notes itself, so a test sees exactly which steps ran and in what order.
const STEPS: Migrations = [
  [{ sql: 'CREATE TABLE steps (n)' }, { sql: 'INSERT INTO steps VALUES (1)' }],
  [{ sql: 'INSERT INTO steps VALUES (2)' }],
  [{ sql: 'CREATE TABLE later (x)' }, { sql: 'INSERT INTO steps VALUES (3)' }],
];

/** A memory database brought to `version` by the first steps, as an earlier release left it. */
async function databaseAt(version: number): Promise<SqlEngine> {
  // PLAIN has no migrations, so the transaction below alone shapes the database; version 0 takes
  // no steps and leaves it without tables.
  const engine = await openWasmEngine('memory', PLAIN);
  const db = serialDatabase(async () => engine);
  await db.transaction([...STEPS.slice(0, version).flat(), { sql: `PRAGMA user_version = ${version}` }]);
  return engine;
}

async function state(engine: SqlEngine) {
  const db = serialDatabase(async () => engine);
  const [version, tables = []] = await db.transaction([
    { sql: 'PRAGMA user_version' },
    { sql: "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name" },
  ]);
  const names = tables.map((t) => t.name);
  // Selecting from a missing table would fail, so the rows are read only when the table is there.
  const [steps = []] = names.includes('steps')
    ? await db.transaction([{ sql: 'SELECT n FROM steps ORDER BY rowid' }])
    : [];
  return { version: version?.[0]?.user_version, tables: names, steps: steps.map((s) => s.n) };
}

describe('migrate', () => {
  it.each([0, 1, 2, 3])(
    'takes a database from version %i to the last, running only the steps after it',
    async (from) => {
      // From 1, row 1 is already there and the run must add 2 and 3; repeating the first step
      // would fail on its CREATE TABLE.
      const engine = await migrate(await databaseAt(from), STEPS);
      expect(await state(engine)).toEqual({ version: 3, tables: ['later', 'steps'], steps: [1, 2, 3] });
    },
  );

  it('is applied at open, before the first transaction', async () => {
    const db = openWasmDatabase('memory', { ...PLAIN, migrations: STEPS });
    const [version, steps] = await db.transaction([{ sql: 'PRAGMA user_version' }, { sql: 'SELECT n FROM steps' }]);
    expect(version).toEqual([{ user_version: 3 }]);
    expect(steps).toHaveLength(3);
  });

  it('undoes a whole upgrade when a step fails, and the open fails with the database message', async () => {
    const engine = await databaseAt(1);
    // The second step succeeds before the third fails, so its row 2 must vanish too.
    const broken: Migrations = [...STEPS.slice(0, 2), [{ sql: 'INSERT INTO nowhere VALUES (1)' }]];
    await expect(migrate(engine, broken)).rejects.toThrow(new Error('no such table: nowhere'));
    expect(await state(engine)).toEqual({ version: 1, tables: ['steps'], steps: [1] });

    // The upgrade now runs inside the opener, so its failure must surface through the first
    // transaction, although SELECT 1 is valid.
    const failing = serialDatabase(() => databaseAt(1).then((e) => migrate(e, broken)));
    await expect(failing.transaction([{ sql: 'SELECT 1' }])).rejects.toThrow(new Error('no such table: nowhere'));
    // Once the fault is mended, the same database upgrades.
    expect(await state(await migrate(engine, STEPS))).toEqual({
      version: 3,
      tables: ['later', 'steps'],
      steps: [1, 2, 3],
    });
  });

  it('leaves a database from a later release as it is', async () => {
    const engine = await databaseAt(3);
    await serialDatabase(async () => engine).transaction([{ sql: 'PRAGMA user_version = 5' }]);
    // Two steps against version 5: the version must not drop to 2.
    await migrate(engine, STEPS.slice(0, 2));
    expect(await state(engine)).toEqual({ version: 5, tables: ['later', 'steps'], steps: [1, 2, 3] });
  });
});
