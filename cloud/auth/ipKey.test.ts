/*
 * Lists addresses with the key each must count under: IPv4 whole, IPv6 by its first four groups.
 */
import { describe, expect, it } from 'vitest';
import { ipKey } from './ipKey.js';

describe('ipKey', () => {
  // `2001:db8::1` has three written groups, so five zeros fill the gap and the key starts
  // `2001:db8:0:0`.
  it.each<[string, string]>([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(ipKey(ip)).toBe(key);
  });
});
