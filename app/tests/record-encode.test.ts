/*
 * Turns small sets of captured frames into real MP4 files inside a browser and checks the result
 * with a separate probe. Most of the work goes through encodeFilm, which takes a film's moments
 * and image files and writes the video. The last test drives the two parts below it by hand, the
 * encoder host and the in-page encoder, to see which frames are fetched. One browser is shared by
 * all the tests, so each context has to be closed again.
 */
import assert from 'node:assert/strict';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { VIEWPORTS, type Viewport } from '../lib/config.js';
import { filmFormat, type FilmFormat } from '../lib/record/codec.js';
import { ENCODER_HUNG_MESSAGE, encodeFilm } from '../lib/record/encode.js';
import { frameName, type Film } from '../lib/record/frames.js';
import { startEncoderHost } from '../lib/record/host.js';
import { encodeInPage, type EncodeRequest } from '../lib/record/inpage/encode.js';
import { closeTestBrowser, testBrowser } from './support/browser.js';
import { probeVideo } from './support/probe.js';
import { withTempDir } from './support/tempdir.js';

let browser: Browser;

before(async () => {
  browser = await testBrowser();
});

after(async () => {
  await closeTestBrowser();
});

/** Writes `count` JPEG frames of the film size, each a different colour, into `dir`. */
async function writeFrames(dir: string, format: FilmFormat, count: number): Promise<string[]> {
  // Layout size times scale gives the pixel size of the screenshots, which has to match the film's
  // format.
  const context = await browser.newContext({ viewport: format.layout, deviceScaleFactor: format.scale });
  try {
    const page = await context.newPage();
    const files: string[] = [];
    for (let i = 0; i < count; i++) {
      // The hue moves on by 90 degrees per frame (0, 90, 180), so neighbouring frames differ over
      // the whole picture.
      await page.setContent(`<body style="margin:0;background:hsl(${i * 90},70%,50%);font:40px sans-serif">Frame ${i}</body>`);
      const file = path.join(dir, frameName(i));
      await writeFile(file, await page.screenshot({ type: 'jpeg', quality: 90 }));
      files.push(file);
    }
    // The position in this list is the frame's number, which the film and the host use to look it
    // up.
    return files;
  } finally {
    await context.close();
  }
}

describe('in-browser H.264 encoding', () => {
  // Each row ends with the codec string expected for that size. Only the desktop film in high
  // quality needs a different one.
  const sizes: Array<[string, Viewport, 'standard' | 'high', string]> = [
    ['desktop standard', VIEWPORTS.desktop, 'standard', 'avc1.64002a'],
    ['phone', VIEWPORTS.mobile, 'high', 'avc1.64002a'],
    ['desktop high', VIEWPORTS.desktop, 'high', 'avc1.640034'],
  ];
  for (const [name, vp, quality, codec] of sizes) {
    it(`encodes a ${name} film into a playable MP4 with a key frame every two seconds`, async () => {
      await withTempDir('corvane-enc-', async (dir) => {
        const format = filmFormat(vp, quality);
        const files = await writeFrames(dir, format, 3);
        // The film runs from the first moment to endTime: 3500 - 1000 = 2500 ms, or 2.5 s at pace
        // 1. At 60 frames a second that makes 150 video frames from three images.
        const film: Film = { times: [1000, 1700, 2400], files, endTime: 3500, pace: 1 };
        const outPath = path.join(dir, 'page-desktop.mp4');
        const encoded = await encodeFilm(browser, { film, format, fps: 60, outPath });
        assert.deepEqual([encoded.codec, encoded.frames, encoded.seconds], [codec, 150, 2.5]);
        const probe = await probeVideo(outPath);
        // The probe reads the finished file, so these values don't depend on what the encoder
        // reported about itself.
        assert.deepEqual(
          [probe.codec, probe.tag, probe.profile, probe.width, probe.height, probe.fps, probe.frames],
          ['h264', 'avc1', 'High', format.width, format.height, 60, 150],
        );
        // Every two seconds at least; the encoder may add its own at a cut between unlike frames.
        for (const moment of [0, 2]) assert.ok(probe.keyFrames.includes(moment), `key frames ${probe.keyFrames}`);
        assert.ok(probe.indexFirst);
        // The upload is written under a .part name first; none may be left once the film is done.
        assert.ok(!(await readdir(dir)).some((file) => file.endsWith('.part')));
      });
    });
  }

  it('gives up on an encoding that outlives its ceiling, leaving no video and no open page', async () => {
    await withTempDir('corvane-enc-', async (dir) => {
      const format = filmFormat(VIEWPORTS.desktop, 'standard');
      const files = await writeFrames(dir, format, 1);
      const outPath = path.join(dir, 'page-desktop.mp4');
      // One image held for 10 s makes 600 video frames, far more work than the ceiling of 300 ms
      // is meant to allow.
      const film: Film = { times: [0], files, endTime: 10_000, pace: 1 };
      await assert.rejects(encodeFilm(browser, { film, format, fps: 60, outPath, ceilingMs: 300 }), { message: ENCODER_HUNG_MESSAGE });
      // This looks at the whole shared browser, so it also relies on writeFrames having closed its
      // own context.
      assert.deepEqual(browser.contexts(), []);
      // Gives a write that was still under way time to show up before the folder is read.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.deepEqual((await readdir(dir)).filter((file) => file.startsWith('page-desktop')), []);
    });
  });

  it('fetches each captured frame once however often it repeats, and fails on a missing frame', async () => {
    await withTempDir('corvane-enc-', async (dir) => {
      const format = filmFormat(VIEWPORTS.desktop, 'standard');
      const files = await writeFrames(dir, format, 2);
      const outPath = path.join(dir, 'page-desktop.mp4');
      const fetched: number[] = [];
      const host = await startEncoderHost(
        (n) => {
          // Notes each request the host passes on, in order. A number beyond the list gives
          // undefined, which the host treats as a missing frame.
          fetched.push(n);
          return files[n];
        },
        outPath,
        { maxUploadBytes: 64 << 20 },
      );
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(host.baseUrl);
        // Seven video frames from two images: number 0 is shown three times, then number 1 four
        // times. At least one fetch per image is needed and no more are allowed.
        const request: EncodeRequest = { pick: [0, 0, 0, 1, 1, 1, 1], fps: 30, width: format.width, height: format.height, bitrate: 2_000_000, codecs: ['avc1.64002a'] };
        const result = await page.evaluate(encodeInPage, request);
        await host.completion;
        assert.equal(result.codec, 'avc1.64002a');
        // Checked before the failing calls below, which ask for frames again and would add to the
        // list.
        assert.deepEqual(fetched, [0, 1]);
        assert.equal((await probeVideo(outPath)).frames, 7);

        // There are just two images, so number 5 has no file and the error must name it.
        await assert.rejects(page.evaluate(encodeInPage, { ...request, pick: [0, 5] }), /Frame 5 is missing\./);
        await assert.rejects(page.evaluate(encodeInPage, { ...request, codecs: ['avc1.ffffff'] }), /This browser can't encode H\.264 at 1440x900\./);
      } finally {
        await context.close();
        await host.close();
      }
    });
  });
});
