import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface VideoProbe {
  codec: string;
  tag: string;
  profile: string;
  width: number;
  height: number;
  /** Frames per second, from the stream's rate. */
  fps: number;
  frames: number;
  /** Seconds. */
  duration: number;
  /** Presentation times of the key frames, seconds. */
  keyFrames: number[];
  /** The index (moov) comes before the media data (mdat). */
  indexFirst: boolean;
}

/** Reads a video file's first stream with ffprobe. */
export async function probeVideo(file: string): Promise<VideoProbe> {
  const { stdout } = await run('ffprobe', [
    '-v', 'error', '-select_streams', 'v:0',
    '-show_entries', 'stream=codec_name,codec_tag_string,profile,width,height,r_frame_rate,nb_frames,duration',
    '-of', 'json', file,
  ]);
  const [stream] = JSON.parse(stdout).streams as Array<Record<string, string | number>>;
  const [num, den] = String(stream.r_frame_rate).split('/').map(Number);
  const keys = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-skip_frame', 'nokey', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', file]);
  const bytes = await readFile(file);
  return {
    codec: String(stream.codec_name),
    tag: String(stream.codec_tag_string),
    profile: String(stream.profile),
    width: Number(stream.width),
    height: Number(stream.height),
    fps: num / (den || 1),
    frames: Number(stream.nb_frames),
    duration: Number(stream.duration),
    keyFrames: keys.stdout.split('\n').filter(Boolean).map(Number),
    indexFirst: bytes.indexOf('moov') >= 0 && bytes.indexOf('moov') < bytes.indexOf('mdat'),
  };
}

/** The MD5 of one decoded frame of a video (frame `index`, counting from 0). */
export async function frameDigest(file: string, index: number): Promise<string> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-vf', `select=eq(n\\,${index})`, '-frames:v', '1', '-f', 'md5', '-']);
  return stdout.trim();
}
