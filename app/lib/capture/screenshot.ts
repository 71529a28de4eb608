import { rename, unlink, writeFile } from 'node:fs/promises';
import type { CDPSession, Page } from 'playwright-core';
import type { Viewport } from '../config.js';

/** A rectangle in full-page CSS pixels (y = 0 is the top of the document, whatever the scroll). */
export interface PageClip {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Takes PNG screenshots of one page in full-page coordinates, at the viewport's device scale. */
export interface PageShooter {
  capture(clip: PageClip): Promise<Buffer>;
  dispose(): Promise<void>;
}

/**
 * A shooter on its own protocol session. Device metrics are emulated per session, and a
 * beyond-viewport capture restores the metrics of the session it runs in, so this session gets the
 * same metrics as the page's own emulation: otherwise the capture would drop the page to scale 1.
 * The speed-optimised PNG encoder is used: PNG compression inside the browser is most of a
 * full-page shot's cost, and the browser encodes one screenshot at a time.
 */
export async function openShooter(page: Page, vp: Viewport): Promise<PageShooter> {
  const session: CDPSession = await page.context().newCDPSession(page);
  try {
    await session.send('Emulation.setDeviceMetricsOverride', {
      width: vp.width,
      height: vp.height,
      deviceScaleFactor: vp.deviceScaleFactor,
      mobile: vp.isMobile,
      screenWidth: vp.width,
      screenHeight: vp.height,
    });
  } catch (error) {
    await session.detach().catch(() => undefined);
    throw error;
  }
  return {
    async capture(clip) {
      const { data } = await session.send('Page.captureScreenshot', {
        format: 'png',
        clip: { x: clip.x, y: clip.y, width: clip.width, height: clip.height, scale: 1 },
        captureBeyondViewport: true,
        optimizeForSpeed: true,
      });
      // A beyond-viewport capture switches touch emulation off.
      if (vp.hasTouch) await session.send('Emulation.setTouchEmulationEnabled', { enabled: true }).catch(() => undefined);
      return Buffer.from(data, 'base64');
    },
    async dispose() {
      await session.detach().catch(() => undefined);
    },
  };
}

/** Writes a file so that it appears under its name only when whole: `<file>.part`, then renamed. */
export async function writeWhole(file: string, data: string | Buffer): Promise<void> {
  const part = `${file}.part`;
  try {
    await writeFile(part, data);
    await rename(part, file);
  } catch (error) {
    await unlink(part).catch(() => undefined);
    throw error;
  }
}
