/*
 * Exercises the worker runtime's helpers against a real in-memory tree, so the assertions read
 * back what a commit stored. Tests that need a tree seed one through `context`, which leaves it in
 * the shared `tree` variable for `afterEach` to close. The retry tests use no tree: they drive a
 * hand-moved clock and check each wait to the millisecond. The walk tests pause on real timers, so
 * each retried walk takes about a second.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { openTreeDatabase } from '../../tree/index.js';
import { ADMIN, type TreeDatabase } from '../../tree/types.js';
import { commit, CommitLock, internal, rejectOnError, Retries, silentLogger, walkEachChild, type Clock, type Logger, type WorkerContext } from './runtime.js';

/**
 * Months count from zero, so 5 is June: noon UTC on 1 June 2026.
 */
const NOW = Date.UTC(2026, 5, 1, 12);

let tree: TreeDatabase | null = null;
afterEach(async () => {
  // The retry and logger tests open no tree, hence the `?.`; the reset below keeps a closed tree
  // from being closed again after them.
  await tree?.close();
  tree = null;
});

/**
 * Call it once per test: a second call would overwrite `tree`, and the first database would never
 * be closed.
 */
async function context(seed: Record<string, unknown>): Promise<WorkerContext> {
  tree = openTreeDatabase({ file: ':memory:', syncMode: 'NORMAL', now: () => NOW });
  await tree.update(ADMIN, '', seed);
  // Timers armed on this clock never fire; the code tested with it reads only `now()`, which
  // matches the tree's own time.
  const clock = { now: () => NOW, setTimeout: () => 0, clearTimeout: () => undefined };
  return { tree, clock, lock: new CommitLock(), log: silentLogger };
}

describe('rejectOnError', () => {
  it('drops the request and records the internal error with a copy of it', async () => {
    const ctx = await context({ deleteObj: { car1: { owner: 'u1' } } });
    await rejectOnError(ctx, 'deleteObj')('car1', new Error('disk full'));
    expect(await ctx.tree.read(ADMIN, 'deleteObj/car1')).toBeNull();
    expect(await ctx.tree.read(ADMIN, internal.rejected('deleteObj', 'car1'))).toEqual({
      reason: 'internal error: disk full',
      at: NOW,
      request: '{"owner":"u1"}',
    });
  });

  it('keeps the request when asked and writes the alongside paths in the same commit', async () => {
    const ctx = await context({ emailEmailAddress: { r1: { uid: 'u1' } } });
    const onError = rejectOnError(ctx, 'emailEmailAddress', {
      keepRequest: true,
      // `now` is the same value that goes into the rejection's `at`, as both are built from one
      // clock reading.
      alongside: (key, now) => ({ [internal.handled('emailEmailAddress', key)]: now }),
    });
    // A thrown value need not be an Error: `errorText` turns this string into the reason as it
    // stands.
    await onError('r1', 'boom');
    expect(await ctx.tree.read(ADMIN, 'emailEmailAddress/r1')).toEqual({ uid: 'u1' });
    expect(await ctx.tree.read(ADMIN, internal.handled('emailEmailAddress', 'r1'))).toBe(NOW);
    expect(await ctx.tree.read(ADMIN, `${internal.rejected('emailEmailAddress', 'r1')}/reason`)).toBe('internal error: boom');
  });

  it('writes nothing for a request that is gone, not even the alongside paths', async () => {
    const ctx = await context({ deleteObj: { other: { owner: 'u1' } } });
    // The sibling `other` keeps the branch present, so it is the missing key alone that makes
    // `rejectRequest` return before it calls `alongside`.
    await rejectOnError(ctx, 'deleteObj', { alongside: () => ({ marker: true }) })('car1', new Error('x'));
    expect(await ctx.tree.read(ADMIN, '_backend')).toBeNull();
    expect(await ctx.tree.read(ADMIN, 'marker')).toBeNull();
  });

  it('refuses a key that is no tree key rather than rejecting the whole branch', async () => {
    const ctx = await context({ emailEmailAddress: { r1: { uid: 'u1' } } });
    // With '' the path would end at the branch itself; `treeKey` throws before that read, and the
    // failure reaches the caller through the lock's promise.
    await expect(rejectOnError(ctx, 'emailEmailAddress', { keepRequest: true })('', new Error('x'))).rejects.toThrow();
    expect(await ctx.tree.read(ADMIN, '_backend')).toBeNull();
  });
});

/** A clock whose timers fire when `advance` passes them. */
function manualClock() {
  let time = NOW;
  const timers = new Map<number, { at: number; callback: () => void }>();
  let next = 1;
  const clock: Clock = {
    now: () => time,
    setTimeout: (callback, ms) => {
      timers.set(next, { at: time + ms, callback });
      return next++;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
  };
  const advance = (ms: number) => {
    // Time jumps the whole way first, so a callback sees the end of the step, not the moment it
    // was due.
    time += ms;
    // Iterates over a copy, so a timer armed by a callback waits for a later `advance` even if it
    // is already due.
    for (const [id, timer] of [...timers]) {
      if (timer.at <= time) {
        timers.delete(id);
        timer.callback();
      }
    }
  };
  return { clock, advance, pending: () => timers.size };
}

describe('Retries', () => {
  it('waits each delay in turn, then gives up until reset', () => {
    const { clock, advance } = manualClock();
    const fired: string[] = [];
    const retries = new Retries(clock, [100, 1000], (key) => fired.push(key));
    expect(retries.retry('a')).toBe(true);
    advance(99);
    expect(fired).toEqual([]);
    advance(1);
    expect(fired).toEqual(['a']);
    expect(retries.retry('a')).toBe(true);
    advance(999);
    expect(fired).toEqual(['a']);
    advance(1);
    expect(fired).toEqual(['a', 'a']);
    // Two waits were armed, so the count equals the number of delays and nothing more is armed.
    expect(retries.retry('a')).toBe(false);
    retries.reset('a');
    expect(retries.retry('a')).toBe(true);
    // The reset took the count back to zero, so the wait is 100 again, not 1000.
    advance(100);
    expect(fired).toEqual(['a', 'a', 'a']);
  });

  it('with repeatLast waits the last delay again each time, for as long as it is asked to', () => {
    const { clock, advance, pending } = manualClock();
    const fired: string[] = [];
    const retries = new Retries(clock, [100, 1000], (key) => fired.push(key), { repeatLast: true });
    retries.retry('a');
    advance(100);
    // Round 1 uses the second delay and raises the count to 2; rounds 2 and 3 are past the end and
    // fall back to index 1, so each round waits 1000.
    for (let round = 1; round <= 3; round += 1) {
      expect(retries.retry('a')).toBe(true);
      expect(retries.waiting).toBe(1);
      advance(999);
      expect(fired).toHaveLength(round);
      advance(1);
      expect(fired).toHaveLength(round + 1);
    }
    expect(pending()).toBe(0);
  });

  it('counts each key on its own and fires nothing once stopped', () => {
    const { clock, advance, pending } = manualClock();
    const fired: string[] = [];
    const retries = new Retries(clock, [100], (key) => fired.push(key));
    expect(retries.retry('a')).toBe(true);
    expect(retries.retry('b')).toBe(true);
    // The count goes up when a wait is armed, not when it ends, so the only delay of `a` is spent
    // although its timer is still running.
    expect(retries.retry('a')).toBe(false);
    retries.stop();
    expect(pending()).toBe(0);
    advance(1000);
    expect(fired).toEqual([]);
  });
});

describe('Logger', () => {
  it("is met by the cloud's own logger, whose lines carry the fields and the message", async () => {
    const lines: string[] = [];
    const app = Fastify({ logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } } });
    const log: Logger = app.log.child({ component: 'backend' });
    log.error({ worker: 'mail', key: 'k1', error: 'down' }, 'A backend worker failed');
    await app.close();
    // 50 is pino's number for the error level; `toMatchObject` lets the line carry further fields
    // such as its time.
    expect(JSON.parse(lines[0]!)).toMatchObject({ level: 50, component: 'backend', worker: 'mail', key: 'k1', error: 'down', msg: 'A backend worker failed' });
  });
});

describe('commit', () => {
  it('logs a write the tree refuses, with its code, and still fails', async () => {
    const ctx = await context({});
    const lines: { fields: object; message: string }[] = [];
    // Only `error` is captured; the other levels stay silent.
    const log: Logger = { ...silentLogger, error: (fields, message) => void lines.push({ fields, message }) };
    // NaN has no JSON form. `commit` logs the refusal and rethrows it, so the caller still learns
    // that nothing was written.
    await expect(commit({ ...ctx, log }, { 'carObj/-K1/Make': Number.NaN })).rejects.toThrow();
    expect(lines).toEqual([
      { fields: expect.objectContaining({ code: expect.any(String), paths: 1, firstPath: 'carObj/-K1/Make' }), message: 'The tree refused a write of the backend' },
    ]);
    expect(await ctx.tree.read(ADMIN, 'carObj')).toBeNull();
  });
});

describe('walkEachChild', () => {
  it('goes on past a key whose handler failed, and takes the failed one up again on the next walk', async () => {
    const ctx = await context({ deleteObj: { a: 1, b: 1, c: 1 } });
    const handled: string[] = [];
    const errors: unknown[] = [];
    let failOnce = true;
    await walkEachChild(ctx.tree, 'deleteObj', (key) => {
      if (key === 'a' && failOnce) {
        failOnce = false;
        throw new Error('the database is away');
      }
      handled.push(key);
    }, () => false, (error) => errors.push(error));
    // The first walk handles b and c; its one failure brings a second walk of the whole branch,
    // which is why b and c appear twice. Handlers must bear such repeats.
    expect(handled).toEqual(['b', 'c', 'a', 'b', 'c']);
    expect(errors).toEqual([new Error('the database is away')]);
  });

  it('walks again when a page could not be read, and stops walking once stopped', async () => {
    const ctx = await context({ deleteObj: { a: 1 } });
    // Bound because the replacement below calls it without its object.
    const childKeys = ctx.tree.childKeys.bind(ctx.tree);
    let refusals = 1;
    // Refuses one call for each count in `refusals`, then passes calls on; the counter runs below
    // zero, so it has to be set again before the next refusal.
    ctx.tree.childKeys = (path, options) => (refusals-- > 0 ? Promise.reject(new Error('cannot be reached')) : childKeys(path, options));
    const handled: string[] = [];
    await walkEachChild(ctx.tree, 'deleteObj', (key) => void handled.push(key), () => false, () => undefined);
    expect(handled).toEqual(['a']);

    let stopped = false;
    refusals = 1;
    // The error handler stops the walk, but the pause is still waited out; the loop then sees
    // `stopped` and reads no further page, so `handled` keeps its single entry.
    const walked = walkEachChild(ctx.tree, 'deleteObj', (key) => void handled.push(key), () => stopped, () => {
      stopped = true;
    });
    await walked;
    expect(handled).toEqual(['a']);
  });
});
