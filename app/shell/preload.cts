// The page bridge, placed in every page of every app window before the page's own scripts. It runs
// sandboxed, so it is one self-contained CommonJS file that may require nothing but `electron`.
import { contextBridge, ipcRenderer } from 'electron';

const TITLEBAR_ID = '__app_titlebar';
const FALLBACK_BACKGROUND = '#fafaf9';

/** Adds the window chrome once: the "desktop" class, the body's top padding and the draggable strip. */
function addWindowChrome(doc: Document): void {
  if (!doc.body || doc.getElementById(TITLEBAR_ID)) return;
  doc.body.classList.add('desktop');
  const style = doc.createElement('style');
  style.textContent = [
    'body.desktop { padding-top: 58px !important; }',
    `#${TITLEBAR_ID} { position: fixed; top: 0; left: 0; right: 0; height: 38px; z-index: 1000;`,
    '  background-color: inherit; -webkit-app-region: drag; app-region: drag; }',
  ].join('\n');
  (doc.head ?? doc.documentElement).appendChild(style);
  const strip = doc.createElement('div');
  strip.id = TITLEBAR_ID;
  doc.body.insertBefore(strip, doc.body.firstChild);
  // The strip takes the body's background; a page that paints only its root gets that colour.
  const paint = () => {
    const transparent = (colour: string) => colour === 'transparent' || /^rgba\(.*,\s*0\)$/.test(colour);
    const view = doc.defaultView;
    if (!view || !transparent(view.getComputedStyle(strip).backgroundColor)) return;
    const root = view.getComputedStyle(doc.documentElement).backgroundColor;
    strip.style.backgroundColor = transparent(root) ? FALLBACK_BACKGROUND : root;
  };
  if (doc.readyState === 'complete') paint();
  else doc.defaultView?.addEventListener('load', paint, { once: true });
}

function whenParsed(doc: Document, then: () => void): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', then, { once: true });
  else then();
}

contextBridge.exposeInMainWorld('corvaneDesktop', true);
contextBridge.exposeInMainWorld('corvane', {
  chooseOutputDir: (): Promise<unknown> => ipcRenderer.invoke('corvane:choose-output-dir'),
  showAbout: (): void => void ipcRenderer.invoke('corvane:show-about').catch(() => {}),
});
whenParsed(document, () => addWindowChrome(document));
