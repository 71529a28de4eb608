/*
 * Tests how captured frames are kept on disk until they are encoded, and how leftover frame
 * folders are cleared away. A FrameWriter takes images with their moments, and finish hands back
 * the film or fails if a write went wrong. Clean-up goes by name, kind and age.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { FrameWriter, removeStaleFrameFolders } from '../lib/record/frames.js';
import { withTempDir } from './support/tempdir.js';

describe('frame folders', () => {
  it('writes frames under six-digit names, keeps their moments rising and starts the film at the choreography', async () => {
    await withTempDir('corvane-frames-', async (dir) => {
      const writer = new FrameWriter(dir);
      for (const [moment, byte] of [[100, 1], [90, 2], [160, 3], [240, 4]] as const) writer.add(Buffer.from([byte]), moment);
      writer.startAt(150);
      const film = await writer.finish(400, 1);
      // The moment 90 arrives after 100 and may not run backwards. With the start set to 150, both
      // early frames move up to 150, while 160 and 240 stay as they are.
      assert.deepEqual(film.times, [150, 150, 160, 240]);
      assert.deepEqual(film.files.map((file) => path.basename(file)), ['000000.jpg', '000001.jpg', '000002.jpg', '000003.jpg']);
      // The late frame keeps its place in order of arrival: the second file holds the second byte
      // added.
      assert.deepEqual([...(await readFile(film.files[1]))], [2]);
      assert.deepEqual([film.endTime, film.pace], [400, 1]);
    });
  });

  it('fails the film when a frame cannot be written', async () => {
    await withTempDir('corvane-frames-', async (dir) => {
      const writer = new FrameWriter(path.join(dir, 'gone'));
      // The folder "gone" doesn't exist, so this write fails, but add doesn't throw. The failure
      // comes out in finish.
      writer.add(Buffer.from([1]), 0);
      await assert.rejects(writer.finish(10, 1), /could not be written/);
    });
  });

  it('removes only its own frame folders older than an hour', async () => {
    await withTempDir('corvane-tmp-', async (root) => {
      const now = Date.now();
      const folders: Array<[string, number]> = [
        ['corvane-rec-old', 2 * 60 * 60 * 1000],
        ['corvane-rec-fresh', 10 * 60 * 1000],
        ['someone-else-old', 2 * 60 * 60 * 1000],
      ];
      for (const [name, age] of folders) {
        await mkdir(path.join(root, name));
        await writeFile(path.join(root, name, '000000.jpg'), 'x');
        const when = new Date(now - age);
        // Set after the file is written, because adding an entry to a folder renews its
        // modification time and would make the old folder look fresh.
        await utimes(path.join(root, name), when, when);
      }
      await writeFile(path.join(root, 'corvane-rec-file'), 'not a folder');
      // The same "now" that set the ages is passed in, so 2 hours and 10 minutes are measured
      // exactly against the limit of one hour.
      const removed = await removeStaleFrameFolders(root, 60 * 60 * 1000, now);
      assert.deepEqual(removed, [path.join(root, 'corvane-rec-old')]);
      assert.deepEqual((await readdir(root)).sort(), ['corvane-rec-file', 'corvane-rec-fresh', 'someone-else-old']);
    });
  });
});
