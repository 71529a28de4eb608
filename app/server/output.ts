import fs from 'node:fs';
import path from 'node:path';
import type { RequestHandler } from 'express';
import { isUnder, realPathOf } from '../lib/contained.js';

/**
 * Lets a request under /output/ through to the file server only when the path, with every link
 * resolved, stays inside the output root and ends at a regular file; anything else that exists
 * (a link out of the root, a pipe, a device) gets the plain 404. Missing paths pass on to the
 * file server's own 404; folders to its no-index answer.
 */
export function containedOutput(outputRoot: string): RequestHandler {
  return (req, res, next) => {
    let relative: string;
    try {
      relative = decodeURIComponent(req.path);
    } catch {
      next();
      return;
    }
    const target = path.join(outputRoot, relative);
    let exists = true;
    try {
      fs.lstatSync(target);
    } catch {
      exists = false;
    }
    if (!exists || !isUnder(target, path.resolve(outputRoot))) {
      next();
      return;
    }
    const real = realPathOf(target);
    const realRoot = realPathOf(outputRoot);
    let kind: fs.Stats | null = null;
    try {
      kind = real ? fs.statSync(real) : null;
    } catch {
      kind = null;
    }
    if (real && realRoot && isUnder(real, realRoot) && kind && (kind.isFile() || kind.isDirectory())) {
      next();
      return;
    }
    res.status(404).type('text/plain').send('Not Found');
  };
}
