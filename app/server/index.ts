/*
 * Starts the engine; the top-level await makes a failed start reject.
 */
import { startEngine } from './start.js';

await startEngine();
