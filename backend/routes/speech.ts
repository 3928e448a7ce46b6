// The voice catalogue and speech from the stored script.
import { rm } from 'node:fs/promises';
import { statSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { requireUser, fileUrl, type Ctx } from '../context';
import { HttpError, badRequest, bodyOf, diskFull, idOf, isDiskFull, isRecord, num, text } from '../http';
import { ownProject, refreshReferences } from './projects';
import { publicVoices, findVoice } from '../speech/voices';
import { scriptToSpeech } from '../speech/script';
import { engineSettings } from '../speech/synthesize';
import { JobError } from '../speech/engine';

export const MAX_SCRIPT_CHARS = 100_000;
const MAX_PAUSE_SECONDS = 3600;
/** The longest clip one request may make: far beyond any real voice-over, and a bound on one job's work. */
export const MAX_CLIP_SECONDS = 30 * 60;
/**
 * Characters spoken per second for each word per minute of the engine's rate. The engine speaks 0.10 to
 * 0.12 for plain text: the estimate runs a little fast, so it refuses only scripts that are surely too long;
 * the engine itself stops a clip that grows past the bound.
 */
const CHARS_PER_SECOND_PER_WPM = 0.15;

const tooLong = (max: number) => {
  const bound = max >= 60 && max % 60 === 0 ? `${max / 60} minutes` : `${max} seconds`;
  return new HttpError(413, `The script is too long to speak at once: its clip would last more than ${bound}. Split it into shorter parts.`);
};

/**
 * Lets the route read nested fields without further checks. A missing field and null share one
 * message, while a value of another type, such as a string, gets its own.
 */
function part(b: Record<string, unknown>, field: string): Record<string, unknown> {
  const v = b[field];
  if (v === undefined || v === null) throw badRequest(`${field} is required.`);
  if (!isRecord(v)) throw badRequest(`${field} must be an object.`);
  return v;
}

export function speechRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;

  app.get('/voices', async (req) => {
    requireUser(ctx, req);
    return publicVoices(ctx.base());
  });

  app.post('/text-to-speech', async (req, reply) => {
    const { user } = requireUser(ctx, req);
    const b = bodyOf(req);
    const rawId = b.id;
    if (rawId === undefined || rawId === null) throw badRequest('id is required.');
    if (typeof rawId !== 'string' && typeof rawId !== 'number') throw badRequest('id must be a project id.');
    const id = idOf(String(rawId));
    const audioConfig = part(b, 'audioConfig');
    const input = part(b, 'input');
    const voice = part(b, 'voice');
    const effects = text(audioConfig, 'effectsProfileId', { max: 200 });
    const pitch = num(audioConfig, 'pitch', { min: -20, max: 20, label: 'audioConfig.pitch' }) ?? 0;
    const rate = num(audioConfig, 'speakingRate', { min: 0, max: 4, label: 'audioConfig.speakingRate' }) ?? 1;
    const script = input.text;
    if (typeof script !== 'string') throw badRequest('input.text must be text.');
    if (script.length > MAX_SCRIPT_CHARS * 20) throw badRequest(`input.text is longer than ${MAX_SCRIPT_CHARS} characters.`);
    const name = voice.name;
    if (typeof name !== 'string' || name === '') throw badRequest('voice.name must be a voice name.');
    const engine = typeof voice.engine === 'string' ? voice.engine : '';
    const provider = typeof b.provider === 'string' ? b.provider : '';
    const v = findVoice(provider, engine, name);
    if (!v) throw badRequest(`voice.name "${name.slice(0, 60)}" is not a voice of the catalogue.`);
    ownProject(db, user.id, id);

    const speech = scriptToSpeech(script);
    if (speech.spokenChars > MAX_SCRIPT_CHARS) throw badRequest(`input.text is longer than ${MAX_SCRIPT_CHARS} characters.`);
    if (speech.pauseSeconds > MAX_PAUSE_SECONDS) throw badRequest('The delays of input.text add up to more than an hour.');
    if (speech.documents.length === 0) throw badRequest('input.text has nothing to speak.');

    const settings = engineSettings(v, rate, pitch);
    const maxSeconds = ctx.maxClipSeconds;
    if (speech.spokenChars / (settings.rate * CHARS_PER_SECOND_PER_WPM) + speech.pauseSeconds > maxSeconds) throw tooLong(maxSeconds);

    // A client that goes away takes its job with it: nothing is spoken or stored for nobody.
    const abort = new AbortController();
    const onClose = () => {
      if (!reply.raw.writableFinished) abort.abort();
    };
    reply.raw.once('close', onClose);
    const tmp = ctx.files.tmpPath();
    try {
      await ctx.engine.speak({ ...settings, docs: speech.documents, out: tmp }, { signal: abort.signal, owner: `user:${user.id}`, maxSeconds });
    } catch (err) {
      await rm(tmp, { force: true });
      const code = err instanceof JobError ? err.code : undefined;
      if (code === 'cancelled') throw new HttpError(499, 'The request was cancelled.');
      if (code === 'too-long') throw tooLong(maxSeconds);
      if (isDiskFull(err)) throw diskFull();
      req.log.error(err);
      ctx.print(`Speech failed: ${(err as Error).message}`);
      throw new HttpError(500, 'The speech engine failed.');
    } finally {
      reply.raw.off('close', onClose);
    }
    const size = statSync(tmp).size;
    const url = ctx.files.store([{ tmp, ext: 'mp3', kind: 'speech', mime: 'audio/mpeg', size, userId: user.id }], ([fileName]) => {
      const link = fileUrl(ctx, fileName);
      // The project keeps its last clip and the effects profile it was made with.
      db.prepare('UPDATE projects SET audio = ?, effects_profile_id = ? WHERE id = ? AND user_id = ?').run(link, effects ?? null, id, user.id);
      refreshReferences(db, id);
      return link;
    });
    return { audioLink: url };
  });
}
