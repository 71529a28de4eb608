import type { CDPSession, Page } from 'playwright-core';
import { SESSION_CALL_MS } from '../ceilings.js';
import type { Viewport } from '../config.js';
import { pageCall, settledWithin } from '../pagecall.js';
import { recompressPng } from './png.js';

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
 * full-page shot's cost, and the browser encodes one screenshot at a time. Its image data is
 * compressed again here, on the thread pool, for files of the same pixels at a fraction of the size.
 */
export async function openShooter(page: Page, vp: Viewport, captureMs: number): Promise<PageShooter> {
  const session: CDPSession = await pageCall(page, () => page.context().newCDPSession(page), SESSION_CALL_MS, 'screenshot set-up');
  const detach = () => settledWithin(session.detach(), SESSION_CALL_MS);
  try {
    await pageCall(page, () => session.send('Emulation.setDeviceMetricsOverride', {
      width: vp.width,
      height: vp.height,
      deviceScaleFactor: vp.deviceScaleFactor,
      mobile: vp.isMobile,
      screenWidth: vp.width,
      screenHeight: vp.height,
    }), SESSION_CALL_MS, 'screenshot set-up');
  } catch (error) {
    await detach();
    throw error;
  }
  return {
    async capture(clip) {
      const capture = () =>
        session.send('Page.captureScreenshot', {
          format: 'png',
          clip: { x: clip.x, y: clip.y, width: clip.width, height: clip.height, scale: 1 },
          captureBeyondViewport: true,
          optimizeForSpeed: true,
        });
      const { data } = await pageCall(page, capture, captureMs, 'screenshot');
      // A beyond-viewport capture switches touch emulation off.
      if (vp.hasTouch) {
        await pageCall(page, () => session.send('Emulation.setTouchEmulationEnabled', { enabled: true }), SESSION_CALL_MS, 'screenshot').catch(() => undefined);
      }
      return recompressPng(Buffer.from(data, 'base64'));
    },
    async dispose() {
      await detach();
    },
  };
}
