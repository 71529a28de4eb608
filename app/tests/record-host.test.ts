/*
 * Tests the private host that gives the encoding page its script and frames and takes the finished
 * video back. It comes in two forms, a server on loopback and a set of routes inside a browser
 * context, and both must keep to the same rules: an unguessable path, 404 for unknown items, a
 * size cap and no partial file left behind. The first form is tested with plain HTTP requests, the
 * second with fetches from a page. An upload shows its outcome twice, in the HTTP status and in
 * the host's completion promise.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { routeEncoderHost, startEncoderHost, MUXER_SCRIPT, type EncoderHost } from '../lib/record/host.js';
import { closeTestBrowser, newTestPage } from './support/browser.js';
import { withTempDir } from './support/tempdir.js';

interface Answer {
  status: number;
  type: string | undefined;
  body: Buffer;
}

/**
 * Resolves for any HTTP status, so that a test can compare a 404 or 500; it rejects when the
 * connection itself fails.
 */
function request(url: string, method = 'GET', body?: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Runs a test against a host that knows a single frame, number 0, and closes it afterwards even if
 * the test fails. The default cap is 1 << 20, or 1,048,576 bytes.
 */
async function withHost(fn: (host: EncoderHost, dir: string, out: string) => Promise<void>, maxUploadBytes = 1 << 20): Promise<void> {
  await withTempDir('corvane-host-', async (dir) => {
    await writeFile(path.join(dir, '000000.jpg'), Buffer.from('jpeg-bytes'));
    const out = path.join(dir, 'page-desktop.mp4');
    const host = await startEncoderHost((n) => (n === 0 ? path.join(dir, '000000.jpg') : undefined), out, { maxUploadBytes });
    try {
      await fn(host, dir, out);
    } finally {
      await host.close();
    }
  });
}

describe('private encoder server', () => {
  it('answers only under its 128-bit token on loopback', async () => {
    await withHost(async (host) => {
      const base = new URL(host.baseUrl);
      assert.equal(base.hostname, '127.0.0.1');
      // 32 hexadecimal digits of 4 bits each make the 128 bits.
      assert.match(base.pathname, /^\/[0-9a-f]{32}\/$/);
      // The first rows leave the token out or get it wrong, the next ones have it but ask for
      // something unknown, and the last three are the items the host really serves. Refusals look
      // alike, so a 404 doesn't reveal whether the token was right.
      const cases: Array<[string, number]> = [
        [`${base.origin}/`, 404],
        [`${base.origin}/frame/0`, 404],
        [`${base.origin}/${'0'.repeat(32)}/frame/0`, 404],
        [`${host.baseUrl}frame/1`, 404],
        [`${host.baseUrl}frame/-1`, 404],
        [`${host.baseUrl}frame/../000000.jpg`, 404],
        [`${host.baseUrl}nothing`, 404],
        [`${host.baseUrl}frame/0`, 200],
        [host.baseUrl, 200],
        [`${host.baseUrl}${MUXER_SCRIPT}`, 200],
      ];
      for (const [url, status] of cases) assert.equal((await request(url)).status, status, url);
    });
  });

  it('serves the encoding page, the MP4 writer and the frames from disk', async () => {
    await withHost(async (host) => {
      const page = await request(host.baseUrl);
      assert.match(page.type ?? '', /^text\/html/);
      assert.match(page.body.toString(), new RegExp(`<script src="${MUXER_SCRIPT}"></script>`));
      const script = await request(`${host.baseUrl}${MUXER_SCRIPT}`);
      assert.match(script.type ?? '', /javascript/);
      assert.match(script.body.toString(), /Mp4Muxer/);
      const frame = await request(`${host.baseUrl}frame/0`);
      assert.equal(frame.type, 'image/jpeg');
      assert.equal(frame.body.toString(), 'jpeg-bytes');
    });
  });

  it('stores a whole upload under its final name and signals completion', async () => {
    await withHost(async (host, dir, out) => {
      // 300,000 bytes stay below the default cap and are large enough that the body is unlikely to
      // arrive in one piece.
      const answer = await request(`${host.baseUrl}done`, 'POST', Buffer.alloc(300_000, 7));
      assert.equal(answer.status, 200);
      // Waiting for completion makes sure the file has its final name before it is read.
      await host.completion;
      assert.equal((await readFile(out)).length, 300_000);
      assert.ok(!(await readdir(dir)).some((name) => name.endsWith('.part')));
    });
  });

  it('leaves no file when an upload breaks off or runs over the cap', async () => {
    await withHost(async (host, dir, out) => {
      // The header promises 100,000 bytes but only 40,000 are sent, so the host can tell that the
      // upload is not whole.
      const req = http.request(`${host.baseUrl}done`, { method: 'POST', headers: { 'content-length': '100000' } });
      // Destroying the request can raise an error event, and without a listener Node would end the
      // test run with it.
      req.on('error', () => undefined);
      req.write(Buffer.alloc(40_000, 1));
      // Lets the first part reach the host, so that the break comes in the middle of the upload
      // and not before it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      req.destroy();
      await assert.rejects(host.completion);
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Comparing the start of the name catches the final file as well as a partial one with an
      // ending added to it.
      assert.deepEqual((await readdir(dir)).filter((name) => name.startsWith(path.basename(out))), []);
    });
    await withHost(
      async (host, dir, out) => {
        // 5000 bytes against a cap of 1000. The sender still gets a proper answer, a 500, while
        // completion rejects with the reason.
        const answer = await request(`${host.baseUrl}done`, 'POST', Buffer.alloc(5000, 1));
        assert.equal(answer.status, 500);
        await assert.rejects(host.completion, /larger than Corvane expected/);
        assert.deepEqual((await readdir(dir)).filter((name) => name.startsWith(path.basename(out))), []);
      },
      1000,
    );
  });
});

/** A routed host on a fresh page of real Chromium, opened on the encoding page. */
async function withRoutedHost(fn: (host: EncoderHost, page: Page, dir: string, out: string) => Promise<void>, maxUploadBytes = 1 << 20): Promise<void> {
  await withTempDir('corvane-routed-', async (dir) => {
    await writeFile(path.join(dir, '000000.jpg'), Buffer.from('jpeg-bytes'));
    const out = path.join(dir, 'page-desktop.mp4');
    const { context, page } = await newTestPage();
    try {
      // The routes belong to this context and must be in place before goto, which opens an address
      // that they answer.
      const host = await routeEncoderHost(context, (n) => (n === 0 ? path.join(dir, '000000.jpg') : undefined), out, { maxUploadBytes });
      await page.goto(host.baseUrl);
      await fn(host, page, dir, out);
    } finally {
      // Closing the context is all the clean-up needed here; the routed host is not closed
      // separately as the loopback server is.
      await context.close();
    }
  });
}

/** Status (0 for a refused request), type and text of a fetch from the page. */
function fetchIn(page: Page, url: string, upload?: number): Promise<{ status: number; type: string; text: string }> {
  // The function runs inside the page and can't see variables of the test, so the address and the
  // upload size travel as an argument.
  return page.evaluate(
    async ({ url, upload }) => {
      const init = upload === undefined ? {} : { method: 'POST', body: new Uint8Array(upload).fill(7) };
      // A refused request makes fetch reject. Turning that into null, and then into status 0, lets
      // it stand in the same table as real HTTP statuses.
      const answer = await fetch(url, init).catch(() => null);
      if (!answer) return { status: 0, type: '', text: '' };
      return { status: answer.status, type: answer.headers.get('content-type') ?? '', text: await answer.text() };
    },
    { url, upload },
  );
}

describe('routed encoder host (a browser on another machine)', () => {
  // Only this group opens a browser; the loopback tests above use plain HTTP.
  after(closeTestBrowser);

  it('answers only under its 128-bit token and lets nothing else out', async () => {
    await withRoutedHost(async (host, page) => {
      const base = new URL(host.baseUrl);
      assert.equal(base.hostname, '127.0.0.1');
      assert.match(base.pathname, /^\/[0-9a-f]{32}\/$/);
      // Status 0 and 404 mean different things here: 0 is a request that was refused outright, 404
      // one under the right token for something the host doesn't have.
      const cases: Array<[string, number]> = [
        // Outside the prefix nothing is answered: the request is refused in the browser.
        [`${base.origin}/`, 0],
        [`${base.origin}/${'0'.repeat(32)}/frame/0`, 0],
        [`${host.baseUrl}frame/1`, 404],
        [`${host.baseUrl}nothing`, 404],
        ['http://127.0.0.1:9/elsewhere', 0],
        ['https://example.com/', 0],
      ];
      for (const [url, status] of cases) assert.equal((await fetchIn(page, url)).status, status, url);
      // A relative address is resolved against the page, which sits at baseUrl with its closing
      // slash, so this asks for the frame under the token.
      assert.deepEqual(await fetchIn(page, 'frame/0'), { status: 200, type: 'image/jpeg', text: 'jpeg-bytes' });
      const script = await fetchIn(page, MUXER_SCRIPT);
      assert.match(script.type, /javascript/);
      assert.match(script.text, /Mp4Muxer/);
      assert.ok(await page.evaluate(() => isSecureContext && 'Mp4Muxer' in globalThis), 'the page is a secure context with the writer loaded');
    });
  });

  it('stores a whole upload under its final name, and leaves no file for one over the cap', async () => {
    await withRoutedHost(async (host, page, dir, out) => {
      assert.equal((await fetchIn(page, 'done', 300_000)).status, 200);
      await host.completion;
      assert.equal((await readFile(out)).length, 300_000);
      // The full listing shows both that the video has its final name and that no partial file
      // lies beside it.
      assert.deepEqual(await readdir(dir), ['000000.jpg', 'page-desktop.mp4']);
    });
    await withRoutedHost(
      async (host, page, dir, out) => {
        // The same 5000 bytes against a cap of 1000 as in the loopback test, so both forms of the
        // host must fail in the same way.
        assert.equal((await fetchIn(page, 'done', 5000)).status, 500);
        await assert.rejects(host.completion, /larger than Corvane expected/);
        assert.deepEqual((await readdir(dir)).filter((name) => name.startsWith(path.basename(out))), []);
      },
      1000,
    );
  });
});
