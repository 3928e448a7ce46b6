// Stored files: audio and pictures live in the data folder under names that the backend makes
// (random, unguessable), never under a name or path taken from a request.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, unlinkSync, copyFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { now, type Db } from './db';

const NAME = /^[A-Za-z0-9_-]{32}\.[a-z0-9]{2,4}$/;
const DAY_MS = 24 * 60 * 60 * 1000;

export type FileKind = 'speech' | 'clip' | 'picture' | 'music';

export interface NewFile {
  /** Where the content waits (in the temporary folder). */
  tmp: string;
  ext: string;
  kind: FileKind;
  mime: string;
  size: number;
  userId: number | null;
}

export const isFileName = (name: string) => NAME.test(name);

export class FileStore {
  readonly filesDir: string;
  readonly tmpDir: string;

  constructor(
    dataDir: string,
    private db: Db,
  ) {
    this.filesDir = join(dataDir, 'files');
    this.tmpDir = join(dataDir, 'tmp');
    mkdirSync(this.filesDir, { recursive: true });
    mkdirSync(this.tmpDir, { recursive: true });
  }

  /** A fresh path in the temporary folder. */
  tmpPath(): string {
    return join(this.tmpDir, randomBytes(16).toString('hex'));
  }

  newName(ext: string): string {
    return `${randomBytes(24).toString('base64url')}.${ext}`;
  }

  path(name: string): string {
    if (!isFileName(name)) throw new Error('Not a stored file name');
    return join(this.filesDir, name);
  }

  mimeOf(name: string): string | undefined {
    const row = this.db.prepare('SELECT mime FROM files WHERE name = ?').get(name) as { mime: string } | undefined;
    return row?.mime;
  }

  /**
   * Moves the files into place and records them, together with `inTransaction`, in one transaction;
   * when that fails, the moved files are removed again, so a failure leaves no file behind.
   */
  store<T>(files: NewFile[], inTransaction: (names: string[]) => T): T {
    const names = files.map((f) => this.newName(f.ext));
    const moved: string[] = [];
    try {
      files.forEach((f, i) => {
        renameSync(f.tmp, this.path(names[i]));
        moved.push(names[i]);
      });
      const insert = this.db.prepare('INSERT INTO files (name, user_id, kind, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)');
      return this.db.transaction(() => {
        const at = now();
        files.forEach((f, i) => insert.run(names[i], f.userId, f.kind, f.mime, f.size, at));
        return inTransaction(names);
      })();
    } catch (err) {
      for (const n of moved) rmSync(this.path(n), { force: true });
      for (const f of files) rmSync(f.tmp, { force: true });
      throw err;
    }
  }

  /** Copies of stored files under new names, not yet recorded; `discard` removes them again. */
  copies(names: string[]): { map: Map<string, NewFile>; discard: () => void } {
    const map = new Map<string, NewFile>();
    const discard = () => {
      for (const f of map.values()) rmSync(f.tmp, { force: true });
    };
    try {
      const row = this.db.prepare('SELECT kind, mime, size, user_id FROM files WHERE name = ?');
      for (const name of names) {
        const r = row.get(name) as { kind: FileKind; mime: string; size: number; user_id: number | null } | undefined;
        // A file gone from the folder stays shared: the copy points where the original does.
        if (!r || !existsSync(this.path(name))) continue;
        const tmp = this.tmpPath();
        copyFileSync(this.path(name), tmp);
        map.set(name, { tmp, ext: name.split('.').pop()!, kind: r.kind, mime: r.mime, size: r.size, userId: r.user_id });
      }
    } catch (err) {
      discard();
      throw err;
    }
    return { map, discard };
  }

  /**
   * Forgets a stored file that nothing refers to any more, in the caller's transaction; the answer is the
   * path to remove once that has committed, or null when the file is still in use.
   */
  forgetIfUnused(name: string): string | null {
    const used = this.db
      .prepare(
        `SELECT 1 FROM project_files WHERE name = @name
         UNION ALL SELECT 1 FROM users WHERE picture = @name
         UNION ALL SELECT 1 FROM musics WHERE file = @name LIMIT 1`,
      )
      .get({ name });
    if (used || !isFileName(name)) return null;
    this.db.prepare('DELETE FROM files WHERE name = ?').run(name);
    return this.path(name);
  }

  /**
   * Removes what nothing refers to: the temporary folder's leftovers, and stored files that this database
   * recorded when it wrote them and that no project, user or upload refers to any more once they are a day
   * old (a failed save's upload, a clip never kept). A file the database has no record of may belong to
   * another database of this folder (one moved away, or a backup to restore): it is never removed, only
   * counted in `unknown`.
   */
  collectGarbage(maxAgeMs = DAY_MS): { removed: number; unknown: number } {
    for (const e of readdirSync(this.tmpDir)) rmSync(join(this.tmpDir, e), { force: true, recursive: true });
    const referenced = new Set(
      (
        this.db
          .prepare(
            `SELECT name FROM project_files
             UNION SELECT picture FROM users WHERE picture IS NOT NULL
             UNION SELECT file FROM musics`,
          )
          .all() as { name: string }[]
      ).map((r) => r.name),
    );
    const recorded = new Set((this.db.prepare('SELECT name FROM files').all() as { name: string }[]).map((r) => r.name));
    const cutoff = Date.now() - maxAgeMs;
    const forget = this.db.prepare('DELETE FROM files WHERE name = ?');
    let removed = 0;
    let unknown = 0;
    const present = new Set<string>();
    for (const name of readdirSync(this.filesDir)) {
      if (!isFileName(name)) continue;
      present.add(name);
      if (!recorded.has(name)) {
        unknown++;
        continue;
      }
      if (referenced.has(name)) continue;
      const p = join(this.filesDir, name);
      if (statSync(p).mtimeMs > cutoff) continue;
      unlinkSync(p);
      forget.run(name);
      present.delete(name);
      removed++;
    }
    // Records of files that are gone and that nothing refers to.
    for (const name of recorded) if (!present.has(name) && !referenced.has(name)) forget.run(name);
    return { removed, unknown };
  }
}

/** The stored file an address of ours points at ("…/files/NAME", any query), or null. */
export function fileNameOfUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const m = /\/files\/([A-Za-z0-9_-]{32}\.[a-z0-9]{2,4})(?=[?#]|$)/.exec(url);
  return m ? m[1] : null;
}
