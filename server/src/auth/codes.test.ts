/*
 * Runs a table of addresses through addressKey.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addressKey } from './codes.ts';

// In 2001:db8::1 the gap stands for five zero groups, so the first four are 2001, db8, 0 and 0;
// leading zeros go, making 0042 into 42.
test('remote addresses are grouped as one subscriber: IPv4 alone, IPv6 by /64', () => {
  const cases: Array<[address: string | undefined, key: string]> = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:85a3:0042:1000:8a2e:0370:7334', '2001:db8:85a3:42::/64'],
    ['2001:DB8:85A3:42::1', '2001:db8:85a3:42::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:85a3:42:ffff::', '2001:db8:85a3:42::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ];
  for (const [address, key] of cases) assert.equal(addressKey(address), key, String(address));
});
