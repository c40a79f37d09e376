/*
 * Checks the decision whether this phone writes its push token, as a table of single cases and
 * then as a short sequence of two phones. The function takes the time as an argument, so a fixed
 * `NOW` and marks of a chosen age make each case exact.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_MARK_MAX_AGE_MS, pushTokenStep } from './pushToken.js';

const NOW = 1_700_000_000_000;
const mark = (ageMs: number) => ({ fbtoken: 'phone-a', timestamp: NOW - ageMs });

describe('pushTokenStep', () => {
  // This phone's token is `phone-a` throughout. The limit itself still counts as young: at 120000
  // ms nothing is written, at 120001 ms the token is written and the mark removed.
  it.each([
    ['a profile without pushUID', {}, undefined, { write: true, mark: 'keep' }],
    ['a profile already holding the token', { pushUID: 'phone-a' }, undefined, { write: false, mark: 'keep' }],
    ['a differing token and no mark', { pushUID: 'phone-b' }, undefined, { write: true, mark: 'store' }],
    ['a differing token and a mark younger than two minutes', { pushUID: 'phone-b' }, mark(60_000), { write: false, mark: 'keep' }],
    ['a differing token and a mark exactly two minutes old', { pushUID: 'phone-b' }, mark(PUSH_MARK_MAX_AGE_MS), { write: false, mark: 'keep' }],
    ['a differing token and a mark older than two minutes', { pushUID: 'phone-b' }, mark(PUSH_MARK_MAX_AGE_MS + 1), { write: true, mark: 'remove' }],
  ])('%s', (_, profile, storedMark, step) => {
    expect(pushTokenStep(profile, 'phone-a', storedMark, NOW)).toEqual(step);
  });

  it('writes and marks, then leaves a second phone alone until the mark has aged', () => {
    // The first call asks for a mark; 30 seconds later that mark is still under the limit, so the
    // differing token is left in place.
    const first = pushTokenStep({ pushUID: 'phone-b' }, 'phone-a', undefined, NOW);
    expect(first).toEqual({ write: true, mark: 'store' });
    // The other phone wrote its token back meanwhile.
    expect(pushTokenStep({ pushUID: 'phone-b' }, 'phone-a', mark(0), NOW + 30_000).write).toBe(false);
  });
});
