// The record module's public operations.
export { removeStaleFrameFolders } from './frames.js';
export { recordPage, recordSettings, type RecordOptions, type RecordOutcome, type RecordRequest, type RecordSettings } from './page.js';
export { runRecording, type RecordingRunEnvironment, type RecordingRunOptions } from './run.js';
