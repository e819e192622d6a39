import { beforeEach, describe, expect, it, vi } from 'vitest';
import { serialDatabase } from '../platform/sql';
import { openNativeEngine, pluginVersion } from '../platform/sql-native';
import { USER_DB, UserStore } from './user';

// A stand-in for the Capacitor plugin that records what the engine asks of it.
const calls: unknown[][] = [];
let failOn: string | undefined;
let rows: Record<string, unknown>[] = [];

vi.mock('@capacitor-community/sqlite', () => {
  const conn = {
    isDBOpen: async () => ({ result: false }),
    open: async () => void calls.push(['open']),
    beginTransaction: async () => void calls.push(['begin']),
    commitTransaction: async () => void calls.push(['commit']),
    rollbackTransaction: async () => void calls.push(['rollback']),
    run: async (sql: string, values: unknown[], transaction: boolean) => {
      calls.push(['run', sql, values, transaction]);
      // The plugin rejects with a plain object carrying the native message.
      if (failOn && sql.startsWith(failOn)) throw { message: `Run: no such table: user_data` };
      return { changes: { changes: 1 } };
    },
    query: async (sql: string, values: unknown[]) => {
      calls.push(['query', sql, values]);
      return { values: rows };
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

describe('UserStore on the device engine', () => {
  beforeEach(() => {
    calls.length = 0;
    failOn = undefined;
    rows = [];
  });

  it('opens user.db once and runs each operation inside one plugin transaction', async () => {
    const log: string[] = [];
    const store = new UserStore(serialDatabase(() => openNativeEngine(USER_DB)), (l) => log.push(l));
    rows = [{ id: '17' }];
    expect(await store.prepareAndTest()).toBe(true);
    expect(await store.replaceUser({ id: '17', login: '79211234567', first_name: "O'Нил", last_name: '', patronymic: '' })).toBe(true);
    expect(calls).toEqual([
      ['createConnection', 'user.db', false, 'no-encryption', 2, false],
      ['open'],
      // Deleted data is overwritten on the device too.
      ['query', 'PRAGMA secure_delete=ON', []],
      ['begin'],
      ['run', 'CREATE TABLE IF NOT EXISTS user_data (id, login, first_name, last_name, patronymic)', [], false],
      ['query', 'SELECT id FROM user_data', []],
      ['commit'],
      ['begin'],
      ['run', 'DROP TABLE user_data', [], false],
      ['run', 'CREATE TABLE IF NOT EXISTS user_data (id, login, first_name, last_name, patronymic)', [], false],
      ['run', 'INSERT INTO user_data (id, login, first_name, last_name, patronymic) VALUES (?, ?, ?, ?, ?)', ['17', '79211234567', "O'Нил", '', ''], false],
      ['commit'],
    ]);
    expect(log).toEqual([]);
  });

  it('rolls back and logs the plugin message when a statement fails', async () => {
    const log: string[] = [];
    const store = new UserStore(serialDatabase(() => openNativeEngine(USER_DB)), (l) => log.push(l));
    failOn = 'DROP';
    expect(await store.replaceUser({ id: '1', login: '7', first_name: '', last_name: '', patronymic: '' })).toBe(false);
    expect(calls.slice(3)).toEqual([['begin'], ['run', 'DROP TABLE user_data', [], false], ['rollback']]);
    expect(log).toEqual(['Transaction ERROR: Run: no such table: user_data']);
  });

  it.each([
    ['2.1', 2],
    ['1', 1],
    ['', 1],
    ['beta', 1],
  ])('passes version %j to the plugin as %i', (version, expected) => {
    expect(pluginVersion(version)).toBe(expected);
  });
});
