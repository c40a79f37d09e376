/*
 * Removes a vehicle and the records tied to it when its owner asks for that. A request's key is
 * the vehicle's key; the worker queues it, reads the request afresh, checks it against the stored
 * vehicle and then gathers the paths to clear. Gathering only reads, and nothing is written until
 * one commit takes the full set of null paths. A request that fails a check is answered with a
 * rejection, while other errors go on to the queue's error handler.
 */
import { BRANCHES, isValidTreeKey, paths } from '../../../contract/tree/paths.js';
import type { TreeValue } from '../../../contract/tree/value.js';
import { ADMIN } from '../../tree/types.js';
import { garageKeysOf } from './garageTouch.js';
import { WorkerQueues, type WorkerQueue } from './queues.js';
import {
  childKeys,
  commit,
  internal,
  isObject,
  read,
  readObject,
  Rejection,
  rejectOnError,
  rejectRequest,
  text,
  type UpdateValues,
  type WorkerContext,
} from './runtime.js';

/** Everything a vehicle leaves in the tree (record, entries, history, reminders, shares, claim, open requests), as null paths. */
export async function vehicleRemovalPaths(ctx: WorkerContext, vehicleKey: string, owner: string): Promise<UpdateValues> {
  const { tree } = ctx;
  const record = await readObject(tree, paths.carObj(vehicleKey));
  // Maps full paths to null, which removes what is there. The caller commits it, and can add paths
  // of its own first.
  const values: UpdateValues = {};
  for (const garageKey of await garageKeysOf(tree, owner, vehicleKey)) values[paths.garageEntry(owner, garageKey)] = null;
  values[paths.carObj(vehicleKey)] = null;
  // The record may name its history; without a name the vehicle's own key is used. The key is
  // checked before it becomes part of a path.
  const historyKey = text(record?.history) ?? vehicleKey;
  if (isValidTreeKey(historyKey)) values[paths.history(historyKey)] = null;

  const reminders = await tree.read(ADMIN, BRANCHES.reminders, { query: { orderByChild: 'carObjId', equalTo: vehicleKey } });
  // Each reminder has a second, internal record of what was sent, which would be left behind if
  // only the reminder went.
  for (const reminderKey of childKeys(reminders)) {
    values[paths.reminder(reminderKey)] = null;
    values[internal.remindersSent(reminderKey)] = null;
  }
  const shares = await tree.read(ADMIN, BRANCHES.shareHistory, { query: { orderByChild: 'carObjId', equalTo: vehicleKey } });
  for (const shareKey of childKeys(shares)) values[paths.share(shareKey)] = null;
  const parent = text(record?.parentCarObj);
  // The claim is cleared only while it still names this vehicle; if another vehicle holds it by
  // now, it must stay.
  if (parent && isValidTreeKey(parent) && await read(tree, `${paths.vehicleData(parent)}/claimed`) === vehicleKey) {
    values[`${paths.vehicleData(parent)}/claimed`] = null;
  }
  values[paths.vehicleVerification(vehicleKey)] = null;

  // A pending transfer goes with the vehicle, and so does the card in the recipient's garage.
  const transfer = await readObject(tree, internal.transfers(vehicleKey));
  const recipient = text(transfer?.recipient);
  // The owner's entries are already listed above, so only a different recipient needs a search of
  // their own.
  if (recipient && recipient !== owner) {
    for (const garageKey of await garageKeysOf(tree, recipient, vehicleKey)) values[paths.garageEntry(recipient, garageKey)] = null;
  }
  values[paths.transfer(vehicleKey)] = null;
  values[internal.transfers(vehicleKey)] = null;
  return values;
}

/** Answers `deleteObj/<vehicleKey>`: the owner's vehicle leaves the tree whole, with the request, in one update. */
export class DeletionWorker {
  readonly queues: WorkerQueues;
  readonly #requests: WorkerQueue;

  constructor(private readonly ctx: WorkerContext) {
    this.queues = new WorkerQueues(ctx, 'deletion');
    this.#requests = this.queues.queue((key) => this.#handle(key), { onError: rejectOnError(ctx, BRANCHES.deleteObj) });
  }

  /** Called with each request that changed (and each one at start). */
  onRequest(key: string): void {
    this.#requests.schedule(key);
  }

  async #handle(key: string): Promise<void> {
    const request = await read(this.ctx.tree, paths.deleteObj(key));
    // Nothing to do when the request has gone by the time its turn comes, for instance because an
    // earlier run answered it.
    if (request === null) return;
    try {
      await commit(this.ctx, await this.#deletion(key, request));
    } catch (error) {
      // Only a `Rejection` is an answer to the user; a failed read or commit is thrown on, so it
      // isn't reported as a refused request.
      if (!(error instanceof Rejection)) throw error;
      await rejectRequest(this.ctx, BRANCHES.deleteObj, key, error.message);
    }
  }

  /**
   * Every check throws before any path is returned, so a refused request leaves the vehicle
   * untouched.
   */
  async #deletion(vehicleKey: string, request: TreeValue): Promise<UpdateValues> {
    const { tree } = this.ctx;
    if (!isObject(request)) throw new Rejection('the request is not a record');
    const record = await readObject(tree, paths.carObj(vehicleKey));
    if (!record) throw new Rejection('there is no such vehicle');
    const owner = text(request.owner);
    if (!owner) throw new Rejection('the request names no owner');
    // The owner named in the request must equal the one on the stored record; afterwards `owner`
    // can be used for the garage paths.
    if (record.owner !== owner) throw new Rejection('the request does not come from the vehicle\'s owner');
    const garageId = request.garageId;
    // Absent, null and empty all mean that no entry was named.
    if (garageId !== undefined && garageId !== null && garageId !== '') {
      if (!isValidTreeKey(garageId)) throw new Rejection('garageId is no usable key');
      const entry = await readObject(tree, paths.garageEntry(owner, garageId));
      // A missing entry is no obstacle, because the entries to remove are looked up by vehicle and
      // not taken from `garageId`.
      if (entry && entry.car !== vehicleKey) throw new Rejection('garageId names another vehicle\'s garage entry');
    }
    return { ...await vehicleRemovalPaths(this.ctx, vehicleKey, owner), [paths.deleteObj(vehicleKey)]: null };
  }
}
