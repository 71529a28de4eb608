import { promisify } from 'node:util';
import zlib from 'node:zlib';

const inflate = promisify(zlib.inflate);
const deflate = promisify(zlib.deflate);

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

interface Chunk {
  type: string;
  data: Buffer;
  /** The chunk's bytes as read, length and CRC included. */
  raw: Buffer;
}

/** The chunks of a well-formed PNG, or null. */
function readChunks(png: Buffer): Chunk[] | null {
  if (png.length < SIGNATURE.length || !png.subarray(0, SIGNATURE.length).equals(SIGNATURE)) return null;
  const chunks: Chunk[] = [];
  let at = SIGNATURE.length;
  while (at + 12 <= png.length) {
    const length = png.readUInt32BE(at);
    const end = at + 12 + length;
    if (end > png.length) return null;
    chunks.push({ type: png.toString('latin1', at + 4, at + 8), data: png.subarray(at + 8, at + 8 + length), raw: png.subarray(at, end) });
    at = end;
  }
  return at === png.length && chunks.at(-1)?.type === 'IEND' ? chunks : null;
}

/**
 * Compresses a PNG's image data again at a higher zlib level, on the thread pool. The filtered
 * scanlines are kept byte for byte, so the pixels are the same; only the deflate stream changes.
 * Gives the original when it cannot be read or the result is not smaller.
 */
export async function recompressPng(png: Buffer, level = 6): Promise<Buffer> {
  try {
    const chunks = readChunks(png);
    if (!chunks) return png;
    const first = chunks.findIndex((c) => c.type === 'IDAT');
    if (first < 0) return png;
    const scanlines = await inflate(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
    const data = await deflate(scanlines, { level });
    const out = Buffer.concat([
      SIGNATURE,
      ...chunks.slice(0, first).map((c) => c.raw),
      chunk('IDAT', data),
      ...chunks.slice(first + 1).filter((c) => c.type !== 'IDAT').map((c) => c.raw),
    ]);
    return out.length < png.length ? out : png;
  } catch {
    return png;
  }
}
