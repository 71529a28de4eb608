// The record module's public operations.
export { bitrateFor, bitsPerPixel, filmFormat, h264Levels, type FilmFormat, type RecordQuality } from './codec.js';
export { filmLive, filmSlow, type FilmRequest } from './film.js';
export { removeStaleFrameFolders, type Film } from './frames.js';
export { encodeFilm, type EncodeFilmRequest, type EncodedFilm } from './encode.js';
export { startEncoderHost, type EncoderHost } from './host.js';
export { SPEEDS, cameraPace, filmMs, planScroll, positionAt, retime, scrollSpeed, type ScrollPlan } from './plan.js';
export { recordPage, recordSettings, type RecordOptions, type RecordOutcome, type RecordSettings, type StageReport } from './page.js';
export { runRecording, stageNote, type RecordingRunEnvironment, type RecordingRunOptions } from './run.js';
