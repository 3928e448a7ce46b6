// Files fetched by plain GET without the bearer header (the timeline, the audio players, pictures):
// stored files by their unguessable names, voice pictures and samples, the music library.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { HttpError, diskFull, isDiskFull, notFound, sendFile } from '../http';
import { isFileName } from '../files';
import { avatarSvg, voiceOfAvatar, voiceOfPreview } from '../speech/voices';

/** Pictures may be SVG: a policy that runs no script and loads nothing. */
const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; sandbox";
/**
 * A year in seconds (365 × 86400) with no revalidation, so the content behind a stored name must
 * not change once it has been served; `private` keeps shared caches from holding it.
 */
const STORED = 'private, max-age=31536000, immutable';

/**
 * Registered at the root, outside the `/api/v2` scope whose hook calls `requireUser`; the host
 * check on the whole app still runs first.
 */
export function staticRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get<{ Params: { name: string } }>('/files/:name', async (req, reply) => {
    const { name } = req.params;
    // The shape of the name is tested first, so `mimeOf` and `path` get no name that fails it; a
    // malformed name and one without a type end in the same 404.
    const mime = isFileName(name) ? ctx.files.mimeOf(name) : undefined;
    if (!mime) throw notFound();
    const headers: Record<string, string> = { 'Cache-Control': STORED };
    if (mime === 'image/svg+xml') headers['Content-Security-Policy'] = SVG_POLICY;
    return sendFile(req, reply, ctx.files.path(name), mime, headers);
  });

  app.get<{ Params: { country: string; file: string } }>('/Avatars/:country/:file', async (req, reply) => {
    const v = voiceOfAvatar(req.params.country, req.params.file);
    if (!v) throw notFound();
    // Built in memory, so it goes out without `sendFile` and has to set its own type and policy
    // headers.
    return reply
      .headers({ 'Content-Type': 'image/svg+xml', 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': SVG_POLICY, 'Cache-Control': 'public, max-age=86400' })
      .send(avatarSvg(v));
  });

  app.get<{ Params: { file: string } }>('/previews/:file', async (req, reply) => {
    const v = voiceOfPreview(req.params.file);
    if (!v) throw notFound();
    let path: string;
    try {
      path = await ctx.previews.path(v);
    } catch (err) {
      // The error handler answers an `HttpError` without printing it, so the cause has to be
      // printed here before it is replaced.
      ctx.print(`The sample of ${v.voiceName} could not be spoken: ${(err as Error).message}`);
      if (isDiskFull(err)) throw diskFull();
      throw new HttpError(500, 'The speech engine failed.');
    }
    return sendFile(req, reply, path, 'audio/mpeg', { 'Cache-Control': 'public, max-age=86400' });
  });

  app.get<{ Params: { file: string } }>('/music/:file', async (req, reply) => {
    const path = await ctx.library.file(req.params.file);
    if (!path) throw notFound();
    return sendFile(req, reply, path, 'audio/mpeg', { 'Cache-Control': 'public, max-age=86400' });
  });
}
