import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * An answer of a fake: a status with a JSON body (or raw text), after an optional delay; 'hang' accepts the
 * request and never answers; 'garbage' answers 200 with a body that is not JSON.
 */
export type FakeReply = { status: number; body?: unknown; text?: string; delayMs?: number } | 'hang' | 'garbage';

export interface FakeRequest {
  method: string;
  /** The path with its query, as it arrived. */
  path: string;
  headers: IncomingMessage['headers'];
  body: unknown;
  /** When it arrived (ms since the epoch). */
  at?: number;
}

export type FakeRoute = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

/** Answers in order; the last answer repeats. */
export function sequence(...replies: FakeReply[]): FakeRoute {
  let i = 0;
  return () => replies[Math.min(i++, replies.length - 1)];
}

export const ok = (body: unknown = {}): FakeReply => ({ status: 200, body });
export const fail = (status: number, body?: unknown): FakeReply => ({ status, body });

export interface RunningFake {
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

const ALLOWED_HEADERS = 'content-type, ws-external-trust-token';

/**
 * A small HTTP server on 127.0.0.1 that answers cross-origin requests of a page (the preflight of JSON
 * bodies and of the "ws-external-trust-token" header included) and routes the rest to `handle`.
 */
export function startFakeServer(
  handle: (request: FakeRequest) => Promise<FakeReply>,
  port = 0,
  onPreflight?: (request: FakeRequest) => void,
): Promise<RunningFake> {
  const hanging = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const origin = req.headers.origin;
    res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
    res.setHeader('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      onPreflight?.({ method: 'OPTIONS', path: req.url ?? '/', headers: req.headers, body: undefined });
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
      res.setHeader('Access-Control-Max-Age', '0');
      res.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = raw;
      if (raw) {
        try {
          body = JSON.parse(raw);
        } catch {
          body = raw;
        }
      } else body = undefined;
      const request: FakeRequest = { method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers, body, at: Date.now() };
      handle(request).then(
        async (reply) => {
          if (reply === 'hang') {
            hanging.add(res);
            res.on('close', () => hanging.delete(res));
            return;
          }
          if (reply === 'garbage') {
            res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>not json');
            return;
          }
          if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
          if (res.destroyed) return;
          if (reply.text !== undefined) res.writeHead(reply.status, { 'Content-Type': 'text/plain' }).end(reply.text);
          else if (reply.body === undefined) res.writeHead(reply.status).end();
          else res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply.body));
        },
        (err) => res.writeHead(500, { 'Content-Type': 'text/plain' }).end(String(err?.message ?? err)),
      );
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const actual = (server.address() as AddressInfo).port;
      resolve({
        url: `http://127.0.0.1:${actual}`,
        port: actual,
        server,
        close: () =>
          new Promise<void>((done) => {
            for (const res of hanging) res.destroy();
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/** A port on 127.0.0.1 where nothing listens (taken and given back at once). */
export async function closedPort(): Promise<number> {
  const fake = await startFakeServer(async () => ok());
  await fake.close();
  return fake.port;
}

/**
 * An endless answer: `prefix` and then chunks of "a", as fast as the client reads them, until the client drops
 * the connection; resolves with the bytes sent by then.
 */
export function streamUntilDropped(res: ServerResponse, headers: Record<string, string>, prefix: string): Promise<number> {
  return new Promise((resolve) => {
    const chunk = Buffer.alloc(16 * 1024, 'a');
    let sent = 0;
    res.on('close', () => resolve(sent));
    res.writeHead(200, { 'Content-Type': 'application/json', ...headers });
    res.write(prefix);
    const more = () => {
      if (res.destroyed) return;
      sent += chunk.length;
      if (res.write(chunk)) setImmediate(more);
      else res.once('drain', more);
    };
    more();
  });
}
