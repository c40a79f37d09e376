import { BRANCHES, isValidTreeKey, paths } from '../../../contract/tree/paths.js';
import type { TreeObject, TreeValue } from '../../../contract/tree/value.js';
import type { VehicleSources } from '../sources/types.js';
import { DAILY_LIMITS, oneMoreV5cCheck, v5cChecksToday } from './dailyLimits.js';
import { touchGarageEntries } from './garageTouch.js';
import { WorkerQueues, type WorkerQueue } from './queues.js';
import { endSharesPaths } from './shares.js';
import {
  commit,
  isObject,
  read,
  readObject,
  rejectionPaths,
  rejectOnError,
  Retries,
  text,
  type UpdateValues,
  type WorkerContext,
} from './runtime.js';

/** Written by the operator command to decide a request by hand; it overrides the data source. */
export const OPERATOR_DECISION = 'operatorDecision';

/** `checkedBy`: the account whose reference the V5C source was asked about (counted against the day's limits). */
type Decision = { outcome: 'accepted' | 'refused'; reason?: string; checkedBy?: string };

/** Guesses are counted per looked-up vehicle, so new records of one vehicle share its limit. */
function limitKey(record: TreeObject, vehicleKey: string): string {
  const vin = text(record.Vin)?.replace(/\s+/g, '').toUpperCase();
  return vin && isValidTreeKey(vin) ? vin : vehicleKey;
}

/** The 11-digit reference as the app sends it (a number), or as a text of 11 digits. */
export function referenceText(value: unknown): string | null {
  const digits = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : typeof value === 'string' ? value.trim() : '';
  return /^[1-9]\d{10}$/.test(digits) ? digits : null;
}

export interface VerificationDeps {
  sources: VehicleSources;
  /** Waits before asking the V5C source again when it can't answer. */
  retryDelaysMs?: readonly number[];
}

/**
 * Answers `vehicleVerification/<vehicleKey>`. A wrong reference is refused at once, so the badge offers
 * "Verify V5C" again; when the V5C source can't answer, the request waits (retried, and open to an
 * operator's decision) instead of being refused for a fault that isn't the user's.
 */
const sameVin = (a: string, b: string) => a.replace(/\s+/g, '').toUpperCase() === b.replace(/\s+/g, '').toUpperCase();

export class VerificationWorker {
  readonly queues: WorkerQueues;
  readonly #queue: WorkerQueue;
  readonly #retries: Retries;

  constructor(
    private readonly ctx: WorkerContext,
    private readonly deps: VerificationDeps,
  ) {
    this.queues = new WorkerQueues(ctx, 'verifications');
    this.#retries = this.queues.retries(deps.retryDelaysMs ?? [30_000, 5 * 60_000, 30 * 60_000, 2 * 3600_000], (vehicleKey) =>
      this.#queue.schedule(vehicleKey),
    );
    // The V5C source is asked outside the lock; the handler takes it for its reads and commit.
    this.#queue = this.queues.queue((key) => this.#handle(key), { locked: false, onError: rejectOnError(ctx, BRANCHES.vehicleVerification) });
  }

  /** Called with each request that changed (and each one at start). */
  onRequest(key: string): void {
    this.#queue.schedule(key);
  }

  /** Why the request can't be judged at all: it then only leaves a record of itself. */
  async #foreign(vehicleKey: string, request: TreeValue): Promise<string | null> {
    if (!isObject(request)) return 'the request is not a record';
    const record = await readObject(this.ctx.tree, paths.carObj(vehicleKey));
    if (!record) return 'there is no such vehicle';
    if (!text(request.user) || request.user !== record.owner) return 'the request does not come from the vehicle\'s owner';
    if (request.carObjId !== undefined && request.carObjId !== vehicleKey) return 'carObjId names another vehicle';
    return null;
  }

  async #decide(vehicleKey: string, request: TreeObject, record: TreeObject): Promise<Decision | 'wait'> {
    const byHand = request[OPERATOR_DECISION];
    if (byHand === 'accepted' || byHand === 'refused') return { outcome: byHand, reason: 'decided by an operator' };
    if (byHand !== undefined) return { outcome: 'refused', reason: `unknown ${OPERATOR_DECISION} ${JSON.stringify(byHand)}` };
    const reference = referenceText(request.verificationNumber);
    if (!reference) return { outcome: 'refused', reason: 'the reference is not 11 digits' };
    const vrm = text(record.Vrm);
    const vin = text(record.Vin);
    if (!vrm || !vin) return { outcome: 'refused', reason: 'the vehicle has no VRM or VIN to check against' };
    // Acceptance moves the looked-up vehicle's claim to this record, so the document must be that vehicle's.
    const parent = text(record.parentCarObj);
    const looked = parent && isValidTreeKey(parent) ? await readObject(this.ctx.tree, paths.vehicleData(parent)) : null;
    const lookedVin = text(looked?.Vin);
    if (lookedVin && !sameVin(lookedVin, vin)) {
      return { outcome: 'refused', reason: 'the vehicle\'s VIN is not that of the vehicle it was added as' };
    }
    // An 11-digit reference could otherwise be guessed in a loop: so many checks a day per vehicle and per account.
    const user = text(request.user) as string;
    const today = await v5cChecksToday(this.ctx.tree, limitKey(record, vehicleKey), user, this.ctx.clock.now());
    if (today.all >= DAILY_LIMITS.v5cChecksPerVehicle || today.account >= DAILY_LIMITS.v5cChecksPerAccount) {
      return { outcome: 'refused', reason: 'too many V5C references were checked for this vehicle today; try again tomorrow' };
    }
    try {
      // The vehicle's own VRM and VIN, not the request's copies, are what the reference must match.
      const matches = await this.deps.sources.checkV5c(vrm, vin, reference);
      this.#retries.reset(vehicleKey);
      return matches
        ? { outcome: 'accepted', checkedBy: user }
        : { outcome: 'refused', reason: 'the reference does not match the vehicle', checkedBy: user };
    } catch (error) {
      this.queues.retrying(vehicleKey, error);
      // Once the waits are used up the request stays open: an operator decides, or the next start asks again.
      this.#retries.retry(vehicleKey);
      return 'wait';
    }
  }

  async #handle(vehicleKey: string): Promise<void> {
    const { tree, lock } = this.ctx;
    const requestPath = paths.vehicleVerification(vehicleKey);
    const seen = await read(tree, requestPath);
    if (seen === null) return;
    const foreign = await this.#foreign(vehicleKey, seen);
    if (foreign) {
      await lock.run(() => commit(this.ctx, rejectionPaths(this.ctx, BRANCHES.vehicleVerification, vehicleKey, foreign, seen, this.ctx.clock.now())));
      return;
    }
    const record = await readObject(tree, paths.carObj(vehicleKey)) as TreeObject;
    const decision = await this.#decide(vehicleKey, seen as TreeObject, record);
    if (decision === 'wait') return;
    await lock.run(async () => {
      const now = await read(tree, requestPath);
      // A new request (or an operator's decision) landed while the source was asked: judge that one instead.
      if (JSON.stringify(now) !== JSON.stringify(seen) || await readObject(tree, paths.carObj(vehicleKey)) === null) {
        this.#queue.schedule(vehicleKey);
        return Promise.resolve();
      }
      return commit(this.ctx, await this.#outcome(vehicleKey, seen, decision));
    });
  }

  async #outcome(vehicleKey: string, request: TreeValue, decision: Decision): Promise<UpdateValues> {
    const { tree, clock } = this.ctx;
    const at = clock.now();
    const car = paths.carObj(vehicleKey);
    const record = await readObject(tree, car) as TreeObject;
    const values: UpdateValues = { [paths.vehicleVerification(vehicleKey)]: null };
    if (decision.outcome === 'accepted') {
      values[`${car}/verifiedv5`] = { status: 'verified', verified: true };
      // A vehicle pending for a transfer stays pending: that is the transfer's to resolve.
      if (record.transferemail === undefined) {
        values[`${car}/pending`] = null;
        values[`${car}/verification`] = null;
      }
      const parent = text(record.parentCarObj);
      const parentData = parent && isValidTreeKey(parent) ? await readObject(tree, paths.vehicleData(parent)) : null;
      if (parent && parentData !== null) {
        values[`${paths.vehicleData(parent)}/claimed`] = vehicleKey;
        // The record that held the claim loses what its V5C gave it: its badge and its share.
        const previous = parentData.claimed;
        if (isValidTreeKey(previous) && previous !== vehicleKey && await readObject(tree, paths.carObj(previous)) !== null) {
          values[`${paths.carObj(previous)}/verifiedv5`] = null;
          Object.assign(values, await endSharesPaths(tree, previous), await touchGarageEntries(tree, previous, at));
        }
      }
    } else {
      values[`${car}/verifiedv5`] = null;
      Object.assign(values, await endSharesPaths(tree, vehicleKey));
      Object.assign(values, rejectionPaths(this.ctx, BRANCHES.vehicleVerification, vehicleKey, `refused: ${decision.reason ?? ''}`, request, at));
    }
    if (decision.checkedBy) Object.assign(values, await oneMoreV5cCheck(tree, limitKey(record, vehicleKey), decision.checkedBy, at));
    Object.assign(values, await touchGarageEntries(tree, vehicleKey, at));
    return values;
  }
}
