// A fake of the maker's services on 127.0.0.1 for tests: the installation report, the update feed and the
// release archives. Every request is recorded in order.
import { generateKeyPairSync, createHash, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { signFeed, type Feed, type FeedRelease } from '../feed';

export interface Recorded {
  method: string;
  path: string;
  body: string;
}

type Answer = {
  status?: number;
  body?: string | Buffer;
  hang?: boolean;
  cutAfter?: number;
  /** The answer waits until this settles, so a test decides when a download can finish. */
  gate?: Promise<unknown>;
};

export interface FakeFeedServer {
  url: string;
  requests: Recorded[];
  /** How the report endpoint answers (204 by default). */
  report: Answer;
  /** The feed document's answer for GET /apps/narvox/updates/latest/<platform>-<arch>.json. */
  feed: Answer;
  /** Archives by file name, served under any folder. */
  files: Map<string, Answer>;
  close(): Promise<void>;
}

export async function startFakeFeedServer(): Promise<FakeFeedServer> {
  const state = {
    requests: [] as Recorded[],
    report: { status: 204 } as Answer,
    feed: { status: 404, body: '{}' } as Answer,
    files: new Map<string, Answer>(),
  };
  const hanging = new Set<ServerResponse>();
  const answer = (res: ServerResponse, a: Answer | undefined): void => {
    if (a?.gate) {
      const { gate, ...rest } = a;
      hanging.add(res);
      void gate.finally(() => {
        hanging.delete(res);
        if (!res.destroyed) answer(res, rest);
      });
      return;
    }
    if (!a) {
      res.writeHead(404).end();
      return;
    }
    if (a.hang) {
      hanging.add(res);
      return;
    }
    const body = typeof a.body === 'string' ? Buffer.from(a.body) : (a.body ?? Buffer.alloc(0));
    res.writeHead(a.status ?? 200, { 'content-length': String(body.length) });
    if (a.cutAfter !== undefined) {
      res.write(body.subarray(0, a.cutAfter), () => res.socket?.destroy());
      return;
    }
    res.end(body);
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      state.requests.push({ method: req.method ?? '', path, body: Buffer.concat(chunks).toString('utf8') });
      if (req.method === 'POST' && path === '/apps/narvox/installations') return answer(res, state.report);
      if (req.method === 'GET' && /^\/apps\/narvox\/updates\/latest\/[a-z0-9]+-[a-z0-9]+\.json$/.test(path)) return answer(res, state.feed);
      // Archives by their file name, wherever the feed places them.
      const name = decodeURIComponent(path.split('/').pop() ?? '');
      if (req.method === 'GET' && state.files.has(name)) return answer(res, state.files.get(name));
      res.writeHead(404).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        for (const res of hanging) res.socket?.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  });
}

export function testKeys(): { privateKey: KeyObject; publicKeyPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

export function describeArchive(bytes: Buffer): { size: number; sha512: string } {
  return { size: bytes.length, sha512: createHash('sha512').update(bytes).digest('base64') };
}

/** A signed feed for `bytes`, with the fields given overriding the defaults. */
export function feedFor(bytes: Buffer, key: KeyObject, fields: Partial<FeedRelease> = {}): Feed {
  const release: FeedRelease = {
    app: 'narvox',
    platform: 'linux',
    arch: 'x64',
    version: '2.0.0',
    releaseDate: '2027-01-02T03:04:05.000Z',
    releaseNotes: '## 2.0.0\n- faster export',
    url: 'narvox-2.0.0-linux-x64.tar.gz',
    ...describeArchive(bytes),
    ...fields,
  };
  return signFeed(release, key);
}
