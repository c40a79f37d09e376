import { createHmac, timingSafeEqual } from 'node:crypto';

/** Access tokens live this long; clients refresh before they expire. */
export const ACCESS_TOKEN_SECONDS = 3600;

export interface AccessClaims {
  uid: string;
  email: string;
  /** The sign-in session the token belongs to; sign-out and a password reset end sessions. */
  sid: string;
}

/** Why a token was refused: `expired` for a well-signed token past its `exp`, `invalid` for anything else. */
export class TokenError extends Error {
  constructor(readonly reason: 'expired' | 'invalid', message: string) {
    super(message);
    this.name = 'TokenError';
  }
}

const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
const PART = /^[A-Za-z0-9_-]+$/;

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

function decodeJson(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    // Not JSON: the token is malformed, which the caller reports as invalid.
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Signed access tokens (HS256 JWTs). Signing and checking run on the main thread with node:crypto on
 * purpose: they take microseconds, and the thread pool is where password hashing queues, so a token
 * check must never wait behind a flood of sign-ins.
 */
export class AccessTokens {
  readonly #key: Buffer;

  readonly #now: () => number;

  /** `now` (milliseconds) lets tests move time on without waiting. */
  constructor(secret: string, now: () => number = Date.now) {
    this.#key = Buffer.from(secret, 'utf8');
    this.#now = now;
  }

  async issue(claims: AccessClaims, lifetimeSeconds = ACCESS_TOKEN_SECONDS): Promise<string> {
    return this.issueNow(claims, lifetimeSeconds);
  }

  issueNow(claims: AccessClaims, lifetimeSeconds = ACCESS_TOKEN_SECONDS): string {
    const iat = Math.floor(this.#now() / 1000);
    const payload = base64url(
      JSON.stringify({ email: claims.email, sid: claims.sid, sub: claims.uid, iat, exp: iat + lifetimeSeconds }),
    );
    return `${HEADER}.${payload}.${this.#sign(`${HEADER}.${payload}`).toString('base64url')}`;
  }

  async verify(token: string): Promise<AccessClaims> {
    return this.verifyNow(token);
  }

  /**
   * The claims of a well-signed, unexpired token that names its account, its session and its expiry;
   * throws a `TokenError` otherwise. Only HS256 is accepted, whatever the header asks for.
   */
  verifyNow(token: string): AccessClaims {
    const invalid = (why: string) => new TokenError('invalid', why);
    const parts = token.split('.');
    if (parts.length !== 3 || !parts.every((part) => PART.test(part))) throw invalid('The token is not a signed token.');
    const [header, payload, signature] = parts as [string, string, string];
    const given = Buffer.from(signature, 'base64url');
    const expected = this.#sign(`${header}.${payload}`);
    // A signature must be the one canonical encoding of the expected bytes.
    if (given.length !== expected.length || given.toString('base64url') !== signature || !timingSafeEqual(given, expected)) {
      throw invalid('The token signature does not match.');
    }
    const head = decodeJson(header);
    if (!isObject(head) || head.alg !== 'HS256' || 'crit' in head || (head.typ !== undefined && head.typ !== 'JWT')) {
      throw invalid('The token header is not HS256.');
    }
    const claims = decodeJson(payload);
    if (!isObject(claims)) throw invalid('The token carries no claims.');
    const { sub, email, sid, exp, nbf } = claims;
    if (typeof sub !== 'string' || sub === '' || typeof email !== 'string' || typeof sid !== 'string' || sid === '') {
      throw invalid('The token names no account or session.');
    }
    // A token without an expiry would outlive every sign-out and reset: never accepted.
    if (typeof exp !== 'number' || !Number.isFinite(exp)) throw invalid('The token has no expiry.');
    if (nbf !== undefined && (typeof nbf !== 'number' || nbf * 1000 > this.#now())) throw invalid('The token is not valid yet.');
    if (this.#now() >= exp * 1000) throw new TokenError('expired', 'The token has expired.');
    return { uid: sub, email, sid };
  }

  #sign(input: string): Buffer {
    return createHmac('sha256', this.#key).update(input).digest();
  }
}
