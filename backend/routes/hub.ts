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

const HUB_TIMEOUT_MS = 10_000;
const MAX_HUB_ANSWER = 64 * 1024;

export const HUB_NOT_SET_UP =
  'Signing in through the Portavex app is not set up in this local backend: set NARVOX_HUB_TOKEN_PUBLIC_KEY to the hub\u2019s public key and start the backend again.';
export const HUB_URL_NOT_SET = 'The hub\u2019s address is not set in this local backend: set NARVOX_HUB_API_URL and start the backend again.';

/** The hub's one-time token for `email`, or an HttpError with one clear line. Tokens are never logged. */
async function requestOneTimeToken(hubUrl: string, email: string): Promise<string> {
  let res: Response;
  try {
    res = await fetch(`${hubUrl}/ot-tokens/for-user`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ app: 'narvox', email }),
      signal: AbortSignal.timeout(HUB_TIMEOUT_MS),
      redirect: 'error',
    });
  } catch (err) {
    if ((err as Error).name === 'TimeoutError') throw new HttpError(504, `The hub at ${hubUrl} did not answer within ${HUB_TIMEOUT_MS / 1000} s.`);
    throw new HttpError(502, `The hub at ${hubUrl} cannot be reached.`);
  }
  let raw: string;
  try {
    raw = await res.text();
  } catch {
    throw new HttpError(502, 'The hub\u2019s answer broke off.');
  }
  if (!res.ok) throw new HttpError(502, `The hub refused the one-time token (status ${res.status}).`);
  let body: unknown;
  try {
    body = raw.length <= MAX_HUB_ANSWER ? JSON.parse(raw) : undefined;
  } catch {
    body = undefined;
  }
  const otToken = (body as { otToken?: unknown } | undefined)?.otToken;
  // The token travels unencoded in the hub app's command paths: only URL-safe characters.
  if (typeof otToken !== 'string' || !/^[A-Za-z0-9._~-]{1,2048}$/.test(otToken))
    throw new HttpError(502, 'The hub\u2019s answer carried no usable one-time token.');
  return otToken;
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
