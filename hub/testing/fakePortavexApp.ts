import { fail, ok, startFakeServer, type FakeReply, type FakeRequest } from './fakeServer';

export interface FakePortavexAppOptions {
  isAuthed?: boolean;
  /** Answers a command path before the default routes do (return undefined to fall through). */
  answer?: (commandPath: string) => FakeReply | undefined | Promise<FakeReply | undefined>;
  /** Called with each command path after it is recorded (a test links the fake to a fake hub here). */
  onCommand?: (commandPath: string) => void;
  /** A fake hub's address: each login command is approved there at once, as a user approving it in the app. */
  approveAt?: string;
  /** The status answer's login-as record. */
  loginAs?: { identifier: string; disableSendInstallation?: boolean };
}

export interface FakePortavexApp {
  url: string;
  port: number;
  /** Every command path received, as it arrived (without the leading "/"). */
  commands: string[];
  isAuthed: boolean;
  loginAs?: { identifier: string; disableSendInstallation?: boolean };
  close(): Promise<void>;
}

const COMMANDS = [
  /^status$/,
  /^focus$/,
  /^command\/[^/]+\/login\/.+\/$/,
  /^command\/_\/sendWsExternalTrustToken\/\?token=[^&]+$/,
  /^command\/_\/signInWithOneTimeToken\/\?token=[^&]+$/,
];

/** A fake of the Portavex app's local command server on 127.0.0.1; it records every command path. */
export async function startFakePortavexApp(options: FakePortavexAppOptions = {}, port = 0): Promise<FakePortavexApp> {
  const app = { commands: [] as string[], isAuthed: options.isAuthed ?? false, loginAs: options.loginAs } as FakePortavexApp;
  const running = await startFakeServer(async (req: FakeRequest) => {
    const path = req.path.replace(/^\//, '');
    app.commands.push(path);
    options.onCommand?.(path);
    const scripted = await options.answer?.(path);
    if (scripted) return scripted;
    if (req.method !== 'POST') return fail(405, { message: 'POST only' });
    if (path === 'status') return ok({ isAuthed: app.isAuthed, version: '9.9.9-fake', ...(app.loginAs ? { loginAs: app.loginAs } : {}) });
    const login = /^command\/[^/]+\/login\/([^/]+)\//.exec(path);
    if (login && options.approveAt) {
      const answer = await fetch(`${options.approveAt}/ot-tokens/approve`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ otToken: login[1] }),
      });
      if (!answer.ok) return fail(502, { message: 'The hub refused the approval' });
    }
    if (COMMANDS.some((c) => c.test(path))) return ok({ ok: true });
    return fail(404, { message: 'Unknown command' });
  }, port);
  app.url = running.url;
  app.port = running.port;
  app.close = running.close;
  return app;
}
