/*
 * Fills the page's version line once on load from `/api/config`; a refused request, an unreadable
 * answer or a missing or empty version leaves it blank.
 */
import { byId } from './dom.js';

/** The version line, from the engine that serves this build. */
async function showVersion(): Promise<void> {
  const line = byId('version');
  try {
    const response = await fetch('/api/config');
    const config: unknown = response.ok ? await response.json() : null;
    const version = config && typeof config === 'object' ? (config as { version?: unknown }).version : null;
    line.textContent = typeof version === 'string' && version !== '' ? `Version ${version}` : '';
  } catch {
    line.textContent = '';
  }
}

void showVersion();
