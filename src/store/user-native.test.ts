/*
 * Runs UserStore through the device engine, with the Capacitor plugin replaced by a fake that
 * executes the SQL on better-sqlite3 in memory. The fake notes the calls that matter in a shared
 * list and then performs them, so a test can check both the exact sequence sent to the plugin and
 * what the database holds afterwards. The list, the database and the simulated disk failure are
 * module variables reset before each test; the fake reads them at call time.
 */
import Sqlite from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../platform/sql';
import { pluginVersion } from '../platform/sql-native';
import { USER_DB, USER_MIGRATIONS, UserStore } from './user';
import { ANNA, ANNA_ROW, PREVIOUS_TABLE } from './user-fixtures';

// A stand-in for the Capacitor plugin on a real SQLite file in memory, recording what the engine
// asks of it.
const calls: unknown[][] = [];
/**
 * Replaced before each test, so each begins with no tables and user_version 0. Stores opened
 * within one test share it.
 */
let disk: Database;
/**
 * A statement beginning with this text fails as on a full disk; undefined lets everything through.
 */
let full: string | undefined;

/** The plugin rejects with a plain object carrying the native message. */
function native<T>(sql: string, f: () => T): T {
  try {
    if (full && sql.startsWith(full)) throw new Error('database or disk is full');
    return f();
  } catch (err) {
    // A plain object is not an Error, so the messages expected below also prove that the text
    // survives the engine's error handling.
    throw { message: err instanceof Error ? err.message : String(err) };
  }
}

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));

// vi.mock is hoisted above the imports, so the factory may touch `calls` and `disk` only inside
// functions that run later.
vi.mock('@capacitor-community/sqlite', () => {
  const conn = {
    isDBOpen: async () => ({ result: false }),
    open: async () => void calls.push(['open']),
    // The call is noted before SQLite runs it, so one that throws still appears in the list.
    beginTransaction: async () => void (calls.push(['begin']), disk.exec('BEGIN')),
    commitTransaction: async () => void (calls.push(['commit']), disk.exec('COMMIT')),
    rollbackTransaction: async () => void (calls.push(['rollback']), disk.exec('ROLLBACK')),
    // The transaction flag is only recorded. The tests expect false, because begin and commit are
    // sent as separate calls around the statements.
    run: async (sql: string, values: unknown[], transaction: boolean) => {
      calls.push(['run', sql, values, transaction]);
      return native(sql, () => ({ changes: { changes: disk.prepare(sql).run(...values).changes } }));
    },
    query: async (sql: string, values: unknown[]) => {
      calls.push(['query', sql, values]);
      return native(sql, () => {
        const statement = disk.prepare(sql);
        if (statement.reader) return { values: statement.all(...values) };
        statement.run(...values);
        return { values: [] };
      });
    },
  };
  class SQLiteConnection {
    checkConnectionsConsistency = async () => ({ result: true });
    isConnection = async () => ({ result: false });
    retrieveConnection = async () => conn;
    createConnection = async (...args: unknown[]) => {
      calls.push(['createConnection', ...args]);
      return conn;
    };
  }
  return { CapacitorSQLite: {}, SQLiteConnection };
});

/**
 * Calling this twice in one test imitates a restart: a new store over the same disk.
 */
function open(): { store: UserStore; log: string[] } {
  const log: string[] = [];
  return { store: new UserStore(openDatabase(USER_DB), (l) => log.push(l)), log };
}

describe('UserStore on the device engine', () => {
  beforeEach(() => {
    // Emptied in place, because the fake's functions hold this very array.
    calls.length = 0;
    disk = new Sqlite(':memory:');
    full = undefined;
  });

  it('opens user.db once, upgrades it first, and runs each operation inside one plugin transaction', async () => {
    const { store, log } = open();
    expect(await store.prepareAndTest()).toBe(false);
    expect(await store.replaceUser({ ...ANNA, first_name: "O'Нил" })).toBe(true);
    // Opening comes first, with version '2.1' arriving as 2. The upgrade then has its own
    // transaction: it reads version 0, runs the one step and writes version 1. The two store calls
    // follow, each between its own begin and commit.
    expect(calls).toEqual([
      ['createConnection', 'user.db', false, 'no-encryption', 2, false],
      ['open'],
      // Deleted data is overwritten on the device too.
      ['query', 'PRAGMA secure_delete=ON', []],
      ['begin'],
      ['query', 'PRAGMA user_version', []],
      ['run', 'CREATE TABLE IF NOT EXISTS user_data (id, login, first_name, last_name, patronymic)', [], false],
      ['query', 'PRAGMA user_version = 1', []],
      ['commit'],
      ['begin'],
      ['query', 'SELECT id FROM user_data', []],
      ['commit'],
      ['begin'],
      ['run', 'DELETE FROM user_data', [], false],
      [
        'run',
        'INSERT INTO user_data (id, login, first_name, last_name, patronymic) VALUES (?, ?, ?, ?, ?)',
        ['17', '79211234567', "O'Нил", 'Иванова', 'Сергеевна'],
        false,
      ],
      ['commit'],
    ]);
    expect(log).toEqual([]);
    expect(disk.pragma('user_version', { simple: true })).toBe(USER_MIGRATIONS.length);
  });

  it.each([
    { name: 'the previous release, signed in', signedIn: true },
    { name: 'the previous release, signed out', signedIn: false },
  ])('upgrades a file of $name and keeps what it holds', async ({ signedIn }) => {
    // What the release before schema versions left on a phone: its own table, version 0.
    disk.exec(PREVIOUS_TABLE.sql);
    if (signedIn) disk.prepare(ANNA_ROW.sql).run(ANNA_ROW.params);
    const { store, log } = open();
    expect(await store.prepareAndTest()).toBe(signedIn);
    expect(await store.readUser()).toEqual(signedIn ? ANNA : null);
    expect(disk.pragma('user_version', { simple: true })).toBe(USER_MIGRATIONS.length);
    // A second start finds nothing to do.
    calls.length = 0;
    expect(await open().store.prepareAndTest()).toBe(signedIn);
    // The version is already 1, so no CREATE TABLE is sent; the reads go through query and do not
    // count here.
    expect(calls.filter((c) => c[0] === 'run')).toEqual([]);
    expect(log).toEqual([]);
  });

  it('a failed upgrade leaves the file as it was, and every operation reports the plugin message', async () => {
    // Fails the last statement of the upgrade, after the table has been created, so only a
    // rollback can remove that table again.
    full = 'PRAGMA user_version =';
    const { store, log } = open();
    await expect(store.prepareAndTest()).rejects.toThrow(new Error('database or disk is full'));
    expect(calls.slice(3)).toEqual([
      ['begin'],
      ['query', 'PRAGMA user_version', []],
      ['run', 'CREATE TABLE IF NOT EXISTS user_data (id, login, first_name, last_name, patronymic)', [], false],
      ['query', 'PRAGMA user_version = 1', []],
      ['rollback'],
    ]);
    expect(await store.replaceUser(ANNA)).toBe(false);
    // One line only: replaceUser logs its failure, while prepareAndTest rejects without logging.
    expect(log).toEqual(['Transaction ERROR: database or disk is full']);
    expect(disk.pragma('user_version', { simple: true })).toBe(0);
    expect(disk.prepare("SELECT name FROM sqlite_master WHERE name = 'user_data'").all()).toEqual([]);
  });

  it('rolls back and logs the plugin message when a statement fails', async () => {
    const { store, log } = open();
    expect(await store.prepareAndTest()).toBe(false);
    // Dropped after the upgrade has run, so the DELETE that starts replaceUser fails and the
    // INSERT is never sent.
    disk.exec('DROP TABLE user_data');
    calls.length = 0;
    expect(await store.replaceUser(ANNA)).toBe(false);
    expect(calls).toEqual([['begin'], ['run', 'DELETE FROM user_data', [], false], ['rollback']]);
    expect(log).toEqual(['Transaction ERROR: no such table: user_data']);
  });

  // The fraction is dropped, and a text without a number falls back to 1.
  it.each([
    ['2.1', 2],
    ['1', 1],
    ['', 1],
    ['beta', 1],
  ])('passes version %j to the plugin as %i', (version, expected) => {
    expect(pluginVersion(version)).toBe(expected);
  });
});
