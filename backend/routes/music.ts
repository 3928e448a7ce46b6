// The music library and the user's uploaded music.
import { rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { now } from '../db';
import { requireUser, fileUrl, type Ctx } from '../context';
import { badRequest, idOf, notFound } from '../http';
import { readForm, discard, cleanFileName } from '../forms';
import { musicInfo, AUDIO_TYPES } from '../media/formats';

const MB = 1024 * 1024;

export function musicRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;

  // Needs a signed-in user, though the list is the same for everyone. The names and durations are
  // computed from the track table, so asking for the list does not make any track.
  app.get('/background-musics', async (req) => {
    requireUser(ctx, req);
    return { musics: ctx.library.list(ctx.base()) };
  });

  // In the order of upload; a duration stored as null goes out as 0.
  app.get('/musics', async (req) => {
    const { user } = requireUser(ctx, req);
    const rows = db.prepare('SELECT id, name, file, duration FROM musics WHERE user_id = ? ORDER BY id').all(user.id) as {
      id: number;
      name: string;
      file: string;
      duration: number | null;
    }[];
    return { uploadedFiles: rows.map((r) => ({ id: r.id, name: r.name, link: fileUrl(ctx, r.file), duration: r.duration ?? 0 })) };
  });

  app.post('/musics', async (req) => {
    const { user } = requireUser(ctx, req);
    const form = await readForm(req, ctx.files, { fileFields: ['file'], maxFileSize: 50 * MB, maxFiles: 1 });
    try {
      const f = form.files[0];
      if (!f) throw badRequest('file is required.');
      // The format is judged by the content, which is read whole into memory; the limit of 50 MB
      // above bounds that.
      const info = musicInfo(await readFile(f.tmp));
      // The music popup shows this message as it stands.
      if (!info) throw badRequest('The file is not an MP3, WAV or WMA file.');
      const name = cleanFileName(f.filename, `upload.${info.format}`);
      // Rounded to milliseconds: 12.34567 becomes 12.346.
      const duration = Math.round(info.duration * 1000) / 1000;
      const file = { tmp: f.tmp, ext: info.format, kind: 'music' as const, mime: AUDIO_TYPES[info.format], size: f.size, userId: user.id };
      // The row is written inside the callback because it needs the name under which the file was
      // stored. The client's own file name is kept for display only.
      return ctx.files.store([file], ([stored]) => {
        const r = db
          .prepare('INSERT INTO musics (user_id, name, file, duration, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(user.id, name, stored, duration, now());
        return { musicLink: fileUrl(ctx, stored), id: Number(r.lastInsertRowid), name, duration };
      });
    } finally {
      await discard(form);
    }
  });

  app.delete<{ Params: { id: string } }>('/musics/:id', async (req) => {
    const { user } = requireUser(ctx, req);
    const id = idOf(req.params.id);
    const unused = db.transaction(() => {
      const row = db.prepare('SELECT file FROM musics WHERE id = ? AND user_id = ?').get(id, user.id) as { file: string } | undefined;
      if (!row) throw notFound('No such upload.');
      // The id alone is enough, since the select above, in the same transaction, has shown that
      // the row is the user's.
      db.prepare('DELETE FROM musics WHERE id = ?').run(id);
      // A saved project that uses the file keeps it; otherwise its space is freed now.
      return ctx.files.forgetIfUnused(row.file);
    })();
    // The file goes only after the transaction has committed: a rollback could restore the row but
    // not the file. With force, a file that is already gone is no error.
    if (unused) rmSync(unused, { force: true });
    return { id };
  });
}
