/*
 * Pins which query values survive in a logged address, with pairs of raw and expected text run
 * through one assertion.
 */
import { describe, expect, it } from 'vitest';
import { loggableUrl } from './logger.js';

describe('loggableUrl', () => {
  // Kept values come back exactly as given, still percent-encoded. A bare `token` gains
  // `=[redacted]`, because a name without a value takes the same branch as one with it.
  it.each([
    ['/files/a/b.jpg?token=s3cr3t', '/files/a/b.jpg?token=[redacted]'],
    ['/auth/verify?token=abc&x=1', '/auth/verify?token=[redacted]&x=[redacted]'],
    ['/maps/api/place/photo?key=placesKey&maxwidth=400', '/maps/api/place/photo?key=[redacted]&maxwidth=400'],
    ['/db/garage.json?orderBy=%22carObjId%22&equalTo=%22k1%22', '/db/garage.json?orderBy=%22carObjId%22&equalTo=%22k1%22'],
    // An encoded name is still the name: "%74oken" is "token".
    ['/files/a.jpg?%74oken=s3cr3t', '/files/a.jpg?%74oken=[redacted]'],
    ['/files/a.jpg?%zz=s3cr3t', '/files/a.jpg?%zz=[redacted]'],
    ['/files/a.jpg?token', '/files/a.jpg?token=[redacted]'],
    ['/healthz', '/healthz'],
  ])('logs %s as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });
});
