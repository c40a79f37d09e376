/*
 * Runs `verificationOutcome` over pairs of earlier and later `verifiedv5` values. The outcome
 * depends on the change, not on the later value alone. No cloud subscription is involved.
 */
import { describe, expect, it } from 'vitest';
import { verificationOutcome, type VerificationStatus } from './followVerification.js';

const pending: VerificationStatus = { status: 'pending', verified: false };
const verified: VerificationStatus = { status: 'verified', verified: true };

describe('verificationOutcome', () => {
  it.each<[string, VerificationStatus, VerificationStatus, ReturnType<typeof verificationOutcome>]>([
    ['a pending request that became verified', pending, verified, 'accepted'],
    ['a pending request the server removed', pending, undefined, 'refused'],
    ['a pending request the server emptied', pending, null, 'refused'],
    ['a new request', undefined, pending, undefined],
    ['nothing requested, nothing changed', undefined, undefined, undefined],
    ['a verified vehicle whose verification moved to another owner', verified, undefined, undefined],
    ['a verified vehicle that stays verified', verified, verified, undefined],
  ])('%s', (_case, before, after, outcome) => {
    // An absent later value means "refused" only after a pending one: pending to null is refused,
    // while verified to undefined gives no outcome, so a change of owner raises no refusal.
    expect(verificationOutcome(before, after)).toBe(outcome);
  });
});
