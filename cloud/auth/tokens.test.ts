/*
 * Exercises signing and checking of access tokens against a clock held still, so each outcome
 * depends only on the token. Hand-built tokens go through the same three-part layout and HMAC as
 * issued ones, which lets a case break one property while the signature stays right. Refusals are
 * compared by their reason, since callers can tell an expired token from an invalid one.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AccessTokens, TokenError } from './tokens.js';

const SECRET = 'unit-test-secret-0123456789';
const NOW = 1_700_000_000_000;
const claims = { uid: 'user1', email: 'user1@example.test', sid: 'session1' };

function part(value: unknown): string {
  // JSON.stringify drops keys whose value is undefined, so a case passing `exp: undefined` yields
  // a payload with no `exp` at all.
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** A token signed with `secret` from any header and payload, as a forger with (or without) the key would make it. */
function signed(header: unknown, payload: unknown, secret = SECRET): string {
  const input = `${part(header)}.${part(payload)}`;
  return `${input}.${createHmac('sha256', secret).update(input).digest('base64url')}`;
}

/**
 * In seconds, as JWT times are, while NOW is in milliseconds: 1,700,000,000 + 600 = 1,700,000,600.
 */
const exp = NOW / 1000 + 600;
const good = { sub: 'user1', email: 'user1@example.test', sid: 'session1', iat: NOW / 1000, exp };

describe('AccessTokens', () => {
  const tokens = new AccessTokens(SECRET, () => NOW);

  it('reads back the account, address and session it issued', () => {
    expect(tokens.verifyNow(tokens.issueNow(claims))).toEqual(claims);
    // A header without `typ` is accepted too; only a `typ` other than JWT is refused.
    expect(tokens.verifyNow(signed({ alg: 'HS256' }, good))).toEqual(claims);
  });

  it.each<[string, () => string]>([
    ['a token without exp', () => signed({ alg: 'HS256', typ: 'JWT' }, { ...good, exp: undefined })],
    ['an exp that is text', () => signed({ alg: 'HS256' }, { ...good, exp: String(exp) })],
    ['a token without session', () => signed({ alg: 'HS256' }, { ...good, sid: undefined })],
    ['a token without subject', () => signed({ alg: 'HS256' }, { ...good, sub: '' })],
    ['alg none', () => `${part({ alg: 'none' })}.${part(good)}.`],
    ['alg none with the right signature', () => signed({ alg: 'none' }, good)],
    ['another algorithm', () => signed({ alg: 'HS512' }, good)],
    ['a critical header', () => signed({ alg: 'HS256', crit: ['x'] }, good)],
    ['another key', () => signed({ alg: 'HS256' }, good, 'another-secret')],
    ['a swapped payload', () => {
      // Header and signature come from a genuine token, so only the changed payload can make the
      // signature mismatch.
      const [header, , signature] = tokens.issueNow(claims).split('.');
      return `${header}.${part({ ...good, sub: 'user2' })}.${signature}`;
    }],
    ['a signature with a character appended', () => `${tokens.issueNow(claims)}A`],
    ['a signature in padded base64', () => `${tokens.issueNow(claims)}=`],
    ['two parts', () => tokens.issueNow(claims).split('.').slice(0, 2).join('.')],
    ['a payload that is not JSON', () => {
      // Signed with the right key, so the refusal comes from decoding the payload and not from the
      // signature check.
      const input = `${part({ alg: 'HS256' })}.${Buffer.from('not json').toString('base64url')}`;
      return `${input}.${createHmac('sha256', SECRET).update(input).digest('base64url')}`;
    }],
    ['a token not valid yet', () => signed({ alg: 'HS256' }, { ...good, nbf: NOW / 1000 + 60 })],
  ])('refuses %s as invalid', (_name, make) => {
    expect(() => tokens.verifyNow(make())).toThrow(expect.objectContaining({ reason: 'invalid' }) as TokenError);
  });

  it('tells an expired token apart, from the second of its exp on', () => {
    let now = NOW;
    const clocked = new AccessTokens(SECRET, () => now);
    const token = clocked.issueNow(claims, 60);
    // The token expires at NOW + 60,000 ms; at 59,999 it still passes, and one more millisecond
    // makes now equal to `exp * 1000`, which already counts as expired.
    now += 59_999;
    expect(clocked.verifyNow(token)).toEqual(claims);
    now += 1;
    expect(() => clocked.verifyNow(token)).toThrow(expect.objectContaining({ reason: 'expired' }) as TokenError);
  });
});
