/*
 * Builds a PNG by hand, runs it through recompressPng and takes the result apart again to compare
 * it with what went in. One helper writes chunks and another reads them back, so structure,
 * checksums and pixel data are checked without an image library.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import zlib from 'node:zlib';
import { recompressPng } from '../lib/capture/png.js';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Starts past the 8-byte signature and steps by 12 + length, for the length, type and checksum
 * fields of 4 bytes each. IHDR at 8 with 13 data bytes puts the next chunk at 33.
 */
function chunksOf(png: Buffer): Array<{ type: string; data: Buffer; crcOk: boolean }> {
  const out = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const data = png.subarray(at + 8, at + 8 + length);
    const crcOk = png.readUInt32BE(at + 8 + length) === zlib.crc32(png.subarray(at + 4, at + 8 + length));
    out.push({ type: png.toString('latin1', at + 4, at + 8), data, crcOk });
    at += 12 + length;
  }
  return out;
}

/** An RGB image of flat bands (compressible), stored at zlib level 1 across three IDAT chunks, with text chunks around them. */
function fastPng(width = 200, height = 300): { png: Buffer; scanlines: Buffer } {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    // Byte 0 of each row stays 0, the PNG filter type for unfiltered data, so pixels start at
    // offset 1. The red value changes every 16 rows and wraps past 255: 13 * 20 = 260 is stored as
    // 4.
    for (let x = 0; x < width; x++) row.set([(y >> 4) * 20, x % 7 === 0 ? 255 : 30, 90], 1 + x * 3);
    rows.push(row);
  }
  const scanlines = Buffer.concat(rows);
  const stream = zlib.deflateSync(scanlines, { level: 1 });
  const third = Math.ceil(stream.length / 3);
  const idats = [0, 1, 2].map((n) => chunk('IDAT', stream.subarray(n * third, (n + 1) * third)));
  const png = Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('tEXt', Buffer.from('Software\0test')),
    ...idats,
    chunk('tEXt', Buffer.from('Comment\0after')),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return { png, scanlines };
}

describe('recompressPng', () => {
  test('gives a smaller PNG of the same scanlines, one IDAT, other chunks kept in order', async () => {
    const { png, scanlines } = fastPng();
    const out = await recompressPng(png);
    assert.ok(out.length < png.length, `${out.length} < ${png.length}`);
    assert.deepEqual(out.subarray(0, 8), SIGNATURE);
    const chunks = chunksOf(out);
    assert.deepEqual(chunks.map((c) => c.type), ['IHDR', 'tEXt', 'IDAT', 'tEXt', 'IEND']);
    assert.ok(chunks.every((c) => c.crcOk));
    assert.deepEqual(chunks[0].data, chunksOf(png)[0].data);
    assert.deepEqual(zlib.inflateSync(chunks[2].data), scanlines);
  });

  test('gives back what it cannot read unchanged', async () => {
    const { png } = fastPng();
    const broken = Buffer.from(png);
    // Corrupt the compressed stream's header inside the first IDAT.
    broken[8 + 25 + 25 + 8] ^= 0xff;
    // Cutting 20 bytes removes the 12-byte IEND and the last 8 bytes of the text chunk before it.
    for (const input of [Buffer.from('not a png'), png.subarray(0, png.length - 20), broken]) {
      // Strict equality compares objects by identity, so the very same Buffer must come back, not
      // an equal copy.
      assert.equal(await recompressPng(input), input);
    }
  });
});
