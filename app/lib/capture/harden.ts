import type { BrowserContext, Dialog, Download, Page } from 'playwright-core';

/** Context options that keep a visited page from saving files; spread into `newContext`. */
export const HARDENED_CONTEXT_OPTIONS = Object.freeze({ acceptDownloads: false });

function isContext(target: BrowserContext | Page): target is BrowserContext {
  return typeof (target as BrowserContext).newPage === 'function';
}

function dismissDialog(dialog: Dialog): void {
  // The page may already be gone; an unanswered dialog dies with it.
  dialog.dismiss().catch(() => undefined);
}

function closePopup(popup: Page): void {
  popup.close().catch(() => undefined);
}

function refuseDownload(download: Download): void {
  download.cancel().catch(() => undefined);
}

/** Dialogs dismissed, pop-up windows closed, downloads refused; gives the undo. */
function hardenOnePage(page: Page): () => void {
  page.on('dialog', dismissDialog);
  page.on('popup', closePopup);
  page.on('download', refuseDownload);
  return () => {
    page.off('dialog', dismissDialog);
    page.off('popup', closePopup);
    page.off('download', refuseDownload);
  };
}

/**
 * Keeps a hostile page from holding up a shot: JavaScript dialogs are dismissed, windows it opens
 * are closed, downloads are refused and permission prompts are denied. Covers every page of a
 * context, present and future, or one page. Gives a disposer that removes the listeners.
 */
export async function hardenPage(target: BrowserContext | Page): Promise<() => void> {
  const context = isContext(target) ? target : target.context();
  // Nothing granted means every permission request is answered "denied" without a prompt.
  await context.clearPermissions().catch(() => undefined);
  if (!isContext(target)) return hardenOnePage(target);

  const undo = new Map<Page, () => void>();
  const adopt = (page: Page) => {
    if (!undo.has(page)) undo.set(page, hardenOnePage(page));
  };
  for (const page of context.pages()) adopt(page);
  context.on('page', adopt);
  return () => {
    context.off('page', adopt);
    for (const dispose of undo.values()) dispose();
    undo.clear();
  };
}
