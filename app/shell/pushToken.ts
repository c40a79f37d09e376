import { paths } from '../../contract/tree/paths.js';
import type { UserProfile } from '../../contract/tree/records.js';
import { cloud } from './cloud.js';

export const PUSH_MARK_KEY = 'currentDivice';
/** Two phones on one account leave each other's token alone for this long. */
export const PUSH_MARK_MAX_AGE_MS = 120_000;

interface PushMark {
  fbtoken: string;
  timestamp: number;
}

function readMark(): PushMark | undefined {
  try {
    const text = localStorage.getItem(PUSH_MARK_KEY);
    if (!text) return undefined;
    const mark = JSON.parse(text) as Partial<PushMark>;
    return typeof mark.timestamp === 'number' ? { fbtoken: String(mark.fbtoken ?? ''), timestamp: mark.timestamp } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Keeps the profile's `pushUID` on this phone's token, without two phones of one account overwriting
 * each other at every profile change.
 */
export async function handlePushToken(
  uid: string,
  profile: UserProfile | undefined,
  token: string,
  now: () => number = Date.now,
): Promise<void> {
  const write = (value: string) => cloud().database.ref(paths.profileField(uid, 'pushUID')).set(value);
  if (!profile?.pushUID) {
    await write(token);
    return;
  }
  if (profile.pushUID === token) return;
  const mark = readMark();
  if (!mark) {
    await write(token);
    localStorage.setItem(PUSH_MARK_KEY, JSON.stringify({ fbtoken: token, timestamp: now() }));
  } else if (now() - mark.timestamp > PUSH_MARK_MAX_AGE_MS) {
    await write(token);
    localStorage.removeItem(PUSH_MARK_KEY);
  }
}
