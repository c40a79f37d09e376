import { BRANCHES, OIL_CHANGE_REMINDER_SUFFIX, isValidTreeKey } from '../../contract/index.js';
import type { TreeStore } from './store.js';

/** What the limits read: byte sizes of subtrees and the declared indexes. */
export type LimitStore = Pick<TreeStore, 'subtreeBytes' | 'indexValue' | 'indexCount' | 'indexLookup'>;
import { TreeError, type PathKeys, type Principal } from './types.js';

/**
 * What one account may keep in the tree. The app's own use stays far below every figure: a garage
 * shows at most four vehicles, a profile is a few kilobytes, a vehicle's history a few hundred records.
 * Bytes are those the store keeps: each leaf's path below its record and its value.
 */
export interface AccountQuota {
  /** Records one account may own in each counted branch (shares: per vehicle). */
  records: Readonly<Record<CountedBranch, number>>;
  /** Bytes one record may take, per branch; `default` for every other branch a user writes. */
  recordBytes: Readonly<Partial<Record<string, number>> & { default: number }>;
  /** Bytes of everything an account owns: its profile, its vehicles with their history, requests and shares. */
  accountBytes: number;
}

const KB = 1024;
const MB = 1024 * KB;

export const DEFAULT_ACCOUNT_QUOTA: AccountQuota = Object.freeze({
  records: Object.freeze({
    carObj: 100,
    shareHistory: 1000,
    transferownershipError: 100,
    emailEmailAddress: 20,
    emailshareHistory: 100,
  }),
  recordBytes: Object.freeze({ profiles: 128 * KB, carObj: 64 * KB, history: 1 * MB, VehicleData_ukvehicledata: 1 * MB, default: 16 * KB }),
  accountBytes: 16 * MB,
});

/** Most bytes one record of `branch` may take. */
export function recordByteLimit(branch: string, quota: AccountQuota = DEFAULT_ACCOUNT_QUOTA): number {
  return quota.recordBytes[branch] ?? quota.recordBytes.default;
}

/**
 * Who owns a record of each counted branch: the child that names the owner, kept in a declared
 * index so that counting is one lookup. Shares are counted per vehicle.
 */
const OWNER_CHILD = {
  carObj: 'owner',
  shareHistory: 'carObjId',
  transferownershipError: 'errorReporterUID',
  emailEmailAddress: 'uid',
  emailshareHistory: 'senderEmail',
} as const;
type CountedBranch = keyof typeof OWNER_CHILD;

/** The indexes the limits count with; the cloud declares them beside its own. */
export const LIMIT_INDEXES: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  Object.entries(OWNER_CHILD).map(([branch, child]) => [branch, [child]]),
);

/** Branches whose records are keyed by their vehicle's key and belong to its owner. */
const BY_VEHICLE = [BRANCHES.history, BRANCHES.transferownership, BRANCHES.vehicleVerification, BRANCHES.deleteObj] as const;

function isCounted(branch: string): branch is CountedBranch {
  return Object.hasOwn(OWNER_CHILD, branch);
}

interface TouchedRecord {
  keys: [string, string];
  bytes: number;
}

/** What a user's write found before it landed, to compare with after. */
export interface UsageBefore {
  uid: string;
  email: string | undefined;
  records: TouchedRecord[];
}

function quotaError(message: string): TreeError {
  return new TreeError('QUOTA_EXCEEDED', message);
}

/**
 * Per-account limits on users' writes, judged inside the write's own savepoint: measured before the
 * write, checked after it landed, and a write over a limit is undone whole by its caller. A write
 * that shrinks what an account holds always passes, so an account over a lowered limit can still tidy up.
 */
export class AccountLimits {
  private readonly indexed: Set<string>;

  constructor(
    private readonly store: LimitStore,
    indexes: readonly { branch: PathKeys; child: string }[],
    private readonly quota: AccountQuota = DEFAULT_ACCOUNT_QUOTA,
  ) {
    this.indexed = new Set(indexes.filter((d) => d.branch.length === 1).map((d) => `${d.branch[0]}\n${d.child}`));
  }

  before(principal: Principal, changes: readonly { keys: PathKeys }[]): UsageBefore | undefined {
    if (principal.kind !== 'user') return undefined;
    const seen = new Set<string>();
    const records: TouchedRecord[] = [];
    for (const { keys } of changes) {
      const [branch, key] = keys;
      if (branch === undefined || key === undefined) continue;
      const id = `${branch}\n${key}`;
      if (seen.has(id)) continue;
      seen.add(id);
      records.push({ keys: [branch, key], bytes: this.store.subtreeBytes([branch, key]) });
    }
    return { uid: principal.uid, email: principal.email, records };
  }

  /** Throws a TreeError when the write that just landed took the account over a limit. */
  check(usage: UsageBefore): void {
    let grown = 0;
    for (const record of usage.records) {
      const after = this.store.subtreeBytes(record.keys);
      grown += after - record.bytes;
      const [branch, key] = record.keys;
      const cap = recordByteLimit(branch, this.quota);
      if (after > cap && after > record.bytes) {
        throw new TreeError(
          'TOO_LARGE',
          `${branch}/${key} would take ${after} bytes; a record of ${branch} may take at most ${cap} bytes. Write less into it.`,
        );
      }
      // A record that is new here counts against whoever it names as its owner (a share: its vehicle).
      if (record.bytes === 0 && after > 0 && isCounted(branch) && this.isIndexed(branch)) {
        const owner = this.store.indexValue([branch], OWNER_CHILD[branch], key);
        const limit = this.quota.records[branch];
        if (owner !== null && this.count(branch, owner) > limit) {
          const whose = branch === BRANCHES.shareHistory ? 'One vehicle' : 'One account';
          throw quotaError(`${whose} may keep at most ${limit} records in ${branch}; remove some before adding more.`);
        }
      }
    }
    if (grown > 0) {
      const total = this.accountBytes(usage.uid, usage.email);
      if (total > this.quota.accountBytes) {
        throw quotaError(
          `This account would keep ${total} bytes in the tree; an account may keep at most ${this.quota.accountBytes}. Remove something first.`,
        );
      }
    }
  }

  private isIndexed(branch: CountedBranch): boolean {
    return this.indexed.has(`${branch}\n${OWNER_CHILD[branch]}`);
  }

  private count(branch: CountedBranch, ownerJson: string): number {
    return this.store.indexCount([branch], OWNER_CHILD[branch], ownerJson);
  }

  private ownerKeys(branch: CountedBranch, ownerJson: string): string[] {
    if (!this.isIndexed(branch)) return [];
    return this.store.indexLookup([branch], OWNER_CHILD[branch], ownerJson);
  }

  /** Bytes of everything the account owns (a lookup per owned record, a range sum per record). */
  private accountBytes(uid: string, email: string | undefined): number {
    const uidJson = JSON.stringify(uid);
    let total = this.store.subtreeBytes([BRANCHES.profiles, uid]);
    for (const branch of ['transferownershipError', 'emailEmailAddress'] as const) {
      for (const key of this.ownerKeys(branch, uidJson)) total += this.store.subtreeBytes([branch, key]);
    }
    if (email !== undefined) {
      for (const key of this.ownerKeys('emailshareHistory', JSON.stringify(email))) total += this.store.subtreeBytes([BRANCHES.emailshareHistory, key]);
    }
    for (const vehicleKey of this.ownerKeys('carObj', uidJson)) {
      total += this.store.subtreeBytes([BRANCHES.carObj, vehicleKey]);
      for (const branch of BY_VEHICLE) total += this.store.subtreeBytes([branch, vehicleKey]);
      const reminderKey = vehicleKey + OIL_CHANGE_REMINDER_SUFFIX;
      if (isValidTreeKey(reminderKey)) total += this.store.subtreeBytes([BRANCHES.reminders, reminderKey]);
      for (const shareKey of this.ownerKeys('shareHistory', JSON.stringify(vehicleKey))) {
        total += this.store.subtreeBytes([BRANCHES.shareHistory, shareKey]);
      }
    }
    return total;
  }
}
