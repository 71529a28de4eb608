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
