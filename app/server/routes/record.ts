/*
 * Turns a posted JSON body into a recording job. checkedRequest gathers the address, the sizes and
 * the run options before any job exists, and a Refusal thrown on the way becomes a 400 answer with
 * its message. Once the request holds, startJob gets a callback that hands the running job to
 * runRecording, and the client receives the job id to follow.
 */
import type { Request, Response } from 'express';
import { isViewportKey, type ViewportKey } from '../../lib/config.js';
import { urlsFromList } from '../../lib/discovery/list.js';
import { readSiteLogin } from '../../lib/login-input.js';
import { recordSettings } from '../../lib/record/page.js';
import { runRecording, type RecordingRunOptions } from '../../lib/record/run.js';
import { singleBrowser } from '../../lib/remote.js';
import type { EngineContext, RouteModule } from '../context.js';
import { requestAddress } from './addresses.js';
import { Refusal, bodyOf, checkLoginPage, pageOptionsOf } from './capture.js';

const NO_PAGE_MESSAGE = 'Enter the address of the page to record.';
const NO_SIZE_MESSAGE = 'Pick at least one size.';
const SPEED_NAMES = new Set(['slow', 'normal', 'fast']);

type Body = Record<string, unknown>;

/** The page, read as one line of a pasted list: the first address the list reader accepts. */
function pageOf(value: unknown, blockPrivate: boolean): string {
  if (typeof value !== 'string') throw new Refusal(NO_PAGE_MESSAGE);
  try {
    const [group] = urlsFromList(value, { blockPrivate }).groups;
    const first = group?.urls[0];
    // Later addresses in the text are ignored. The call sits inside the try, so an error from
    // requestAddress also ends as the no-page refusal.
    if (first) return requestAddress(first);
  } catch {
    // Nothing the list reader accepts.
  }
  throw new Refusal(NO_PAGE_MESSAGE);
}

/** The known viewport keys, in order and once each; `desktop` alone when the field is no list. */
function viewportKeysOf(value: unknown): ViewportKey[] {
  // A missing field and an empty choice differ: undefined gives ['desktop'], while [] or a list of
  // unknown names gives an empty list, which checkedRequest refuses. A Set keeps first-seen order,
  // so ['desktop', 'desktop'] gives ['desktop'].
  if (!Array.isArray(value)) return ['desktop'];
  return [...new Set(value.filter(isViewportKey))];
}

function checkedRequest(body: Body, ctx: EngineContext) {
  const blockPrivate = ctx.config.blockPrivate;
  const url = pageOf(body.url, blockPrivate);
  const keys = viewportKeysOf(body.viewports);
  if (keys.length === 0) throw new Refusal(NO_SIZE_MESSAGE);
  const siteLogin = readSiteLogin(body.siteLogin);
  checkLoginPage(siteLogin, blockPrivate);
  // The spread comes first so that speed and quality set here win over fields of the same name.
  // Unknown values fall back instead of being refused: speed to 'normal', quality to 'high'.
  const options: RecordingRunOptions = {
    ...pageOptionsOf(body, siteLogin, ctx),
    speed: typeof body.speed === 'string' && SPEED_NAMES.has(body.speed) ? body.speed : 'normal',
    quality: body.quality === 'standard' ? 'standard' : 'high',
  };
  return { url, keys, options };
}

/** POST /api/record: checks the request, starts the recording job and answers with its id at once. */
export const recordRoutes: RouteModule = (ctx) => [
  {
    method: 'post',
    path: '/api/record',
    handlers: [
      (req: Request, res: Response) => {
        let request: ReturnType<typeof checkedRequest>;
        try {
          request = checkedRequest(bodyOf(req), ctx);
        } catch (error) {
          // Only a Refusal carries a message meant for the client; other errors go on to Express.
          if (!(error instanceof Refusal)) throw error;
          res.status(400).json({ error: error.message });
          return;
        }
        const { url, keys, options } = request;
        const job = ctx.jobs.startJob((running) =>
          runRecording(running, url, keys, options, () => running.finish(), {
            outputRoot: ctx.outputRoot,
            settings: recordSettings(ctx.config),
            launch: singleBrowser(ctx.config.browserEndpoints, ctx.debug),
            outbound: { blockPrivate: ctx.config.blockPrivate, own: ctx.ownAddress() },
            homeDir: ctx.homeDir,
            debug: ctx.debug,
            endpoints: ctx.config.browserEndpoints,
          }),
        );
        // The number of sizes asked for, not of recordings finished.
        res.json({ jobId: job.id, url, recordings: keys.length });
      },
    ],
  },
];
