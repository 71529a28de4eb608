import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { APP_DIR } from '../lib/config.js';
import { copyrightHolders, homepageOf, licenseIds, shippedAcknowledgements } from '../lib/licenses.js';
import { closeTestBrowser } from './support/browser.js';
import { startTestEngine, tempDir, type TestEngine } from './support/engine.js';
import { lookAt, openEnginePage } from './support/ui.js';

describe('licence metadata of one package', () => {
  it('reads SPDX identifiers from every manifest form', () => {
    const cases: Array<[Record<string, unknown>, string[]]> = [
      [{ license: 'MIT' }, ['MIT']],
      [{ license: '(MIT OR Apache-2.0)' }, ['MIT', 'Apache-2.0']],
      [{ license: '(BSD-2-Clause AND MIT)' }, ['BSD-2-Clause', 'MIT']],
      [{ license: { type: 'ISC' } }, ['ISC']],
      [{ licenses: [{ type: 'MIT' }, { type: 'GPL-2.0' }] }, ['MIT', 'GPL-2.0']],
      [{ license: 'SEE LICENSE IN LICENSE.txt' }, []],
      [{ license: 'UNLICENSED' }, []],
      [{}, []],
    ];
    for (const [manifest, ids] of cases) assert.deepEqual(licenseIds(manifest), ids, JSON.stringify(manifest));
  });

  it('finds an http(s) home page and never another kind of address', () => {
    const cases: Array<[Record<string, unknown>, string | null]> = [
      [{ homepage: 'https://expressjs.com/' }, 'https://expressjs.com/'],
      [{ repository: { type: 'git', url: 'git+https://github.com/jshttp/accepts.git' } }, 'https://github.com/jshttp/accepts'],
      [{ repository: 'git+ssh://git@github.com/isaacs/sax-js.git' }, 'https://github.com/isaacs/sax-js'],
      [{ repository: 'git@github.com:jprichardson/node-jsonfile.git' }, 'https://github.com/jprichardson/node-jsonfile'],
      [{ repository: 'nodeca/argparse' }, 'https://github.com/nodeca/argparse'],
      [{ repository: 'github:then/is-promise' }, 'https://github.com/then/is-promise'],
      [{ homepage: 'javascript:alert(1)', repository: 'https://github.com/a/b' }, 'https://github.com/a/b'],
      [{ homepage: 'javascript:alert(1)' }, null],
      [{}, null],
    ];
    for (const [manifest, url] of cases) assert.equal(homepageOf(manifest), url, JSON.stringify(manifest));
  });

  it('takes the holders from copyright lines, not from licence prose', () => {
    const cases: Array<[string, string[]]> = [
      ['(The MIT License)\n\nCopyright (c) 2014 Jonathan Ong <me@jongleberry.com>\nCopyright (c) 2015 Douglas Christopher Wilson <doug@somethingdoug.com>', ['2014 Jonathan Ong', '2015 Douglas Christopher Wilson']],
      ['Copyright (c) 2014, Nathan LaFreniere and other [contributors](https://github.com/ljharb/qs/graphs/contributors)\nAll rights reserved.', ['2014, Nathan LaFreniere and other contributors']],
      ['Copyright © 2020 Vercel, Inc.', ['2020 Vercel, Inc']],
      ['Copyright (c) Sindre Sorhus <sindresorhus@gmail.com> (https://sindresorhus.com)', ['Sindre Sorhus']],
      ['Permission to use… provided that the above\ncopyright notice and this permission notice appear in all copies.', []],
      ['IN NO EVENT SHALL THE AUTHORS OR\nCOPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM', []],
      ['   (c) You must retain, in the Source form of any Derivative Works', []],
      ['   Copyright [yyyy] [name of copyright owner]', []],
      ['Playwright\nCopyright (c) Microsoft Corporation', ['Microsoft Corporation']],
    ];
    for (const [text, holders] of cases) assert.deepEqual(copyrightHolders(text), holders, text);
  });
});

function writePackage(dir: string, manifest: Record<string, unknown>, licenseText?: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest));
  if (licenseText) writeFileSync(path.join(dir, 'LICENSE'), licenseText);
}

describe('the shipped components of an installed tree', () => {
  it('follows runtime dependencies the way Node resolves them, and the runtime itself without its own', async () => {
    const app = tempDir();
    const modules = path.join(app, 'node_modules');
    writePackage(app, { name: 'app', dependencies: { alpha: '^1' }, devDependencies: { tooling: '^1' } });
    writePackage(path.join(modules, 'alpha'), { name: 'alpha', version: '1.2.3', license: '(MIT OR Apache-2.0)', dependencies: { beta: '^2', gamma: '^1' }, repository: 'git+https://github.com/x/alpha.git' }, 'Copyright (c) 2021 Alice Example <alice@example.com>\n');
    // alpha gets its own beta 2; the top-level beta 1 serves only gamma.
    writePackage(path.join(modules, 'alpha', 'node_modules', 'beta'), { name: 'beta', version: '2.0.0', license: 'ISC', author: 'Bea Example <bea@example.com>' });
    writePackage(path.join(modules, 'beta'), { name: 'beta', version: '1.0.0', license: 'ISC' });
    writePackage(path.join(modules, 'gamma'), { name: 'gamma', version: '1.0.0', license: 'Odd-License', dependencies: { beta: '^1', missing: '^1' } }, 'The Odd License\n\nDo what you like.\n');
    writePackage(path.join(modules, 'tooling'), { name: 'tooling', version: '9.9.9', license: 'MIT' });
    writePackage(path.join(modules, 'runtime'), { name: 'runtime', version: '40.0.0', license: 'MIT', dependencies: { downloader: '^1' } });
    writePackage(path.join(modules, 'downloader'), { name: 'downloader', version: '1.0.0', license: 'MIT' });

    const { components, licenses } = await shippedAcknowledgements(app, ['runtime']);
    assert.deepEqual(
      components.map((c) => `${c.name}@${c.version} ${c.licenses.join(' / ')} ${c.homepage ?? '-'} | ${c.copyright}`).sort(),
      [
        'alpha@1.2.3 MIT / Apache-2.0 https://github.com/x/alpha | 2021 Alice Example',
        'beta@1.0.0 ISC - | ',
        'beta@2.0.0 ISC - | Bea Example',
        'gamma@1.0.0 Odd-License - | ',
        'runtime@40.0.0 MIT - | ',
      ],
    );
    assert.deepEqual(
      licenses.map((l) => [l.id, l.name, l.projects, l.url, l.text?.split('\n')[0] ?? null]),
      [
        ['MIT', 'MIT License', ['alpha', 'runtime'], null, 'MIT License'],
        ['Apache-2.0', 'Apache License 2.0', ['alpha'], 'https://www.apache.org/licenses/LICENSE-2.0', null],
        ['ISC', 'ISC License', ['beta'], null, 'ISC License'],
        ['Odd-License', 'Odd-License', ['gamma'], null, 'The Odd License'],
      ],
    );
  });
});

describe('the About and licences pages', () => {
  let engine: TestEngine;
  before(async () => {
    engine = await startTestEngine({ version: '1.4.2' });
  });
  after(async () => {
    await closeTestBrowser();
    await engine?.close();
  });

  it('About names the app and the version the engine reports, and links to the licences', async () => {
    const { context, page } = await openEnginePage(engine, '/about.html', { width: 380, height: 470 });
    try {
      await page.waitForFunction(() => document.getElementById('version')?.textContent === 'Version 1.4.2');
      assert.equal(await page.title(), 'About Corvane');
      assert.equal(await page.getByRole('heading', { level: 1 }).textContent(), 'Corvane');
      assert.ok(await page.getByText('Capture every page of a website.').isVisible());
      assert.ok(await page.getByText('Runs entirely on your Mac. Nothing is uploaded.').isVisible());
      assert.equal(await page.getByRole('link', { name: 'Open-source licenses' }).getAttribute('href'), '/acknowledgements.html');
      assert.equal(await page.getByRole('link', { name: 'Privacy' }).getAttribute('target'), '_blank');
      await lookAt(page, 'about');
      await page.getByRole('link', { name: 'Open-source licenses' }).click();
      await page.waitForURL(/\/acknowledgements\.html$/);
    } finally {
      await context.close();
    }
  });

  it('About empties the version line when the engine names none', async () => {
    const bare = await startTestEngine({ version: '' });
    const { context, page } = await openEnginePage(bare, '/about.html');
    try {
      await page.waitForFunction(() => document.getElementById('version')?.textContent === '');
    } finally {
      await context.close();
      await bare.close();
    }
  });

  it('lists the installed packages with their real versions and licences, then the licence texts', async () => {
    const { context, page } = await openEnginePage(engine, '/acknowledgements.html');
    try {
      assert.equal(await page.title(), 'Corvane · open-source licenses');
      await page.locator('#componentRows tr').first().waitFor();
      const brand = page.getByRole('link', { name: 'Open-source licenses' });
      assert.equal(await brand.getAttribute('href'), '/');
      assert.equal(await brand.getAttribute('title'), 'Back to Corvane');
      assert.ok(await page.getByText('Corvane is built on the work of these open-source projects. Thank you to their authors and contributors.').isVisible());
      assert.deepEqual(await page.locator('#components th').allTextContents(), ['Project', 'Version', 'License']);

      const installed = (name: string) => JSON.parse(readFileSync(path.join(APP_DIR, 'node_modules', name, 'package.json'), 'utf8')) as { version: string };
      const row = (name: string) => page.locator('#componentRows tr', { has: page.getByRole('link', { name, exact: true }) });
      for (const [name, license] of [['express', 'MIT'], ['playwright-core', 'Apache-2.0'], ['@mozilla/readability', 'Apache-2.0'], ['qs', 'BSD-3-Clause']]) {
        assert.deepEqual((await row(name).locator('td').allTextContents()).slice(1), [installed(name).version, license], name);
      }
      assert.equal(await row('express').getByRole('link').getAttribute('target'), '_blank');
      assert.match((await row('express').locator('.small').textContent()) ?? '', /^© .*TJ Holowaychuk/);
      // What only builds or tests the app is not shipped.
      for (const name of ['typescript', '@types/express']) assert.equal(await row(name).count(), 0, name);

      assert.ok(await page.getByText('Each project ships with its full license text inside the app bundle. The full text of every license referenced above follows.').isVisible());
      const mit = page.locator('.license-panel', { has: page.getByRole('heading', { name: 'MIT License' }) });
      assert.match((await mit.locator('pre').textContent()) ?? '', /Permission is hereby granted, free of charge/);
      assert.match((await mit.locator('p').textContent()) ?? '', /^Applies to .*express/);
      const apache = page.locator('.license-panel', { has: page.getByRole('heading', { name: 'Apache License 2.0' }) });
      assert.equal(await apache.locator('pre').count(), 0);
      assert.equal(await apache.getByRole('link').getAttribute('href'), 'https://www.apache.org/licenses/LICENSE-2.0');
      assert.equal(await page.getByRole('link', { name: '← Back to Corvane' }).getAttribute('href'), '/');
      await lookAt(page, 'licenses');
    } finally {
      await context.close();
    }
  });
});
