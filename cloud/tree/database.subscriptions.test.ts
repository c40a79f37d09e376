/*
 * Checks what subscribers receive on each engine: the first value, one event per write that
 * changes their value, and nothing after they stop. Most tests use a helper that subscribes as
 * ADMIN, waits for the engine to settle and returns arrays that keep filling as later writes
 * commit. Others subscribe directly, because they look at the time before the first value or need
 * a listener that throws or calls back into the database. Where the engines differ in timing, the
 * expected result depends on the engine's name.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN, type TreeDatabase, type ValueEvent } from './types.js';
import { describeEngines } from './testEngines.js';

describeEngines((engine) => {
  const opened: TreeDatabase[] = [];
  function tree(onListenerError?: (error: unknown) => void): TreeDatabase {
    // The listener error hook is passed through so that a test can collect what listeners throw.
    const db = engine.open({ file: ':memory:', syncMode: 'FULL', now: () => 42, onListenerError });
    opened.push(db);
    return db;
  }
  afterEach(async () => {
    for (const db of opened.splice(0)) await db.close();
  });

  /** Subscribes and records every value delivered; resolves once the first value is in. */
  async function watch(db: TreeDatabase, path: string, priorities = false) {
    const values: unknown[] = [];
    const events: ValueEvent[] = [];
    const stop = db.subscribe(ADMIN, path, { priorities }, (event) => {
      events.push(event);
      values.push(event.value);
    });
    await engine.settle(db);
    // The arrays are live: the listener goes on adding to them, so tests look at them again after
    // each write. Index 0 is the first value and index 1 the first change.
    return { values, events, stop };
  }

  describe('tree database: subscriptions', () => {
    it('delivers the current value first (inside subscribe on the embedded engine)', async () => {
      const db = tree();
      await db.set(ADMIN, 'p/u1', { name: 'Ann' });
      const values: unknown[] = [];
      // Subscribes without the helper, since that would settle before the test could look at what
      // arrived inside subscribe.
      db.subscribe(ADMIN, 'p/u1', {}, (event) => values.push(event.value));
      // PostgreSQL reads the first value from the server, after subscribe returns.
      if (engine.name === 'sqlite') expect(values).toEqual([{ name: 'Ann' }]);
      await engine.settle(db);
      expect(values).toEqual([{ name: 'Ann' }]);
    });

    it('sends exactly one event for a multi-path update touching many paths of the subtree', async () => {
      const db = tree();
      const w = await watch(db, 'p');
      await db.update(ADMIN, '', { 'p/a': 1, 'p/b/c': 2, 'p/d': { e: 3 }, 'elsewhere': 4 });
      // The leading null is the first value, as nothing is stored at p yet. Three of the four
      // paths lie under p and arrive as one value.
      expect(w.values).toEqual([null, { a: 1, b: { c: 2 }, d: { e: 3 } }]);
    });

    it('notifies subscribers above, at and below a write, and no one beside it', async () => {
      const db = tree();
      await db.set(ADMIN, 'a', { b: { c: 1 }, side: 1 });
      const above = await watch(db, '');
      const at = await watch(db, 'a/b');
      const below = await watch(db, 'a/b/c');
      const beside = await watch(db, 'a/side');
      await db.set(ADMIN, 'a/b', { c: 2 });
      // The subscriber above gets its complete value again, with the untouched `side` still in it,
      // not just the part that was written.
      expect(above.values).toEqual([{ a: { b: { c: 1 }, side: 1 } }, { a: { b: { c: 2 }, side: 1 } }]);
      expect(at.values).toEqual([{ c: 1 }, { c: 2 }]);
      expect(below.values).toEqual([1, 2]);
      expect(beside.values).toEqual([1]);
    });

    it('sends no event for a write that leaves the subscribed value as it was', async () => {
      const db = tree();
      await db.set(ADMIN, 'a', { b: 1, c: 2 });
      const w = await watch(db, 'a');
      // The same children in another order are the same value, and deleting a path that isn't
      // there changes nothing, so neither write adds an event.
      await db.set(ADMIN, 'a', { c: 2, b: 1 });
      await db.set(ADMIN, 'a/missing', null);
      expect(w.values).toHaveLength(1);
    });

    it('tells a subtree that vanished with its parent', async () => {
      const db = tree();
      await db.set(ADMIN, 'a/b/c', 1);
      const w = await watch(db, 'a/b/c');
      await db.set(ADMIN, 'a', null);
      // Deleting `a`, two levels up, reaches this subscriber as null.
      expect(w.values).toEqual([1, null]);
    });

    it('delivers priority changes to export-form subscribers only', async () => {
      const db = tree();
      await db.set(ADMIN, 'g/k', { car: 'c' });
      const plain = await watch(db, 'g');
      const exported = await watch(db, 'g', true);
      await db.set(ADMIN, 'g/k/.priority', -5);
      expect(plain.values).toHaveLength(1);
      // The first exported value looks like the plain one because no priority is set yet.
      expect(exported.values).toEqual([{ k: { car: 'c' } }, { k: { car: 'c', '.priority': -5 } }]);
    });

    it('shares one event object, serialised once, among subscribers of the same path and options', async () => {
      const db = tree();
      const a = await watch(db, 'x');
      const b = await watch(db, 'x');
      const other = await watch(db, 'x', true);
      await db.set(ADMIN, 'x', { y: 1 });
      // toBe compares identity, so both subscribers must hold the very same object. The subscriber
      // with priorities needs another one, as its options differ.
      expect(a.events[1]).toBe(b.events[1]);
      expect(other.events[1]).not.toBe(a.events[1]);
      expect(a.events[1]!.json()).toBe('{"y":1}');
    });

    it('hands out frozen values, so one subscriber cannot change what the others see', async () => {
      const db = tree();
      await db.set(ADMIN, 'x', { y: { z: 1 } });
      const w = await watch(db, 'x');
      await db.set(ADMIN, 'x/w', 2);
      const value = w.values[1] as { y: { z: number } };
      // Assigning to a frozen property throws in strict mode, which modules always use. The
      // assignment is one level down, so freezing just the outer object would not be enough.
      expect(() => {
        value.y.z = 5;
      }).toThrow(TypeError);
      expect((await watch(db, 'x')).values[0]).toEqual({ y: { z: 1 }, w: 2 });
    });

    it('stops after unsubscribe, leaving the other subscribers of the path', async () => {
      const db = tree();
      const a = await watch(db, 'x');
      const b = await watch(db, 'x');
      a.stop();
      // Stopping twice must do no more than stopping once; in particular it must not take b's
      // subscription with it.
      a.stop();
      await db.set(ADMIN, 'x', 1);
      expect(a.values).toEqual([null]);
      expect(b.values).toEqual([null, 1]);
      b.stop();
      await db.set(ADMIN, 'x', 2);
      // With both earlier subscribers gone, a new one must get the 2 written since, not the 1 they
      // last saw.
      const c = await watch(db, 'x');
      expect(c.values).toEqual([2]);
    });

    it('lets a listener read committed state and subscribe without being handed stale values', async () => {
      const db = tree();
      const reads: Promise<unknown>[] = [];
      const late: unknown[] = [];
      let subscribed = false;
      db.subscribe(ADMIN, 'n', {}, (event) => {
        // Pairs the event's value with what a read started inside the listener returns, to show
        // that the read may already be ahead of the event.
        reads.push(db.read(ADMIN, 'n').then((read) => [event.value, read]));
        if (event.value === 1 && !subscribed) {
          subscribed = true;
          db.subscribe(ADMIN, 'n', {}, (e) => late.push(e.value));
        }
      });
      await engine.settle(db);
      await Promise.all([db.set(ADMIN, 'n', 1), db.set(ADMIN, 'n', 2)]);
      await engine.settle(db);
      // Both writes committed together: a read from the first event's listener already sees the second.
      expect(await Promise.all(reads)).toEqual([[null, null], [1, 2], [2, 2]]);
      // The embedded engine hands out a batch's events once all of it is applied; PostgreSQL applies the
      // change log a write at a time, so a listener subscribing during the first sees it, then the second.
      expect(late).toEqual(engine.name === 'sqlite' ? [2] : [1, 2]);
    });

    it('keeps delivering to the others when one listener throws', async () => {
      const errors: unknown[] = [];
      const db = tree((error) => errors.push(error));
      let calls = 0;
      db.subscribe(ADMIN, 'x', {}, () => {
        // The first call passes, so the listener is subscribed properly and throws on the change
        // instead. The single write then gives exactly one error.
        if (calls++ > 0) throw new Error('listener bug');
      });
      const w = await watch(db, 'x');
      await db.set(ADMIN, 'x', 1);
      expect(w.values).toEqual([null, 1]);
      expect(errors).toHaveLength(1);
    });

    it('leaves nothing behind a subscription stopped before its first value, or whose listener threw on it', async () => {
      const errors: unknown[] = [];
      const db = tree((error) => errors.push(error));
      // Reaches past the TreeDatabase type to the engine's own `subscriptions`, as leftover
      // entries there would not show in any delivered value.
      const groups = () => (db as unknown as { subscriptions: { size: number } }).subscriptions.size;
      await db.read(ADMIN, 'early'); // the engine is up
      // Stopped a turn later: on PostgreSQL while its first value is being read.
      const early = db.subscribe(ADMIN, 'early', {}, () => undefined);
      await new Promise((done) => setImmediate(done));
      early();
      let calls = 0;
      // Both ways of reporting the error end up in the same list: thrown from subscribe and caught
      // here, or passed to the listener error hook. The assertion below then holds for either
      // engine.
      try {
        db.subscribe(ADMIN, 'thrower', {}, () => {
          calls++;
          throw new Error('listener bug');
        });
      } catch (error) {
        errors.push(error); // the embedded engine throws it from subscribe
      }
      await engine.settle(db);
      // Writes to both paths, so a listener that was still registered would be called again and
      // raise `calls` above 1.
      await db.update(ADMIN, '', { early: 1, thrower: 1 });
      await engine.settle(db);
      expect(calls).toBe(1);
      expect(errors).toEqual([new Error('listener bug')]);
      expect(groups()).toBe(0);
    });

    it('misses no change committed after subscribe returned, however the writes are interleaved', async () => {
      const db = tree();
      const w = await watch(db, 'c');
      const writes: Promise<void>[] = [];
      for (let i = 1; i <= 50; i++) {
        writes.push(db.set(ADMIN, 'c', i));
        // Gives way to the event loop after writes 7, 14 and so on up to 49, so that the writes
        // are not all queued in a single turn.
        if (i % 7 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      await Promise.all(writes);
      // Each of the 50 values must arrive, in order, even when several writes are committed
      // together; an event carrying only the last one would fail here.
      expect(w.values).toEqual([null, ...Array.from({ length: 50 }, (_, i) => i + 1)]);
    });

    it('gives events the same export form and JSON as a read', async () => {
      const db = tree();
      const w = await watch(db, 'o', true);
      // JavaScript lists 9 before 10 and both before b and a, whatever order they are written in.
      // Comparing JSON text makes key order part of the check, along with a leaf that has a
      // priority.
      await db.set(ADMIN, 'o', { b: { '.value': 1, '.priority': 2 }, a: { x: 1, '.priority': 1 }, 10: 'ten', 9: 'nine' });
      expect(w.events[1]!.json()).toBe(JSON.stringify(await db.read(ADMIN, 'o', { priorities: true })));
    });
  });
});
