import type { DatabaseOptions, SqlDatabase, SqlStatement } from '../platform/sql';

/** The local user database; these four values go unchanged to whichever engine opens it. */
export const USER_DB: DatabaseOptions = { name: 'user.db', version: '2.1', displayName: 'Test', size: 2 * 1024 * 1024 };

export interface StoredUser {
  id: string;
  login: string;
  first_name: string;
  last_name: string;
  patronymic: string;
}

export interface UserNames {
  id: string;
  first_name: string;
  last_name: string;
  patronymic: string;
}

const CREATE: SqlStatement = { sql: 'CREATE TABLE IF NOT EXISTS user_data (id, login, first_name, last_name, patronymic)' };
const SELECT_ID: SqlStatement = { sql: 'SELECT id FROM user_data' };
const DROP: SqlStatement = { sql: 'DROP TABLE user_data' };
const DELETE: SqlStatement = { sql: 'DELETE FROM user_data' };
const SELECT_USER = 'SELECT id, first_name, last_name, patronymic FROM user_data';
const INSERT = 'INSERT INTO user_data (id, login, first_name, last_name, patronymic) VALUES (?, ?, ?, ?, ?)';
const UPDATE_NAMES = 'UPDATE user_data SET first_name = ?, last_name = ?, patronymic = ?';

/** Every value is stored as text; a missing one as the empty text. */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The signed-in user, in the one table `user_data` of `user.db`: one row while someone is signed
 * in, none otherwise. No password is ever stored.
 */
export class UserStore {
  constructor(
    private readonly db: SqlDatabase,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  /**
   * Makes sure the table exists, ahead of the read that routes: creating it is the costly part.
   * A failure is left for that read to report.
   */
  async prepare(): Promise<void> {
    await this.db.transaction([CREATE]).catch(() => undefined);
  }

  /** Makes sure the table exists and tells whether a user is stored. Rejects with the database's error. */
  async prepareAndTest(): Promise<boolean> {
    const [, ids] = await this.db.transaction([CREATE, SELECT_ID]);
    return (ids?.length ?? 0) > 0;
  }

  /** Drops whatever was stored and leaves exactly this user; on failure the previous user stays. */
  replaceUser(u: StoredUser): Promise<boolean> {
    const params = [u.id, u.login, u.first_name, u.last_name, u.patronymic].map(text);
    return this.logged([DROP, CREATE, { sql: INSERT, params }]);
  }

  /** The first stored row, or null when there is none or the read fails. */
  async readUser(): Promise<UserNames | null> {
    try {
      const [rows] = await this.db.transaction([{ sql: SELECT_USER }]);
      const row = rows?.[0];
      if (!row) return null;
      return { id: text(row.id), first_name: text(row.first_name), last_name: text(row.last_name), patronymic: text(row.patronymic) };
    } catch {
      return null;
    }
  }

  updateNames(first: string, last: string, patronymic: string): Promise<boolean> {
    return this.logged([{ sql: UPDATE_NAMES, params: [first, last, patronymic].map(text) }]);
  }

  /** Empties the table; false when that failed and the user would still be signed in at the next start. */
  clear(): Promise<boolean> {
    return this.logged([DELETE]);
  }

  private async logged(statements: readonly SqlStatement[]): Promise<boolean> {
    try {
      await this.db.transaction(statements);
      return true;
    } catch (err) {
      this.log(`Transaction ERROR: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
  }
}
