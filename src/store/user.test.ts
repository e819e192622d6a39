/*
 * Exercises UserStore on the WebAssembly SQLite engine with databases in memory. Most tests take a
 * new store together with the database beneath it, act through the store and then read the table
 * directly, so that a mistake in the store's own reading cannot hide one in its writing. The
 * upgrade tests first put an engine into an earlier state and then migrate it. The last group
 * turns to the transaction layer the store relies on: rollback, the shape of results and running
 * strictly one at a time.
 */
import { describe, expect, it } from 'vitest';
import { USER_FIELDS } from '../backend/records';
import { migrate, serialDatabase } from '../platform/sql-engine';
import type { SqlDatabase, SqlEngine, SqlStatement } from '../platform/sql-engine';
import { openWasmDatabase, openWasmEngine } from '../platform/sql-wasm';
import { USER_DB, USER_MIGRATIONS, UserStore } from './user';
import type { User } from './user';
import { ANNA, ANNA_ROW, PREVIOUS_TABLE } from './user-fixtures';

/**
 * The empty patronymic matters: if anything of Anna's row survived a replacement, it would show
 * there.
 */
const PETR: User = { id: '42', login: '79997654321', first_name: 'Пётр', last_name: 'Петров', patronymic: '' };

/**
 * The database comes back beside the store so that a test can change or inspect the table without
 * going through it. Log lines are collected instead of reaching the console.
 */
function fresh(): { db: SqlDatabase; store: UserStore; log: string[] } {
  const db = openWasmDatabase('memory', USER_DB);
  const log: string[] = [];
  return { db, store: new UserStore(db, (line) => log.push(line)), log };
}

/**
 * Returns all rows, whereas readUser takes just the first, so a leftover second row is visible
 * here.
 */
async function allRows(db: SqlDatabase) {
  const [rows] = await db.transaction([{ sql: 'SELECT id, login, first_name, last_name, patronymic FROM user_data' }]);
  return rows;
}

describe('UserStore', () => {
  it.each([
    { name: 'first start: the table is created empty', steps: [] as User[], signedIn: false },
    { name: 'a stored user counts as signed in', steps: [ANNA], signedIn: true },
    { name: 'a second sign-in keeps one row', steps: [ANNA, PETR], signedIn: true },
  ])('prepareAndTest, $name', async ({ steps, signedIn }) => {
    const { store, db } = fresh();
    expect(await store.prepareAndTest()).toBe(false);
    for (const u of steps) expect(await store.replaceUser(u)).toBe(true);
    expect(await store.prepareAndTest()).toBe(signedIn);
    // Two sign-ins still give 1, because replaceUser deletes before it inserts.
    expect(await allRows(db)).toHaveLength(steps.length ? 1 : 0);
  });

  it('replacing the user leaves exactly the new user, every value as text', async () => {
    const { store, db } = fresh();
    await store.prepareAndTest();
    await store.replaceUser(ANNA);
    // The columns have no declared type, so SQLite keeps each value in the form it was bound. As
    // text, 007 keeps its zeros; as a number it would come back as 7.
    await store.replaceUser({ ...PETR, id: '007' });
    expect(await allRows(db)).toEqual([{ ...PETR, id: '007' }]);
    const [types] = await db.transaction([{ sql: 'SELECT typeof(id) AS t, typeof(login) AS l FROM user_data' }]);
    expect(types).toEqual([{ t: 'text', l: 'text' }]);
    expect(await store.readUser()).toEqual({ ...PETR, id: '007' });
  });

  // Values travel as bound parameters, so quotes, semicolons and question marks in them are never
  // parsed as SQL. The last row adds outer spaces, a combining accent, an emoji and a line break,
  // none of which may be trimmed or normalised.
  it.each([
    ["O'Brien", 'He said "hi"', "'); DROP TABLE user_data; --"],
    ['`back`ticks`', '\\ slash; -- comment', '%_ wildcards ? placeholders'],
    ['  spaced  ', 'ё\u0301 emoji 🩺', 'line\nbreak'],
  ])('names %j, %j, %j are stored and updated exactly as typed', async (first, last, patronymic) => {
    const { store, db } = fresh();
    await store.prepareAndTest();
    expect(await store.replaceUser({ ...ANNA, first_name: first, last_name: last, patronymic })).toBe(true);
    expect(await store.readUser()).toEqual({ ...ANNA, first_name: first, last_name: last, patronymic });
    // The names change places, so each awkward text also passes through the UPDATE in another
    // column, and a parameter bound to the wrong column would be noticed.
    expect(await store.updateNames({ first_name: patronymic, last_name: first, patronymic: last })).toBe(true);
    expect(await allRows(db)).toEqual([{ ...ANNA, first_name: patronymic, last_name: first, patronymic: last }]);
  });

  it('reads NULL and empty names as empty texts', async () => {
    const { store, db } = fresh();
    await store.prepareAndTest();
    // Inserted around the store, because replaceUser turns a missing value into an empty text and
    // so cannot write NULL.
    await db.transaction([
      {
        sql: 'INSERT INTO user_data (id, login, first_name, last_name, patronymic) VALUES (?, ?, ?, ?, ?)',
        params: ['5', null, null, '', null],
      },
    ]);
    expect(await store.readUser()).toEqual({ id: '5', login: '', first_name: '', last_name: '', patronymic: '' });
  });

  it('reads no user when the table is empty, missing or cleared', async () => {
    const { store, db } = fresh();
    // This read also opens the database and creates the table, so null here means no row; the
    // rename that follows needs the table to exist.
    expect(await store.readUser()).toBeNull();
    await db.transaction([{ sql: 'ALTER TABLE user_data RENAME TO elsewhere' }]);
    expect(await store.readUser()).toBeNull(); // the read fails quietly
    // Migrations run at open, so the table would not reappear by itself during this test.
    await db.transaction([{ sql: 'ALTER TABLE elsewhere RENAME TO user_data' }]);
    await store.replaceUser(ANNA);
    expect(await store.clear()).toBe(true);
    expect(await store.readUser()).toBeNull();
    expect(await store.prepareAndTest()).toBe(false);
  });

  it('updates the names of the stored user and keeps id and login', async () => {
    const { store, db } = fresh();
    await store.prepareAndTest();
    await store.replaceUser(ANNA);
    // Only the three names: an id or login beside them (as the profile sends) changes nothing.
    const sent = { id: '1', login: '7', first_name: 'Ольга', last_name: '', patronymic: 'Петровна' };
    // The type lets the extra fields through because `sent` is a variable and not a literal.
    // updateNames binds only the three columns it lists.
    expect(await store.updateNames(sent)).toBe(true);
    expect(await allRows(db)).toEqual([{ ...ANNA, first_name: 'Ольга', last_name: '', patronymic: 'Петровна' }]);
  });

  it.each([
    { op: 'replaceUser', run: (s: UserStore) => s.replaceUser(PETR) },
    { op: 'updateNames', run: (s: UserStore) => s.updateNames({ first_name: 'a', last_name: 'b', patronymic: 'c' }) },
    { op: 'clear', run: (s: UserStore) => s.clear() },
  ])('$op on a database whose table has gone logs the error and reports false', async ({ run }) => {
    const { store, db, log } = fresh();
    // Being the first transaction, this one also opens the database: the migration creates the
    // table, then the DROP removes it for good.
    await db.transaction([{ sql: 'DROP TABLE user_data' }]);
    expect(await run(store)).toBe(false);
    expect(log).toEqual(['Transaction ERROR: no such table: user_data']);
  });

  it('prepare opens the database ahead, leaves a stored user alone, and never rejects', async () => {
    const { store } = fresh();
    await store.prepare();
    expect(await store.replaceUser(ANNA)).toBe(true);
    // A row exists by now. Preparing only selects ids, so the check below must still find it.
    await store.prepare();
    expect(await store.prepareAndTest()).toBe(true);
  });

  it('prepareAndTest rejects with the database message', async () => {
    // The opener itself rejects, so no statement ever reaches an engine and each operation meets
    // the same error.
    const failing = serialDatabase(() => Promise.reject(new Error('unable to open database file')));
    const log: string[] = [];
    const store = new UserStore(failing, (line) => log.push(line));
    // Preparing ahead stays quiet: the routing read is the one that reports.
    await store.prepare();
    await expect(store.prepareAndTest()).rejects.toThrow(new Error('unable to open database file'));
    // Every later transaction fails the same way.
    expect(await store.replaceUser(ANNA)).toBe(false);
    expect(await store.readUser()).toBeNull();
    expect(await store.clear()).toBe(false);
    // Two lines for the two writes, replaceUser and clear. The failed prepare, prepareAndTest and
    // readUser leave no line.
    expect(log).toEqual([
      'Transaction ERROR: unable to open database file',
      'Transaction ERROR: unable to open database file',
    ]);
  });
});

/** Every version this schema has had, each holding Anna as the steps up to it made the table. */
const EARLIER: { name: string; setup: SqlStatement[] }[] = [
  { name: 'a first start (nothing stored)', setup: [] },
  { name: 'the previous release, signed in', setup: [PREVIOUS_TABLE, ANNA_ROW] },
  { name: 'the previous release, signed out', setup: [PREVIOUS_TABLE] },
  ...USER_MIGRATIONS.map((_, i) => ({
    name: `version ${i + 1}, signed in`,
    setup: [...USER_MIGRATIONS.slice(0, i + 1).flat(), { sql: `PRAGMA user_version = ${i + 1}` }, ANNA_ROW],
  })),
];

describe('user.db upgrades', () => {
  it.each(EARLIER)('from $name to the current version, the user kept', async ({ setup }) => {
    // Opened without migrations, so that the setup alone decides the tables and the version. With
    // the usual options the schema would be current before the test began.
    const engine = await openWasmEngine('memory', { ...USER_DB, migrations: [] });
    await serialDatabase(async () => engine).transaction(setup);
    // Wraps the same engine a second time, now with the migrations in its opener, so the upgrade
    // runs over what the setup left. For "version 1, signed in" that is the table, user_version 1
    // and Anna, and no step remains to be applied.
    const db = serialDatabase(() => migrate(engine, USER_DB.migrations));
    const store = new UserStore(db);

    // includes compares by identity, which works because the setups hold the shared ANNA_ROW
    // object itself; a copy of it would count as signed out.
    const signedIn = setup.includes(ANNA_ROW);
    expect(await store.prepareAndTest()).toBe(signedIn);
    expect(await store.readUser()).toEqual(signedIn ? ANNA : null);
    const [version, columns] = await db.transaction([
      { sql: 'PRAGMA user_version' },
      { sql: 'PRAGMA table_info(user_data)' },
    ]);
    expect(version).toEqual([{ user_version: USER_MIGRATIONS.length }]);
    // The steps make exactly the columns the store reads and writes.
    expect(columns?.map((c) => c.name)).toEqual([...USER_FIELDS]);
    // And the upgraded table takes the next sign-in and a profile save.
    expect(await store.replaceUser(PETR)).toBe(true);
    expect(await store.updateNames({ first_name: 'Пётр', last_name: 'Петров', patronymic: 'Ильич' })).toBe(true);
    expect(await allRows(db)).toEqual([{ ...PETR, patronymic: 'Ильич' }]);
  });
});

describe('transactions', () => {
  // Both bad statements fail only after the DROP and CREATE have succeeded: the first gives one
  // value for five columns, the second names a table that does not exist.
  it.each([
    { name: 'a failing insert after drop and create', bad: { sql: 'INSERT INTO user_data VALUES (?)', params: ['x'] } },
    { name: 'a statement naming a missing table', bad: { sql: 'DELETE FROM nowhere' } },
  ])('undo everything on $name, and the database stays usable', async ({ bad }) => {
    const { store, db } = fresh();
    await store.prepareAndTest();
    await store.replaceUser(ANNA);
    await expect(
      db.transaction([
        { sql: 'DROP TABLE user_data' },
        { sql: 'CREATE TABLE IF NOT EXISTS user_data (id, login, first_name, last_name, patronymic)' },
        bad,
      ]),
    ).rejects.toThrow(Error);
    // SQLite rolls back schema changes too, so the dropped table returns with Anna in it, not the
    // empty one created in its place.
    expect(await allRows(db)).toEqual([ANNA]);
    expect(await store.replaceUser(PETR)).toBe(true);
    expect(await allRows(db)).toEqual([PETR]);
  });

  it('return one array of rows per statement', async () => {
    const { db } = fresh();
    const results = await db.transaction([
      { sql: 'CREATE TABLE t (a)' },
      { sql: 'INSERT INTO t VALUES (?), (?)', params: ['1', 2] },
      { sql: 'SELECT a FROM t ORDER BY rowid' },
    ]);
    // A statement without rows still takes its place as an empty array, so results can be picked
    // by position. The untyped column returns '1' as text and 2 as a number.
    expect(results).toEqual([[], [], [{ a: '1' }, { a: 2 }]]);
  });

  it('run one at a time, in the order started, even when the engine is slow', async () => {
    const events: string[] = [];
    // Counts transactions that have begun and not yet finished; it must never exceed 1.
    let open = 0;
    // A random wait of up to 5 ms before each engine call gives a transaction that does not wait
    // its turn the chance to slip in.
    const pause = () => new Promise((r) => setTimeout(r, Math.random() * 5));
    const slow = async (): Promise<SqlEngine> => {
      const e = await openWasmEngine('memory', USER_DB);
      // Wraps one engine method without changing its arguments or result. The count rises before
      // the pause of begin and falls only after commit or rollback has completed, so the whole
      // span of a transaction is covered.
      const step =
        <A extends unknown[], R>(name: string, f: (...a: A) => Promise<R>) =>
        async (...a: A): Promise<R> => {
          // The comparison uses the count before the increment: 0 for a begin on an idle engine, 1
          // or more when another transaction is still open.
          if (name === 'begin' && open++ > 0) events.push('overlap');
          await pause();
          const r = await f(...a);
          if (name === 'commit' || name === 'rollback') open--;
          return r;
        };
      return {
        begin: step('begin', e.begin),
        exec: step('exec', e.exec),
        commit: step('commit', e.commit),
        rollback: step('rollback', e.rollback),
      };
    };
    // A write that fails is logged by the store, so it lands in the same list as an overlap.
    const store = new UserStore(serialDatabase(slow), () => events.push('error'));

    const done: string[] = [];
    const note = (label: string) => (value: unknown) => void done.push(`${label}:${String(value)}`);
    // All eight calls start without waiting for one another, so the answers depend on the queue
    // alone. The second read finds Анна only if replaceUser has committed, the third finds Вера
    // only after the update, and the final test gives false only after clear.
    await Promise.all([
      store.readUser().then((u) => note('read')(u?.id ?? 'none')),
      store.prepareAndTest().then(note('test')),
      store.replaceUser(ANNA).then(note('replace')),
      store.readUser().then((u) => note('read')(u?.first_name)),
      store.updateNames({ first_name: 'Вера', last_name: '', patronymic: '' }).then(note('update')),
      store.readUser().then((u) => note('read')(u?.first_name)),
      store.clear().then(note('clear')),
      store.prepareAndTest().then(note('test')),
    ]);
    expect(done).toEqual([
      'read:none',
      'test:false',
      'replace:true',
      'read:Анна',
      'update:true',
      'read:Вера',
      'clear:true',
      'test:false',
    ]);
    expect(events).toEqual([]);
  });
});
