import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readSiteLogin } from '../lib/login-input.js';

test('readSiteLogin: both fields or nothing; user name and login address trimmed, password as typed', () => {
  const cases: [unknown, ReturnType<typeof readSiteLogin>][] = [
    [{ username: ' ann ', password: ' pw ', loginUrl: ' example.com/login ' }, { username: 'ann', password: ' pw ', loginUrl: 'example.com/login' }],
    [{ username: 'ann', password: 'pw', loginUrl: '   ' }, { username: 'ann', password: 'pw', loginUrl: null }],
    [{ username: 'ann', password: 'pw', loginUrl: 7 }, { username: 'ann', password: 'pw', loginUrl: null }],
    [{ username: 'ann', password: '' }, null],
    [{ username: '   ', password: 'pw' }, null],
    [{ username: 42, password: 'pw' }, null],
    [{ password: 'pw' }, null],
    [Object.assign(Object.create({ username: 'inherited', password: 'pw' }), {}), null],
    [['ann', 'pw'], null],
    ['ann:pw', null],
    [null, null],
    [undefined, null],
  ];
  for (const [raw, expected] of cases) assert.deepEqual(readSiteLogin(raw), expected, JSON.stringify(raw));
});
