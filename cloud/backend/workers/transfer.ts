import { emailKey, isValidEmail, sameEmail } from '../../../contract/auth.js';
import { BRANCHES, isValidTreeKey, paths } from '../../../contract/tree/paths.js';
import { CLAIMED_NOTICE } from '../../../contract/tree/records.js';
import type { TreeObject, TreeValue } from '../../../contract/tree/value.js';
import { countToday, DAILY_LIMITS, dailyPaths, oneMoreToday } from './dailyLimits.js';
import { garageKeysOf, nextCarMod } from './garageTouch.js';
import { enqueueMail, mailId } from './mailQueue.js';
import { WorkerQueues, type WorkerQueue } from './queues.js';
import { endSharesPaths } from './shares.js';
import {
  commit,
  internal,
  isObject,
  read,
  readObject,
  Rejection,
  rejectionPaths,
  rejectOnError,
  text,
  Timers,
  walkChildren,
  type UpdateValues,
  type WorkerContext,
} from './runtime.js';

/** A request runs seven days from its `tranDate`. */
export const TRANSFER_LIFETIME_MS = 7 * 24 * 3600_000;
const SWEEP_MS = 10 * 60_000;

/** All throw a `TransientFailure` when the accounts can't be read now. */
export interface TransferAccounts {
  findUserByEmail(email: string): Promise<{ uid: string; email: string; emailVerified: boolean } | null>;
  /** The account's sign-in address, or null when there is no such account. */
  emailOf(uid: string): Promise<string | null>;
  /** The account as a sender is shown, or null when there is no such account. */
  account(uid: string): Promise<{ email: string; displayName: string | null; emailVerified: boolean } | null>;
}

/**
 * Whether the account has confirmed its address: the accounts store says so, or the profile's
 * `emailVerified`, which only the server and operators write.
 */
async function confirmed(tree: WorkerContext['tree'], uid: string, accountSays: boolean | undefined): Promise<boolean> {
  return accountSays === true || await read(tree, `${paths.profile(uid)}/emailVerified`) === true;
}

/**
 * What the backend remembers of a transfer it is carrying out (`_backend/transfers/<vehicleKey>`):
 * which request it answered (`request`: its tranDate and address), the sender, and the recipient once
 * one had a garage to put the card in.
 */
interface TransferState {
  request: string;
  sender: string;
  email: string;
  tranDate: number;
  recipient?: string;
  invited?: boolean;
}

function stateOf(value: TreeObject | null): TransferState | null {
  if (!value || typeof value.request !== 'string' || typeof value.sender !== 'string') return null;
  return {
    request: value.request,
    sender: value.sender,
    email: typeof value.email === 'string' ? value.email : '',
    tranDate: typeof value.tranDate === 'number' ? value.tranDate : 0,
    ...(typeof value.recipient === 'string' ? { recipient: value.recipient } : {}),
    ...(value.invited === true ? { invited: true } : {}),
  };
}

/** A request that the owner made but that can't go ahead: it is dropped and the vehicle given back. */
class Undo extends Rejection {}

/**
 * Carries out `transferownership/<vehicleKey>` from "pending" to its end: the card in the recipient's
 * garage (or an invitation to register), the move on "approved", the clean-up on "canceled" and on
 * expiry seven days after `tranDate`. Also answers `transferownershipError` reports.
 */
export class TransferWorker {
  readonly queues: WorkerQueues;
  readonly #queue: WorkerQueue;
  readonly #errors: WorkerQueue;
  readonly #timers: Timers;

  constructor(
    private readonly ctx: WorkerContext,
    private readonly accounts: TransferAccounts,
  ) {
    this.queues = new WorkerQueues(ctx, 'transfers');
    this.#timers = this.queues.stopWith(new Timers(ctx.clock));
    this.#queue = this.queues.queue((key) => this.#handle(key), {
      onError: rejectOnError(ctx, BRANCHES.transferownership, { alongside: (key) => this.#givingBack(key) }),
    });
    // A report that broke is only logged: it stays in the tree for the next start.
    this.#errors = this.queues.queue((key) => this.#handleError(key));
  }

  /** Called with each request that changed (and each one at start). */
  onRequest(key: string): void {
    this.#queue.schedule(key);
  }

  /**
   * Besides each request's own timer, a look every few minutes for requests past their seven days:
   * a timer can come late when the machine slept or its clock was set forward.
   */
  start(): void {
    this.#timers.at('', this.ctx.clock.now() + SWEEP_MS, () => {
      const { tree, clock } = this.ctx;
      const now = clock.now();
      walkChildren(tree, BRANCHES.transferownership, async (keys) => {
        for (const key of keys) {
          if (!isValidTreeKey(key)) continue;
          const tranDate = await read(tree, `${paths.transfer(key)}/tranDate`);
          if (typeof tranDate !== 'number' || now >= tranDate + TRANSFER_LIFETIME_MS) this.#queue.schedule(key);
        }
      }).catch((error: unknown) => this.queues.failed('', error));
      this.start();
    });
  }

  onErrorReport(key: string): void {
    this.#errors.schedule(key);
  }

  /** A transfer waiting for its recipient's account or profile looks again whenever profiles change. */
  async onProfilesChanged(): Promise<void> {
    const states = await readObject(this.ctx.tree, internal.transfers());
    if (!states) return;
    for (const [key, state] of Object.entries(states)) {
      if (isObject(state) && typeof state.recipient !== 'string') this.#queue.schedule(key);
    }
  }

  async #handle(vehicleKey: string): Promise<void> {
    const { tree, clock } = this.ctx;
    const request = await read(tree, paths.transfer(vehicleKey));
    if (request === null) {
      this.#timers.cancel(vehicleKey);
      if (await read(tree, internal.transfers(vehicleKey)) !== null) await commit(this.ctx, { [internal.transfers(vehicleKey)]: null });
      return;
    }
    let values: UpdateValues;
    try {
      values = await this.#answer(vehicleKey, request, clock.now());
    } catch (error) {
      if (!(error instanceof Rejection)) throw error;
      values = {
        ...(error instanceof Undo ? await this.#givingBack(vehicleKey) : {}),
        ...rejectionPaths(this.ctx, BRANCHES.transferownership, vehicleKey, error.message, request, clock.now()),
      };
    }
    await commit(this.ctx, values);
  }

  async #answer(vehicleKey: string, request: TreeValue, now: number): Promise<UpdateValues> {
    const { tree } = this.ctx;
    if (!isObject(request)) throw new Rejection('the request is not a record');
    const record = await readObject(tree, paths.carObj(vehicleKey));
    if (!record) throw new Rejection('there is no such vehicle');
    const sender = text(isObject(request.preUID) ? request.preUID.carObj : null);
    if (!sender || sender !== record.owner) throw new Rejection('the sender does not own the vehicle');
    // From here on the request is the owner's own, so a refusal also gives the vehicle back.
    if (request.vehicle !== undefined && request.vehicle !== vehicleKey) throw new Undo('vehicle names another vehicle');
    const tranDate = request.tranDate;
    if (typeof tranDate !== 'number' || !Number.isFinite(tranDate)) throw new Undo('tranDate is not a time');
    const email = typeof request.newOwner === 'string' ? emailKey(request.newOwner) : '';
    if (!isValidEmail(email)) throw new Undo('newOwner is not an e-mail address');
    if (sameEmail(email, request.preEmail) || sameEmail(email, await this.accounts.emailOf(sender))) {
      throw new Undo('a vehicle can\'t be transferred to its own owner');
    }
    if (record.verifiedv5 === undefined || !isObject(record.verifiedv5) || record.verifiedv5.verified !== true) {
      throw new Undo('the vehicle\'s ownership is not verified');
    }
    const recipientAccount = await this.accounts.findUserByEmail(email);
    if (recipientAccount?.uid === sender) throw new Undo('a vehicle can\'t be transferred to its own owner');
    const requestId = `${tranDate}|${email}`;
    const state = stateOf(await readObject(tree, internal.transfers(vehicleKey)));
    const current = state?.request === requestId ? state : null;

    switch (request.status) {
      case 'pending':
        if (now >= tranDate + TRANSFER_LIFETIME_MS) {
          this.#timers.cancel(vehicleKey);
          return this.#givingBack(vehicleKey);
        }
        this.#timers.at(vehicleKey, tranDate + TRANSFER_LIFETIME_MS, () => this.#queue.schedule(vehicleKey));
        return this.#offer(vehicleKey, request, { requestId, sender, email, tranDate, now, state, current, recipientAccount });
      case 'canceled':
        this.#timers.cancel(vehicleKey);
        return this.#givingBack(vehicleKey);
      case 'approved': {
        const recipient = current?.recipient ?? recipientAccount?.uid;
        // The address is all that names the recipient, so only its confirmed owner may take the vehicle.
        const verified = recipient !== undefined && recipient === recipientAccount?.uid && await confirmed(tree, recipient, recipientAccount.emailVerified);
        if (!recipient || !verified || request.newownerUID !== recipient || await readObject(tree, paths.profile(recipient)) === null) {
          // Only the answer is dropped: the transfer stays open for its real recipient.
          return {
            [`${paths.transfer(vehicleKey)}/status`]: 'pending',
            [`${paths.transfer(vehicleKey)}/newownerUID`]: null,
            ...rejectionPaths(this.ctx, BRANCHES.transferownership, vehicleKey, 'approved by someone who is not the recipient', request, now, false),
          };
        }
        this.#timers.cancel(vehicleKey);
        return this.#move(vehicleKey, sender, recipient, now);
      }
      default:
        throw new Undo(`unknown status ${JSON.stringify(request.status)}`);
    }
  }

  async #offer(
    vehicleKey: string,
    request: TreeObject,
    o: {
      requestId: string;
      sender: string;
      email: string;
      tranDate: number;
      now: number;
      state: TransferState | null;
      current: TransferState | null;
      recipientAccount: { uid: string; emailVerified: boolean } | null;
    },
  ): Promise<UpdateValues> {
    const { tree } = this.ctx;
    if (o.current?.recipient) return {}; // already offered
    const values: UpdateValues = {};
    // A new request for the vehicle replaces the old one whole, card included.
    const previous = o.state && !o.current ? o.state.recipient : undefined;
    const recipient = o.recipientAccount?.uid;
    const profile = recipient ? await readObject(tree, paths.profile(recipient)) : null;
    // Until the app has written the new user's profile (it sets the whole record), a card put there would be wiped;
    // until the address is confirmed, whoever registered it first is not yet known to be its owner.
    const ready =
      recipient !== undefined &&
      profile !== null &&
      typeof profile.email === 'string' &&
      await confirmed(tree, recipient, o.recipientAccount?.emailVerified);
    if (previous && previous !== recipient) {
      for (const garageKey of await garageKeysOf(tree, previous, vehicleKey)) values[paths.garageEntry(previous, garageKey)] = null;
    }
    const senderEntries = (await garageKeysOf(tree, o.sender, vehicleKey)).map((garageKey) => paths.garageEntry(o.sender, garageKey));
    const state: TreeObject = { request: o.requestId, sender: o.sender, email: o.email, tranDate: o.tranDate };
    if (ready && recipient) {
      const entry = paths.garageEntry(recipient, vehicleKey);
      const stamp = await nextCarMod(tree, [entry, ...senderEntries], o.now);
      values[entry] = { car: vehicleKey, carMod: stamp, transID: vehicleKey, transfered: true, '.priority': -o.now };
      for (const path of senderEntries) {
        values[`${path}/transID`] = vehicleKey;
        values[`${path}/carMod`] = stamp;
      }
      state.recipient = recipient;
    } else if (o.current) {
      return {}; // still waiting for the recipient's account or profile
    } else {
      for (const path of senderEntries) values[`${path}/transID`] = vehicleKey;
      if (!o.recipientAccount) {
        Object.assign(values, await this.#invitation(vehicleKey, request, o));
        state.invited = true;
      }
    }
    values[internal.transfers(vehicleKey)] = state;
    return values;
  }

  /**
   * The e-mail that invites an address without an account, sent in the sender's name: only for a sender
   * whose address is confirmed, and only so many a day. A transfer that can't invite is given back.
   */
  async #invitation(vehicleKey: string, request: TreeObject, o: { sender: string; email: string; tranDate: number; now: number }): Promise<UpdateValues> {
    const { tree } = this.ctx;
    const account = await this.accounts.account(o.sender);
    const senderEmail = account?.email;
    if (!senderEmail || !await confirmed(tree, o.sender, account?.emailVerified)) {
      throw new Undo('the sender\'s e-mail address is not confirmed, so no invitation is sent in their name');
    }
    const counter = dailyPaths.mailCount(o.sender, 'transferInvites');
    const sent = await countToday(tree, counter, o.now);
    if (sent >= DAILY_LIMITS.transferInvites) {
      throw new Undo(`the sender has sent ${DAILY_LIMITS.transferInvites} transfer invitations today; try again tomorrow`);
    }
    const profile = await readObject(tree, paths.profile(o.sender));
    const profileName = [profile?.firstName, profile?.lastName].filter((part) => typeof part === 'string' && part !== '').join(' ');
    return {
      ...enqueueMail(
        mailId('transferInvite', vehicleKey, o.tranDate, o.email),
        {
          kind: 'transferInvite',
          to: o.email,
          params: {
            // The account's own name, not the request's copy of it.
            senderName: account?.displayName || profileName,
            senderEmail,
            vehicle: typeof request.carModel === 'string' ? request.carModel : '',
            vehicleVrm: typeof request.vrm === 'string' ? request.vrm : '',
            expiresAt: o.tranDate + TRANSFER_LIFETIME_MS,
          },
        },
        o.now,
      ),
      ...oneMoreToday(counter, sent, o.now),
    };
  }

  /** The recipient accepted: the vehicle, its history and reminders now belong to them. */
  async #move(vehicleKey: string, sender: string, recipient: string, now: number): Promise<UpdateValues> {
    const { tree } = this.ctx;
    const car = paths.carObj(vehicleKey);
    const values: UpdateValues = {
      [`${car}/owner`]: recipient,
      [`${car}/pending`]: null,
      [`${car}/transferemail`]: null,
      [`${car}/verification`]: null,
    };
    for (const garageKey of await garageKeysOf(tree, sender, vehicleKey)) values[paths.garageEntry(sender, garageKey)] = null;
    const entry = paths.garageEntry(recipient, vehicleKey);
    const stamp = await nextCarMod(tree, [entry], now);
    const existing = await readObject(tree, entry);
    if (existing && existing.car === vehicleKey) {
      values[`${entry}/carMod`] = stamp;
      values[`${entry}/transfered`] = true;
      values[`${entry}/transID`] = null;
    } else {
      values[entry] = { car: vehicleKey, carMod: stamp, transfered: true, '.priority': -now };
    }
    values[paths.transfer(vehicleKey)] = null;
    values[internal.transfers(vehicleKey)] = null;
    // The sender's share links must not show what the new owner adds.
    Object.assign(values, await endSharesPaths(tree, vehicleKey));
    return values;
  }

  /**
   * Ends a transfer without a move (cancelled, declined, expired or refused): the recipient's card goes,
   * the vehicle is the sender's to use again, and the request is removed.
   */
  async #givingBack(vehicleKey: string): Promise<UpdateValues> {
    const { tree, clock } = this.ctx;
    const values: UpdateValues = { [paths.transfer(vehicleKey)]: null, [internal.transfers(vehicleKey)]: null };
    const record = await readObject(tree, paths.carObj(vehicleKey));
    if (!record) return values;
    const owner = text(record.owner);
    const car = paths.carObj(vehicleKey);
    values[`${car}/transferemail`] = null;
    const parent = text(record.parentCarObj);
    const claimant = parent !== null && isValidTreeKey(parent) && await read(tree, `${paths.vehicleData(parent)}/claimed`) === vehicleKey;
    const verified = isObject(record.verifiedv5) && record.verifiedv5.verified === true;
    if (verified || claimant) {
      values[`${car}/pending`] = null;
      values[`${car}/verification`] = null;
    } else {
      // Added while someone else had claimed it and never verified: a refused transfer must not unlock it.
      values[`${car}/verification`] = { ...CLAIMED_NOTICE };
    }
    const state = stateOf(await readObject(tree, internal.transfers(vehicleKey)));
    const request = await readObject(tree, paths.transfer(vehicleKey));
    const named = typeof request?.newOwner === 'string' ? (await this.accounts.findUserByEmail(emailKey(request.newOwner)))?.uid : undefined;
    for (const recipient of new Set([state?.recipient, named])) {
      if (!recipient || recipient === owner) continue;
      for (const garageKey of await garageKeysOf(tree, recipient, vehicleKey)) {
        const entry = await readObject(tree, paths.garageEntry(recipient, garageKey));
        if (entry?.transID !== undefined) values[paths.garageEntry(recipient, garageKey)] = null;
      }
    }
    if (owner) {
      const entries = (await garageKeysOf(tree, owner, vehicleKey)).map((garageKey) => paths.garageEntry(owner, garageKey));
      const stamp = await nextCarMod(tree, entries, clock.now());
      for (const path of entries) {
        values[`${path}/transID`] = null;
        values[`${path}/carMod`] = stamp;
      }
    }
    return values;
  }

  /**
   * Someone answered a request that was gone. The report is kept for the operator; and since the
   * answer came from a card that still showed a transfer, any marks left of it are cleared.
   */
  async #handleError(vehicleKey: string): Promise<void> {
    const { tree, clock } = this.ctx;
    const reportPath = `${BRANCHES.transferownershipError}/${vehicleKey}`;
    const report = await read(tree, reportPath);
    if (report === null) return;
    const now = clock.now();
    const reporter = isObject(report) ? text(report.errorReporterUID) : null;
    const values: UpdateValues = {
      [reportPath]: null,
      [internal.transferErrors(vehicleKey, now)]: { errorReporterUID: reporter ?? '', at: now },
    };
    if (await read(tree, paths.transfer(vehicleKey)) === null) {
      const record = await readObject(tree, paths.carObj(vehicleKey));
      const notice = isObject(record?.verification) ? record.verification : null;
      if (record && (record.transferemail !== undefined || notice?.type === 'transfer')) Object.assign(values, await this.#givingBack(vehicleKey));
      if (reporter && isValidTreeKey(reporter) && reporter !== record?.owner) {
        for (const garageKey of await garageKeysOf(tree, reporter, vehicleKey)) {
          if ((await readObject(tree, paths.garageEntry(reporter, garageKey)))?.transID !== undefined) {
            values[paths.garageEntry(reporter, garageKey)] = null;
          }
        }
      }
    }
    await commit(this.ctx, values);
  }
}
