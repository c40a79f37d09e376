export type Clock = () => number;

export interface LimitPolicy {
  /** Attempts allowed without any wait. */
  free: number;
  /** After this many attempts every further one is refused until `lockMs` after the last. */
  lockAfter: number;
  lockMs: number;
  /** Attempts older than this (counted from the last one) are forgotten. */
  forgetMs: number;
}

export interface LimitVerdict {
  allowed: boolean;
  /** When refused: milliseconds until the next attempt is allowed. */
  retryAfterMs: number;
}

interface AttemptRecord {
  attempts: number;
  last: number;
}

/**
 * Counts attempts per key (an address at an IP, an IP). An attempt is counted when it starts, so that
 * attempts running side by side see each other; one that succeeds is taken back. Between `free` and
 * `lockAfter` counted attempts the wait before the next one doubles each time (1 s, 2 s, 4 s, …); from
 * `lockAfter` on the key is locked for `lockMs`.
 */
export class AttemptLimiter {
  readonly #records = new Map<string, AttemptRecord>();

  constructor(
    private readonly policy: LimitPolicy,
    private readonly now: Clock = Date.now,
  ) {}

  check(key: string): LimitVerdict {
    const record = this.#current(key);
    if (!record || record.attempts < this.policy.free) return { allowed: true, retryAfterMs: 0 };
    const wait =
      record.attempts >= this.policy.lockAfter
        ? this.policy.lockMs
        : Math.min(1000 * 2 ** (record.attempts - this.policy.free), this.policy.lockMs);
    const retryAfterMs = record.last + wait - this.now();
    return retryAfterMs > 0 ? { allowed: false, retryAfterMs } : { allowed: true, retryAfterMs: 0 };
  }

  /** Counts an attempt that is starting; true when this one locks the key. */
  count(key: string): boolean {
    const record = this.#current(key) ?? { attempts: 0, last: 0 };
    record.attempts += 1;
    record.last = this.now();
    this.#records.set(key, record);
    if (this.#records.size > 10_000) this.#sweep();
    return record.attempts === this.policy.lockAfter;
  }

  /** Takes back one counted attempt (it succeeded, or it never got checked). */
  refund(key: string): void {
    const record = this.#records.get(key);
    if (!record) return;
    record.attempts -= 1;
    if (record.attempts <= 0) this.#records.delete(key);
  }

  clear(key: string): void {
    this.#records.delete(key);
  }

  /** Forgets every key that starts with `prefix`. */
  clearPrefix(prefix: string): void {
    for (const key of [...this.#records.keys()]) if (key.startsWith(prefix)) this.#records.delete(key);
  }

  #current(key: string): AttemptRecord | undefined {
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

  /** Takes back the latest event of `key` (the request it allowed was refused for another reason). */
  refund(key: string): void {
    this.#events.get(key)?.pop();
  }
}
