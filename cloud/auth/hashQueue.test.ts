/*
 * Pins down the order and the counts of `HashQueue`. In the first test each job waits on a gate of
 * its own, so the test decides which turn comes free and can read the counts between steps without
 * timers.
 */
import { describe, expect, it } from 'vitest';
import { HashQueue, HashQueueFull } from './hashQueue.js';

/**
 * The promise executor runs at once, so `open` is already assigned when the function returns.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((done) => (open = done));
  return { open, opened };
}

describe('HashQueue', () => {
  it('runs at most `concurrency` jobs, queues `maxWaiting`, and refuses the next at once', async () => {
    const queue = new HashQueue({ concurrency: 2, maxWaiting: 3 });
    // Five jobs fill the queue exactly: two running and three waiting.
    const gates = Array.from({ length: 5 }, gate);
    const started: number[] = [];
    const jobs = gates.map((g, i) =>
      queue.run(async () => {
        started.push(i);
        await g.opened;
        return i;
      }),
    );
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect([queue.running, queue.waiting]).toEqual([2, 3]);
    await expect(queue.run(async () => 'late')).rejects.toBeInstanceOf(HashQueueFull);

    gates[0]!.open();
    await jobs[0];
    await Promise.resolve();
    // The freed turn went to the first in line, and the count of running jobs never dropped.
    expect(started).toEqual([0, 1, 2]);
    expect([queue.running, queue.waiting]).toEqual([2, 2]);
    // Opening gate 0 a second time does nothing, since its promise is already resolved.
    for (const g of gates) g.open();
    expect(await Promise.all(jobs)).toEqual([0, 1, 2, 3, 4]);
    expect([queue.running, queue.waiting]).toEqual([0, 0]);
  });

  it('frees the turn of a job that fails', async () => {
    // With no waiting places, the second `run` would be refused if the failed job still held the
    // only turn.
    const queue = new HashQueue({ concurrency: 1, maxWaiting: 0 });
    await expect(queue.run(async () => Promise.reject(new Error('scrypt failed')))).rejects.toThrow('scrypt failed');
    expect(await queue.run(async () => 'next')).toBe('next');
  });
});
