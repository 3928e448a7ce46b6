// Default ways of the shell half to the Portavex app's local server and to the hub's download links, until the
// library's own transports and hub client take their place.
import { request } from 'node:http';
import axios from 'axios';
import { eApp, Sso } from '../common/constants';
import { hubApiUrl } from '../common/hubApiUrl';
import type { DownloadLinksSource, PortavexLocalApp } from './InterAppMainIntegration';

const MAX_ANSWER_BYTES = 64 * 1024;

interface CommandOptions {
  app?: string;
  cmdName: string;
  payload?: Record<string, string>;
}

/** The command's path: "command", the app, the name and a closing "/" when there is an app; the payload unencoded. */
function commandPath({ app, cmdName, payload }: CommandOptions): string {
  const path = [app ? 'command' : '', app ?? '', cmdName, app ? '/' : '']
    .filter((p) => p !== '')
    .join('/')
    .replace(/\/{2,}/g, '/');
  const pairs = Object.entries(payload ?? {}).map(([k, v]) => `${k}=${v}`);
  return pairs.length > 0 ? `${path}?${pairs.join('&')}` : path;
}

/** The port of the Portavex app's local server: NARVOX_HUB_APP_PORT, or the app's own. */
export function portavexAppPort(env: NodeJS.ProcessEnv): number {
  const raw = env.NARVOX_HUB_APP_PORT;
  if (raw === undefined || raw === '') return Sso.App.clientServer.port;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`NARVOX_HUB_APP_PORT must be a port number, not "${raw}"`);
  return port;
}

/** Posts one command to 127.0.0.1:`port`; resolves with the answer's JSON (undefined when it is none), rejects on failure. */
function post(port: number, options: CommandOptions, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path: '/' + commandPath(options), headers: { 'Content-Length': '0' }, timeout: timeoutMs },
      (res) => {
        let size = 0;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > MAX_ANSWER_BYTES) req.destroy(new Error('the answer is too large'));
          else chunks.push(c);
        });
        res.once('error', reject);
        res.once('end', () => {
          if ((res.statusCode ?? 0) < 200 || (res.statusCode ?? 0) >= 300) return reject(new Error(`the Portavex app answered ${res.statusCode}`));
          try {
            const text = Buffer.concat(chunks).toString('utf8');
            resolve(text.trim() === '' ? undefined : JSON.parse(text));
          } catch {
            resolve(undefined);
          }
        });
      },
    );
    req.once('timeout', () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    req.once('error', reject);
    req.end();
  });
}

/** The Portavex app's local server over plain HTTP on the loopback address. */
export function httpPortavexLocalApp(port: number): PortavexLocalApp {
  return {
    async status(timeoutMs) {
      try {
        const answer = await post(port, { cmdName: 'status' }, timeoutMs);
        return typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? (answer as Record<string, unknown>) : undefined;
      } catch {
        return undefined;
      }
    },
    async signInWithOneTimeToken(token) {
      await post(port, { app: '_', cmdName: 'signInWithOneTimeToken', payload: { token } }, 5000);
    },
    async sendWsExternalTrustToken(token) {
      await post(port, { app: '_', cmdName: 'sendWsExternalTrustToken', payload: { token } }, 5000);
    },
  };
}

/**
 * The hub's download links: the hub client's own request when it has one, otherwise the same request made here
 * (GET "/apps/{app}/download-links?channel=…" under the hub's address, NARVOX_HUB_API_URL when set).
 */
export function downloadLinksSource(api: { env?: string; getAppDownloadLinks?: DownloadLinksSource['getAppDownloadLinks'] }, env: NodeJS.ProcessEnv): DownloadLinksSource {
  if (typeof api.getAppDownloadLinks === 'function') return { getAppDownloadLinks: (app, channel) => api.getAppDownloadLinks!(app, channel) };
  return {
    getAppDownloadLinks: (app = eApp.quorvex, channel) =>
      axios.get(`${hubApiUrl(api.env ?? 'production', env.NARVOX_HUB_API_URL)}/apps/${encodeURIComponent(app)}/download-links`, {
        params: channel ? { channel } : undefined,
        timeout: 30_000,
      }),
  };
}
