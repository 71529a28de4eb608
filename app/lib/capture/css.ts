import type { Page } from 'playwright-core';
import { evaluateOr } from '../pagecall.js';

/** Runs in the page: adopts a constructed style sheet, which a page's CSP without 'unsafe-inline' still allows. */
function inPageAdoptSheet(css: string): boolean {
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    return true;
  } catch {
    return false;
  }
}

/** Adds style rules to the page without touching its Content-Security-Policy; false on any failure. */
export async function injectCss(page: Page, css: string): Promise<boolean> {
  return evaluateOr(page, inPageAdoptSheet, css, false);
}
