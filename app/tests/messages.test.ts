/*
 * Pins the sentences that `plainMessage` gives for raw browser-automation errors, for texts that
 * are plain already and for an error with no text, then checks that a huge message is cut to a
 * fixed length. No browser runs here: the errors are built by hand from sample texts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MESSAGE_MAX, plainMessage } from '../lib/messages.js';

describe('plainMessage', () => {
  it('turns automation-layer texts into one plain sentence', () => {
    const rows: Array<[unknown, string]> = [
      [new Error('page.goto: net::ERR_ABORTED at http://example.com/\n=========================== logs ==='), 'The page load was interrupted (ERR_ABORTED).'],
      [new Error('page.goto: net::ERR_UNSAFE_PORT at http://example.com:6000/'), 'The browser refuses to open pages on that port (ERR_UNSAFE_PORT).'],
      [new Error('page.goto: net::ERR_NAME_NOT_RESOLVED at http://nowhere.invalid/'), "The site's address could not be found (ERR_NAME_NOT_RESOLVED)."],
      [new Error('page.goto: net::ERR_SOMETHING_NEW at http://example.com/'), 'The page could not be loaded (ERR_SOMETHING_NEW).'],
      [new Error('page.waitForTimeout: Target page, context or browser has been closed'), 'The browser closed the page before it was done.'],
      [new Error('locator.click: Timeout 3000ms exceeded.'), 'The page did not answer in time.'],
      [new Error('The page never finished loading. Part of it never arrived from the site.'), 'The page never finished loading. Part of it never arrived from the site.'],
      ['Blocked host: 10.0.0.1', 'Blocked host: 10.0.0.1'],
      [new Error(''), 'The shot failed.'],
    ];
    // The raw input doubles as the assertion message, so a failing row names the text it came
    // from.
    for (const [error, expected] of rows) assert.equal(plainMessage(error), expected, String(error));
  });

  it('cuts a long message at the bound', () => {
    const text = plainMessage(new Error(`Could not open ${'x'.repeat(3_000_000)}`));
    // The ellipsis counts toward the bound: the result is exactly `MESSAGE_MAX` long with "…" as
    // its last character.
    assert.equal(text.length, MESSAGE_MAX);
    assert.ok(text.endsWith('…'));
  });
});
