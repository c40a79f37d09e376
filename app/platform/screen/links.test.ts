/*
 * Runs sanitizeLink over a table of addresses, each with whether it comes back unchanged or with
 * the "unsafe:" prefix.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeLink } from './links.js';

describe('sanitizeLink', () => {
  it.each([
    ['mailto:feedback@vantelo.local?subject=Send%20Us%20Your%20Feed%20Back&body=', true],
    ['tel:+441234567890', true],
    ['sms:07700900000', true],
    ['  \n\tmailto:someone@example.com', true],
    ['MAILTO:someone@example.com', true],
    ['https://vantelo.local/privacy', false],
    ['http://example.com', false],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['telnet://host', false],
    ['', false],
  ])('%j passes: %s', (address, passes) => {
    // The colon must follow the scheme directly, so "telnet:" does not pass as "tel:"; the empty
    // address becomes just "unsafe:".
    expect(sanitizeLink(address)).toBe(passes ? address : `unsafe:${address}`);
  });
});
