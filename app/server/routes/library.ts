import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import express, { type RequestHandler, type Response } from 'express';
import {
  MockupSaveError,
  ZIP_ARGS,
  fileManagerCommand,
  hasManifestFile,
  listRuns,
  looksLikePng,
  mockupFileName,
  readRunManifest,
  runFolderIn,
  saveMockup,
  zipDisposition,
  zipEntries,
} from '../../lib/runs.js';
import type { RouteModule, SpawnFn } from '../context.js';

export const MOCKUP_BODY_LIMIT = 150 * 1024 * 1024;

const INVALID_PATH = 'Invalid path';

/** How long a stopped archiver may take to exit before it is killed outright. */
const ZIP_KILL_GRACE_MS = 2000;

function refuse(res: Response, status: number, error: string): void {
  res.status(status).json({ error });
}

/** The run folder named by `dir`, or null after answering 400 "Invalid path". */
function runFolderOr400(dir: unknown, outputRoot: string, res: Response): string | null {
  const folder = runFolderIn(dir, outputRoot);
  if (!folder) refuse(res, 400, INVALID_PATH);
  return folder;
}

/** Streams the named entries of the folder as a ZIP from the system `zip`; the command is stopped when the client goes away. */
function streamZip(folder: string, entries: readonly string[], spawn: SpawnFn, res: Response): void {
  let started = false;
  let done = false;
  const finish = (ok: boolean): void => {
    if (done) return;
    done = true;
    if (!started) {
      if (!res.headersSent) refuse(res, 500, 'zip failed');
    } else if (ok) {
      res.end();
    } else {
      // An archive cut short must not look complete to the client.
      res.destroy();
    }
  };
  let child: ChildProcess;
  try {
    child = spawn('zip', ZIP_ARGS, { cwd: folder, stdio: ['pipe', 'pipe', 'ignore'] });
  } catch {
    finish(false);
    return;
  }
  child.stdin?.on('error', () => undefined);
  child.stdin?.end(entries.map((name) => `${name}\n`).join(''));
  const stdout = child.stdout!;
  stdout.once('data', (first: Buffer) => {
    started = true;
    res.status(200);
    res.setHeader('Content-Type', 'application/zip');
    res.setHeader('Content-Disposition', zipDisposition(path.basename(folder)));
    res.write(first);
    stdout.pipe(res, { end: false });
  });
  child.on('error', () => finish(false));
  child.once('close', (code) => finish(code === 0));
  res.once('close', () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    // zip's own signal handler writes to its output: with the pipe full and unread it would block
    // there forever, so the pipe is closed too, and a last kill follows if it still lingers.
    stdout.unpipe(res);
    stdout.destroy();
    child.kill();
    setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }, ZIP_KILL_GRACE_MS).unref();
  });
}

/** Starts the file manager on the folder without waiting for it; resolves once it started or could not. */
function startFileManager(spawn: SpawnFn, platform: NodeJS.Platform, folder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(fileManagerCommand(platform), [folder], { detached: true, stdio: 'ignore' });
    } catch (error) {
      reject(error);
      return;
    }
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    // Before 'spawn' this is the start failure; once started, the opener's own failures are ignored.
    child.on('error', reject);
  });
}

/** The detail behind a failure, for the diagnostic line only. */
function detailOf(error: unknown): unknown {
  return error instanceof Error && error.cause !== undefined ? error.cause : error;
}

/** The run library: listing, one run, ZIP download, showing a folder and saving a mockup. */
export const libraryRoutes: RouteModule = (ctx) => {
  const root = ctx.outputRoot;

  const reveal: RequestHandler = async (req, res) => {
    const folder = runFolderOr400((req.body as { dir?: unknown } | undefined)?.dir, root, res);
    if (!folder) return;
    try {
      await startFileManager(ctx.spawn, process.platform, folder);
    } catch (error) {
      ctx.debug('could not start the file manager:', detailOf(error));
      refuse(res, 500, "Corvane couldn't open the file manager.");
      return;
    }
    res.json({ ok: true });
  };

  const mockup: RequestHandler = async (req, res) => {
    const dir = req.query.dir;
    const folder = runFolderIn(dir, root);
    if (!folder || !hasManifestFile(folder)) return refuse(res, 400, "That run folder couldn't be found.");
    if (!looksLikePng(req.body)) return refuse(res, 400, "That isn't a PNG image.");
    const name = mockupFileName({
      layout: req.query.layout,
      page: req.query.page,
      manifest: await readRunManifest(folder),
    });
    if (!name) return refuse(res, 400, 'Which page is this mockup of?');
    try {
      res.json(await saveMockup(folder, name, req.body));
    } catch (error) {
      ctx.debug('could not save a mockup:', detailOf(error));
      const reason = error instanceof MockupSaveError ? error.message : "the file couldn't be written.";
      refuse(res, 500, `Couldn't save the mockup: ${reason}`);
    }
  };

  return [
    { method: 'post', path: '/api/reveal', handlers: [reveal] },
    {
      method: 'post',
      path: '/api/mockup',
      handlers: [express.raw({ type: 'image/png', limit: MOCKUP_BODY_LIMIT }), mockup],
    },
    {
      method: 'get',
      path: '/api/zip',
      handlers: [
        async (req, res) => {
          const folder = runFolderOr400(req.query.dir, root, res);
          if (folder) streamZip(folder, await zipEntries(folder), ctx.spawn, res);
        },
      ],
    },
    { method: 'get', path: '/api/runs', handlers: [async (_req, res) => void res.json({ runs: await listRuns(root) })] },
    {
      method: 'get',
      path: '/api/run',
      handlers: [
        async (req, res) => {
          const dir = req.query.dir;
          const folder = runFolderOr400(dir, root, res);
          if (!folder) return;
          const manifest = await readRunManifest(folder);
          if (!manifest) return refuse(res, 404, 'No manifest for this run');
          res.json({ folder: path.basename(folder), dir, manifest });
        },
      ],
    },
  ];
};
