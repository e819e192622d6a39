import { USER_FIELDS } from '../backend/records';
import type { User } from '../backend/records';
import type { DatabaseOptions, Migrations, SqlDatabase, SqlStatement } from '../platform/sql';

export type { User } from '../backend/records';

/**
 * The schema of `user.db`, step by step (see `Migrations`). A new user field is a new step at the
 * end (`ALTER TABLE user_data ADD COLUMN …`), never an edit of a released one.
 */
export const USER_MIGRATIONS: Migrations = [
  // 1: the table as every earlier release made it. Those left `user_version` at 0, so on their
  // databases this finds the table, and its user, already there.
  [{ sql: 'CREATE TABLE IF NOT EXISTS user_data (id, login, first_name, last_name, patronymic)' }],
];

/**
 * The local user database; the first four values go unchanged to whichever engine opens it, which
 * applies the migrations at open.
 */
export const USER_DB: DatabaseOptions = {
  name: 'user.db',
  version: '2.1',
  displayName: 'Test',
  size: 2 * 1024 * 1024,
  migrations: USER_MIGRATIONS,
};

/** The parts of the name that the profile changes. */
const NAMES = ['first_name', 'last_name', 'patronymic'] as const satisfies readonly (keyof User)[];

const SELECT_ID: SqlStatement = { sql: 'SELECT id FROM user_data' };
const DELETE: SqlStatement = { sql: 'DELETE FROM user_data' };
const SELECT_USER = `SELECT ${USER_FIELDS.join(', ')} FROM user_data`;
const INSERT = `INSERT INTO user_data (${USER_FIELDS.join(', ')}) VALUES (${USER_FIELDS.map(() => '?').join(', ')})`;
const UPDATE_NAMES = `UPDATE user_data SET ${NAMES.map((n) => `${n} = ?`).join(', ')}`;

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
   * Opens the database (and upgrades it) ahead of the read that routes: that is the costly part.
   * A failure is left for that read to report.
   */
  async prepare(): Promise<void> {
    await this.db.transaction([SELECT_ID]).catch(() => undefined);
  }

  /** Tells whether a user is stored. Rejects with the database's error. */
  async prepareAndTest(): Promise<boolean> {
    const [ids] = await this.db.transaction([SELECT_ID]);
    return (ids?.length ?? 0) > 0;
  }

  /** Removes whatever was stored and leaves exactly this user; on failure the previous user stays. */
  replaceUser(u: User): Promise<boolean> {
    return this.logged([DELETE, { sql: INSERT, params: USER_FIELDS.map((f) => text(u[f])) }]);
  }

  /** The first stored row, or null when there is none or the read fails. */
  async readUser(): Promise<User | null> {
    try {
      const [rows] = await this.db.transaction([{ sql: SELECT_USER }]);
      const row = rows?.[0];
      if (!row) return null;
      return Object.fromEntries(USER_FIELDS.map((f) => [f, text(row[f])])) as User;
    } catch {
      return null;
    }
  }

  updateNames(names: Pick<User, (typeof NAMES)[number]>): Promise<boolean> {
    return this.logged([{ sql: UPDATE_NAMES, params: NAMES.map((n) => text(names[n])) }]);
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
