// The voice catalogue and speech from the stored script.
import { rm } from 'node:fs/promises';
import { statSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { requireUser, fileUrl, type Ctx } from '../context';
import { HttpError, badRequest, bodyOf, idOf, isRecord, num, text } from '../http';
import { ownProject, refreshReferences } from './projects';
import { publicVoices, findVoice } from '../speech/voices';
import { scriptToSpeech } from '../speech/script';
import { engineSettings } from '../speech/synthesize';

/**
 * Limit on the characters that are spoken, counted after parsing; the raw script gets more room.
 */
export const MAX_SCRIPT_CHARS = 100_000;
const MAX_PAUSE_SECONDS = 3600;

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

  // The whole request is checked before the engine is asked for anything. The clip is then spoken
  // into a temporary file, handed to the store and recorded on the project.
  app.post('/text-to-speech', async (req) => {
    const { user } = requireUser(ctx, req);
    const b = bodyOf(req);
    const rawId = b.id;
    if (rawId === undefined || rawId === null) throw badRequest('id is required.');
    // Both forms pass through String, so 7 and "7" name the same project.
    if (typeof rawId !== 'string' && typeof rawId !== 'number') throw badRequest('id must be a project id.');
    const id = idOf(String(rawId));
    const audioConfig = part(b, 'audioConfig');
    const input = part(b, 'input');
    const voice = part(b, 'voice');
    const effects = text(audioConfig, 'effectsProfileId', { max: 200 });
    const pitch = num(audioConfig, 'pitch', { min: -20, max: 20, label: 'audioConfig.pitch' }) ?? 0;
    // The fallback applies only when num yields no value, so an explicit 0 is kept and reaches
    // engineSettings.
    const rate = num(audioConfig, 'speakingRate', { min: 0, max: 4, label: 'audioConfig.speakingRate' }) ?? 1;
    const script = input.text;
    if (typeof script !== 'string') throw badRequest('input.text must be text.');
    // A coarse bound ahead of parsing: 100,000 × 20 = 2,000,000 raw characters. Markup makes the
    // raw script longer than its spoken words, so the exact limit is applied to spokenChars below.
    if (script.length > MAX_SCRIPT_CHARS * 20) throw badRequest(`input.text is longer than ${MAX_SCRIPT_CHARS} characters.`);
    const name = voice.name;
    if (typeof name !== 'string' || name === '') throw badRequest('voice.name must be a voice name.');
    const engine = typeof voice.engine === 'string' ? voice.engine : '';
    const provider = typeof b.provider === 'string' ? b.provider : '';
    const v = findVoice(provider, engine, name);
    if (!v) throw badRequest(`voice.name "${name.slice(0, 60)}" is not a voice of the catalogue.`);
    // The result is unused: only a throw stops the request here, before any parsing or synthesis.
    ownProject(db, user.id, id);

    const speech = scriptToSpeech(script);
    if (speech.spokenChars > MAX_SCRIPT_CHARS) throw badRequest(`input.text is longer than ${MAX_SCRIPT_CHARS} characters.`);
    // Delays are counted apart from characters, so a short script with long pauses is bounded too:
    // 3600 seconds pass, 3601 do not.
    if (speech.pauseSeconds > MAX_PAUSE_SECONDS) throw badRequest('The delays of input.text add up to more than an hour.');
    if (speech.documents.length === 0) throw badRequest('input.text has nothing to speak.');

    const tmp = ctx.files.tmpPath();
    try {
      await ctx.engine.speak({ ...engineSettings(v, rate, pitch), docs: speech.documents, out: tmp });
    } catch (err) {
      // With force, a file that was never created raises no second error that would hide the
      // first.
      await rm(tmp, { force: true });
      req.log.error(err);
      ctx.print(`Speech failed: ${(err as Error).message}`);
      throw new HttpError(500, 'The speech engine failed.');
    }
    const size = statSync(tmp).size;
    // The callback's return value comes back as url. Without an effects profile the update writes
    // null over the earlier one.
    const url = ctx.files.store([{ tmp, ext: 'mp3', kind: 'speech', mime: 'audio/mpeg', size, userId: user.id }], ([fileName]) => {
      const link = fileUrl(ctx, fileName);
      // The project keeps its last clip and the effects profile it was made with.
      db.prepare('UPDATE projects SET audio = ?, effects_profile_id = ? WHERE id = ? AND user_id = ?').run(link, effects ?? null, id, user.id);
      // Follows the update, so it works on a row that already holds the new link.
      refreshReferences(db, id);
      return link;
    });
    return { audioLink: url };
  });
}
