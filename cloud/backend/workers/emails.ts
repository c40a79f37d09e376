import { isValidEmail, sameEmail } from '../../../contract/auth.js';
import { BRANCHES, isValidTreeKey, paths } from '../../../contract/tree/paths.js';
import type { TreeValue } from '../../../contract/tree/value.js';
import { countToday, DAILY_LIMITS, dailyPaths, oneMoreToday } from './dailyLimits.js';
import { enqueueMail, mailId } from './mailQueue.js';
import { WorkerQueues, type WorkerQueue } from './queues.js';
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
  walkChildren,
  type UpdateValues,
  type WorkerContext,
} from './runtime.js';

export interface MailAccounts {
  /** The account, or null when there is none; throws a `TransientFailure` when the accounts can't be read now. */
  account(uid: string): Promise<{ uid: string; email: string; displayName: string | null; emailVerified: boolean } | null>;
}

/** A first verification e-mail is still worth sending this long after the profile was made (the link's life). */
const FIRST_EMAIL_WINDOW_MS = 7 * 24 * 3600_000;

/**
 * The verification e-mails: the first one when an account is created, and one per
 * `emailEmailAddress/<key>` request ("Send Again"). The link always goes to the account's own
 * sign-in address, whatever address a request names, so no one can have another's link mailed elsewhere.
 */
export class VerificationEmailWorker {
  readonly queues: WorkerQueues;
  readonly #requests: WorkerQueue;
  readonly #first: WorkerQueue;
  /** Profiles without an account (written by an operator, say): looked at once per run, not per event. */
  readonly #noAccount = new Set<string>();
  /** Accounts whose first e-mail is known to be queued, so profile events don't read the mark again. */
  readonly #firstDone = new Set<string>();

  constructor(
    private readonly ctx: WorkerContext,
    private readonly accounts: MailAccounts,
  ) {
    this.queues = new WorkerQueues(ctx, 'verificationEmails');
    this.#requests = this.queues.queue((key) => (key === '' ? this.#sweep() : this.#request(key)), {
      onError: rejectOnError(ctx, BRANCHES.emailEmailAddress, {
        keepRequest: true,
        alongside: (key, now) => ({ [internal.handled(BRANCHES.emailEmailAddress, key)]: now }),
      }),
    });
    // A first e-mail that broke is only logged: a later profile event or start brings it back.
    this.#first = this.queues.queue((uid) => this.#firstEmail(uid));
  }

  /** Called with each request that changed (and each one at start), and once more at start. */
  onRequest(key: string | null): void {
    if (key !== null) this.#requests.schedule(key);
    // '' is no tree key: it stands for the sweep of marks whose requests are gone.
    this.#requests.schedule('');
  }

  onAccountCreated(uid: string): void {
    this.#first.schedule(uid);
  }

  /**
   * Catches up on first e-mails a crash may have lost between the account's creation and the queuing:
   * a recent, unverified profile that never asked for one and never got one.
   */
  async onProfile(uid: string): Promise<void> {
    if (!isValidTreeKey(uid) || this.#noAccount.has(uid) || this.#firstDone.has(uid)) return;
    const profile = await readObject(this.ctx.tree, paths.profile(uid));
    if (!profile || profile.emailVerified === true || profile.verficationStatusID !== undefined) return;
    if (typeof profile.timeStamp !== 'number' || this.ctx.clock.now() - profile.timeStamp > FIRST_EMAIL_WINDOW_MS) return;
    if (await read(this.ctx.tree, internal.firstEmailSent(uid)) !== null) {
      this.#firstDone.add(uid);
      return;
    }
    this.#first.schedule(uid);
  }

  async #account(uid: string) {
    return isValidTreeKey(uid) ? this.accounts.account(uid) : null;
  }

  async #firstEmail(uid: string): Promise<void> {
    const { tree, clock } = this.ctx;
    if (await read(tree, internal.firstEmailSent(uid)) !== null) return;
    const account = await this.#account(uid);
    if (!account) {
      this.#noAccount.add(uid);
      return;
    }
    const now = clock.now();
    const values: UpdateValues = { [internal.firstEmailSent(uid)]: now };
    if (!account.emailVerified) {
      Object.assign(
        values,
        enqueueMail(mailId('verifyEmail', 'first', uid), { kind: 'verifyEmail', to: account.email, params: { uid, name: account.displayName ?? '' } }, now),
      );
    }
    await commit(this.ctx, values);
    this.#firstDone.add(uid);
  }

  async #request(key: string): Promise<void> {
    const { tree, clock } = this.ctx;
    const request = await read(tree, paths.verificationEmail(key));
    if (request === null || await read(tree, internal.handled(BRANCHES.emailEmailAddress, key)) !== null) return;
    const now = clock.now();
    // The request stays: the app removes it when it asks again. The mark says it was answered.
    const values: UpdateValues = { [internal.handled(BRANCHES.emailEmailAddress, key)]: now };
    try {
      if (!isObject(request)) throw new Rejection('the request is not a record');
      const uid = text(request.uid);
      if (!uid) throw new Rejection('the request names no account');
      const account = await this.#account(uid);
      if (!account) throw new Rejection('there is no such account');
      if (!account.emailVerified) {
        const name = text(request.name) ?? account.displayName ?? '';
        Object.assign(values, enqueueMail(mailId('verifyEmail', key), { kind: 'verifyEmail', to: account.email, params: { uid, name } }, now));
      }
    } catch (error) {
      if (!(error instanceof Rejection)) throw error;
      Object.assign(values, rejectionPaths(this.ctx, BRANCHES.emailEmailAddress, key, error.message, request, now, false));
    }
    await commit(this.ctx, values);
  }

  /** Drops the marks of requests the app has since removed, so they don't pile up. */
  async #sweep(): Promise<void> {
    const { tree } = this.ctx;
    const marks = internal.handled(BRANCHES.emailEmailAddress);
    const gone: string[] = [];
    await walkChildren(tree, marks, async (keys) => {
      for (const key of keys) {
        if (!isValidTreeKey(key) || await read(tree, paths.verificationEmail(key)) === null) gone.push(key);
      }
    });
    // One commit for the marks of a page at most, so a long backlog never makes one huge update.
    for (let at = 0; at < gone.length; at += 256) {
      const values: UpdateValues = {};
      for (const key of gone.slice(at, at + 256)) values[internal.handled(BRANCHES.emailEmailAddress, key)] = null;
      await commit(this.ctx, values);
    }
  }
}

export interface ShareEmailDeps {
  accounts: MailAccounts;
}

/**
 * Answers `emailshareHistory/<key>`: e-mails the share link to `recipientEmail`, and removes the request
 * in the same update that queues the e-mail. The share must exist and be current, and the sender must
 * be the vehicle's owner, so the request can't be used to mail arbitrary links in someone else's name.
 */
export class ShareEmailWorker {
  readonly queues: WorkerQueues;
  readonly #requests: WorkerQueue;

  constructor(
    private readonly ctx: WorkerContext,
    private readonly deps: ShareEmailDeps,
  ) {
    this.queues = new WorkerQueues(ctx, 'shareEmails');
    this.#requests = this.queues.queue((key) => this.#handle(key), { onError: rejectOnError(ctx, BRANCHES.emailshareHistory) });
  }

  /** Called with each request that changed (and each one at start). */
  onRequest(key: string): void {
    this.#requests.schedule(key);
  }

  async #handle(key: string): Promise<void> {
    const { tree, clock } = this.ctx;
    const request = await read(tree, paths.shareEmail(key));
    if (request === null) return;
    const now = clock.now();
    let values: UpdateValues;
    try {
      values = { ...await this.#email(key, request, now), [paths.shareEmail(key)]: null };
    } catch (error) {
      if (!(error instanceof Rejection)) throw error;
      values = rejectionPaths(this.ctx, BRANCHES.emailshareHistory, key, error.message, request, now);
    }
    await commit(this.ctx, values);
  }

  async #email(key: string, request: TreeValue, now: number): Promise<UpdateValues> {
    const { tree } = this.ctx;
    if (!isObject(request)) throw new Rejection('the request is not a record');
    const to = typeof request.recipientEmail === 'string' ? request.recipientEmail.trim() : '';
    if (!isValidEmail(to)) throw new Rejection('recipientEmail is not an e-mail address');
    const shareKey = request.historyLink;
    if (!isValidTreeKey(shareKey)) throw new Rejection('historyLink is no share key');
    const share = await readObject(tree, paths.share(shareKey));
    if (!share) throw new Rejection('there is no such share');
    if (typeof share.date !== 'number' || share.date <= now) throw new Rejection('the share has expired');
    const vehicleKey = text(share.carObjId);
    const vehicle = vehicleKey && isValidTreeKey(vehicleKey) ? await readObject(tree, paths.carObj(vehicleKey)) : null;
    if (!vehicle) throw new Rejection('the shared vehicle no longer exists');
    // The share page would not serve it: no link worth mailing.
    const historyKey = text(share.historyId);
    const current = historyKey !== null && isValidTreeKey(historyKey) && await read(tree, `${paths.history(historyKey)}/sharehistory`) === shareKey;
    const verified = isObject(vehicle.verifiedv5) && vehicle.verifiedv5.verified === true;
    if (!current || !verified) throw new Rejection('the share is not the current one of a vehicle whose V5C was accepted');
    const owner = text(vehicle.owner);
    const account = owner && isValidTreeKey(owner) ? await this.deps.accounts.account(owner) : null;
    const ownerEmail = account?.email;
    if (!owner || !account || !ownerEmail || !sameEmail(ownerEmail, request.senderEmail)) {
      throw new Rejection('the sender is not the owner of the shared vehicle');
    }
    const profile = await readObject(tree, paths.profile(owner));
    // Mail to other people goes out only for an address its owner has confirmed, and only so much a day.
    if (!account.emailVerified && profile?.emailVerified !== true) {
      throw new Rejection('the sender\'s e-mail address is not confirmed');
    }
    const counter = dailyPaths.mailCount(owner, 'shareEmails');
    const sent = await countToday(tree, counter, now);
    if (sent >= DAILY_LIMITS.shareEmails) {
      throw new Rejection(`the sender has e-mailed ${DAILY_LIMITS.shareEmails} share links today; try again tomorrow`);
    }
    const profileName = [profile?.firstName, profile?.lastName].filter((part) => typeof part === 'string' && part !== '').join(' ');
    const base = await read(tree, paths.apiService('shareHistory'));
    if (typeof base !== 'string' || base === '') throw new Rejection('no shared-history address is configured (api_service/shareHistory)');
    const fromRecord = (name: string, fallback: unknown) => {
      const value = vehicle[name] ?? fallback;
      return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
    };
    return {
      ...oneMoreToday(counter, sent, now),
      ...enqueueMail(
        mailId('shareLink', key),
        {
          kind: 'shareLink',
          to,
          params: {
            // The account's own name, not the request's copy of it.
            senderName: account.displayName || profileName,
            senderEmail: ownerEmail,
            link: base + shareKey,
            // The vehicle's own record, not the request's copies, names the vehicle.
            vehicleYear: fromRecord('BuildYear', request.vehicleYear),
            vehicleMake: fromRecord('Make', request.vehicleMake),
            vehicleModel: fromRecord('Model', request.vehicleModel),
            vehicleVrm: fromRecord('Vrm', request.vehicleVrm),
          },
        },
        now,
      ),
    };
  }
}
