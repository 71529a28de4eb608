import zlib from 'node:zlib';
import type { Page } from 'playwright-core';

/** Width and height from a PNG's header. */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.subarray(1, 4).toString('latin1') !== 'PNG') throw new Error('not a PNG');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

export type Rgb = [number, number, number];

async function decodeAndRead(arg: { png: string; points: [number, number][] }): Promise<Rgb[]> {
  const binary = atob(arg.png);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.drawImage(bitmap, 0, 0);
  return arg.points.map(([x, y]) => {
    const [r, g, b] = context.getImageData(x, y, 1, 1).data;
    return [r, g, b];
  });
}

/** Colours of a PNG at image-pixel points, decoded by the browser behind `page`. */
export function pixelsAt(page: Page, png: Buffer, points: [number, number][]): Promise<Rgb[]> {
  return page.evaluate(decodeAndRead, { png: png.toString('base64'), points });
}

/** Whether two colours match within a small tolerance for compression and colour management. */
export function near(actual: Rgb, expected: Rgb, tolerance = 6): boolean {
  return actual.every((value, i) => Math.abs(value - expected[i]) <= tolerance);
}

export interface DecodedPng {
  width: number;
  height: number;
  /** Red, green and blue of one pixel. */
  pixel(x: number, y: number): [number, number, number];
  /** Opacity of one pixel, 0 to 255 (255 throughout an RGB image). */
  alpha(x: number, y: number): number;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes an 8-bit RGB or RGBA PNG (what the browser writes) in Node, for images too tall for a canvas. */
export function decodePng(data: Buffer): DecodedPng {
  const { width, height } = pngSize(data);
  const colourType = data[25];
  const bpp = colourType === 6 ? 4 : colourType === 2 ? 3 : 0;
  if (!bpp || data[24] !== 8) throw new Error('unsupported PNG');
  const idat: Buffer[] = [];
  for (let offset = 8; offset < data.length; ) {
    const length = data.readUInt32BE(offset);
    if (data.toString('ascii', offset + 4, offset + 8) === 'IDAT') idat.push(data.subarray(offset + 8, offset + 8 + length));
    offset += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? pixels[row + x - bpp] : 0;
      const b = y > 0 ? pixels[row - stride + x] : 0;
      const c = y > 0 && x >= bpp ? pixels[row - stride + x - bpp] : 0;
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter] ?? 0;
      pixels[row + x] = (line[x] + predictor) & 0xff;
    }
  }
  return {
    width,
    height,
    pixel: (x, y) => {
      const i = y * stride + x * bpp;
      return [pixels[i], pixels[i + 1], pixels[i + 2]];
    },
    alpha: (x, y) => (bpp === 4 ? pixels[y * stride + x * bpp + 3] : 255),
  };
}
