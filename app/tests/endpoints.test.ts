import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { configFromEnv } from '../lib/config.js';
import { endpointErrorText, parseBrowserEndpoints } from '../lib/endpoints.js';

const SCHEMES = 'it must start with ws://, wss://, http://, https:// or cdp+ws://.';

describe('the browser endpoint setting', () => {
  // [entry, protocol, address handed to the connection, shown form] for usable entries.
  const usable: Array<[string, 'playwright' | 'cdp', string, string]> = [
    ['ws://127.0.0.1:3000/8f0e6c2b1a', 'playwright', 'ws://127.0.0.1:3000/8f0e6c2b1a', 'ws://127.0.0.1:3000/…'],
    ['ws://browsers.internal:3000', 'playwright', 'ws://browsers.internal:3000', 'ws://browsers.internal:3000'],
    ['wss://user:s3cr3t-pw@pool.example.com/?token=tok-98765', 'playwright', 'wss://user:s3cr3t-pw@pool.example.com/?token=tok-98765', 'wss://pool.example.com/…'],
    ['http://127.0.0.1:9222', 'cdp', 'http://127.0.0.1:9222', 'http://127.0.0.1:9222'],
    ['HTTPS://Cdp.Example.com:443/', 'cdp', 'HTTPS://Cdp.Example.com:443/', 'https://cdp.example.com'],
    ['https://[::1]:9222/json', 'cdp', 'https://[::1]:9222/json', 'https://[::1]:9222/…'],
    ['cdp+ws://127.0.0.1:9222/devtools/browser/1b2c', 'cdp', 'ws://127.0.0.1:9222/devtools/browser/1b2c', 'cdp+ws://127.0.0.1:9222/…'],
    ['CDP+WSS://cloud.example.com?apiKey=k-123456', 'cdp', 'WSS://cloud.example.com?apiKey=k-123456', 'cdp+wss://cloud.example.com/…'],
  ];
  for (const [entry, protocol, address, shown] of usable) {
    it(`reads ${entry}`, () => {
      const [endpoint] = parseBrowserEndpoints(entry);
      assert.deepEqual({ protocol: endpoint.protocol, address: endpoint.address, shown: endpoint.shown, problem: endpoint.problem }, { protocol, address, shown, problem: null });
    });
  }

  // [entry, why]: what the connection library would otherwise take for a browser channel, a file or a host.
  const refused: Array<[string, string]> = [
    ['ftp://browsers.example.com', 'not a browser endpoint address'],
    ['chrome', 'not a browser endpoint address'],
    ['remote-debugging://chrome', 'not a browser endpoint address'],
    ['extension://chrome/Default', 'not a browser endpoint address'],
    ['localhost:9222', 'not a browser endpoint address'],
    ['127.0.0.1:9222', 'not a browser endpoint address'],
    ['ws://', 'not a valid address'],
    ['http://exa mple.com', 'not a valid address'],
  ];
  for (const [entry, why] of refused) {
    it(`refuses ${entry} with a sentence that names the setting and never repeats the entry`, () => {
      const [endpoint] = parseBrowserEndpoints(entry);
      assert.equal(endpoint.protocol, null);
      assert.equal(endpoint.problem, `Entry 1 of CORVANE_BROWSER_ENDPOINTS is ${why}: ${SCHEMES}`);
      assert.equal(endpoint.shown, `entry 1 (${why})`);
    });
  }

  it('splits on commas, trims, skips blanks and numbers the entries as written', () => {
    const endpoints = parseBrowserEndpoints(' ws://a.example:1/x ,, chrome ,http://b.example:9222, ');
    assert.deepEqual(
      endpoints.map((endpoint) => [endpoint.shown, endpoint.problem === null]),
      [
        ['ws://a.example:1/…', true],
        ['entry 2 (not a browser endpoint address)', false],
        ['http://b.example:9222', true],
      ],
    );
    for (const blank of [undefined, '', '  ', ' , ,']) assert.deepEqual(parseBrowserEndpoints(blank), []);
  });

  it('is read with the other settings, and unset means none', () => {
    assert.deepEqual(configFromEnv({}).browserEndpoints, []);
    const config = configFromEnv({ CORVANE_BROWSER_ENDPOINTS: 'ws://127.0.0.1:3000/abc,http://127.0.0.1:9222' });
    assert.deepEqual(
      config.browserEndpoints.map((endpoint) => endpoint.protocol),
      ['playwright', 'cdp'],
    );
  });

  it('keeps user-info, path and query values as secrets, but not the shown scheme and host', () => {
    const [endpoint] = parseBrowserEndpoints('wss://robot:pa%24%24word@pool.example.com/session/7f3a9?token=tok-98765&region=eu');
    for (const secret of ['robot', 'pa$$word', 'pa%24%24word', '/session/7f3a9', 'tok-98765']) assert.ok(endpoint.secrets.includes(secret), secret);
    assert.ok(!endpoint.secrets.some((secret) => endpoint.shown.includes(secret)), 'the shown form stays readable');
  });
});

describe('endpointErrorText', () => {
  const [endpoint] = parseBrowserEndpoints('ws://robot:hunter22@127.0.0.1:41945/869ec06a464c080366006f38534fd770?token=tok-98765');

  it("cuts the connection library's message to its first line with every address shown as scheme and host", () => {
    const message =
      'browserType.connect: WebSocket error: connect ECONNREFUSED 127.0.0.1:41945\nCall log:\n' +
      '\u001b[2m  - <ws connecting> ws://robot:hunter22@127.0.0.1:41945/869ec06a464c080366006f38534fd770?token=tok-98765\u001b[22m\n';
    assert.equal(endpointErrorText(new Error(message), [endpoint]), 'browserType.connect: WebSocket error: connect ECONNREFUSED 127.0.0.1:41945');
  });

  it('leaves no secret in a line that quotes the address or its parts', () => {
    const cdpSocket = 'ws://127.0.0.1:38449/devtools/browser/dd7cd07c-3aed-45bb-b36a-60b71698bf8b';
    const cases: Array<[string, string]> = [
      [`<ws error> ws://robot:hunter22@127.0.0.1:41945/869ec06a464c080366006f38534fd770?token=tok-98765 error`, '<ws error> ws://127.0.0.1:41945/… error'],
      [`unexpected server response 401 for token tok-98765 of robot`, 'unexpected server response 401 for token *** of ***'],
      [`retrieving websocket url: ${cdpSocket} hung up`, 'retrieving websocket url: ws://127.0.0.1:38449/… hung up'],
      [`"ws://127.0.0.1:41945/869ec06a464c080366006f38534fd770" refused`, '"ws://127.0.0.1:41945/…" refused'],
    ];
    for (const [line, expected] of cases) assert.equal(endpointErrorText(new Error(line), [endpoint]), expected);
  });
});
