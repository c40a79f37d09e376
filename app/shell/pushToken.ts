import { pushTargetKey, type NativePushTarget } from '../../contract/push.js';
import { paths } from '../../contract/tree/paths.js';
import type { UserProfile } from '../../contract/tree/records.js';
import { cloud } from './cloud.js';

export const PUSH_MARK_KEY = 'currentDivice';
/** Two phones on one account leave each other's token alone for this long. */
export const PUSH_MARK_MAX_AGE_MS = 120_000;

export interface PushMark {
  fbtoken: string;
  timestamp: number;
}

export interface PushTokenStep {
  /** Write the token into the profile's `pushUID`. */
  write: boolean;
  /** What happens to the stored mark. */
  mark: 'store' | 'remove' | 'keep';
}

/**
 * What to do with this phone's token, so that two phones signed in to one account don't overwrite
 * each other's token at every profile change.
 */
export function pushTokenStep(
  profile: UserProfile | undefined,
  token: string,
  mark: PushMark | undefined,
  now: number,
): PushTokenStep {
  if (!profile?.pushUID) return { write: true, mark: 'keep' };
  if (profile.pushUID === token) return { write: false, mark: 'keep' };
  if (!mark) return { write: true, mark: 'store' };
  if (now - mark.timestamp > PUSH_MARK_MAX_AGE_MS) return { write: true, mark: 'remove' };
  return { write: false, mark: 'keep' };
}

interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The browser's local storage; absent outside a browser (the handler then keeps no mark). */
function storage(): KeyValueStorage | undefined {
  return (globalThis as { localStorage?: KeyValueStorage }).localStorage;
}

function readMark(): PushMark | undefined {
  try {
    const text = storage()?.getItem(PUSH_MARK_KEY);
    if (!text) return undefined;
    const mark = JSON.parse(text) as Partial<PushMark>;
    return typeof mark.timestamp === 'number' ? { fbtoken: String(mark.fbtoken ?? ''), timestamp: mark.timestamp } : undefined;
  } catch {
    // Storage switched off, or a damaged mark: there is no mark.
    return undefined;
  }
}

/** This phone's entry among the account's push targets, which the cloud sends reminders to. */
export function nativePushTarget(token: string, now: number): { key: string; target: NativePushTarget } {
  return { key: pushTargetKey('native', token), target: { kind: 'native', token, createdAt: now } };
}

/**
 * The push-token handler: keeps the profile's `pushUID` on this phone's token, and registers the token
 * among the account's push targets (one entry per phone, so two phones never push each other out).
 */
export async function handlePushToken(
  uid: string,
  profile: UserProfile | undefined,
  token: string,
  now: () => number = Date.now,
): Promise<void> {
  const time = now();
  const step = pushTokenStep(profile, token, readMark(), time);
  if (step.write) await cloud().database.ref(paths.profileField(uid, 'pushUID')).set(token);
  if (step.mark === 'store') storage()?.setItem(PUSH_MARK_KEY, JSON.stringify({ fbtoken: token, timestamp: time }));
  if (step.mark === 'remove') storage()?.removeItem(PUSH_MARK_KEY);
  const { key, target } = nativePushTarget(token, time);
  await cloud().database.ref(paths.pushTarget(uid, key)).set(target);
}
