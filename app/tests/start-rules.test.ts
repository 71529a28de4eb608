/*
 * Tests the start screen's decision rules as plain functions, with no browser or server. Most
 * tests are tables of input and expected output, and the input is passed as the assertion message,
 * so a failure names its row. The rules cover what a recent run displays and offers, how names and
 * paths are shortened or built, and which credentials and help links are let through.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  credentialRecords,
  defaultExamplePost,
  nothingCapturable,
  openableHelp,
  runActions,
  runMetaParts,
  shortSavePath,
  urlListFileName,
  type CredentialFields,
  type RunRow,
} from '../public/start-rules.js';

describe('start screen rules', () => {
  test('the save folder is shortened only past 44 characters and four pieces, keeping its end', () => {
    // A shortened path keeps its first two and last two pieces. The first row has 48 characters
    // and six pieces, so Work and clients give way to the ellipsis. In /Users/… the empty piece
    // before the leading slash counts as one of the first two. The path with backslashes stays
    // whole however long it is.
    const cases: Array<[string, string]> = [
      ['~/Documents/Work/clients/acme-corporation/output', '~/Documents/…/acme-corporation/output'],
      ['/Users/someone/Documents/Work/clients/acme/output', '/Users/…/acme/output'],
      ['~/Documents/Corvane', '~/Documents/Corvane'],
      // exactly 44 characters, six pieces: whole
      ['~/aaaaaaaaaa/bbbbbbbbbb/cccccccccc/ddd/eeeee', '~/aaaaaaaaaa/bbbbbbbbbb/cccccccccc/ddd/eeeee'],
      // long, but four pieces: whole
      ['~/a-very-long-folder-name-for-the-client/some-more-words/output', '~/a-very-long-folder-name-for-the-client/some-more-words/output'],
      ['C:\\Users\\someone\\Documents\\Work\\clients\\acme-corporation\\output', 'C:\\Users\\someone\\Documents\\Work\\clients\\acme-corporation\\output'],
    ];
    // Guards the table itself: the row only tests the limit while it is exactly 44 characters
    // long, and editing the path would quietly lose that.
    assert.equal(cases[3][0].length, 44);
    for (const [full, shown] of cases) assert.equal(shortSavePath(full), shown, full);
  });

  test('a recent run reads its counts in order, files not pages, singular exactly for one', () => {
    // Null stands for a count that is not known, which the rules treat differently from 0.
    const run = (fields: Partial<RunRow>): RunRow => ({
      dir: '/out/r',
      domain: 'example.com',
      createdAt: '2026-10-09T11:08:00Z',
      ok: null,
      failed: null,
      protectedCount: null,
      blockedCount: null,
      ...fields,
    });
    // An unknown `ok` gives just the date, while 0 gives "Nothing saved". Zero or unknown failed,
    // protected and blocked counts are left out, so `failed: 0` adds no part.
    const cases: Array<[Partial<RunRow>, string[]]> = [
      [{}, ['9 Oct']],
      [{ ok: 0, failed: 0, protectedCount: 0 }, ['Nothing saved', '9 Oct']],
      [{ ok: 1 }, ['1 screenshot', '9 Oct']],
      [{ ok: 1, kind: 'video' }, ['1 recording', '9 Oct']],
      [{ ok: 2, kind: 'video' }, ['2 recordings', '9 Oct']],
      [{ ok: 12, failed: 3, protectedCount: 2, blockedCount: 5 }, ['12 screenshots', '9 Oct', '3 failed', '2 protected', '5 blocked']],
      [{ ok: 4, failed: 0, protectedCount: 1 }, ['4 screenshots', '9 Oct', '1 protected']],
    ];
    for (const [fields, parts] of cases) assert.deepEqual(runMetaParts(run(fields), '9 Oct'), parts, JSON.stringify(fields));
    // An empty date adds no part, so no stray separator appears when the parts are joined.
    assert.deepEqual(runMetaParts(run({ ok: 3 }), ''), ['3 screenshots']);

    // The gallery is offered once `ok` is known, even at 0. Mockups need at least one screenshot,
    // so a video run with two recordings does not get them.
    const actions: Array<[Partial<RunRow>, string[]]> = [
      [{}, ['rerun', 'reveal']],
      [{ ok: 0 }, ['rerun', 'gallery', 'reveal']],
      [{ ok: 2 }, ['rerun', 'gallery', 'mockups', 'reveal']],
      [{ ok: 2, kind: 'video' }, ['rerun', 'gallery', 'reveal']],
    ];
    for (const [fields, expected] of actions) assert.deepEqual(runActions(run(fields)), expected, JSON.stringify(fields));
  });

  test('the URL list is named after the first address across all groups and today in UTC', () => {
    // Half an hour before midnight UTC. In a time zone ahead of UTC the local date is already 6
    // January, so a name built from local time would fail there.
    const day = new Date('2026-01-05T23:30:00Z');
    // The empty first group is skipped and the first address of the second one supplies the host,
    // www included. Without a readable address the name starts with "site".
    const cases: Array<[string[][], string]> = [
      [[[], ['https://www.example.com/a', 'https://other.example/b']], 'www.example.com-urls-2026-01-05.md'],
      [[['not an address']], 'site-urls-2026-01-05.md'],
      [[], 'site-urls-2026-01-05.md'],
    ];
    for (const [lists, name] of cases) {
      assert.equal(urlListFileName(lists.map((urls, i) => ({ label: `g${i}`, urls })), day), name);
    }
  });

  test('the default example post is the shortest, the earlier of equals', () => {
    // The last two addresses are equally long, and the one listed first wins although the other
    // comes first in the alphabet.
    assert.equal(defaultExamplePost(['https://e.x/blog/longer-one', 'https://e.x/blog/bb', 'https://e.x/blog/aa']), 'https://e.x/blog/bb');
    assert.equal(defaultExamplePost([]), undefined);
  });

  test('credential records are built only from what was filled in', () => {
    const blank: CredentialFields = { authUser: '', authPass: '', siteUser: '', sitePass: '', siteLoginUrl: '', pagePassword: '' };
    // User names and the login address are trimmed, passwords are kept exactly, so a page password
    // of one space survives. Server access needs just a user name, and its password may be empty.
    // A site login needs both parts, and a blank login address is dropped from the record.
    const cases: Array<[Partial<CredentialFields>, object]> = [
      [{}, {}],
      [{ authUser: '   ', authPass: 'secret' }, {}],
      [{ authUser: ' staff ', authPass: ' pw ' }, { auth: { username: 'staff', password: ' pw ' } }],
      [{ authUser: 'staff' }, { auth: { username: 'staff', password: '' } }],
      [{ siteUser: 'editor', sitePass: '' }, {}],
      [{ siteUser: '  ', sitePass: 'pw' }, {}],
      [{ siteUser: ' editor ', sitePass: ' pw ', siteLoginUrl: '  ' }, { siteLogin: { username: 'editor', password: ' pw ' } }],
      [
        { siteUser: 'editor', sitePass: 'pw', siteLoginUrl: ' https://e.x/login ' },
        { siteLogin: { username: 'editor', password: 'pw', loginUrl: 'https://e.x/login' } },
      ],
      [{ pagePassword: ' ' }, { pagePassword: ' ' }],
    ];
    // The strict comparison also fails on a key that is present but undefined, so unused records
    // must be truly absent.
    for (const [fields, expected] of cases) assert.deepEqual(credentialRecords({ ...blank, ...fields }), expected, JSON.stringify(fields));
  });

  test('nothing to capture names the first blocked group and its vendor, or says every page looks protected', () => {
    const help = { label: "Cloudflare's guide", url: 'https://developers.cloudflare.com/' };
    // The protected group comes first in the list, yet the blocked group decides the message,
    // since its reason is the more specific one. Without a vendor the sentence just says "bot
    // protection".
    assert.deepEqual(
      nothingCapturable([
        { label: 'Protected', urls: ['https://e.x/a'], protected: true },
        { label: 'Blocked by bot protection', urls: ['https://e.x/b'], blocked: true, vendor: 'Cloudflare', help },
      ]),
      {
        message:
          "No capturable pages found. The site's Cloudflare bot protection blocks Corvane and other screenshot tools. Whoever manages the site can let your IP address through.",
        help,
      },
    );
    assert.equal(
      nothingCapturable([{ label: 'Blocked by bot protection', urls: ['https://e.x/b'], blocked: true }]).message,
      "No capturable pages found. The site's bot protection blocks Corvane and other screenshot tools. Whoever manages the site can let your IP address through.",
    );
    assert.deepEqual(nothingCapturable([{ label: 'Protected', urls: ['https://e.x/a'], protected: true }]), {
      message: 'No capturable pages found (every page looks protected).',
      help: null,
    });
  });

  test('a help link opens only a web address and falls back to "Learn more"', () => {
    // The input is typed as unknown because the rule has to cope with null and missing fields. An
    // address that is not http or https gives null, so no link is made; an empty label counts as
    // missing.
    const cases: Array<[unknown, object | null]> = [
      [{ label: 'Guide', url: 'https://example.com/guide' }, { label: 'Guide', url: 'https://example.com/guide' }],
      [{ url: 'http://example.com/' }, { label: 'Learn more', url: 'http://example.com/' }],
      [{ label: '', url: 'https://example.com/' }, { label: 'Learn more', url: 'https://example.com/' }],
      [{ label: 'Run me', url: 'javascript:alert(1)' }, null],
      [{ label: 'No address' }, null],
      [{ url: 'not an address' }, null],
      [null, null],
    ];
    for (const [help, expected] of cases) assert.deepEqual(openableHelp(help as never), expected, JSON.stringify(help));
  });
});
