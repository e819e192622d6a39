/*
 * Keeps the demo's data in one SQLite file under a data directory. Opening creates the directory,
 * file and tables as needed, then looks in the meta table for a schema row; when there is none, a
 * single transaction copies in the fixed seed rows and one user account. Later opens find that row
 * and leave the data as it stands. Resetting deletes the files, so the next open goes through the
 * seeding path again.
 */
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { hashPasswordSync } from './passwords';
import { ARTICLES, CLINICS, DEMO_USER, PROMOTIONS, SERVICES, SPECS, WORKERS } from './seed';

export type Db = Database.Database;

export const DB_FILE = 'demo.sqlite';
/**
 * Stored when seeding; opening tests only that the row exists and does not compare its value.
 */
const SCHEMA_VERSION = '1';

/**
 * Runs on every open, so each statement needs IF NOT EXISTS. A table that already exists keeps its
 * old columns when its definition here changes.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS clinics (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, address TEXT NOT NULL, phone TEXT NOT NULL,
  brief_text TEXT NOT NULL, coords TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS promotions (
  id INTEGER PRIMARY KEY, title TEXT NOT NULL, brief TEXT NOT NULL, image TEXT NOT NULL,
  full_text TEXT NOT NULL, end_date TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS articles (
  id INTEGER PRIMARY KEY, title TEXT NOT NULL, brief TEXT NOT NULL, image TEXT NOT NULL, full_text TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS services (
  id INTEGER PRIMARY KEY, title TEXT NOT NULL, brief TEXT NOT NULL, image TEXT NOT NULL, full_text TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS specs (id INTEGER PRIMARY KEY, spec_name TEXT NOT NULL, image TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS workers (
  id INTEGER PRIMARY KEY,
  clinic_id INTEGER NOT NULL REFERENCES clinics(id),
  spec_id INTEGER NOT NULL REFERENCES specs(id),
  name TEXT NOT NULL, image TEXT NOT NULL, brief_text TEXT NOT NULL, full_text TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS workers_by_clinic_spec ON workers (clinic_id, spec_id);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  first_name TEXT NOT NULL DEFAULT '',
  last_name TEXT NOT NULL DEFAULT '',
  patronymic TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS call_requests (
  id INTEGER PRIMARY KEY, tel TEXT NOT NULL, fio TEXT NOT NULL, created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY, first_seen INTEGER NOT NULL, last_seen INTEGER NOT NULL
);
`;

/** "YYYY-MM-DD" of the day `days` after `now`, in UTC. */
function dayAfter(now: number, days: number): string {
  // Adds whole 24-hour steps and keeps the first ten characters of the ISO string: now = 0 with
  // days = 31 gives "1970-02-01".
  return new Date(now + days * 86_400_000).toISOString().slice(0, 10);
}

function seed(db: Db, now: number): void {
  const clinic = db.prepare(
    'INSERT INTO clinics (id, name, address, phone, brief_text, coords) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const c of CLINICS) clinic.run(c.id, c.name, c.address, c.phone, c.brief_text, c.coords);

  const promo = db.prepare(
    'INSERT INTO promotions (id, title, brief, image, full_text, end_date) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // The end date is fixed at seeding and does not move on later starts. A null endsInDays becomes
  // '0000-00-00', since end_date is NOT NULL.
  for (const p of PROMOTIONS) {
    promo.run(
      p.id,
      p.title,
      p.brief,
      p.image,
      p.full_text,
      p.endsInDays === null ? '0000-00-00' : dayAfter(now, p.endsInDays),
    );
  }
  for (const [table, items] of [
    ['articles', ARTICLES],
    ['services', SERVICES],
  ] as const) {
    // A table name cannot be a bound parameter, so it is spliced in from the literals above.
    const insert = db.prepare(`INSERT INTO ${table} (id, title, brief, image, full_text) VALUES (?, ?, ?, ?, ?)`);
    for (const a of items) insert.run(a.id, a.title, a.brief, a.image, a.full_text);
  }

  const spec = db.prepare('INSERT INTO specs (id, spec_name, image) VALUES (?, ?, ?)');
  for (const s of SPECS) spec.run(s.id, s.spec_name, s.image);
  const worker = db.prepare(
    'INSERT INTO workers (id, clinic_id, spec_id, name, image, brief_text, full_text) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Runs after clinics and specs, because foreign keys are enforced and each worker must point to
  // existing rows.
  for (const w of WORKERS) worker.run(w.id, w.clinic_id, w.spec_id, w.name, w.image, w.brief_text, w.full_text);

  // The hash is made synchronously because a better-sqlite3 transaction function cannot await.
  db.prepare(
    'INSERT INTO users (login, password_hash, first_name, last_name, patronymic, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(
    DEMO_USER.login,
    hashPasswordSync(DEMO_USER.password),
    DEMO_USER.first_name,
    DEMO_USER.last_name,
    DEMO_USER.patronymic,
    now,
  );

  db.prepare("INSERT INTO meta (key, value) VALUES ('schema', ?), ('seeded_at', ?)").run(SCHEMA_VERSION, String(now));
}

/** Opens `<dataDir>/demo.sqlite`, creating and seeding it on first use. */
export function openDatabase(dataDir: string, now: number = Date.now()): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  // SQLite enforces REFERENCES per connection, and the setting has no effect inside a transaction,
  // so it comes before seeding.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  const seeded = db.prepare("SELECT value FROM meta WHERE key = 'schema'").get();
  // If seeding throws, everything rolls back, the schema row included, and the next open tries
  // again.
  if (!seeded) db.transaction(() => seed(db, now))();
  return db;
}

/** Deletes the database so that the next start seeds a fresh one. */
export function resetData(dataDir: string): void {
  // The side files go too, as a leftover journal could be applied to the new database. Close open
  // connections first.
  for (const suffix of ['', '-journal', '-wal', '-shm']) {
    rmSync(path.join(dataDir, DB_FILE + suffix), { force: true });
  }
}
