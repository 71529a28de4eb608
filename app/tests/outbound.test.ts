import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { OWN_ADDRESS_MESSAGE, outboundGate, type OutboundPolicy } from '../lib/outbound.js';
import type { LookupFn } from '../lib/ssrf.js';

const NAMES = new Map<string, string[]>([
  ['public.example', ['93.184.216.34']],
  ['sneaky.example', ['93.184.216.34', '127.0.0.1']],
  ['v6.example', ['fd00::5']],
  ['alias.example', ['127.0.0.1']],
  ['lan.example', ['192.168.1.20']],
]);

function lookupCounting(): { lookup: LookupFn; asked: string[] } {
  const asked: string[] = [];
  const lookup: LookupFn = async (name) => {
    asked.push(name);
    const list = NAMES.get(name);
    if (!list) throw new Error('ENOTFOUND');
    return list.map((address) => ({ address }));
  };
  return { lookup, asked };
}

async function verdict(policy: Omit<OutboundPolicy, 'lookup'>, address: string): Promise<string> {
  try {
    await outboundGate({ ...policy, lookup: lookupCounting().lookup }).check(address);
    return 'pass';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('outbound gate', () => {
  it('refuses names that resolve into the private network when the guard is on', async () => {
    const on = { blockPrivate: true, own: null };
    const cases: [string, string][] = [
      ['https://public.example/', 'pass'],
      ['https://unknown.example/', 'pass'],
      ['https://sneaky.example/', 'Blocked host: sneaky.example'],
      ['https://v6.example/', 'Blocked host: v6.example'],
      ['wss://sneaky.example/socket', 'Blocked host: sneaky.example'],
      ['http://10.0.0.1/', 'Blocked host: 10.0.0.1'],
      ['data:text/plain,x', 'pass'],
    ];
    for (const [address, expected] of cases) assert.equal(await verdict(on, address), expected, address);
    assert.equal(await verdict({ blockPrivate: false, own: null }, 'https://sneaky.example/'), 'pass');
  });

  it("refuses the engine's own address and port in every form, and nothing else", async () => {
    const own = { address: '127.0.0.1', port: 4123 };
    const cases: [string, string][] = [
      ['http://127.0.0.1:4123/api/zip?dir=/x', OWN_ADDRESS_MESSAGE],
      ['http://localhost:4123/', OWN_ADDRESS_MESSAGE],
      ['http://LOCALHOST.:4123/', OWN_ADDRESS_MESSAGE],
      ['http://app.localhost:4123/', OWN_ADDRESS_MESSAGE],
      ['http://[::1]:4123/', OWN_ADDRESS_MESSAGE],
      ['http://[::ffff:127.0.0.1]:4123/', OWN_ADDRESS_MESSAGE],
      ['http://2130706433:4123/', OWN_ADDRESS_MESSAGE],
      ['ws://127.0.0.1:4123/', OWN_ADDRESS_MESSAGE],
      ['http://alias.example:4123/', OWN_ADDRESS_MESSAGE],
      ['http://127.0.0.1:4124/', 'pass'],
      ['http://alias.example/', 'pass'],
      ['http://lan.example:4123/', 'pass'],
      ['http://192.168.1.20:4123/', 'pass'],
    ];
    for (const [address, expected] of cases) assert.equal(await verdict({ blockPrivate: false, own }, address), expected, address);
    // Listening on every interface, the machine's own network address is the engine too.
    const everywhere = { address: '0.0.0.0', port: 80 };
    assert.equal(await verdict({ blockPrivate: false, own: everywhere }, 'http://127.0.0.1/'), OWN_ADDRESS_MESSAGE);
    assert.equal(await verdict({ blockPrivate: false, own: everywhere }, 'https://127.0.0.1/'), 'pass');
  });

  it('resolves each host name once per gate, and only when the answer matters', async () => {
    const { lookup, asked } = lookupCounting();
    const gate = outboundGate({ blockPrivate: true, own: null, lookup });
    await Promise.all(['/a', '/b', '/c'].map((p) => gate.check(`https://public.example${p}`)));
    await gate.check('https://public.example/d');
    assert.deepEqual(asked, ['public.example']);
    const own = outboundGate({ blockPrivate: false, own: { address: '127.0.0.1', port: 4123 }, lookup });
    await own.check('https://public.example/');
    assert.equal(own.literal('https://public.example/'), null, 'another port needs no lookup');
    assert.equal(own.literal('http://public.example:4123/'), 'resolve');
    assert.equal(asked.length, 1);
  });
});
