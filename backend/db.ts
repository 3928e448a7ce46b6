// The database: one SQLite file in the data folder; the schema is created and migrated at start.
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** Each entry moves the schema one version up; never edit an entry once released, append a new one. */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    first_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    picture TEXT,
    auto_save INTEGER NOT NULL DEFAULT 0,
    directory TEXT,
    favorite TEXT NOT NULL DEFAULT '[]',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE projects (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    text TEXT,
    voice_name TEXT,
    effects_profile_id TEXT,
    speaking_rate REAL,
    pitch REAL,
    audio TEXT,
    voice_level REAL,
    voice_lock INTEGER,
    music_level REAL,
    music_lock INTEGER,
    timeline TEXT,
    translation TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX projects_user ON projects(user_id);
  -- Every stored file; its name is random and is the last segment of its address.
  CREATE TABLE files (
    name TEXT PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    kind TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  -- The files that a project's stored timeline and last clip refer to.
  CREATE TABLE project_files (
    project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    PRIMARY KEY (project_id, name)
  );
  CREATE INDEX project_files_name ON project_files(name);
  CREATE TABLE musics (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    file TEXT NOT NULL,
    duration REAL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX musics_user ON musics(user_id);
  `,
  `
  -- Small facts the backend keeps about its own data folder.
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
];

export class DatabaseError extends Error {}

/** Opens (or creates) the database and brings its schema up to date. */
export function openDatabase(path: string): Db {
  let db: Db | undefined;
  try {
    const d = new Database(path);
    db = d;
    d.pragma('journal_mode = WAL');
    d.pragma('foreign_keys = ON');
    d.pragma('busy_timeout = 5000');
    const version = d.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new DatabaseError(`The database ${path} comes from a newer Narvox (schema ${version}); update Narvox.`);
    }
    // Reading the schema proves the file is a database at all.
    d.prepare('SELECT count(*) FROM sqlite_master').get();
    for (let v = version; v < MIGRATIONS.length; v++) {
      d.transaction(() => {
        d.exec(MIGRATIONS[v]);
        d.pragma(`user_version = ${v + 1}`);
      })();
    }
    const check = d.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new DatabaseError(`The database ${path} is damaged (${String(check)}).`);
  } catch (err) {
    db?.close();
    if (err instanceof DatabaseError) throw err;
    const msg = err instanceof Error ? err.message : String(err);
    throw new DatabaseError(`The database ${path} cannot be opened: ${msg}. Move it away to start with a new one.`);
  }
  return db!;
}

export const now = () => new Date().toISOString();

export function getMeta(db: Db, key: string): string | undefined {
  return (db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}
