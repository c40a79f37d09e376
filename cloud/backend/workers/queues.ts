import type { TreeValue } from '../../../contract/tree/value.js';
import { childKeys, errorText, KeyedQueue, Retries, TransientFailure, type WorkerContext } from './runtime.js';

/** How long a request that met a passing failure waits before it is handled again; the last wait repeats. */
export const TRANSIENT_RETRY_DELAYS_MS: readonly number[] = [1_000, 10_000, 60_000, 5 * 60_000];

export interface QueueOptions {
  /**
   * The handler runs under the commit lock unless this is false: a handler that waits on a data
   * source takes the lock itself, around its commit only.
   */
  locked?: boolean;
  /** What is done with a key whose handler broke, after the failure is logged (`rejectOnError`, say). */
  onError?: (key: string, error: unknown) => Promise<void>;
}

export interface WorkerQueue {
  schedule(key: string): void;
  /** Schedules every child key of a request branch's value. */
  scheduleChildren(value: TreeValue | null): void;
}

/** What a worker reports of itself. */
export interface WorkerStats {
  name: string;
  /** Requests waiting, being handled, or waiting for a retry. */
  queued: number;
  /** Handler failures and failed attempts since start. */
  failures: number;
}

/**
 * A worker's queues and what stops with them. A handler that throws a `TransientFailure` is logged and
 * tried again after a wait; any other failure is logged and handed to the queue's `onError`. Every
 * failure is counted for the backend's stats.
 */
export class WorkerQueues {
  readonly #queues: KeyedQueue[] = [];
  readonly #retries: Retries[] = [];
  readonly #stoppable: { stop(): void }[] = [];
  #failures = 0;

  constructor(
    private readonly ctx: WorkerContext,
    readonly name: string,
  ) {}

  queue(handle: (key: string) => Promise<void>, options: QueueOptions = {}): WorkerQueue {
    const { ctx } = this;
    const locked = options.locked !== false;
    const later = this.retries(ctx.transientRetryDelaysMs ?? TRANSIENT_RETRY_DELAYS_MS, (key) => queue.schedule(key), { repeatLast: true });
    const queue = new KeyedQueue(
      async (key) => {
        await (locked ? ctx.lock.run(() => handle(key)) : handle(key));
        later.reset(key);
      },
      async (key, error) => {
        if (error instanceof TransientFailure) {
          this.retrying(key, error);
          later.retry(key);
          return;
        }
        this.failed(key, error);
        await options.onError?.(key, error);
      },
      (key, error) =>
        ctx.log.error({ worker: this.name, key, error: errorText(error) }, 'A backend worker could not record a failed request; the next start takes it up again'),
    );
    this.#queues.push(queue);
    return {
      schedule: (key) => queue.schedule(key),
      scheduleChildren: (value) => {
        for (const key of childKeys(value)) queue.schedule(key);
      },
    };
  }

  /** Retries that stop with the worker and whose waiting keys count as queued. */
  retries(delays: readonly number[], again: (key: string) => void, options: { repeatLast?: boolean } = {}): Retries {
    const retries = new Retries(this.ctx.clock, delays, again, options);
    this.#retries.push(retries);
    return retries;
  }

  /** Timers, subscriptions and the like that end when the worker stops, before its queues drain. */
  stopWith<T extends { stop(): void }>(thing: T): T {
    this.#stoppable.push(thing);
    return thing;
  }

  /** A request failed and is given up or handed on: one error line, counted. */
  failed(key: string, error: unknown): void {
    this.#failures += 1;
    this.ctx.log.error({ worker: this.name, key, error: errorText(error) }, 'A backend worker failed');
  }

  /** An attempt failed and will be made again: one warning line, counted. */
  retrying(key: string, error: unknown): void {
    this.#failures += 1;
    this.ctx.log.warn({ worker: this.name, key, error: errorText(error) }, 'A backend worker will try again');
  }

  busy(): boolean {
    return this.#queues.some((queue) => queue.busy);
  }

  async idle(): Promise<void> {
    for (const queue of this.#queues) await queue.idle();
  }

  async stop(): Promise<void> {
    for (const thing of this.#stoppable) thing.stop();
    for (const retries of this.#retries) retries.stop();
    for (const queue of this.#queues) await queue.stop();
  }

  stats(): WorkerStats {
    let queued = 0;
    for (const queue of this.#queues) queued += queue.depth;
    for (const retries of this.#retries) queued += retries.waiting;
    return { name: this.name, queued, failures: this.#failures };
  }
}
