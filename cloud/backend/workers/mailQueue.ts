import { createHash } from 'node:crypto';
import type { TreeObject } from '../../../contract/tree/value.js';
import type { Mailer } from '../../mail/index.js';
import {
  reminderEmail,
  shareLinkEmail,
  transferInviteEmail,
  verificationEmail,
  type MailContent,
} from '../mail/templates.js';
import { AuthError } from '../../auth/errors.js';
import { WorkerQueues, type WorkerQueue } from './queues.js';
import {
  commit,
  errorText,
  internal,
  isObject,
  readObject,
  text,
  Timers,
  watch,
  childKeys,
  type UpdateValues,
  type WorkerContext,
} from './runtime.js';

export type { Mailer, MailMessage } from '../../mail/index.js';

export type MailKind = 'verifyEmail' | 'shareLink' | 'reminder' | 'transferInvite';

/**
 * One e-mail waiting to go. It holds what the text needs, never a secret: a verification link is made
 * only when the message is sent, so no live link sits in the tree.
 */
export interface QueuedMail {
  kind: MailKind;
  to: string;
  params: Record<string, string | number>;
}

/** A stable id per intended e-mail, so enqueuing the same e-mail twice leaves one entry. */
export function mailId(...parts: readonly (string | number)[]): string {
  return createHash('sha256').update(parts.join('\u0000')).digest('hex').slice(0, 32);
}

/** The paths that queue an e-mail; a worker puts them in the update that marks its request handled. */
export function enqueueMail(id: string, mail: QueuedMail, now: number): UpdateValues {
  return {
    [internal.mailQueue(id)]: { kind: mail.kind, to: mail.to, params: mail.params, createdAt: now, attempts: 0 },
  };
}

export interface MailSenderDeps {
  mailer: Mailer;
  publicUrl: () => string;
  createVerificationLink: (uid: string) => Promise<string>;
  /** Waits between attempts; after the last the e-mail moves to `_backend/mailFailed`. */
  retryDelaysMs?: readonly number[];
  /**
   * For a reminder e-mail about to go: the link that turns the reminder off, or null when the reminder
   * is off, moved or gone since it was queued (the e-mail is then dropped unsent).
   */
  reminderMail?: (params: { reminderKey: string; uid: string; eventDate: number }) => Promise<{ unsubscribeUrl: string } | null>;
}

const DEFAULT_RETRY_DELAYS = [10_000, 60_000, 5 * 60_000, 30 * 60_000, 2 * 3600_000, 6 * 3600_000];

class PermanentMailError extends Error {}

/** The e-mail is no longer wanted (a reminder switched off before it went): dropped, not failed. */
class MailNotWanted extends Error {}

function param(params: TreeObject, name: string): string {
  const value = params[name];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Sends what the queue holds, one at a time, and removes each entry once the mailer has taken it.
 * A crash after the mailer took a message but before its entry was removed sends it again on restart:
 * the mailer is outside the tree, so that window can't be closed; it is the only way to get a duplicate,
 * and the copy carries the first one's Message-ID (the entry's id), by which mail systems drop it.
 */
export class MailSender {
  readonly queues: WorkerQueues;
  readonly #queue: WorkerQueue;
  readonly #timers: Timers;
  readonly #delays: readonly number[];
  #unsubscribe: (() => void) | null = null;
  /** E-mails in `_backend/mailQueue`, as of its latest value. */
  #queued = 0;
  #sendFailures = 0;

  constructor(
    private readonly ctx: WorkerContext,
    private readonly deps: MailSenderDeps,
  ) {
    this.#delays = deps.retryDelaysMs ?? DEFAULT_RETRY_DELAYS;
    this.queues = new WorkerQueues(ctx, 'mail');
    this.queues.stopWith({ stop: () => this.#unsubscribe?.() });
    this.#timers = this.queues.stopWith(new Timers(ctx.clock));
    // The mailer is slow and outside the tree: the handler takes the lock only for its commits.
    // A handler that broke is only logged; the entry stays queued for the next start.
    this.#queue = this.queues.queue((id) => this.#send(id), { locked: false });
  }

  start(): void {
    this.#unsubscribe = watch(this.ctx.tree, internal.mailQueue(), (value) => {
      const ids = childKeys(value);
      this.#queued = ids.length;
      for (const id of ids) this.#queue.schedule(id);
    });
  }

  /** E-mails waiting to be sent, and attempts that failed since start. */
  stats(): { queued: number; sendFailures: number } {
    return { queued: this.#queued, sendFailures: this.#sendFailures };
  }

  async #render(mail: TreeObject): Promise<MailContent> {
    const params = isObject(mail.params) ? mail.params : {};
    const publicUrl = this.deps.publicUrl();
    switch (mail.kind) {
      case 'verifyEmail': {
        const uid = param(params, 'uid');
        if (!uid) throw new PermanentMailError('no account named');
        let link: string;
        try {
          link = await this.deps.createVerificationLink(uid);
        } catch (error) {
          // Only an account that is gone ends the e-mail; an accounts store that failed is tried again.
          if (error instanceof AuthError && error.code === 'auth/user-not-found') throw new PermanentMailError(`no verification link: ${error.message}`);
          throw new Error(`no verification link: ${errorText(error)}`, { cause: error });
        }
        return verificationEmail({ name: param(params, 'name'), link });
      }
      case 'shareLink':
        return shareLinkEmail({
          senderName: param(params, 'senderName'),
          senderEmail: param(params, 'senderEmail'),
          link: param(params, 'link'),
          vehicleYear: param(params, 'vehicleYear'),
          vehicleMake: param(params, 'vehicleMake'),
          vehicleModel: param(params, 'vehicleModel'),
          vehicleVrm: param(params, 'vehicleVrm'),
        });
      case 'reminder': {
        const reminderKey = param(params, 'reminderKey');
        let unsubscribeUrl: string | undefined;
        if (reminderKey && this.deps.reminderMail) {
          const wanted = await this.deps.reminderMail({ reminderKey, uid: param(params, 'uid'), eventDate: Number(params.eventDate) });
          if (!wanted) throw new MailNotWanted();
          unsubscribeUrl = wanted.unsubscribeUrl;
        }
        const advisories = param(params, 'advisories');
        return reminderEmail({
          name: param(params, 'name'),
          notificationType: param(params, 'notificationType'),
          eventDate: Number(params.eventDate),
          vehicle: param(params, 'vehicle'),
          vehicleVrm: param(params, 'vehicleVrm'),
          appUrl: `${publicUrl}/`,
          ...(advisories ? { advisories: advisories.split('\n') } : {}),
          ...(unsubscribeUrl ? { unsubscribeUrl } : {}),
        });
      }
      case 'transferInvite':
        return transferInviteEmail({
          senderName: param(params, 'senderName'),
          senderEmail: param(params, 'senderEmail'),
          vehicle: param(params, 'vehicle'),
          vehicleVrm: param(params, 'vehicleVrm'),
          registerUrl: `${publicUrl}/`,
          expiresAt: Number(params.expiresAt),
        });
      default:
        throw new PermanentMailError(`unknown kind ${JSON.stringify(mail.kind)}`);
    }
  }

  async #send(id: string): Promise<void> {
    const { tree, clock, lock } = this.ctx;
    const path = internal.mailQueue(id);
    const mail = await readObject(tree, path);
    if (!mail) return;
    const notBefore = typeof mail.notBefore === 'number' ? mail.notBefore : 0;
    if (notBefore > clock.now()) {
      this.#timers.at(id, notBefore, () => this.#queue.schedule(id));
      return;
    }
    const to = text(mail.to);
    let failure: string | undefined;
    let permanent = false;
    try {
      if (!to) throw new PermanentMailError('no recipient');
      const content = await this.#render(mail);
      await this.deps.mailer.send({
        to,
        subject: content.subject,
        text: content.text,
        html: content.html,
        ...(content.fromName ? { fromName: content.fromName } : {}),
        ...(content.replyTo ? { replyTo: content.replyTo } : {}),
        key: id,
      });
    } catch (error) {
      if (error instanceof MailNotWanted) {
        await lock.run(() => commit(this.ctx, { [path]: null }));
        return;
      }
      permanent = error instanceof PermanentMailError;
      failure = errorText(error);
      this.#sendFailures += 1;
    }
    if (failure === undefined) {
      // Sent: should this commit fail, the entry stays and the next start sends it again.
      await lock.run(() => commit(this.ctx, { [path]: null }));
      return;
    }
    const attempts = (typeof mail.attempts === 'number' ? mail.attempts : 0) + 1;
    const now = clock.now();
    if (permanent || attempts > this.#delays.length) {
      this.queues.failed(id, `${String(mail.kind)} e-mail given up after ${attempts} attempt(s): ${failure}`);
      await lock.run(() =>
        commit(this.ctx, { [path]: null, [internal.mailFailed(id)]: { ...mail, attempts, failedAt: now, error: failure.slice(0, 500) } }),
      );
      return;
    }
    this.queues.retrying(id, `${String(mail.kind)} e-mail, attempt ${attempts}: ${failure}`);
    const next = now + (this.#delays[attempts - 1] ?? 0);
    await lock.run(() => commit(this.ctx, { [`${path}/attempts`]: attempts, [`${path}/notBefore`]: next, [`${path}/error`]: failure.slice(0, 500) }));
    this.#timers.at(id, next, () => this.#queue.schedule(id));
  }
}
