import { treeKey } from '../../../contract/tree/paths.js';
import type { TreeObject } from '../../../contract/tree/value.js';
import type { TreeDatabase } from '../../tree/types.js';
import { BACKEND_BRANCH, isObject, readObject, type UpdateValues } from './runtime.js';

const DAY_MS = 86_400_000;

/**
 * Limits per account and day on what the backend does for a user at others' cost, far above what the
 * app's own use comes near. Days are UTC days.
 */
export const DAILY_LIMITS = {
  /** Share links e-mailed to others. */
  shareEmails: 20,
  /** Invitations to register, sent for transfers to an address without an account. */
  transferInvites: 10,
  /** V5C references checked for one vehicle, by all its records together, and by one account. */
  v5cChecksPerVehicle: 10,
  v5cChecksPerAccount: 5,
} as const;

export type MailCountKind = 'shareEmails' | 'transferInvites';

export const dailyPaths = {
  mailCount: (uid: string, kind: MailCountKind) => `${BACKEND_BRANCH}/mailCounts/${treeKey(uid)}/${kind}`,
  v5cChecks: (vehicle: string) => `${BACKEND_BRANCH}/v5cChecks/${treeKey(vehicle)}`,
} as const;

function dayOf(now: number): number {
  return Math.floor(now / DAY_MS);
}

/** `{ day, count }` at `path`: today's count, 0 on a new day. */
export async function countToday(tree: TreeDatabase, path: string, now: number): Promise<number> {
  const stored = await readObject(tree, path);
  return stored && stored.day === dayOf(now) && typeof stored.count === 'number' ? stored.count : 0;
}

/** The path that counts one more today, given today's count. */
export function oneMoreToday(path: string, count: number, now: number): UpdateValues {
  return { [path]: { day: dayOf(now), count: count + 1 } };
}

/** Today's V5C checks of one vehicle (`{ day, count, accounts: { <uid>: n } }`), for all and for `uid`. */
export async function v5cChecksToday(tree: TreeDatabase, vehicle: string, uid: string, now: number): Promise<{ all: number; account: number }> {
  return countsOf(await readObject(tree, dailyPaths.v5cChecks(vehicle)), uid, now);
}

function countsOf(stored: TreeObject | null, uid: string, now: number): { all: number; account: number } {
  if (!stored || stored.day !== dayOf(now)) return { all: 0, account: 0 };
  const accounts = isObject(stored.accounts) ? stored.accounts : {};
  const mine = accounts[uid];
  return { all: typeof stored.count === 'number' ? stored.count : 0, account: typeof mine === 'number' ? mine : 0 };
}

/** The paths that count one more V5C check of `vehicle` by `uid` today. */
export async function oneMoreV5cCheck(tree: TreeDatabase, vehicle: string, uid: string, now: number): Promise<UpdateValues> {
  const path = dailyPaths.v5cChecks(vehicle);
  const stored = await readObject(tree, path);
  const today = dayOf(now);
  const accounts = stored?.day === today && isObject(stored.accounts) ? { ...stored.accounts } : {};
  const { all, account } = countsOf(stored, uid, now);
  accounts[treeKey(uid)] = account + 1;
  // Written whole: a new day drops yesterday's accounts with it.
  return { [path]: { day: today, count: all + 1, accounts } };
}
