import http from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

/** Content types by file extension. */
export const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.xml': 'application/xml; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json',
  '.gz': 'application/gzip',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export interface LoopbackServer {
  /** Origin such as http://127.0.0.1:12345 */
  origin: string;
  /** Address of a path on this server. */
  url(pathname: string): string;
  /** Ends open connections and stops listening. */
  close(): Promise<void>;
}

/** Serves `handler` on 127.0.0.1 at a free port. */
export async function serveLoopback(handler: http.RequestListener): Promise<LoopbackServer> {
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer(handler);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (pathname) => new URL(pathname, origin).href,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface FixtureServer {
  /** Origin such as http://127.0.0.1:12345 */
  origin: string;
  /** Address of a path on this server. */
  url(pathname: string): string;
  /** Answers one path (exact pathname, query ignored) with a handler. */
  route(pathname: string, handler: Handler): void;
  /** Answers one path with fixed content. */
  content(pathname: string, body: string | Buffer, headers?: http.OutgoingHttpHeaders, status?: number): void;
  redirect(from: string, to: string, status?: number): void;
  /** Requires basic auth on a path. */
  auth(pathname: string, username: string, password: string): void;
  /** Adds headers (e.g. a Content-Security-Policy) to every answer for a path. */
  headers(pathname: string, headers: http.OutgoingHttpHeaders): void;
  /** Resolves with the next request for a path. */
  waitForRequest(pathname: string): Promise<http.IncomingMessage>;
  /** Every request seen since the last reset, in arrival order. */
  requests: { method: string; url: string; headers: http.IncomingHttpHeaders }[];
  /** Drops routes, auth, headers and waiters set by tests. */
  reset(): void;
  close(): Promise<void>;
}

/** A local HTTP server on 127.0.0.1 serving `staticDir` plus routes set by tests. */
export async function startFixtureServer(staticDir?: string): Promise<FixtureServer> {
  const routes = new Map<string, Handler>();
  const auths = new Map<string, string>();
  const extraHeaders = new Map<string, http.OutgoingHttpHeaders>();
  const waiters = new Map<string, ((req: http.IncomingMessage) => void)[]>();
  const requests: FixtureServer['requests'] = [];
  const server = await serveLoopback(async (req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers });
    const pending = waiters.get(pathname);
    if (pending) {
      waiters.delete(pathname);
      for (const resolve of pending) resolve(req);
    }
    for (const [name, value] of Object.entries(extraHeaders.get(pathname) ?? {})) {
      if (value !== undefined) res.setHeader(name, value);
    }
    const expected = auths.get(pathname);
    if (expected && req.headers.authorization !== expected) {
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="fixture"' });
      res.end('Unauthorized');
      return;
    }
    try {
      const handler = routes.get(pathname);
      if (handler) return await handler(req, res);
      if (staticDir) {
        const file = path.join(staticDir, decodeURIComponent(pathname.endsWith('/') ? `${pathname}index.html` : pathname));
        if (file.startsWith(path.resolve(staticDir) + path.sep)) {
          const body = await readFile(file).catch(() => null);
          if (body) {
            res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
            res.end(body);
            return;
          }
        }
      }
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not found');
    } catch (error) {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(error));
    }
  });

  return {
    origin: server.origin,
    url: server.url,
    route: (pathname, handler) => void routes.set(pathname, handler),
    content(pathname, body, headers = {}, status = 200) {
      const type = TYPES[path.extname(pathname)] ?? 'text/html; charset=utf-8';
      routes.set(pathname, (_req, res) => {
        res.writeHead(status, { 'Content-Type': type, ...headers });
        res.end(body);
      });
    },
    redirect(from, to, status = 302) {
      routes.set(from, (_req, res) => {
        res.writeHead(status, { Location: to });
        res.end();
      });
    },
    auth(pathname, username, password) {
      auths.set(pathname, `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`);
    },
    headers: (pathname, headers) => void extraHeaders.set(pathname, headers),
    waitForRequest(pathname) {
      return new Promise((resolve) => {
        const list = waiters.get(pathname) ?? [];
        list.push(resolve);
        waiters.set(pathname, list);
      });
    },
    requests,
    reset() {
      routes.clear();
      auths.clear();
      extraHeaders.clear();
      waiters.clear();
      requests.length = 0;
    },
    close: server.close,
  };
}
