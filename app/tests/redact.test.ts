import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { redact, secretForms, withoutAddressQueries } from '../lib/redact.js';

describe('redaction', () => {
  const secret = `pw&7 x+é"<'`;

  it('takes out every written form of a secret, in either hex case', () => {
    const forms = [
      secret,
      encodeURIComponent(secret),
      encodeURIComponent(secret).toLowerCase(),
      new URLSearchParams({ pwd: secret }).toString().slice('pwd='.length),
      new URL(`https://site.example/?${secret}`).search.slice(1),
      new URL(`https://site.example/${secret}`).pathname.slice(1),
      'pw&amp;7 x+é&quot;&lt;&#39;',
      'pw&amp;7 x+é&quot;&lt;&#x27;',
      JSON.stringify(secret).slice(1, -1),
    ];
    for (const form of forms) {
      assert.equal(redact(`before ${form} after`, [secret]), 'before *** after', form);
    }
    assert.ok(secretForms(secret).every((form, i, all) => i === 0 || all[i - 1].length >= form.length), 'longest first');
  });

  it('leaves text without the secret alone and ignores empty or missing secrets', () => {
    assert.equal(redact('nothing here', [secret, '', null, undefined]), 'nothing here');
    assert.equal(redact('a b', ['']), 'a b');
  });

  it('cuts queries and fragments from addresses, keeping the sentence around them', () => {
    const cases: [string, string][] = [
      ['still on the login page at https://h.example/wp-login.php?log=bob&pwd=pw%267).', 'still on the login page at https://h.example/wp-login.php).'],
      ['net::ERR_FAILED at http://h.example/a#token=x', 'net::ERR_FAILED at http://h.example/a'],
      ['see https://h.example/a?b, then "http://h.example/?q" too', 'see https://h.example/a, then "http://h.example/" too'],
      ['no address? no change.', 'no address? no change.'],
    ];
    for (const [text, expected] of cases) assert.equal(withoutAddressQueries(text), expected);
  });
});
