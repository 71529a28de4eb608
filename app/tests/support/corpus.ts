import http from 'node:http';
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { APP_DIR } from '../../lib/config.js';
import { serveLoopback, TYPES } from './server.js';

/**
 * Real pages built from npm packages (a one-page theme, an admin dashboard, consent kits), served on
 * loopback with every asset local. References to other hosts are dropped from the markup, so a page
 * shows what its packages alone give it.
 */

const MODULES = path.join(APP_DIR, 'node_modules');
const require = createRequire(import.meta.url);


/** A file under a folder, or null when the path would leave it. */
function inside(root: string, relative: string): string | null {
  const file = path.resolve(root, relative);
  return file.startsWith(path.resolve(root) + path.sep) ? file : null;
}

/** Markup without references to other hosts (a visitor of the corpus has no network). */
export function withoutRemote(html: string): string {
  return html
    .replace(/<script\b[^>]*\bsrc="https?:\/\/[^"]*"[^>]*>\s*<\/script>/gi, '')
    .replace(/<link\b[^>]*\bhref="https?:\/\/[^"]*"[^>]*>/gi, '');
}

let plugins: { from: string; to: string }[] | undefined;

/** A dashboard plugin file: AdminLTE's own build table says which package folder `plugins/<to>` is. */
function pluginFile(rest: string): string | null {
  plugins ??= require(path.join(MODULES, 'admin-lte', 'build', 'npm', 'Plugins.js')) as { from: string; to: string }[];
  for (const { from, to } of plugins) {
    const prefix = to.replace(/^plugins\//, '').replace(/\/$/, '') + '/';
    if (!rest.startsWith(prefix)) continue;
    // The dashboard's own nested dependencies first (its Bootstrap is older than the theme's).
    for (const base of [path.join(MODULES, 'admin-lte'), APP_DIR]) {
      const file = inside(path.join(base, from), rest.slice(prefix.length));
      if (file && existsSync(file)) return file;
    }
  }
  return null;
}

const MOUNTS: [prefix: string, resolve: (rest: string) => string | null][] = [
  ['/nm/', (rest) => inside(MODULES, rest)],
  ['/creative/', (rest) => inside(path.join(MODULES, 'startbootstrap-creative', 'dist'), rest || 'index.html')],
  ['/adminlte/plugins/', pluginFile],
  ['/adminlte/', (rest) => inside(path.join(MODULES, 'admin-lte'), rest || 'index.html')],
  // Pages that run each consent kit from its own package.
  ['/kits/', (rest) => inside(path.join(APP_DIR, 'tests', 'fixtures', 'corpus'), rest)],
];

export interface Corpus {
  origin: string;
  url(pathname: string): string;
  close(): Promise<void>;
}

/**
 * Serves `/nm/<package>/...` from node_modules, `/creative/...` from the one-page theme's build,
 * `/adminlte/...` from the dashboard with its plugins, `/kits/...` from the consent-kit pages of
 * fixtures/corpus, and the given pages by exact path.
 */
export async function startCorpus(pages: Record<string, string> = {}): Promise<Corpus> {
  return serveLoopback(async (req, res) => {
    try {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      if (Object.hasOwn(pages, pathname)) {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(pages[pathname]);
        return;
      }
      const mount = MOUNTS.find(([prefix]) => pathname.startsWith(prefix));
      const file = mount ? mount[1](pathname.slice(mount[0].length)) : null;
      const body = file ? await readFile(file).catch(() => null) : null;
      if (!file || !body) {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('Not found');
        return;
      }
      const ext = path.extname(file);
      res.writeHead(200, { 'Content-Type': TYPES[ext] ?? 'application/octet-stream' });
      res.end(ext === '.html' ? withoutRemote(body.toString('utf8')) : body);
    } catch {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
}
