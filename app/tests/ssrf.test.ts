/*
 * Pins down which addresses the guard refuses and with what message, using tables of address and
 * expected answer. The first test goes through `assertAllowed` with the guard on, the second asks
 * `isBlockedHost` about bare host names, and the third shows that switching the guard off lets the
 * same kinds of input through. Nothing here touches the network.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { assertAllowed, isBlockedHost } from '../lib/ssrf.js';

const on = { blockPrivate: true };

/** The guard's answer for an address: 'pass' or the refusal's message. */
function verdict(address: string): string {
  try {
    // The return value is ignored; passing means that nothing was thrown.
    assertAllowed(address, on);
    return 'pass';
  } catch (error) {
    return (error as Error).message;
  }
}

test('guard on: addresses as typed', () => {
  const cases: [string, string][] = [
    ['http://10.0.0.5/', 'Blocked host: 10.0.0.5'],
    ['http://172.15.0.1/', 'pass'],
    ['http://172.32.0.1/', 'pass'],
    ['http://172.16.0.1/', 'Blocked host: 172.16.0.1'],
    ['http://172.31.255.255/', 'Blocked host: 172.31.255.255'],
    ['http://192.168.0.1/', 'Blocked host: 192.168.0.1'],
    ['http://0.0.0.0/', 'Blocked host: 0.0.0.0'],
    ['http://2130706433/', 'Blocked host: 127.0.0.1'],
    ['http://0x7f.1/', 'Blocked host: 127.0.0.1'],
    ['http://LOCALHOST:3000/', 'Blocked host: localhost'],
    ['http://app.localhost/', 'Blocked host: app.localhost'],
    ['http://localhost./', 'Blocked host: localhost.'],
    ['http://169.254.169.254/latest/meta-data/', 'Blocked host: 169.254.169.254'],
    ['http://metadata.google.internal./', 'Blocked host: metadata.google.internal.'],
    ['http://[::1]/', 'Blocked host: [::1]'],
    ['http://[::]/', 'Blocked host: [::]'],
    ['http://[fd12:3456::1]/', 'Blocked host: [fd12:3456::1]'],
    ['http://[fe80::1]/', 'Blocked host: [fe80::1]'],
    ['http://[febf::1]/', 'Blocked host: [febf::1]'],
    ['http://[::ffff:127.0.0.1]/', 'Blocked host: [::ffff:7f00:1]'],
    ['http://[::ffff:a9fe:a9fe]/', 'Blocked host: [::ffff:a9fe:a9fe]'],
    ['http://[::10.0.0.1]/', 'Blocked host: [::a00:1]'],
    ['http://[64:ff9b::192.168.1.1]/', 'Blocked host: [64:ff9b::c0a8:101]'],
    ['http://[2002:7f00:1::]/', 'Blocked host: [2002:7f00:1::]'],
    ['http://100.64.0.1/', 'Blocked host: 100.64.0.1'],
    ['http://100.100.100.200/', 'Blocked host: 100.100.100.200'],
    ['http://100.127.255.255/', 'Blocked host: 100.127.255.255'],
    ['http://100.63.255.255/', 'pass'],
    ['http://100.128.0.1/', 'pass'],
    ['http://[64:ff9b:1::a00:1]/', 'Blocked host: [64:ff9b:1::a00:1]'],
    ['http://[64:ff9b:1:ffff::8.8.8.8]/', 'Blocked host: [64:ff9b:1:ffff::808:808]'],
    ['http://[64:ff9b:2::1]/', 'pass'],
    ['http://localhost6/', 'Blocked host: localhost6'],
    ['http://LOCALHOST6.:8080/', 'Blocked host: localhost6.'],
    ['http://localhost6.example/', 'pass'],
    ['http://[::ffff:8.8.8.8]/', 'pass'],
    ['http://[2002:808:808::1]/', 'pass'],
    ['http://[2606:4700::1111]/', 'pass'],
    ['http://fdic.example/', 'pass'],
    ['https://example.com/', 'pass'],
    ['http://8.8.8.8/', 'pass'],
    ['not an address', 'Invalid URL'],
  ];
  for (const [address, expected] of cases) assert.equal(verdict(address), expected, address);
});

test('isBlockedHost reads hosts in their parsed and raw forms', () => {
  // Brackets, letter case and trailing dots, even two of them, must not change the answer.
  const blocked = ['127.0.0.1', '[::1]', '::1', '[::ffff:7f00:1]', 'fe80::abcd', 'LOCALHOST', 'x.localhost..', '10.1.2.3.'];
  // Near misses: names that merely begin like a private IPv6 prefix, and addresses one step
  // outside 10.x and 192.168.x.
  const open = ['example.com', 'fc.example', 'fd', '[2001:db8::1]', '11.0.0.1', '192.169.0.1'];
  for (const host of blocked) assert.equal(isBlockedHost(host), true, host);
  for (const host of open) assert.equal(isBlockedHost(host), false, host);
});

test('guard off: everything passes, unreadable addresses too', () => {
  // With the guard on, the last of these throws "Invalid URL"; with it off, even that must not
  // throw.
  for (const address of ['http://127.0.0.1/', 'http://[::1]/', 'not an address']) {
    assert.doesNotThrow(() => assertAllowed(address, { blockPrivate: false }));
  }
});
