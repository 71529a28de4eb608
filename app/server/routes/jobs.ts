/*
 * Streams a job's progress to a client as server-sent events and passes on requests to stop a job.
 * Both handlers look the job up through ctx.jobs and answer 404 when there is none. A stream
 * replays job.events, then follows the job's emitter unless the job is done, until a final event
 * or a disconnect.
 */
import type { Request, Response } from 'express';
import { isFinalEvent, type Job, type ProgressEvent } from '../../lib/jobs.js';
import type { RouteModule } from '../context.js';

const STREAM_HEADERS = {
  'Content-Type': 'text/event-stream',
  'Cache-Control': 'no-cache',
  Connection: 'keep-alive',
  'X-Accel-Buffering': 'no',
};

function writeEvent(res: Response, event: ProgressEvent): void {
  // The blank line ends one server-sent event; JSON.stringify escapes line breaks, so the payload
  // stays on one data line.
  res.write(`data: ${JSON.stringify(event)}\n\n`);
}

/** The progress stream (full replay, then live events until the final one) and the stop route. */
export const jobRoutes: RouteModule = (ctx) => {
  const jobOf = (req: Request): Job | undefined => {
    const id: unknown = req.params.jobId;
    return typeof id === 'string' ? ctx.jobs.getJob(id) : undefined;
  };
  return [
    {
      method: 'get',
      path: '/api/progress/:jobId',
      handlers: [
        (req, res) => {
          const job = jobOf(req);
          if (!job) {
            res.status(404).end();
            return;
          }
          res.writeHead(200, STREAM_HEADERS);
          res.flushHeaders();
          // Replay and subscription run in one synchronous stretch; an await between them could
          // let an event slip past both.
          for (const event of job.events) writeEvent(res, event);
          if (job.done) {
            res.end();
            return;
          }
          const follow = (event: ProgressEvent): void => {
            writeEvent(res, event);
            if (isFinalEvent(event)) {
              stop();
              res.end();
            }
          };
          const stop = (): void => void job.emitter.off('progress', follow);
          job.emitter.on('progress', follow);
          res.on('close', stop);
        },
      ],
    },
    {
      method: 'post',
      path: '/api/cancel/:jobId',
      handlers: [
        (req, res) => {
          const job = jobOf(req);
          if (!job) {
            res.status(404).json({ error: 'No such job' });
            return;
          }
          // Not awaited: the answer confirms the request, not that the job has ended.
          void job.requestCancel();
          res.json({ ok: true });
        },
      ],
    },
  ];
};
