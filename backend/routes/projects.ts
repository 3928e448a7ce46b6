// Projects: list, create, duplicate, delete, load, store, and the upload of the timeline's clips.
import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { now, type Db } from '../db';
import { requireUser, fileUrl, type Ctx } from '../context';
import { badRequest, bodyOf, idOf, isRecord, notFound, type Body } from '../http';
import { fileNameOfUrl, type NewFile } from '../files';
import { readForm, discard } from '../forms';
import { mp3Info } from '../media/formats';

const MB = 1024 * 1024;
const MAX_NAME = 255;
/**
 * The most entries a timeline list may have, whether it holds addresses, numbers or fades.
 */
const MAX_LIST = 10000;

/**
 * A row as SQLite returns it: voice_name, timeline and translation are JSON text, and the two
 * locks are 1 or 0. Null marks a setting that was never stored or has been cleared.
 */
interface ProjectRow {
  id: number;
  user_id: number;
  name: string;
  text: string | null;
  voice_name: string | null;
  effects_profile_id: string | null;
  speaking_rate: number | null;
  pitch: number | null;
  audio: string | null;
  voice_level: number | null;
  voice_lock: number | null;
  music_level: number | null;
  music_lock: number | null;
  timeline: string | null;
  translation: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Null is kept apart from a stored value. The columns read this way are written with
 * JSON.stringify, and a text that is not JSON would throw here.
 */
const json = (v: string | null) => (v === null ? null : JSON.parse(v));
/**
 * Turns 1 into true and 0 into false, and leaves null as it is, so "not set" does not become
 * "unlocked".
 */
const flag = (v: number | null) => (v === null ? null : v === 1);

/** Our stored files' addresses on a loopback host follow the backend to its current port. */
function rebase(url: unknown, base: string): unknown {
  return typeof url === 'string' && fileNameOfUrl(url) ? url.replace(/^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):\d+(?=\/files\/)/, base) : url;
}

function rebaseTimeline(timeline: unknown, base: string): unknown {
  if (!isRecord(timeline)) return timeline;
  // A shallow copy is enough, since the two lists are replaced by new ones and not changed in
  // place. The stored row keeps its old addresses; they are adapted at each reading.
  const out = { ...timeline };
  for (const key of ['voiceOvers', 'audios']) if (Array.isArray(out[key])) out[key] = (out[key] as unknown[]).map((u) => rebase(u, base));
  return out;
}

/** The project as the editor opens it; settings never stored are null. */
export function projectJson(r: ProjectRow, base: string) {
  // effects_Profile_id is spelt differently from its column, so the two must not be unified
  // without the client. music and download have no column and are always null.
  return {
    id: r.id,
    name: r.name,
    text: r.text,
    voice_name: json(r.voice_name),
    effects_Profile_id: r.effects_profile_id,
    speaking_rate: r.speaking_rate,
    pitch: r.pitch,
    audio: rebase(r.audio, base),
    voice_level: r.voice_level,
    voice_lock: flag(r.voice_lock),
    music_level: r.music_level,
    music_lock: flag(r.music_lock),
    timeline: rebaseTimeline(json(r.timeline), base),
    translation: json(r.translation),
    music: null,
    download: null,
    created_at: r.created_at,
    updated_at: r.updated_at,
  };
}

/** The project of that id if it is the user's; otherwise a 404 that does not say which. */
export function ownProject(db: Db, userId: number, id: number): ProjectRow {
  // The user is part of the query, so a foreign project looks just like a missing one. Routes that
  // write call this again inside their transaction or store callback, where its throw stops the
  // write.
  const row = db.prepare('SELECT * FROM projects WHERE id = ? AND user_id = ?').get(id, userId) as ProjectRow | undefined;
  if (!row) throw notFound('No such project.');
  return row;
}

function timelineUrls(timeline: unknown): unknown[] {
  if (!isRecord(timeline)) return [];
  // A list that is missing or is not an array counts as empty. Null entries are passed on, and the
  // caller drops them when no file name comes out.
  return [timeline.voiceOvers, timeline.audios].flatMap((l) => (Array.isArray(l) ? l : []));
}

/**
 * Records which stored files the project's timeline and last clip refer to; run inside the change's
 * transaction. Only files of the project's own user count: an address of another user's file stays in the
 * timeline as it was sent, but it neither keeps that file nor gets it copied.
 */
export function refreshReferences(db: Db, projectId: number): void {
  const row = db.prepare('SELECT timeline, audio, user_id FROM projects WHERE id = ?').get(projectId) as
    | { timeline: string | null; audio: string | null; user_id: number }
    | undefined;
  // The references are rebuilt from nothing, so files that have left the timeline lose theirs.
  // This runs before the test for the row, so a project that is gone keeps no references either.
  db.prepare('DELETE FROM project_files WHERE project_id = ?').run(projectId);
  if (!row) return;
  // The SELECT yields no row for an unknown name or another user's file, so nothing is inserted
  // then. OR IGNORE lets a file that the timeline uses twice pass, should its second row clash
  // with the first.
  const insert = db.prepare('INSERT OR IGNORE INTO project_files (project_id, name) SELECT ?, name FROM files WHERE name = ? AND user_id = ?');
  for (const url of [...timelineUrls(json(row.timeline)), row.audio]) {
    const name = fileNameOfUrl(url);
    if (name) insert.run(projectId, name, row.user_id);
  }
}

/**
 * Null entries are kept, so the places of the others in the list do not shift. A list of exactly
 * 10000 entries and an address of exactly 4096 characters still pass.
 */
function urlList(v: unknown, field: string): (string | null)[] {
  if (!Array.isArray(v) || v.length > MAX_LIST || !v.every((u) => u === null || (typeof u === 'string' && u.length <= 4096)))
    throw badRequest(`${field} must be a list of addresses.`);
  return v;
}

/**
 * JSON has no NaN or Infinity, and JSON.stringify writes both as null, hence the nulls allowed
 * here.
 */
function numberList(v: unknown, field: string): (number | null)[] {
  // Values that were not finite numbers arrive as null.
  if (!Array.isArray(v) || v.length > MAX_LIST || !v.every((n) => n === null || (typeof n === 'number' && Number.isFinite(n))))
    throw badRequest(`${field} must be a list of numbers.`);
  return v;
}

/** The timeline with its known keys in their order; missing keys stay missing. */
function checkTimeline(t: unknown): Body {
  if (!isRecord(t)) throw badRequest('timeline must be an object.');
  // Only the keys named below are copied, so unknown ones are dropped and the stored text has one
  // fixed order, whatever order the client sent.
  const out: Body = {};
  for (const key of ['voiceOvers', 'voiceOffsets', 'voiceLengths', 'audios', 'audioOffsets', 'audioDurations', 'fades', 'zoom']) {
    const v = t[key];
    // Only a missing key is skipped. A null goes on to the checks, where zoom accepts it and the
    // lists refuse it.
    if (v === undefined) continue;
    const field = `timeline.${key}`;
    if (key === 'voiceOvers' || key === 'audios') out[key] = urlList(v, field);
    else if (key === 'fades') {
      if (!Array.isArray(v) || v.length > MAX_LIST || !v.every((p) => p === null || (Array.isArray(p) && p.every((f) => f === null || isRecord(f)))))
        throw badRequest(`${field} must be a list of fade pairs.`);
      out[key] = v;
    } else if (key === 'zoom') {
      if (v !== null && (typeof v !== 'number' || !Number.isFinite(v))) throw badRequest(`${field} must be a number.`);
      out[key] = v;
    } else out[key] = numberList(v, field);
  }
  return out;
}

function checkTranslation(t: unknown): Body {
  if (!isRecord(t)) throw badRequest('translation must be an object.');
  const out: Body = {};
  // enabled may be missing but not null, whereas the languages and the text accept null too.
  if (t.enabled !== undefined && typeof t.enabled !== 'boolean') throw badRequest('translation.enabled must be true or false.');
  for (const key of ['sourceLanguage', 'targetLanguage']) {
    const v = t[key];
    if (v !== undefined && v !== null && !(isRecord(v) && typeof v.value === 'string' && typeof v.label === 'string'))
      throw badRequest(`translation.${key} must be a language with value and label.`);
  }
  if (t.text !== undefined && t.text !== null && typeof t.text !== 'string') throw badRequest('translation.text must be text.');
  // Drops unknown keys of the translation itself; a language object is taken whole, with whatever
  // it holds besides value and label.
  for (const key of ['enabled', 'sourceLanguage', 'targetLanguage', 'text']) if (t[key] !== undefined) out[key] = t[key];
  return out;
}

/**
 * The check does two jobs: it throws a 400 on a bad value and returns the value as the column
 * stores it, for instance JSON text or 1 and 0.
 */
type Column = [field: string, column: string, check: (v: unknown, field: string) => unknown];

/**
 * Builds a check with both ends included: range(-20, 20) accepts -20 and 20 and refuses 20.5. The
 * test for finite numbers is needed because NaN is neither below min nor above max.
 */
const range = (min: number, max: number) => (v: unknown, field: string) => {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) throw badRequest(`${field} must be a number from ${min} to ${max}.`);
  return v;
};
/**
 * SQLite has no boolean type, so the lock is stored as 1 or 0; flag turns it back when the project
 * is read.
 */
const boolean = (v: unknown, field: string) => {
  if (typeof v !== 'boolean') throw badRequest(`${field} must be true or false.`);
  return v ? 1 : 0;
};

/** The keys of the stored body, the columns they land in, and their checks. */
const COLUMNS: Column[] = [
  ['name', 'name', (v, f) => checkName(v, f)],
  [
    'voiceName',
    'voice_name',
    (v, f) => {
      // Only the name is required; the rest of the record is stored as it was sent.
      if (!isRecord(v) || typeof v.name !== 'string') throw badRequest(`${f} must be a voice record.`);
      return JSON.stringify(v);
    },
  ],
  ['timeline', 'timeline', (v) => JSON.stringify(checkTimeline(v))],
  [
    'text',
    'text',
    (v, f) => {
      if (typeof v !== 'string') throw badRequest(`${f} must be text.`);
      if (v.length > 5_000_000) throw badRequest(`${f} is too long.`);
      return v;
    },
  ],
  ['pitch', 'pitch', range(-20, 20)],
  ['speakingRate', 'speaking_rate', range(0, 4)],
  ['voiceLevel', 'voice_level', range(0, 20)],
  ['voiceLock', 'voice_lock', boolean],
  ['musicLevel', 'music_level', range(0, 20)],
  ['musicLock', 'music_lock', boolean],
  ['translation', 'translation', (v) => JSON.stringify(checkTranslation(v))],
];

/**
 * Shared by the creation of a project and by COLUMNS, so both follow one rule. The name is not
 * trimmed, and a null is refused as not being text.
 */
function checkName(v: unknown, field = 'name'): string {
  if (typeof v !== 'string') throw badRequest(`${field} must be text.`);
  if (v === '') throw badRequest(`${field} must not be empty.`);
  if (v.length > MAX_NAME) throw badRequest(`${field} must be at most ${MAX_NAME} characters.`);
  return v;
}

/** "1" or "1,2,3": each a positive whole number; at most 1000. */
function idList(raw: string): number[] {
  // "3, 5,3" gives [3, 5]: the parts are trimmed and repeated ids are dropped. The deletion relies
  // on that, as it compares the number of ids with the number of rows found. The limit of 1000
  // counts the parts before repeats are dropped.
  const parts = raw.split(',');
  if (parts.length > 1000) throw badRequest('id names more than 1000 projects.');
  return [...new Set(parts.map((p) => idOf(p.trim())))];
}

export function projectRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;

  app.get('/projects', async (req) => {
    const { user } = requireUser(ctx, req);
    const projects = db.prepare('SELECT id, name, updated_at FROM projects WHERE user_id = ? ORDER BY id').all(user.id);
    return { projects };
  });

  app.post('/projects', async (req) => {
    const { user } = requireUser(ctx, req);
    const name = checkName(bodyOf(req).name);
    const at = now();
    const r = db.prepare('INSERT INTO projects (user_id, name, created_at, updated_at) VALUES (?, ?, ?, ?)').run(user.id, name, at, at);
    return { project: { id: Number(r.lastInsertRowid), name, updated_at: at } };
  });

  // Copies the clip files first, then stores them and inserts the new project in the store
  // callback, so that the new row can name the new files.
  app.get<{ Params: { id: string } }>('/projects/:id/duplicate', async (req) => {
    const { user } = requireUser(ctx, req);
    const src = ownProject(db, user.id, idOf(req.params.id));
    // The copy gets its own copies of the clip files; shared music stays shared.
    const names = (
      db
        .prepare(`SELECT pf.name FROM project_files pf JOIN files f ON f.name = pf.name WHERE pf.project_id = ? AND f.kind IN ('speech', 'clip')`)
        .all(src.id) as { name: string }[]
    ).map((r) => r.name);
    const { map, discard: drop } = ctx.files.copies(names);
    // Fixes one order for the old names: olds[i], newFiles[i] and newNames[i] must all mean the
    // same clip, or the new timeline would point to the wrong files.
    const olds = [...map.keys()];
    // The copies belong to the one who copies.
    const newFiles: NewFile[] = olds.map((o) => ({ ...map.get(o)!, userId: user.id }));
    try {
      return ctx.files.store(newFiles, (newNames) => {
        const rename = new Map(olds.map((o, i) => [o, newNames[i]]));
        // Exchanges just the file name within the address and leaves the rest. An address without
        // a copy, such as one of shared music, is returned as it is.
        const swap = (url: unknown) => {
          const n = fileNameOfUrl(url);
          return n && rename.has(n) ? (url as string).replace(n, rename.get(n)!) : url;
        };
        // Parsed afresh from the text, so the lists can be replaced in place without touching the
        // source project.
        const timeline = json(src.timeline);
        if (isRecord(timeline)) {
          for (const key of ['voiceOvers', 'audios']) if (Array.isArray(timeline[key])) timeline[key] = (timeline[key] as unknown[]).map(swap);
        }
        // The cut applies to the suffix as well: a name of 250 characters grows to 257 and ends in
        // " (cop", and one of 255 keeps its name unchanged.
        const name = `${src.name} (copy)`.slice(0, MAX_NAME);
        const at = now();
        const r = db
          .prepare(
            `INSERT INTO projects (user_id, name, text, voice_name, effects_profile_id, speaking_rate, pitch, audio, voice_level,
               voice_lock, music_level, music_lock, timeline, translation, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            user.id,
            name,
            src.text,
            src.voice_name,
            src.effects_profile_id,
            src.speaking_rate,
            src.pitch,
            src.audio === null ? null : swap(src.audio),
            src.voice_level,
            src.voice_lock,
            src.music_level,
            src.music_lock,
            timeline === null ? null : JSON.stringify(timeline),
            src.translation,
            at,
            at,
          );
        const id = Number(r.lastInsertRowid);
        // Reads the timeline back from the row just inserted, so it has to come after the insert.
        refreshReferences(db, id);
        return { project: { id, name, updated_at: at } };
      });
    } finally {
      // Runs after success and failure alike, so the temporary side of the copying is ended in
      // both cases.
      drop();
    }
  });

  app.delete<{ Params: { id: string } }>('/projects/:id', async (req) => {
    const { user } = requireUser(ctx, req);
    const ids = idList(req.params.id);
    // One placeholder for each id, "?,?,?" for three, so the ids are bound as values and do not
    // enter the SQL text. There is at least one, since splitting a string gives at least one part.
    const marks = ids.map(() => '?').join(',');
    db.transaction(() => {
      const own = db.prepare(`SELECT count(*) AS n FROM projects WHERE user_id = ? AND id IN (${marks})`).get(user.id, ...ids) as { n: number };
      // All or nothing: one id that is missing or someone else's deletes none.
      if (own.n !== ids.length) throw notFound('No such project.');
      db.prepare(`DELETE FROM projects WHERE user_id = ? AND id IN (${marks})`).run(user.id, ...ids);
    })();
    return { message: 'Deleted.', ids };
  });

  app.get<{ Params: { id: string } }>('/projects/:id', async (req) => {
    const { user } = requireUser(ctx, req);
    return { project: projectJson(ownProject(db, user.id, idOf(req.params.id)), ctx.base()) };
  });

  app.put<{ Params: { id: string } }>('/projects/:id', async (req) => {
    const { user } = requireUser(ctx, req);
    const id = idOf(req.params.id);
    const b = bodyOf(req);
    const sets: string[] = [];
    const values: unknown[] = [];
    // The loop goes over the known columns, not over the body, so unknown fields are ignored and
    // only names from COLUMNS reach the SQL text. A body with pitch 2 and voiceLock true gives
    // "pitch = ?, voice_lock = ?" with the values 2 and 1.
    for (const [field, column, check] of COLUMNS) {
      // Tests for the key and not for its value, since a null is a request to clear the setting.
      if (!(field in b)) continue;
      const v = b[field];
      // A name is always needed; any other setting may be cleared with null.
      sets.push(`${column} = ?`);
      values.push(v === null && field !== 'name' ? null : check(v, field));
    }
    // Without this, an empty body would leave a stray comma after SET and break the statement.
    if (sets.length === 0) throw badRequest('The body holds no project field to store.');
    const at = now();
    // The ownership test and the write share one transaction. The update names the project by id
    // alone and depends on ownProject having thrown for anyone else's.
    db.transaction(() => {
      ownProject(db, user.id, id);
      db.prepare(`UPDATE projects SET ${sets.join(', ')}, updated_at = ? WHERE id = ?`).run(...values, at, id);
      // Of the two sources of references, the timeline and the last clip, only the timeline can
      // change here, as audio is not among COLUMNS.
      if ('timeline' in b) refreshReferences(db, id);
    })();
    return { message: 'The project has been saved.', updated_at: at };
  });

  app.post<{ Params: { id: string } }>('/projects/:id/voice', async (req) => {
    const { user } = requireUser(ctx, req);
    const id = idOf(req.params.id);
    // Tested before the form is read, so a large upload for a project that is not the user's is
    // refused before its files are taken in.
    ownProject(db, user.id, id);
    const form = await readForm(req, ctx.files, { fileFields: ['voiceOvers[]', 'audios[]'], maxFileSize: 50 * MB, maxFiles: 1000 });
    try {
      const counts: Record<string, number> = {};
      for (const f of form.files) {
        // Counted for each field separately, from 1, so that the message can point to the file:
        // the third bad entry of audios[] is "audios[] file 3", however many voice files came
        // before it.
        counts[f.field] = (counts[f.field] ?? 0) + 1;
        if (!mp3Info(await readFile(f.tmp))) throw badRequest(`${f.field} file ${counts[f.field]} is not an MP3 file.`);
      }
      const files: NewFile[] = form.files.map((f) => ({ tmp: f.tmp, ext: 'mp3', kind: 'clip', mime: 'audio/mpeg', size: f.size, userId: user.id }));
      const names = ctx.files.store(files, (names) => {
        // The project may have gone while the parts arrived.
        ownProject(db, user.id, id);
        return names;
      });
      const answer: { voiceOvers: string[]; audios: string[] } = { voiceOvers: [], audios: [] };
      // Relies on names having the order of form.files, which gives each list the order of its
      // upload. The project itself is not changed here; the addresses enter its timeline only when
      // a later PUT stores them.
      form.files.forEach((f, i) => (f.field === 'voiceOvers[]' ? answer.voiceOvers : answer.audios).push(fileUrl(ctx, names[i])));
      return answer;
    } finally {
      await discard(form);
    }
  });
}

