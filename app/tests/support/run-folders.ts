/*
 * Makes small PNG and MP4 files and writes run folders to disk from a manifest and a map of file
 * contents. The PNG is put together byte by byte from checksummed chunks, while the MP4 comes from
 * ffmpeg, which must be installed. Encoded MP4s stay in a module-level map, so later requests for
 * the same size in one process skip ffmpeg.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // -(crc & 1) is all ones when the low bit is set and 0 otherwise, so the polynomial is applied
    // without a branch.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers the type and the data but not the length, so the empty IEND chunk still
  // has four bytes to sum.
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of one colour. */
export function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // The extra first byte stays 0, PNG's filter type for unfiltered rows; a width of 2 gives 7
  // bytes.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let mp4Cache: Map<string, Buffer> | undefined;

/** A one-second H.264 MP4 of the given size, made once per size by ffmpeg. */
export function tinyMp4(width: number, height: number, dir: string): Buffer {
  mp4Cache ??= new Map();
  const key = `${width}x${height}`;
  const cached = mp4Cache.get(key);
  // Callers asking for one size share this Buffer, so none may write into it.
  if (cached) return cached;
  const file = path.join(dir, `tiny-${key}.mp4`);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x3366cc:s=${key}:d=1`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file]);
  const bytes = readFileSync(file);
  mp4Cache.set(key, bytes);
  return bytes;
}

/** Writes a run folder under `root`: its manifest and files (paths relative to the folder). */
export function writeRunFolder(root: string, name: string, manifest: Record<string, unknown> | null, files: Record<string, Buffer> = {}): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  if (manifest) writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest, null, 2));
  for (const [file, bytes] of Object.entries(files)) {
    // A key may name a subfolder, such as shots/a.png, so its parent is made first.
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), bytes);
  }
  return dir;
}
