// Translation languages and translation, forwarded to the configured translation service.
import type { FastifyInstance } from 'fastify';
import { requireUser, type Ctx } from '../context';
import { HttpError, badRequest, bodyOf, text } from '../http';

const NOT_CONFIGURED =
  'No translation service is configured. Set NARVOX_TRANSLATE_URL to the address of a LibreTranslate-compatible server and start the backend again.';

export function translationRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/translation/languages', async (req) => {
    requireUser(ctx, req);
    // Without a translator the list is empty rather than an error, so a client can still load its
    // language choice; only the translation itself answers 503.
    return { languages: ctx.translator ? await ctx.translator.languages() : [] };
  });

  app.post('/translation', async (req) => {
    requireUser(ctx, req);
    const b = bodyOf(req);
    const texts = b.texts;
    // An empty list is refused as well, and a single entry that isn't a string refuses the whole
    // request.
    if (!Array.isArray(texts) || texts.length === 0 || !texts.every((t) => typeof t === 'string'))
      throw badRequest('texts must be a list of lines.');
    // Lengths are summed over all lines: 200 lines of 500 characters make exactly 100,000 and
    // pass.
    if (texts.length > 5000 || texts.reduce((n, t) => n + t.length, 0) > 100_000) throw badRequest('texts is longer than 100000 characters.');
    const target = text(b, 'targetLanguage', { required: true, nonEmpty: true, max: 20 })!;
    // An empty source language becomes undefined, the same as leaving it out.
    const source = text(b, 'sourceLanguage', { max: 20 }) || undefined;
    if (!ctx.translator) throw new HttpError(503, NOT_CONFIGURED);
    const out = await ctx.translator.translate(texts, target, source);
    // Each text is wrapped in its own object, in the order the translator returned them.
    return { translations: out.map((translatedText) => ({ translatedText })) };
  });
}
