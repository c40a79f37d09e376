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
import {
  commit,
  errorText,
  internal,
  isObject,
  KeyedQueue,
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
}

const DEFAULT_RETRY_DELAYS = [10_000, 60_000, 5 * 60_000, 30 * 60_000, 2 * 3600_000, 6 * 3600_000];

class PermanentMailError extends Error {}

function param(params: TreeObject, name: string): string {
  const value = params[name];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Sends what the queue holds, one at a time, and removes each entry once the mailer has taken it.
 * A crash after the mailer took a message but before its entry was removed sends it again on restart:
 * the mailer is outside the tree, so that window can't be closed; it is the only way to get a duplicate.
 */
export class MailSender {
  readonly #queue: KeyedQueue;
  readonly #timers: Timers;
  readonly #delays: readonly number[];
  #unsubscribe: (() => void) | null = null;

  constructor(
    private readonly ctx: WorkerContext,
    private readonly deps: MailSenderDeps,
  ) {
    this.#delays = deps.retryDelaysMs ?? DEFAULT_RETRY_DELAYS;
    this.#timers = new Timers(ctx.clock);
    this.#queue = new KeyedQueue(
      (id) => this.#send(id),
      async (id, error) => this.ctx.log.warn(`Sending queued e-mail ${id} failed`, error),
    );
  }

  start(): void {
    this.#unsubscribe = watch(this.ctx.tree, internal.mailQueue(), (value) => {
      for (const id of childKeys(value)) this.#queue.schedule(id);
    });
  }

  async stop(): Promise<void> {
    this.#unsubscribe?.();
    this.#timers.stop();
    await this.#queue.stop();
  }

  busy(): boolean {
    return this.#queue.busy;
  }

  idle(): Promise<void> {
    return this.#queue.idle();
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
          throw new PermanentMailError(`no verification link: ${errorText(error)}`);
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
      case 'reminder':
        return reminderEmail({
          name: param(params, 'name'),
          notificationType: param(params, 'notificationType'),
          eventDate: Number(params.eventDate),
          vehicle: param(params, 'vehicle'),
          vehicleVrm: param(params, 'vehicleVrm'),
          appUrl: `${publicUrl}/`,
        });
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
    const mail = readObject(tree, path);
    if (!mail) return;
    const notBefore = typeof mail.notBefore === 'number' ? mail.notBefore : 0;
    if (notBefore > clock.now()) {
      this.#timers.at(id, notBefore, () => this.#queue.schedule(id));
      return;
    }
    const to = text(mail.to);
    let failure: string;
    let permanent = false;
    try {
      if (!to) throw new PermanentMailError('no recipient');
      const content = await this.#render(mail);
      await this.deps.mailer.send({ to, subject: content.subject, text: content.text, html: content.html });
      await lock.run(() => commit(this.ctx, { [path]: null }));
      return;
    } catch (error) {
      permanent = error instanceof PermanentMailError;
      failure = errorText(error);
    }
    const attempts = (typeof mail.attempts === 'number' ? mail.attempts : 0) + 1;
    const now = clock.now();
    if (permanent || attempts > this.#delays.length) {
      this.ctx.log.warn(`E-mail ${id} (${String(mail.kind)}) given up after ${attempts} attempt(s): ${failure}`);
      await lock.run(() =>
        commit(this.ctx, { [path]: null, [internal.mailFailed(id)]: { ...mail, attempts, failedAt: now, error: failure.slice(0, 500) } }),
      );
      return;
    }
    const next = now + (this.#delays[attempts - 1] ?? 0);
    await lock.run(() => commit(this.ctx, { [`${path}/attempts`]: attempts, [`${path}/notBefore`]: next, [`${path}/error`]: failure.slice(0, 500) }));
    this.#timers.at(id, next, () => this.#queue.schedule(id));
  }
}
