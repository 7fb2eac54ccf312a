/*
 * Pins down how a client address becomes the key it is counted under, and which proxy settings are
 * accepted. IPv4 keeps its full address, IPv6 shrinks to its /64, and `checkTrustProxy` returns
 * undefined for a good list or else the entry it refuses.
 */
import { describe, expect, it } from 'vitest';
import { addressKey, checkTrustProxy } from './addresses.js';

describe('addressKey', () => {
  // IPv4 written inside IPv6 must give the plain IPv4 key: in `cb00:7107`, cb is 203, 00 is 0, 71
  // is 113 and 07 is 7. The key keeps four groups, so the `8000` in a fifth group drops out.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:cb00:7107', '203.0.113.7'],
    ['0:0:0:0:0:ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:DB8:00aa:0bb:ffff:ffff:ffff:ffff', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:0:0:8000::', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::', '0:0:0:0::/64'],
    ['64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('keeps two addresses of one /64 together and those of the next /64 apart', () => {
    expect(addressKey('2001:db8:1:2::a')).toBe(addressKey('2001:db8:1:2:ffff::b'));
    expect(addressKey('2001:db8:1:2::a')).not.toBe(addressKey('2001:db8:1:3::a'));
  });

  it('passes on what is not an address, cut to a bounded length', () => {
    expect(addressKey('unknown')).toBe('unknown');
    expect(addressKey('x'.repeat(300))).toBe('x'.repeat(64));
    expect(addressKey('1.2.3')).toBe('1.2.3');
    expect(addressKey('2001:db8::1::2')).toBe('2001:db8::1::2');
  });
});

describe('checkTrustProxy', () => {
  it.each([
    'loopback',
    '10.0.0.1',
    '10.0.0.0/8',
    '10.0.0.0/32',
    '2001:db8::/32',
    '::1',
    'loopback, linklocal,uniquelocal',
    '127.0.0.1, 192.168.0.0/16, fd00::/8',
  ])('takes %s', (value) => {
    expect(checkTrustProxy(value)).toBeUndefined();
  });

  // A prefix may not exceed 32 for IPv4 or 128 for IPv6, and /0 is refused as well.
  it.each([
    ['proxy.example', 'proxy.example'],
    ['10.0.0.0/33', '10.0.0.0/33'],
    ['10.0.0.0/0', '10.0.0.0/0'],
    ['2001:db8::/129', '2001:db8::/129'],
    ['10.0.0.0/8x', '10.0.0.0/8x'],
    ['10.0.0.0/', '10.0.0.0/'],
    ['127.1', '127.1'],
    ['loopback,, 10.0.0.1', ''],
    ['10.0.0.1, localhost', 'localhost'],
  ])('refuses %s, naming %s', (value, wrong) => {
    expect(checkTrustProxy(value)).toBe(wrong);
  });
});
