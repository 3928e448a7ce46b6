import { fail, ok, startFakeServer, type FakeReply, type FakeRequest, type FakeRoute } from './fakeServer';

/** An unsigned signed-web-token (alg "none") carrying `payload`, as a hub backend's access token in tests. */
export function unsignedJwt(payload: Record<string, unknown>): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(payload)}.`;
}

export interface FakeHubScript {
  /** POST /ot-tokens; by default a fresh one-time token. */
  requestOTT?: FakeRoute;
  /** POST /ot-tokens/get-status; by default "pending". */
  ottStatus?: FakeRoute;
  /** POST /portavex-app/check-ws-external-trust-token-is-ready; by default 401 until the token is registered. */
  readiness?: FakeRoute;
  /** POST /portavex-app/command; by default forwarded to `relayTo` when the trust token is registered, else 401. */
  command?: FakeRoute;
  /** GET /apps/:app/download-links. */
  downloadLinks?: FakeRoute;
  /** POST /auth/portavex-login, the product backend's token exchange, served here for the tests. */
  exchange?: FakeRoute;
  /** POST /ot-tokens/for-user (the product backend asks it for the signed-in user); by default a fresh one-time token. */
  ottForUser?: FakeRoute;
  /**
   * POST /ot-tokens/approve: what a real Portavex app does over its own connection once its user approves a
   * sign-in (the fake app posts here); by default the one-time token counts as approved.
   */
  approve?: FakeRoute;
}

export interface FakeHubBackend {
  url: string;
  port: number;
  /** The product backend's exchange address on this fake. */
  exchangeUrl: string;
  /** Every request, in order (preflights excluded). */
  requests: FakeRequest[];
  /** The cross-origin preflights a page sent. */
  preflights: FakeRequest[];
  /** The parts of the script can be replaced while it runs. */
  script: FakeHubScript;
  /** Trust tokens the fake Portavex app has registered (what a real app does over its own connection). */
  registeredTokens: Set<string>;
  /** A fake Portavex app's address that relayed commands are forwarded to. */
  relayTo?: string;
  /** One-time tokens a fake Portavex app has approved. */
  approved: Set<string>;
  /** The access token an approved one-time token brings (by default an unsigned one without claims). */
  accessTokenFor?: (otToken: string) => string;
  close(): Promise<void>;
}

/** Scripted approvals: "pending" `pendingPolls` times, then "approved" with an access token carrying `claims`. */
export function approvedAfter(pendingPolls: number, claims: Record<string, unknown>): FakeRoute {
  let polls = 0;
  return () =>
    polls++ < pendingPolls ? ok({ status: 'pending' }) : ok({ status: 'approved', accessToken: unsignedJwt(claims) });
}

/**
 * A fake of the hub backend on 127.0.0.1: its five endpoints (plus the product's token exchange, the one-time
 * token for a user that the local backend asks for, and the approval a Portavex app sends) with scripted
 * answers, answering a page's cross-origin requests too.
 */
export async function startFakeHubBackend(script: FakeHubScript = {}, port = 0): Promise<FakeHubBackend> {
  let issued = 0;
  const state: Omit<FakeHubBackend, 'url' | 'port' | 'exchangeUrl' | 'close' | 'relayTo'> & { relayTo?: string } = {
    requests: [],
    preflights: [],
    script,
    registeredTokens: new Set(),
    approved: new Set(),
  };
  const otTokenOf = (req: FakeRequest) => String((req.body as { otToken?: unknown } | undefined)?.otToken ?? '');
  const defaults: Required<FakeHubScript> = {
    requestOTT: () => ok({ otToken: `ott-${++issued}-${Date.now().toString(36)}` }),
    ottStatus: (req) => {
      const otToken = otTokenOf(req);
      if (!state.approved.has(otToken)) return ok({ status: 'pending' });
      return ok({ status: 'approved', accessToken: state.accessTokenFor ? state.accessTokenFor(otToken) : unsignedJwt({}) });
    },
    readiness: (req) =>
      state.registeredTokens.has(String((req.body as { token?: unknown })?.token)) ? ok({ ready: true }) : fail(401, { message: 'Unknown token' }),
    command: async (req) => {
      const token = String(req.headers['ws-external-trust-token'] ?? '');
      if (!state.registeredTokens.has(token) || !state.relayTo) return fail(401, { message: 'No Portavex app holds this token' });
      const command = String((req.body as { command?: unknown })?.command ?? '');
      const answer = await fetch(`${state.relayTo}/${command}`, { method: 'POST' });
      const text = await answer.text();
      return { status: answer.status, body: text ? JSON.parse(text) : undefined };
    },
    downloadLinks: () => ok({ links: [] }),
    exchange: (req) => ok({ token: `product-${String((req.body as { accessToken?: unknown })?.accessToken).length}` }),
    ottForUser: () => ok({ otToken: `ott-user-${++issued}` }),
    approve: (req) => {
      state.approved.add(otTokenOf(req));
      return ok({ approved: true });
    },
  };
  const route = (req: FakeRequest): FakeRoute | undefined => {
    const path = req.path.split('?')[0];
    const s = state.script;
    if (req.method === 'POST' && path === '/ot-tokens') return s.requestOTT ?? defaults.requestOTT;
    if (req.method === 'POST' && path === '/ot-tokens/get-status') return s.ottStatus ?? defaults.ottStatus;
    if (req.method === 'POST' && path === '/portavex-app/check-ws-external-trust-token-is-ready') return s.readiness ?? defaults.readiness;
    if (req.method === 'POST' && path === '/portavex-app/command') return s.command ?? defaults.command;
    if (req.method === 'GET' && /^\/apps\/[^/]+\/download-links$/.test(path)) return s.downloadLinks ?? defaults.downloadLinks;
    if (req.method === 'POST' && path === '/auth/portavex-login') return s.exchange ?? defaults.exchange;
    if (req.method === 'POST' && path === '/ot-tokens/for-user') return s.ottForUser ?? defaults.ottForUser;
    if (req.method === 'POST' && path === '/ot-tokens/approve') return s.approve ?? defaults.approve;
    return undefined;
  };
  const running = await startFakeServer(async (req): Promise<FakeReply> => {
    state.requests.push(req);
    const r = route(req);
    return r ? r(req) : fail(404, { message: 'Not found' });
  }, port, (req) => state.preflights.push(req));
  const hub = state as FakeHubBackend;
  hub.url = running.url;
  hub.port = running.port;
  hub.exchangeUrl = `${running.url}/auth/portavex-login`;
  hub.close = running.close;
  return hub;
}
