import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { AddressRefused, isPublicAddress, pinnedLookup, publicAddresses } from './public_address';
import type { Resolver } from './public_address';

describe('public addresses', () => {
  it.each([
    // The loopback and "this host", in the forms a URL parser leaves.
    ['127.0.0.1', false],
    ['127.255.255.254', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['[::1]', false],
    ['::', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['64:ff9b::7f00:1', false],
    // Private, shared, link-local and special ranges, with the addresses just outside them.
    ['10.0.0.1', false],
    ['11.0.0.1', true],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['100.64.0.1', false],
    ['100.127.255.255', false],
    ['100.128.0.1', true],
    ['169.254.169.254', false],
    ['198.18.0.1', false],
    ['203.0.113.9', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['fd00::1', false],
    ['fc00::1', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['2001::1', false],
    ['2002:7f00:1::', false],
    ['::ffff:10.0.0.1', false],
    // Public ones.
    ['8.8.8.8', true],
    ['142.250.185.10', true],
    ['::ffff:8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['2a00:1450:4001:82b::200a', true],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('takes the loopback, and only it, when allowed', () => {
    const allow = { allowLoopback: true };
    expect(
      ['127.0.0.1', '127.9.9.9', '::1', '::ffff:127.0.0.1'].map((a) => isPublicAddress(a, allow)),
    ).toEqual([true, true, true, true]);
    expect(
      ['10.0.0.1', '0.0.0.0', '::', 'fd00::1', '169.254.169.254'].some((a) => isPublicAddress(a, allow)),
    ).toBe(false);
  });

  const resolver =
    (names: Record<string, string[]>): Resolver =>
    async (host) => {
      const found = names[host];
      if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
      return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    };

  it('judges a name by every address it resolves to', async () => {
    const resolve = resolver({
      'push.example': ['142.250.185.10', '2a00:1450:4001:82b::200a'],
      'half.example': ['142.250.185.10', '10.0.0.1'],
      'inside.example': ['192.168.1.1'],
      'busy.example': [],
    });
    expect(await publicAddresses('push.example', { resolve })).toHaveLength(2);
    // A trailing dot names the same host.
    expect(await publicAddresses('push.example.', { resolve })).toHaveLength(2);
    for (const host of ['half.example', 'inside.example']) {
      await expect(publicAddresses(host, { resolve })).rejects.toMatchObject({ reason: 'not public' });
    }
    await expect(publicAddresses('nowhere.example', { resolve })).rejects.toMatchObject({
      reason: 'unknown host',
    });
    await expect(publicAddresses('busy.example', { resolve })).rejects.toBeInstanceOf(AddressRefused);
    const failing: Resolver = () =>
      Promise.reject(Object.assign(new Error('timeout'), { code: 'EAI_AGAIN' }));
    await expect(publicAddresses('push.example', { resolve: failing })).rejects.toMatchObject({
      reason: 'lookup failed',
    });
    // Literals are judged as they stand, without a lookup; "localhost" through the system's resolver.
    expect(await publicAddresses('[2606:4700:4700::1111]', { resolve: failing })).toEqual([
      { address: '2606:4700:4700::1111', family: 6 },
    ]);
    await expect(publicAddresses('[::1]')).rejects.toMatchObject({ reason: 'not public' });
    await expect(publicAddresses('localhost')).rejects.toMatchObject({ reason: 'not public' });
  });

  it('connects to the address it was given, whatever the name would resolve to', async () => {
    const server = createServer((_req, res) => res.end('here'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      const body = await new Promise<string>((resolve, reject) => {
        const req = request(`http://no-such-host.invalid:${port}/`, {
          lookup: pinnedLookup([{ address: '127.0.0.1', family: 4 }]),
        });
        req.on('response', (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve(text));
        });
        req.on('error', reject);
        req.end();
      });
      expect(body).toBe('here');
    } finally {
      server.close();
    }
  });
});
