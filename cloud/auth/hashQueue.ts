/** Thrown when the queue is full; the caller answers "busy, try again" at once rather than waiting. */
export class HashQueueFull extends Error {
  constructor() {
    super('Too many password checks are waiting.');
    this.name = 'HashQueueFull';
  }
}

export interface HashQueueLimits {
  /** Hashes running at once. Each takes a thread of the pool that file reads and writes share. */
  concurrency: number;
  /** Hashes waiting for a turn; one more is refused with `HashQueueFull`. */
  maxWaiting: number;
}

/**
 * Admits password hashes to the thread pool a few at a time. Without it a flood of sign-ups or
 * sign-ins fills every thread of the pool with scrypt and everything else that needs a thread waits.
 */
export class HashQueue {
  #running = 0;
  readonly #waiting: Array<() => void> = [];

  constructor(private readonly limits: HashQueueLimits) {}

  get running(): number {
    return this.#running;
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  /** Runs `job` when a turn is free; rejects with `HashQueueFull` at once when too many wait already. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.#running >= this.limits.concurrency) {
      if (this.#waiting.length >= this.limits.maxWaiting) throw new HashQueueFull();
      await new Promise<void>((turn) => this.#waiting.push(turn));
    } else {
      this.#running += 1;
    }
    try {
      return await job();
    } finally {
      const next = this.#waiting.shift();
      // The turn passes straight to the next job, so `running` never dips while others wait.
      if (next) next();
      else this.#running -= 1;
    }
  }
}
