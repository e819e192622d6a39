/** Rows for the user store's tests on either engine. */
import type { SqlStatement } from '../platform/sql-engine';
import type { User } from './user';

export const ANNA: User = {
  id: '17',
  login: '79211234567',
  first_name: 'Анна',
  last_name: 'Иванова',
  patronymic: 'Сергеевна',
};

/** The table as the release before schema versions made it: its own statement, never changed. */
export const PREVIOUS_TABLE: SqlStatement = {
  sql: 'CREATE TABLE IF NOT EXISTS user_data (id, login, first_name, last_name, patronymic)',
};
/** Anna in the columns that every version of the table has had. */
export const ANNA_ROW = {
  sql: 'INSERT INTO user_data (id, login, first_name, last_name, patronymic) VALUES (?, ?, ?, ?, ?)',
  params: [ANNA.id, ANNA.login, ANNA.first_name, ANNA.last_name, ANNA.patronymic],
} satisfies SqlStatement;
