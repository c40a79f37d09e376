export type Clock = () => number;

export interface LimitPolicy {
  /** Failures allowed without any wait. */
  free: number;
  /** After this many failures every attempt is refused until `lockMs` after the last failure. */
  lockAfter: number;
  lockMs: number;
  /** Failures older than this (counted from the last one) are forgotten. */
  forgetMs: number;
}

export interface LimitVerdict {
  allowed: boolean;
  /** When refused: milliseconds until the next attempt is allowed. */
  retryAfterMs: number;
}

interface FailureRecord {
  failures: number;
  last: number;
}

/**
 * Counts failures per key (an address, an IP). Between `free` and `lockAfter` failures the wait before the
 * next allowed attempt doubles with each failure (1 s, 2 s, 4 s, …); from `lockAfter` on the key is locked.
 */
export class FailureLimiter {
  readonly #records = new Map<string, FailureRecord>();

  constructor(
    private readonly policy: LimitPolicy,
    private readonly now: Clock = Date.now,
  ) {}

  check(key: string): LimitVerdict {
    const record = this.#current(key);
    if (!record || record.failures < this.policy.free) return { allowed: true, retryAfterMs: 0 };
    const wait =
      record.failures >= this.policy.lockAfter
        ? this.policy.lockMs
        : Math.min(1000 * 2 ** (record.failures - this.policy.free), this.policy.lockMs);
    const retryAfterMs = record.last + wait - this.now();
    return retryAfterMs > 0 ? { allowed: false, retryAfterMs } : { allowed: true, retryAfterMs: 0 };
  }

  /** Counts a failure; true when this one locks the key. */
  fail(key: string): boolean {
    const record = this.#current(key) ?? { failures: 0, last: 0 };
    record.failures += 1;
    record.last = this.now();
    this.#records.set(key, record);
    if (this.#records.size > 10_000) this.#sweep();
    return record.failures === this.policy.lockAfter;
  }

  clear(key: string): void {
    this.#records.delete(key);
  }

  #current(key: string): FailureRecord | undefined {
    const record = this.#records.get(key);
    if (record && this.now() - record.last > this.policy.forgetMs) {
      this.#records.delete(key);
      return undefined;
    }
    return record;
  }

  #sweep(): void {
    for (const key of [...this.#records.keys()]) this.#current(key);
  }
}

/** At most `limit` events per key within a sliding `windowMs` (e-mails sent to one address, say). */
export class WindowLimiter {
  readonly #events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock = Date.now,
  ) {}

  take(key: string): LimitVerdict {
    const now = this.now();
    const recent = (this.#events.get(key) ?? []).filter((at) => now - at < this.windowMs);
    if (recent.length >= this.limit) {
      this.#events.set(key, recent);
      return { allowed: false, retryAfterMs: recent[0]! + this.windowMs - now };
    }
    recent.push(now);
    this.#events.set(key, recent);
    if (this.#events.size > 10_000) {
      for (const [k, times] of this.#events) if (times.every((at) => now - at >= this.windowMs)) this.#events.delete(k);
    }
    return { allowed: true, retryAfterMs: 0 };
  }
}
