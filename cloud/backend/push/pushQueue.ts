import { createHash } from 'node:crypto';
import { paths } from '../../../contract/tree/paths.js';
import { pushTargetProblem, type PushPayload, type PushTarget } from '../../../contract/push.js';
import { reminderStillWanted } from '../workers/reminderSends.js';
import { WorkerQueues, type WorkerQueue } from '../workers/queues.js';
import {
  BACKEND_BRANCH,
  childKeys,
  commit,
  errorText,
  isObject,
  read,
  readObject,
  text,
  watch,
  type UpdateValues,
  type WorkerContext,
} from '../workers/runtime.js';
import type { PushTransport } from './transport.js';

/** Pushes waiting to go, admin-only like the mail queue. */
export const pushQueuePath = (id?: string) => (id === undefined ? `${BACKEND_BRANCH}/pushQueue` : `${BACKEND_BRANCH}/pushQueue/${id}`);

/** One push waiting: whom it is for, what it says, and the reminder it stands for. */
export interface QueuedPush {
  uid: string;
  payload: PushPayload;
  reminderKey: string;
  eventDate: number;
}

export function pushId(...parts: readonly (string | number)[]): string {
  return createHash('sha256').update(['push', ...parts].join('\u0000')).digest('hex').slice(0, 32);
}

/** The paths that queue a push; the reminder worker puts them in the commit that marks the reminder sent. */
export function enqueuePush(id: string, push: QueuedPush, now: number): UpdateValues {
  return { [pushQueuePath(id)]: { ...push, payload: { ...push.payload }, createdAt: now } };
}

function payloadOf(value: unknown): PushPayload | null {
  if (!isObject(value)) return null;
  const { title, body, url, tag } = value;
  return typeof title === 'string' && typeof body === 'string' && typeof url === 'string' && typeof tag === 'string' ? { title, body, url, tag } : null;
}

/**
 * Sends each queued push to every push target of its account, once, then drops the entry; a target
 * its service says is gone is forgotten in the same commit. Push is the second way a reminder arrives
 * (the e-mail is the first), so a push that failed is logged and not tried again.
 */
export class PushSender {
  readonly queues: WorkerQueues;
  readonly #queue: WorkerQueue;
  #unsubscribe: (() => void) | null = null;

  constructor(
    private readonly ctx: WorkerContext,
    private readonly transport: PushTransport,
  ) {
    this.queues = new WorkerQueues(ctx, 'push');
    this.queues.stopWith({ stop: () => this.#unsubscribe?.() });
    this.#queue = this.queues.queue((id) => this.#send(id), { locked: false });
  }

  start(): void {
    this.#unsubscribe = watch(this.ctx.tree, pushQueuePath(), (value) => {
      for (const id of childKeys(value)) this.#queue.schedule(id);
    });
  }

  async #send(id: string): Promise<void> {
    const { tree, lock } = this.ctx;
    const path = pushQueuePath(id);
    const entry = await readObject(tree, path);
    if (!entry) return;
    const values: UpdateValues = { [path]: null };
    const uid = text(entry.uid);
    const payload = payloadOf(entry.payload);
    if (uid && payload && (await reminderStillWanted(tree, entry.reminderKey, entry.eventDate))) {
      const targets = await read(tree, paths.pushTargets(uid));
      for (const [targetKey, target] of Object.entries(isObject(targets) ? targets : {})) {
        if (pushTargetProblem(target) !== null) continue;
        try {
          const outcome = await this.transport.send(target as unknown as PushTarget, payload);
          if (outcome === 'gone') values[paths.pushTarget(uid, targetKey)] = null;
        } catch (error) {
          this.queues.failed(id, `push to ${targetKey} not sent: ${errorText(error)}`);
        }
      }
    }
    await lock.run(() => commit(this.ctx, values));
  }
}
