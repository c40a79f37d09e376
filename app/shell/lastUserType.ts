import { readJsonObject, writeJson } from '../platform/storage/localCopies.js';

/**
 * The user type last read for the signed-in account, so that the access guard can let an owner into
 * the garage (drawn from the local copies) while the phone has no signal. Sign-out clears it with
 * the rest of local storage.
 */
export const LAST_USER_TYPE_KEY = 'lastUserType';

interface Kept {
  uid: string;
  userType: string | null;
}

export function rememberUserType(uid: string, userType: unknown): void {
  writeJson(LAST_USER_TYPE_KEY, { uid, userType: typeof userType === 'string' ? userType : null } satisfies Kept);
}

/** The kept user type of `uid` (null for a profile without one), or undefined when none is kept for it. */
export function rememberedUserType(uid: string): string | null | undefined {
  const kept = readJsonObject<Partial<Kept>>(LAST_USER_TYPE_KEY);
  if (!kept || kept.uid !== uid) return undefined;
  return typeof kept.userType === 'string' ? kept.userType : null;
}

/** Whether the browser itself says there is no network (a phone with no signal, airplane mode). */
export function browserIsOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
