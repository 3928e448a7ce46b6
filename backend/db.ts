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
  `
  -- A project refers only to files of its own user.
  DELETE FROM project_files WHERE NOT EXISTS (
    SELECT 1 FROM files f JOIN projects p ON p.id = project_files.project_id
    WHERE f.name = project_files.name AND f.user_id = p.user_id
  );
  `,
  `
  -- A token lapses once unused for a while; every use moves this on.
  ALTER TABLE tokens ADD COLUMN used_at TEXT;
  UPDATE tokens SET used_at = created_at;
  `,
];

/**
 * Carries a message already worded for the person at the terminal; openDatabase passes these on
 * unchanged and wraps any other failure in one.
 */
export class DatabaseError extends Error {}

/** What to do with a database that cannot be used; moving it away loses no stored file. */
const ADVICE = 'Keep that file: put a backup of it in its place, or move it away to start with a new database (the stored clips and pictures stay).';

/** The first line of an error text of SQLite, which may list many. */
function firstLine(text: string): string {
  const lines = text
    .replace(/\*\*\* in database \w+ \*\*\*/g, '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  return (lines[0] ?? 'no cause given').slice(0, 200);
}

/** One line for a database that cannot be used: the cause, then what to do. */
export function damaged(path: string, cause: string): DatabaseError {
  return new DatabaseError(`The database ${path} is damaged (${firstLine(cause)}). ${ADVICE}`);
}

/** A failure of SQLite itself (a damaged file, a missing table), as opposed to one of our checks. */
export const isSqliteError = (err: unknown) => typeof (err as { code?: unknown })?.code === 'string' && (err as { code: string }).code.startsWith('SQLITE_');

let expectedSchema: Map<string, string[]> | undefined;

/** The tables and their columns that the migrations make. */
function schemaOf(d: Db): Map<string, string[]> {
  const tables = d.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[];
  return new Map(tables.map(({ name }) => [name, (d.pragma(`table_info(${JSON.stringify(name)})`) as { name: string }[]).map((c) => c.name)]));
}

/** A table or column that the migrations made and that is gone (dropped by hand, say). */
function missingFromSchema(d: Db): string | null {
  if (!expectedSchema) {
    const fresh = new Database(':memory:');
    for (const m of MIGRATIONS) fresh.exec(m);
    expectedSchema = schemaOf(fresh);
    fresh.close();
  }
  const actual = schemaOf(d);
  for (const [table, columns] of expectedSchema) {
    const have = actual.get(table);
    if (!have) return `it lacks the table "${table}"`;
    const gone = columns.find((c) => !have.includes(c));
    if (gone) return `it lacks the column "${table}.${gone}"`;
  }
  return null;
}

/** Opens (or creates) the database and brings its schema up to date. */
export function openDatabase(path: string): Db {
  let db: Db | undefined;
  try {
    const d = new Database(path);
    db = d;
    d.pragma('busy_timeout = 5000');
    const version = d.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new DatabaseError(`The database ${path} comes from a newer Narvox (schema ${version}); update Narvox.`);
    }
    // Reading the schema proves the file is a database at all; a damaged one is left as it was found.
    d.prepare('SELECT count(*) FROM sqlite_master').get();
    const check = String(d.pragma('quick_check(1)', { simple: true }));
    if (check !== 'ok') throw damaged(path, check);
    d.pragma('journal_mode = WAL');
    d.pragma('foreign_keys = ON');
    for (let v = version; v < MIGRATIONS.length; v++) {
      d.transaction(() => {
        d.exec(MIGRATIONS[v]);
        d.pragma(`user_version = ${v + 1}`);
      })();
    }
    const missing = missingFromSchema(d);
    if (missing) throw damaged(path, missing);
  } catch (err) {
    db?.close();
    if (err instanceof DatabaseError) throw err;
    const msg = err instanceof Error ? err.message : String(err);
    throw new DatabaseError(`The database ${path} cannot be opened (${firstLine(msg)}). ${ADVICE}`);
  }
  return db!;
}

/**
 * UTC in a fixed-width form, so the stored texts sort in order of time.
 */
export const now = () => new Date().toISOString();

export function getMeta(db: Db, key: string): string | undefined {
  return (db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}
