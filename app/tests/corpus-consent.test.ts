import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { acceptCookies } from '../lib/capture/overlays.js';
import { stabilizePage } from '../lib/capture/settle.js';
import { inTurn, onPage, shootCorpus, useCorpus } from './support/corpus-tests.js';
import { near, pixelsAt, pngSize } from './support/png.js';

// Consent kits installed from npm, each run on a page of its own served on loopback from
// node_modules. Pages share one browser and run a few at a time.

useCorpus();

interface Kit {
  /** The npm package the page runs. */
  pkg: string;
  page: string;
  /** The kit's consent layer while it asks. */
  layer: string;
  /** What the kit stores once everything was accepted. */
  accepted: RegExp;
  /** The words alone find its accept control (its layer speaks of cookies or consent); tried on one page per package. */
  byWords: boolean;
}

const KITS: Kit[] = [
  { pkg: 'vanilla-cookieconsent', page: 'vanilla-cookieconsent.html', layer: '#cc-main .cm', accepted: /cc_cookie=.*"analytics"/, byWords: true },
  { pkg: 'vanilla-cookieconsent', page: 'vanilla-cookieconsent.html?block', layer: '#cc-main .cm', accepted: /cc_cookie=.*"analytics"/, byWords: false },
  { pkg: 'cookieconsent', page: 'cookieconsent.html', layer: '.cc-window', accepted: /cookieconsent_status=allow/, byWords: true },
  { pkg: 'cookieconsent', page: 'cookieconsent.html?type=info', layer: '.cc-window', accepted: /cookieconsent_status=dismiss/, byWords: false },
  { pkg: 'klaro', page: 'klaro.html', layer: '.klaro .cookie-notice', accepted: /klaro=\{"analytics":true\}/, byWords: true },
  { pkg: 'klaro', page: 'klaro.html?must', layer: '.klaro .cookie-modal', accepted: /klaro=\{"analytics":true\}/, byWords: false },
  { pkg: 'orejime', page: 'orejime.html', layer: '.orejime-Banner', accepted: /eu-consent=\{"analytics":true\}/, byWords: false },
  { pkg: 'tarteaucitronjs', page: 'tarteaucitron.html', layer: '#tarteaucitronAlertBig', accepted: /tarteaucitron=!youtube=true/, byWords: true },
  { pkg: '@canonical/cookie-policy', page: 'canonical.html', layer: '.cookie-notification-modal', accepted: /_cookies_accepted=all/, byWords: true },
  { pkg: 'react-cookie-consent', page: 'react-cookie-consent.html', layer: '.CookieConsent', accepted: /CookieConsent=true/, byWords: true },
  { pkg: 'cookie-notice', page: 'cookie-notice.html', layer: '#cookieNotice', accepted: /cookie_notice=1/, byWords: true },
  { pkg: 'cookies-eu-banner', page: 'cookies-eu-banner.html', layer: '#cookies-eu-banner', accepted: /hasConsent=true/, byWords: true },
  { pkg: 'cookie-consent-js', page: 'cookie-consent-js.html', layer: '.cookie-consent-modal .modal-content-wrap', accepted: /cookie-consent-tracking-allowed=true/, byWords: true },
  { pkg: 'cookie-consent-js', page: 'cookie-consent-js.html?block', layer: '.cookie-consent-modal .modal-content-wrap', accepted: /cookie-consent-tracking-allowed=true/, byWords: false },
  { pkg: 'cookie-though', page: 'cookie-though.html', layer: 'aside.cookie-though .ct-banner', accepted: /cookie-preferences=analytics:1/, byWords: true },
  { pkg: '@porscheofficial/cookie-consent-banner', page: 'porsche.html', layer: 'cookie-consent-banner .cc_body', accepted: /cookies_accepted_categories=/, byWords: true },
];

const consentState = (page: Page) => page.evaluate(() => decodeURIComponent(document.cookie));

describe('consent kits installed from npm', () => {
  test('each kit is accepted by its own control and its layer is hidden', async () => {
    await inTurn(KITS, (kit) =>
      onPage(`/kits/${kit.page}`, 'desktop', async (page) => {
        await page.locator(kit.layer).first().waitFor({ state: 'visible', timeout: 10000 });
        assert.equal(await acceptCookies(page), true, kit.page);
        assert.match(await consentState(page), kit.accepted, kit.page);
        await stabilizePage(page, { hideBanners: true });
        assert.equal(await page.locator(kit.layer).first().isVisible(), false, `${kit.page} layer hidden`);
      }),
    );
  });

  test('without any listed control, the words of the layer find its accept-all control', async () => {
    await inTurn(
      KITS.filter((kit) => kit.byWords),
      (kit) =>
        onPage(`/kits/${kit.page}`, 'desktop', async (page) => {
          await page.locator(kit.layer).first().waitFor({ state: 'visible', timeout: 10000 });
          // The wait the pipeline gives a late banner before it falls back on the words.
          assert.equal(await acceptCookies(page, 1000, []), true, kit.page);
          assert.match(await consentState(page), kit.accepted, kit.page);
        }),
    );
  });

  test('a corner box and a blurring full-screen layer leave no trace in the picture', async () => {
    const shots = new Map<string, Buffer>();
    await inTurn(['plain.html', 'tarteaucitron.html', 'vanilla-cookieconsent.html?block'], async (name) => {
      shots.set(name, (await shootCorpus(`/kits/${name}`, 'desktop')).png);
    });
    const plain = shots.get('plain.html') as Buffer;
    const grid: [number, number][] = [];
    for (let y = 20; y < 900; y += 110) for (let x = 30; x < 1440; x += 230) grid.push([x, y]);
    const expected = await onPage('/kits/plain.html', 'desktop', (page) => pixelsAt(page, plain, grid));
    for (const name of ['tarteaucitron.html', 'vanilla-cookieconsent.html?block']) {
      const png = shots.get(name) as Buffer;
      assert.deepEqual(pngSize(png), pngSize(plain), name);
      const got = await onPage('/kits/plain.html', 'desktop', (page) => pixelsAt(page, png, grid));
      got.forEach((colour, i) => assert.ok(near(colour, expected[i], 6), `${name} at ${grid[i]}: ${colour} against ${expected[i]}`));
    }
  });
});

