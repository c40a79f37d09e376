import { reactive } from 'vue';
import { paths } from '../../../contract/tree/paths.js';
import type { VerifiedV5 } from '../../../contract/tree/records.js';
import { cloudDatabase } from '../../platform/cloud/index.js';
import { logFailure } from '../../platform/screen/index.js';

export const V5C_REFUSED_TEXT =
  'Your V5C reference was not accepted. Check the 11-digit number on your V5C document and try again.';

export type VerificationStatus = VerifiedV5 | string | null | undefined;

function isAbsent(status: VerificationStatus): boolean {
  return status === undefined || status === null || status === '';
}

function isVerified(status: VerificationStatus): boolean {
  return typeof status === 'object' && status !== null && status.verified === true;
}

/**
 * What a change of `verifiedv5` means: "accepted" when it became verified, "refused" when a
 * request waiting for its check was taken away (the server removes it for a refused reference).
 */
export function verificationOutcome(before: VerificationStatus, after: VerificationStatus): 'accepted' | 'refused' | undefined {
  if (isVerified(after) && !isVerified(before)) return 'accepted';
  if (isAbsent(after) && !isAbsent(before) && !isVerified(before)) return 'refused';
  return undefined;
}

interface Followed {
  value: VerificationStatus;
  /** Counts the values seen, so that a badge hears every one, also one equal to its own copy. */
  revision: number;
}

/** The `verifiedv5` of each vehicle whose dashboard is open, as the cloud holds it now. */
export const followedVerification = reactive(new Map<string, Followed>());

/**
 * Subscribes to `carObj/<vehicleKey>/verifiedv5` and calls `onValue` with each value and the one
 * before it (undefined for the first). Returns the function that ends it.
 */
export function followVerifiedV5(vehicleKey: string, onValue: (value: VerificationStatus, previous: Followed | undefined) => void): () => void {
  const ref = cloudDatabase().ref(paths.carObjField(vehicleKey, 'verifiedv5'));
  const listener = ref.on(
    'value',
    (snapshot) => {
      const previous = followedVerification.get(vehicleKey);
      const value = (snapshot.val() ?? undefined) as VerificationStatus;
      followedVerification.set(vehicleKey, { value, revision: (previous?.revision ?? 0) + 1 });
      onValue(value, previous);
    },
    logFailure('Following the V5C verification'),
  );
  return () => {
    ref.off('value', listener);
    followedVerification.delete(vehicleKey);
  };
}
