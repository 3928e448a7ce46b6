// Sign-in through the hub: the exchange of a hub access token for a local token, and one-time tokens from
// the hub for the signed-in user.
//
// The one-time-token request to the hub (NARVOX_HUB_API_URL), which a hub (or the tests' fake) answers:
//   POST {hub}/ot-tokens/for-user   JSON { "app": "narvox", "email": "<the signed-in user's e-mail>" }
//   200 JSON { "otToken": "<one-time token>" }; anything else is a refusal.
import type { FastifyInstance } from 'fastify';
import { now } from '../db';
import { newToken } from '../auth';
import { requireUser, userJson, type Ctx, type UserRow } from '../context';
import { HttpError, bodyOf, text } from '../http';
import { HubTokenError, verifyHubAccessToken } from '../hubTokens';
import { isOneTimeToken } from '../../common/oneTimeToken';
import { readBodyLimited } from '../../common/readLimited';

const HUB_TIMEOUT_MS = 10_000;
const MAX_HUB_ANSWER = 64 * 1024;

export const HUB_NOT_SET_UP =
  'Signing in through the Portavex app is not set up in this local backend: set NARVOX_HUB_TOKEN_PUBLIC_KEY to the hub\u2019s public key and start the backend again.';
export const HUB_URL_NOT_SET = 'The hub\u2019s address is not set in this local backend: set NARVOX_HUB_API_URL and start the backend again.';

/** The hub's one-time token for `email`, or an HttpError with one clear line. Tokens are never logged. */
async function requestOneTimeToken(hubUrl: string, email: string): Promise<string> {
  const controller = new AbortController();
  let timedOut = false;
  // One limit for the whole exchange: a hub that answers its headers and then trickles counts too.
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, HUB_TIMEOUT_MS);
  const late = () => new HttpError(504, `The hub at ${hubUrl} did not answer within ${HUB_TIMEOUT_MS / 1000} s.`);
  try {
    let res: Response;
    try {
      res = await fetch(`${hubUrl}/ot-tokens/for-user`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ app: 'narvox', email }),
        signal: controller.signal,
        redirect: 'error',
      });
    } catch {
      if (timedOut) throw late();
      throw new HttpError(502, `The hub at ${hubUrl} cannot be reached.`);
    }
    if (!res.ok) {
      controller.abort();
      throw new HttpError(502, `The hub refused the one-time token (status ${res.status}).`);
    }
    let raw: string;
    try {
      // An endless or huge answer is never held whole; the connection is dropped.
      const tooLarge = () => new HttpError(502, `The hub\u2019s answer is larger than ${MAX_HUB_ANSWER / 1024} KiB; it was not read.`);
      raw = (await readBodyLimited(res, MAX_HUB_ANSWER, tooLarge)).toString('utf8');
    } catch (err) {
      controller.abort();
      if (err instanceof HttpError) throw err;
      if (timedOut) throw late();
      throw new HttpError(502, 'The hub\u2019s answer broke off.');
    }
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      body = undefined;
    }
    const otToken = (body as { otToken?: unknown } | undefined)?.otToken;
    // The token travels unencoded in the hub app's command paths: the interface takes only these.
    if (!isOneTimeToken(otToken)) throw new HttpError(502, 'The hub\u2019s answer carried no usable one-time token.');
    return otToken;
  } finally {
    clearTimeout(timer);
  }
}

export function hubRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;
  const byEmail = db.prepare('SELECT * FROM users WHERE email = ?');

  app.post('/auth/portavex-login', async (req) => {
    const key = ctx.hub.publicKey;
    if (!key) throw new HttpError(503, HUB_NOT_SET_UP);
    const accessToken = text(bodyOf(req), 'accessToken', { required: true, nonEmpty: true })!;
    let email: string;
    try {
      ({ email } = verifyHubAccessToken(accessToken, key));
    } catch (err) {
      if (err instanceof HubTokenError) throw new HttpError(401, err.message);
      throw err;
    }
    const user = byEmail.get(email) as UserRow | undefined;
    if (!user) throw new HttpError(401, 'No local account has the e-mail address of the hub access token.');
    const { token, hash } = newToken();
    db.prepare('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)').run(hash, user.id, now());
    return { token, token_type: 'bearer', user: userJson(ctx, user) };
  });

  app.get('/auth/portavex-ott', async (req) => {
    const { user } = requireUser(ctx, req);
    if (!ctx.hub.publicKey) throw new HttpError(503, HUB_NOT_SET_UP);
    if (!ctx.hub.apiUrl) throw new HttpError(503, HUB_URL_NOT_SET);
    return { otToken: await requestOneTimeToken(ctx.hub.apiUrl, user.email) };
  });
}
