import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { outcomeEntry, type OutcomePlace, type ShotOutcome } from '../lib/runfolder.js';

const format = { dateTime: (date: Date) => date.toISOString(), number: (value: number) => value.toLocaleString('en-US') };
const url = 'https://example.com/pricing';

function place(subject: 'video' | 'screenshots'): OutcomePlace {
  return { subject, url, viewport: 'mobile', slug: 'pricing', done: 2, total: 2, rateLimitRetries: 3, heightLimit: 20000, format };
}

describe('a recording outcome as the run records it', () => {
  it('speaks of recordings in its events and log lines', () => {
    const cases: Array<{ outcome: ShotOutcome; events: Array<[string, string]>; lines: string[] }> = [
      {
        outcome: { kind: 'blocked', vendor: 'Cloudflare', status: 403 },
        events: [['blocked', 'Cloudflare bot protection, recording skipped']],
        lines: ['blocked    mobile https://example.com/pricing: Cloudflare bot protection answered instead of the page, recording skipped'],
      },
      {
        outcome: { kind: 'protected', passwordRejected: true },
        events: [['protected', 'password-protected / gated, recording skipped']],
        lines: ['protected  mobile https://example.com/pricing: password-protected / gated, recording skipped'],
      },
      {
        outcome: { kind: 'rateLimited', status: 429 },
        events: [['error', 'Skipped: the site is limiting requests. Try this page again in a few minutes.']],
        lines: ['limited    mobile https://example.com/pricing: HTTP 429, still limited after retrying, no video saved'],
      },
      {
        outcome: { kind: 'saved', file: 'pricing-mobile.mp4', status: 404, copy: null, truncated: 31000, seconds: 44.44 },
        events: [
          ['warn', 'This page is longer than 20,000px, so the recording stops there.'],
          ['warn', 'Recorded with HTTP 404 (page may be an error page)'],
          ['shot', ''],
        ],
        lines: [
          'warn       https://example.com/pricing: This page is longer than 20,000px, so the recording stops there.',
          'warn       https://example.com/pricing: recorded with HTTP 404 (page may be an error page)',
          'saved      pricing-mobile.mp4 (44.4s)',
        ],
      },
    ];
    for (const { outcome, events, lines } of cases) {
      const entry = outcomeEntry(outcome, place('video'));
      assert.deepEqual(entry.events.map(({ event }) => [event.type, 'message' in event ? event.message : '']), events, outcome.kind);
      assert.deepEqual(entry.events.map(({ line }) => line), lines, outcome.kind);
    }
  });

  it('keeps the saved record with its length and leaves the screenshot wording to captures', () => {
    const saved = outcomeEntry({ kind: 'saved', file: 'pricing-mobile.mp4', status: 200, copy: null, truncated: 0, seconds: 7.86 }, place('video'));
    assert.deepEqual(saved.shot, { url, viewport: 'mobile', slug: 'pricing', file: 'pricing-mobile.mp4', status: 200, ok: true, seconds: 7.9 });
    const capture = outcomeEntry({ kind: 'protected', passwordRejected: false }, place('screenshots'));
    assert.equal((capture.events[0].event as { message: string }).message, 'password-protected / gated, screenshot skipped');
  });
});
