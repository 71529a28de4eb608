import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createRequire } from 'node:module';
import type { BrowserContext, Route } from 'playwright-core';

/** The fixed relative name under which the encoding page loads the MP4 writer. */
export const MUXER_SCRIPT = 'mp4-muxer.js';

const require = createRequire(import.meta.url);

/** The MP4 writer's browser build, from the engine's installed packages. */
function muxerScriptPath(): string {
  return require.resolve('mp4-muxer');
}

const ENCODER_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Encoding</title>' +
  `<script src="${MUXER_SCRIPT}"></script></head><body></body></html>`;

export interface EncoderHostOptions {
  /** Largest upload taken, in bytes; a bigger one is refused and leaves no file. */
  maxUploadBytes: number;
  /** Strong random bytes; defaults to node:crypto. */
  randomBytes?: (size: number) => Uint8Array;
}

export interface EncoderHost {
  /** Plain HTTP address of the private prefix, ending in "/". */
  baseUrl: string;
  /** Settles when the uploaded file is in place under its final name; fails when storing it failed. */
  completion: Promise<void>;
  /** Drops every open connection and stops the server. */
  close(): Promise<void>;
}

export const UPLOAD_TOO_LARGE_MESSAGE = 'The finished video is larger than Corvane expected for this film.';
const NOT_SAVED_MESSAGE = "The finished video couldn't be saved.";

function newToken(options: EncoderHostOptions): string {
  return Buffer.from((options.randomBytes ?? cryptoRandomBytes)(16)).toString('hex');
}

/** The upload's outcome, settled once. */
function settlement(): { completion: Promise<void>; settle: { resolve: () => void; reject: (error: Error) => void } } {
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  const completion = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // A failure after the attempt gave up on it must not surface as an unhandled rejection.
  completion.catch(() => undefined);
  return { completion, settle };
}

/**
 * A private server for one encoding: on 127.0.0.1, a port the system picks and a random 128-bit
 * path prefix. It serves the encoding page, the MP4 writer's script and the frames (streamed from
 * disk), and takes the finished file back, streamed into "<outPath>.part" and renamed when whole.
 */
export async function startEncoderHost(
  frameFile: (index: number) => string | undefined,
  outPath: string,
  options: EncoderHostOptions,
): Promise<EncoderHost> {
  const prefix = `/${newToken(options)}/`;
  const part = `${outPath}.part`;
  const { completion, settle } = settlement();
  let uploading = false;

  const notFound = (res: http.ServerResponse): void => {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('Not found');
  };

  const serveFrame = (index: number, res: http.ServerResponse): void => {
    const file = frameFile(index);
    if (!file) return notFound(res);
    const stream = createReadStream(file);
    stream.once('open', () => res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Cache-Control': 'no-store' }));
    // A read error drops the connection: the page sees a failed fetch.
    stream.once('error', () => res.destroy());
    stream.pipe(res);
  };

  const fail = (res: http.ServerResponse, error: Error): void => {
    unlink(part).catch(() => undefined);
    if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain', Connection: 'close' });
    res.end('failed');
    settle.reject(error);
  };

  const takeUpload = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    if (uploading) {
      res.writeHead(409, { 'Content-Type': 'text/plain' });
      res.end('busy');
      return;
    }
    uploading = true;
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > options.maxUploadBytes) {
      req.resume();
      fail(res, new Error(UPLOAD_TOO_LARGE_MESSAGE));
      return;
    }
    const out = createWriteStream(part);
    let received = 0;
    let failed = false;
    const abandon = (error: Error): void => {
      if (failed) return;
      failed = true;
      req.unpipe(out);
      // The part file is removed only once its stream has let go of it.
      if (out.closed) fail(res, error);
      else {
        out.once('close', () => fail(res, error));
        out.destroy();
      }
    };
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > options.maxUploadBytes) {
        abandon(new Error(UPLOAD_TOO_LARGE_MESSAGE));
        req.destroy();
      }
    });
    // A body that breaks off before its end is no video.
    req.on('aborted', () => abandon(new Error(NOT_SAVED_MESSAGE)));
    req.on('error', () => abandon(new Error(NOT_SAVED_MESSAGE)));
    out.on('error', (error) => abandon(error));
    // Renamed once closed: an open file cannot be renamed everywhere.
    out.on('close', () => {
      if (failed) return;
      if (!req.complete) return abandon(new Error(NOT_SAVED_MESSAGE));
      rename(part, outPath).then(
        () => {
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          res.end('ok');
          settle.resolve();
        },
        (error: Error) => {
          failed = true;
          fail(res, error);
        },
      );
    });
    req.pipe(out);
  };

  const server = http.createServer((req, res) => {
    const pathname = (req.url ?? '/').split('?')[0];
    if (!pathname.startsWith(prefix)) return notFound(res);
    const rest = pathname.slice(prefix.length);
    if (req.method === 'GET' && rest === '') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(ENCODER_PAGE);
      return;
    }
    if (req.method === 'GET' && rest === MUXER_SCRIPT) {
      readFile(muxerScriptPath()).then(
        (source) => {
          res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
          res.end(source);
        },
        () => {
          res.writeHead(500, { 'Content-Type': 'text/plain' });
          res.end('missing');
        },
      );
      return;
    }
    const frame = /^frame\/(\d+)$/.exec(rest);
    if (req.method === 'GET' && frame) return serveFrame(Number(frame[1]), res);
    if (req.method === 'POST' && rest === 'done') return takeUpload(req, res);
    notFound(res);
  });

  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}${prefix}`,
    completion,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The origin of the routed encoding page. Loopback, so the page is a secure context (the video
 * encoder needs one); no request to it leaves the browser, as each is answered by the route.
 */
const ROUTED_ORIGIN = 'http://127.0.0.1';

/**
 * The same private host for a browser on another machine, which cannot reach this one's loopback:
 * every request of `context` is answered through the automation library's interception. Under the
 * random 128-bit prefix it serves the page, the MP4 writer's script and the frames from disk, and
 * takes the finished file from the request's body into "<outPath>.part", renamed when written;
 * anything else is refused.
 */
export async function routeEncoderHost(
  context: BrowserContext,
  frameFile: (index: number) => string | undefined,
  outPath: string,
  options: EncoderHostOptions,
): Promise<EncoderHost> {
  const baseUrl = `${ROUTED_ORIGIN}/${newToken(options)}/`;
  const part = `${outPath}.part`;
  const { completion, settle } = settlement();
  let uploading = false;

  const notFound = (route: Route) => route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });

  const takeUpload = async (route: Route): Promise<void> => {
    if (uploading) return route.fulfill({ status: 409, contentType: 'text/plain', body: 'busy' });
    uploading = true;
    const body = route.request().postDataBuffer();
    try {
      if (!body) throw new Error(NOT_SAVED_MESSAGE);
      if (body.length > options.maxUploadBytes) throw new Error(UPLOAD_TOO_LARGE_MESSAGE);
      await writeFile(part, body);
      await rename(part, outPath);
    } catch (error) {
      await unlink(part).catch(() => undefined);
      settle.reject(error instanceof Error ? error : new Error(NOT_SAVED_MESSAGE));
      return route.fulfill({ status: 500, contentType: 'text/plain', body: 'failed' });
    }
    settle.resolve();
    return route.fulfill({ status: 200, contentType: 'text/plain', body: 'ok' });
  };

  const answer = async (route: Route): Promise<void> => {
    const request = route.request();
    const url = new URL(request.url());
    const href = `${url.origin}${url.pathname}`;
    if (!href.startsWith(baseUrl)) return route.abort('blockedbyclient');
    const rest = href.slice(baseUrl.length);
    const method = request.method();
    if (method === 'GET' && rest === '') {
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', headers: { 'Cache-Control': 'no-store' }, body: ENCODER_PAGE });
    }
    if (method === 'GET' && rest === MUXER_SCRIPT) {
      const source = await readFile(muxerScriptPath()).catch(() => null);
      if (!source) return route.fulfill({ status: 500, contentType: 'text/plain', body: 'missing' });
      return route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: source });
    }
    const frame = /^frame\/(\d+)$/.exec(rest);
    if (method === 'GET' && frame) {
      const file = frameFile(Number(frame[1]));
      const data = file ? await readFile(file).catch(() => null) : null;
      // A frame that cannot be read drops the request: the page sees a failed fetch.
      if (file && !data) return route.abort('failed');
      if (!data) return notFound(route);
      return route.fulfill({ status: 200, contentType: 'image/jpeg', headers: { 'Cache-Control': 'no-store' }, body: data });
    }
    if (method === 'POST' && rest === 'done') return takeUpload(route);
    return notFound(route);
  };

  const handler = (route: Route): Promise<void> =>
    // A route answered after its page closed fails; the attempt is over by then.
    answer(route).catch(() => undefined);
  await context.route('**/*', handler);
  return {
    baseUrl,
    completion,
    close: () => context.unroute('**/*', handler).catch(() => undefined),
  };
}
