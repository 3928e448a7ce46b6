import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { APP_HOST } from './browser';

/** The tiny first page of the window: it lets the shell install its start-up script before the app loads. */
export const BOOT_PATH = '/__narvox_boot';
export const BOOT_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Narvox</title></head><body></body></html>';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Only requests for the app's own host name are answered; anything else reaching the port is turned away. */
export function isAppHost(host: string | undefined): boolean {
  return host === APP_HOST || host === `${APP_HOST}:80`;
}

/** The file under `root` that a request path names, or undefined when it would leave `root`. */
export function resolveAssetPath(root: string, urlPath: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return undefined;
  }
  if (path.includes('\0')) return undefined;
  const base = resolve(root);
  const full = resolve(base, '.' + normalize('/' + path));
  if (full !== base && !full.startsWith(base + sep)) return undefined;
  return full;
}

export interface RendererServer {
  server: Server;
  port: number;
  /** Lets held page requests through (see `holdPages`). */
  release(): void;
  close(): Promise<void>;
}

const isPagePath = (path: string) => path === '/' || path === '/index.html';

/**
 * Serves the built interface on 127.0.0.1 at a random port. With `holdPages`, the app's page is answered
 * only after `release`: the window's first document then loads after the shell has set up its start-up
 * script, without a detour through a boot page.
 */
export function startRendererServer(rendererDir: string, options: { holdPages?: boolean } = {}): Promise<RendererServer> {
  let held: Array<() => void> | undefined = options.holdPages ? [] : undefined;
  const release = () => {
    const waiting = held ?? [];
    held = undefined;
    for (const go of waiting) go();
  };
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    if (held && isPagePath((req.url || '/').split('?')[0])) {
      held.push(() => serve(req, res));
      return;
    }
    serve(req, res);
  };
  const serve = (req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (!isAppHost(req.headers.host)) {
      res.writeHead(421, { 'Content-Type': 'text/plain' }).end('Misdirected request');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const urlPath = (req.url || '/').split('?')[0];
    if (urlPath === BOOT_PATH) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : BOOT_PAGE);
      return;
    }
    let file = resolveAssetPath(rendererDir, urlPath);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    let size: number;
    let etag: string;
    try {
      let st = statSync(file);
      if (st.isDirectory()) {
        file = join(file, 'index.html');
        st = statSync(file);
      }
      size = st.size;
      etag = `"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`;
    } catch {
      res.writeHead(404).end();
      return;
    }
    // Cached files start faster: the browser keeps their compiled code. Built assets carry their content
    // hash in the name and never change; anything else is checked again on every load.
    const headers = {
      'Cache-Control': /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, {
      ...headers,
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };
  const server = createServer(handler);
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolvePromise({
        server,
        port,
        release,
        close: () =>
          new Promise<void>((done) => {
            release();
            server.close(() => done());
            server.closeAllConnections?.();
          }),
      });
    });
  });
}
