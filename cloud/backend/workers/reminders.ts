import { BRANCHES, isValidTreeKey, paths } from '../../../contract/tree/paths.js';
import type { TreeObject } from '../../../contract/tree/value.js';
import { enqueuePush, pushId } from '../push/pushQueue.js';
import { reminderPushPayload } from '../push/payload.js';
import { enqueueMail, mailId } from './mailQueue.js';
import { dueLead, lastTestAdvisories, markWith } from './reminderSends.js';
import type { MailAccounts } from './emails.js';
import { WorkerQueues, type WorkerQueue } from './queues.js';
import {
  commit,
  CommitLock,
  internal,
  isObject,
  read,
  readObject,
  text,
  Timers,
  walkChildren,
  type UpdateValues,
  type WorkerContext,
} from './runtime.js';

export const SCAN_INTERVAL_MS = 24 * 3600_000;

export interface ReminderWorkerOptions {
  /** Whether a push sender runs: only then are pushes queued beside the e-mails. */
  pushes?: boolean;
  /** The lock every reminder worker on this tree decides its sends under; by default the one of the tree object. */
  sendLock?: CommitLock;
}

/** The reminders the server keeps for every vehicle, from fields of its record. */
const SERVER_KINDS = [
  { suffix: '-MOT', notificationType: 'MOT', date: (record: TreeObject) => (isObject(record.lastMot) ? record.lastMot.nextMot : undefined) },
  { suffix: '-ROADTAX', notificationType: 'Road Tax', date: (record: TreeObject) => (isObject(record.lastMot) ? record.lastMot.roadTax : undefined) },
  { suffix: '-INSURANCE', notificationType: 'Insurance', date: (record: TreeObject) => record.insuranceData },
] as const;

function serverKindOf(reminderKey: string): { vehicleKey: string } | null {
  for (const kind of SERVER_KINDS) {
    if (reminderKey.endsWith(kind.suffix)) return { vehicleKey: reminderKey.slice(0, -kind.suffix.length) };
  }
  return null;
}

function dueDate(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Keeps the server's MOT, road-tax and insurance reminders in step with the vehicles, and reminds the
 * owner of every switched-on reminder once per due date and lead time: 30 days ahead, and for MOT and
 * road tax 14 days ahead too, by e-mail and, where the account has push targets, by push. It looks at
 * start, once a day, and whenever a reminder changes. Each send is marked in
 * `_backend/remindersSent/<reminderKey>/<eventDate>` (`d30`, `d14`) in the update that queues it.
 */
export class ReminderWorker {
  readonly queues: WorkerQueues;
  readonly #sync: WorkerQueue;
  readonly #sends: WorkerQueue;
  readonly #timers: Timers;

  constructor(
    private readonly ctx: WorkerContext,
    private readonly accounts: MailAccounts,
    private readonly options: ReminderWorkerOptions = {},
  ) {
    this.queues = new WorkerQueues(ctx, 'reminders');
    this.#timers = this.queues.stopWith(new Timers(ctx.clock));
    this.queues.stopWith(this);
    // '' (no tree key) is the scan; any other key is one vehicle to bring its reminders in step.
    // A failure is only logged: the next change of the vehicle or the next day's scan does it again.
    // Each commit takes the lock itself, so the long scan never holds the other workers up.
    this.#sync = this.queues.queue((key) => (key === '' ? this.#scan() : this.#syncVehicle(key)), { locked: false });
    // One reminder that changed (switched on, moved): what it is due now goes at once, not at the next scan.
    this.#sends = this.queues.queue((reminderKey) => this.#sendDue(reminderKey), { locked: false });
  }

  #stopped = false;

  start(): void {
    this.#scheduleScan();
  }

  stop(): void {
    this.#stopped = true;
  }

  #scheduleScan(): void {
    this.#sync.schedule('');
    this.#timers.at('scan', this.ctx.clock.now() + SCAN_INTERVAL_MS, () => this.#scheduleScan());
  }

  /** Called with each reminder that changed. */
  onReminder(reminderKey: string): void {
    this.#sends.schedule(reminderKey);
  }

  /** Called with each vehicle that changed: its reminders are brought in step (nothing is written when they are). */
  onVehicle(vehicleKey: string): void {
    this.#sync.schedule(vehicleKey);
  }

  /** The paths that bring one vehicle's server reminders in step; the user's `remindMe` is never overwritten. */
  async #syncPaths(vehicleKey: string): Promise<UpdateValues> {
    const { tree } = this.ctx;
    const values: UpdateValues = {};
    if (!isValidTreeKey(vehicleKey)) return values;
    const record = await readObject(tree, paths.carObj(vehicleKey));
    for (const kind of SERVER_KINDS) {
      const reminderKey = vehicleKey + kind.suffix;
      if (!isValidTreeKey(reminderKey)) continue;
      const path = paths.reminder(reminderKey);
      const existing = await readObject(tree, path);
      const date = record ? dueDate(kind.date(record)) : null;
      if (date === null) {
        if (existing) {
          values[path] = null;
          values[internal.remindersSent(reminderKey)] = null;
        }
        continue;
      }
      if (!existing) {
        values[path] = { notificationType: kind.notificationType, eventDate: date, carObjId: vehicleKey, remindMe: true };
        continue;
      }
      if (existing.eventDate !== date) values[`${path}/eventDate`] = date;
      if (existing.carObjId !== vehicleKey) values[`${path}/carObjId`] = vehicleKey;
      if (existing.notificationType !== kind.notificationType) values[`${path}/notificationType`] = kind.notificationType;
      if (typeof existing.remindMe !== 'boolean') values[`${path}/remindMe`] = true;
    }
    return values;
  }

  #syncVehicle(vehicleKey: string): Promise<void> {
    return this.ctx.lock.run(async () => commit(this.ctx, await this.#syncPaths(vehicleKey)));
  }

  /** Every vehicle and reminder, a page at a time: one commit per page, nothing of a branch held whole. */
  async #scan(): Promise<void> {
    const { tree, lock } = this.ctx;
    const stopped = () => this.#stopped;
    await walkChildren(tree, BRANCHES.carObj, (vehicleKeys) =>
      lock.run(async () => {
        const values: UpdateValues = {};
        for (const vehicleKey of vehicleKeys) Object.assign(values, await this.#syncPaths(vehicleKey));
        return commit(this.ctx, values);
      }), stopped);
    await walkChildren(tree, BRANCHES.reminders, (reminderKeys) =>
      lock.run(async () => {
        const values: UpdateValues = {};
        for (const reminderKey of reminderKeys) {
          if (!serverKindOf(reminderKey) || !isValidTreeKey(reminderKey)) continue;
          const vehicleKey = text(await read(tree, `${paths.reminder(reminderKey)}/carObjId`));
          // A server reminder outlives its vehicle only if a crash came between; clear it now.
          if (!vehicleKey || !isValidTreeKey(vehicleKey) || (await tree.childKeys(paths.carObj(vehicleKey), { limit: 1 })).length === 0) {
            values[paths.reminder(reminderKey)] = null;
            values[internal.remindersSent(reminderKey)] = null;
          }
        }
        return commit(this.ctx, values);
      }), stopped);
    await walkChildren(tree, internal.remindersSent(), (reminderKeys) =>
      lock.run(async () => {
        const cleanup: UpdateValues = {};
        for (const reminderKey of reminderKeys) {
          if (!isValidTreeKey(reminderKey) || (await tree.childKeys(paths.reminder(reminderKey), { limit: 1 })).length === 0) {
            cleanup[internal.remindersSent(reminderKey)] = null;
          }
        }
        return commit(this.ctx, cleanup);
      }), stopped);
    await walkChildren(tree, BRANCHES.reminders, async (reminderKeys) => {
      for (const reminderKey of reminderKeys) await this.#sendDue(reminderKey);
    }, stopped);
  }

  /**
   * Sends what one reminder is due now, if anything: under the lock every reminder worker on this tree
   * shares, the reminder and its mark are read afresh and the e-mail (and push) queued in the commit
   * that marks it sent, so a second worker, a restart or a late event finds the mark and sends nothing.
   */
  #sendDue(reminderKey: string): Promise<void> {
    if (!isValidTreeKey(reminderKey)) return Promise.resolve();
    return (this.options.sendLock ?? sendLockOf(this.ctx.tree)).run(() =>
      this.ctx.lock.run(async () => commit(this.ctx, await this.#reminderSend(reminderKey, this.ctx.clock.now()))),
    );
  }

  /** The e-mail (and push) for one reminder whose nearest lead time has come and was not sent for this due date. */
  async #reminderSend(reminderKey: string, now: number): Promise<UpdateValues> {
    const { tree } = this.ctx;
    const reminder = await read(tree, paths.reminder(reminderKey));
    if (!isObject(reminder) || reminder.remindMe !== true) return {};
    const eventDate = dueDate(reminder.eventDate);
    if (eventDate === null) return {};
    const day = Math.trunc(eventDate);
    const markPath = `${internal.remindersSent(reminderKey)}/${day}`;
    const mark = await read(tree, markPath);
    const lead = dueLead(eventDate, reminder.notificationType, now, mark);
    if (lead === null) return {};
    const vehicleKey = text(reminder.carObjId);
    const vehicle = vehicleKey && isValidTreeKey(vehicleKey) ? await readObject(tree, paths.carObj(vehicleKey)) : null;
    const owner = text(vehicle?.owner);
    if (!vehicleKey || !vehicle || !owner || !isValidTreeKey(owner)) return {};
    const account = await this.accounts.account(owner);
    if (!account) return {};
    const profile = await readObject(tree, paths.profile(owner));
    const name = text(profile?.firstName) ?? account.displayName ?? '';
    const describe = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
    const notificationType = describe(reminder.notificationType);
    const advisories = notificationType === 'MOT' ? await this.#advisories(vehicleKey, vehicle) : [];
    const values: UpdateValues = {
      [markPath]: markWith(mark, lead, now),
      ...enqueueMail(
        // The 30-day e-mail keeps the id it had when it was the only one.
        lead === 30 ? mailId('reminder', reminderKey, day) : mailId('reminder', reminderKey, day, lead),
        {
          kind: 'reminder',
          to: account.email,
          params: {
            name,
            notificationType,
            eventDate: day,
            vehicle: [describe(vehicle.BuildYear), describe(vehicle.Make), describe(vehicle.Model)].filter(Boolean).join(' '),
            vehicleVrm: describe(vehicle.Vrm),
            reminderKey,
            uid: owner,
            leadDays: lead,
            advisories: advisories.join('\n'),
          },
        },
        now,
      ),
    };
    if (this.options.pushes && (await tree.childKeys(paths.pushTargets(owner), { limit: 1 })).length > 0) {
      const payload = reminderPushPayload({ reminderKey, notificationType, eventDate: day, vehicleVrm: describe(vehicle.Vrm), advisories, appUrl: '/' });
      Object.assign(values, enqueuePush(pushId(reminderKey, day, lead), { uid: owner, payload, reminderKey, eventDate: day }, now));
    }
    return values;
  }

  /** The advisories of the vehicle's last MOT test, from its History node. */
  async #advisories(vehicleKey: string, vehicle: TreeObject): Promise<string[]> {
    const historyKey = text(vehicle.history) ?? vehicleKey;
    if (!isValidTreeKey(historyKey)) return [];
    return lastTestAdvisories(await read(this.ctx.tree, `${paths.history(historyKey)}/Mot/MotHistory/RecordList`));
  }
}

/**
 * One lock per tree for every reminder worker on it: two backends on one tree (a restart overlapping
 * the old one, say) take turns to decide and commit a send, so the second always sees the first's mark.
 */
const sendLocks = new WeakMap<object, CommitLock>();

export function sendLockOf(tree: object): CommitLock {
  let lock = sendLocks.get(tree);
  if (!lock) {
    lock = new CommitLock();
    sendLocks.set(tree, lock);
  }
  return lock;
}
