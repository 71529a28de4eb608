/** What the encoding page is asked to make. */
export interface EncodeRequest {
  /** For each output frame, the index of the captured frame to show. */
  pick: number[];
  fps: number;
  width: number;
  height: number;
  /** Target bits per second. */
  bitrate: number;
  /** Codec strings to try, in order. */
  codecs: string[];
}

export interface EncodeResult {
  codec: string;
  bytes: number;
}

/**
 * Runs in the encoding page: fetches each captured frame once (a few ahead), encodes the picked frames with the
 * browser's H.264 encoder (a key frame every two seconds, at most 8 frames queued), writes them
 * into an MP4 file with its index at the front and posts the file to "done". Self-contained; the
 * page has loaded the MP4 writer as the global `Mp4Muxer`.
 */
export async function encodeInPage(request: EncodeRequest): Promise<EncodeResult> {
  const { pick, fps, width, height, bitrate, codecs } = request;
  type MuxerModule = {
    Muxer: new (options: unknown) => { addVideoChunk(chunk: EncodedVideoChunk, meta?: EncodedVideoChunkMetadata): void; finalize(): void };
    ArrayBufferTarget: new () => { buffer: ArrayBuffer };
  };
  if (typeof VideoEncoder === 'undefined') throw new Error('This browser has no video encoder.');
  let codec: string | null = null;
  for (const candidate of codecs) {
    try {
      const support = await VideoEncoder.isConfigSupported({ codec: candidate, width, height, bitrate, framerate: fps });
      if (support.supported) {
        codec = candidate;
        break;
      }
    } catch {
      // A failed question counts as not supported.
    }
  }
  if (!codec) throw new Error(`This browser can't encode H.264 at ${width}x${height}.`);

  const lib = (globalThis as unknown as { Mp4Muxer?: MuxerModule }).Mp4Muxer;
  if (!lib) throw new Error("The video writer didn't load.");
  const target = new lib.ArrayBufferTarget();
  const muxer = new lib.Muxer({ target, video: { codec: 'avc', width, height, frameRate: fps }, fastStart: 'in-memory' });
  let failure: string | null = null;
  const encoder = new VideoEncoder({
    output: (chunk, meta) => muxer.addVideoChunk(chunk, meta),
    error: (error) => {
      failure ??= String((error && error.message) || error);
    },
  });
  encoder.configure({ codec, width, height, bitrate, framerate: fps, latencyMode: 'quality', avc: { format: 'avc' } });

  const frameUs = 1_000_000 / fps;
  const keyEvery = fps * 2;
  // Each run of a repeated captured frame is fetched and decoded once. Decoding is the slow part
  // and the browser decodes images off the page's thread, so a few frames are decoded ahead.
  const DECODE_AHEAD = 4;
  const decode = async (n: number): Promise<ImageBitmap> => {
    const answer = await fetch(`frame/${n}`).catch(() => null);
    if (!answer || !answer.ok) throw new Error(`Frame ${n} is missing.`);
    return createImageBitmap(await answer.blob());
  };
  const runs = pick.filter((n, k) => k === 0 || n !== pick[k - 1]);
  const ahead: Array<Promise<ImageBitmap>> = [];
  let started = 0;
  const fill = (): void => {
    while (ahead.length < DECODE_AHEAD && started < runs.length) {
      const image = decode(runs[started++]);
      image.catch(() => undefined);
      ahead.push(image);
    }
  };
  let held: ImageBitmap | null = null;
  try {
    for (let k = 0; k < pick.length && failure === null; k++) {
      if (k === 0 || pick[k] !== pick[k - 1]) {
        held?.close();
        held = null;
        fill();
        held = await (ahead.shift() as Promise<ImageBitmap>);
        fill();
      }
      const frame = new VideoFrame(held as ImageBitmap, { timestamp: Math.round(k * frameUs), duration: Math.round(frameUs) });
      try {
        encoder.encode(frame, { keyFrame: k % keyEvery === 0 });
      } finally {
        frame.close();
      }
      while (encoder.encodeQueueSize > 8 && failure === null) await new Promise((resolve) => setTimeout(resolve, 1));
    }
  } finally {
    held?.close();
    for (const image of ahead) image.then((bitmap) => bitmap.close(), () => undefined);
  }
  if (failure !== null) throw new Error(`The video encoder stopped: ${failure}`);
  try {
    await encoder.flush();
  } catch (error) {
    failure ??= String((error as Error)?.message || error);
  }
  if (failure !== null) throw new Error(`The video encoder stopped: ${failure}`);
  encoder.close();
  muxer.finalize();
  const bytes = target.buffer.byteLength;
  const saved = await fetch('done', { method: 'POST', body: target.buffer, headers: { 'Content-Type': 'video/mp4' } }).catch(() => null);
  if (!saved || !saved.ok) throw new Error("The finished video couldn't be saved.");
  return { codec, bytes };
}
