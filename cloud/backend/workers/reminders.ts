import { BRANCHES, isValidTreeKey, paths } from '../../../contract/tree/paths.js';
import type { TreeObject, TreeValue } from '../../../contract/tree/value.js';
import { enqueueMail, mailId } from './mailQueue.js';
import type { MailAccounts } from './emails.js';
import { WorkerQueues, type WorkerQueue } from './queues.js';
import {
  commit,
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

export const REMINDER_LEAD_MS = 30 * 24 * 3600_000;
export const SCAN_INTERVAL_MS = 24 * 3600_000;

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
 * Keeps the server's MOT, road-tax and insurance reminders in step with the vehicles, and e-mails the
 * owner once per reminder and due date, 30 days ahead: at start, then once a day. The sending is
 * marked in `_backend/remindersSent/<reminderKey>/<eventDate>` in the update that queues the e-mail.
 */
export class ReminderWorker {
  readonly queues: WorkerQueues;
  readonly #sync: WorkerQueue;
  readonly #timers: Timers;

  constructor(
    private readonly ctx: WorkerContext,
    private readonly accounts: MailAccounts,
  ) {
    this.queues = new WorkerQueues(ctx, 'reminders');
    this.#timers = this.queues.stopWith(new Timers(ctx.clock));
    this.queues.stopWith(this);
    // '' (no tree key) is the scan; any other key is one vehicle to bring its reminders in step.
    // A failure is only logged: the next change of the vehicle or the next day's scan does it again.
    // Each commit takes the lock itself, so the long scan never holds the other workers up.
    this.#sync = this.queues.queue((key) => (key === '' ? this.#scan() : this.#syncVehicle(key)), { locked: false });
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
    const { tree, clock, lock } = this.ctx;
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
    const now = clock.now();
    await walkChildren(tree, BRANCHES.reminders, async (reminderKeys) => {
      for (const reminderKey of reminderKeys) {
        if (!isValidTreeKey(reminderKey)) continue;
        await lock.run(async () => commit(this.ctx, await this.#reminderMail(reminderKey, await read(tree, paths.reminder(reminderKey)), now)));
      }
    }, stopped);
  }

  /** The e-mail for one reminder, if it falls due within 30 days and has not been sent for this date. */
  async #reminderMail(reminderKey: string, reminder: TreeValue | null, now: number): Promise<UpdateValues> {
    const { tree } = this.ctx;
    if (!isObject(reminder) || reminder.remindMe !== true) return {};
    const eventDate = dueDate(reminder.eventDate);
    if (eventDate === null || eventDate <= now || eventDate - REMINDER_LEAD_MS > now) return {};
    const mark = `${internal.remindersSent(reminderKey)}/${Math.trunc(eventDate)}`;
    if (await read(tree, mark) !== null) return {};
    const vehicleKey = text(reminder.carObjId);
    const vehicle = vehicleKey && isValidTreeKey(vehicleKey) ? await readObject(tree, paths.carObj(vehicleKey)) : null;
    const owner = text(vehicle?.owner);
    if (!vehicle || !owner || !isValidTreeKey(owner)) return {};
    const account = this.accounts.account(owner);
    if (!account) return {};
    const profile = await readObject(tree, paths.profile(owner));
    const name = text(profile?.firstName) ?? account.displayName ?? '';
    const describe = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
    return {
      [mark]: now,
      ...enqueueMail(
        mailId('reminder', reminderKey, Math.trunc(eventDate)),
        {
          kind: 'reminder',
          to: account.email,
          params: {
            name,
            notificationType: describe(reminder.notificationType),
            eventDate,
            vehicle: [describe(vehicle.BuildYear), describe(vehicle.Make), describe(vehicle.Model)].filter(Boolean).join(' '),
            vehicleVrm: describe(vehicle.Vrm),
          },
        },
        now,
      ),
    };
  }
}
