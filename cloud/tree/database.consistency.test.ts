/*
 * Runs seeded random writes against each engine that describeEngines supplies and holds the
 * subscribers to what a fresh read returns. The generator draws paths, values and priorities from
 * one number sequence, so a seed gives the same writes on each run. Each subscription gathers its
 * events in an array of its own; after a round's writes resolve, the newest event is compared with
 * a read of the same path and options.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN, type ReadOptions, type TreeDatabase, type ValueEvent } from './types.js';
import { describeEngines } from './testEngines.js';

describeEngines((engine) => {
  // Subscribed values are worked out from the previous value and the write, not read back from
  // storage: this drives random writes and checks every subscriber against a fresh read.

  const opened: TreeDatabase[] = [];
  afterEach(async () => {
    for (const db of opened.splice(0)) await db.close();
  });

  // Turns a seed into a repeatable sequence. next() divides an unsigned 32-bit number by 2^32, so
  // it stays below 1 and pick's index stays below the list length.
  function random(seed: number) {
    let s = seed >>> 0;
    const next = () => {
      s = (s + 0x6d2b79f5) >>> 0;
      let t = s;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    return { next, pick };
  }

  // Few keys, so that writes often hit the same nodes. JavaScript lists '0', '1' and '10' first,
  // in numeric order, but keeps '-1' among the strings.
  const KEYS = ['a', 'b', '0', '1', '10', '-1', 'z'];

  function generator(seed: number) {
    const { next, pick } = random(seed);
    const path = (maxDepth: number) => Array.from({ length: 1 + Math.floor(next() * maxDepth) }, () => pick(KEYS)).join('/');
    const priority = () => pick([undefined, undefined, 1, -1, 5, 'p', 'q', { '.sv': 'timestamp' }]);
    // One draw picks the shape: under 0.1 null, under 0.45 a leaf, under 0.55 a two-item array,
    // otherwise an object. From depth 3 on, anything but null is a leaf, which ends the recursion.
    const value = (depth: number): unknown => {
      const r = next();
      if (r < 0.1) return null;
      if (r < 0.45 || depth >= 3) {
        const leaf = pick([1, 2, 'x', 'y', true, false, 0, { '.sv': 'timestamp' }]);
        const p = priority();
        return p === undefined ? leaf : { '.value': leaf, '.priority': p };
      }
      if (r < 0.55) return [value(depth + 1), value(depth + 1)];
      const out: Record<string, unknown> = {};
      const n = 1 + Math.floor(next() * 3);
      // A key picked twice overwrites its earlier value, so the object may have fewer than n
      // children.
      for (let i = 0; i < n; i++) out[pick(KEYS)] = value(depth + 1);
      const p = priority();
      if (p !== undefined) out['.priority'] = p;
      return out;
    };
    const write = (db: TreeDatabase): Promise<void> => {
      const r = next();
      if (r < 0.4) return db.set(ADMIN, path(3), value(1));
      if (r < 0.5) return db.set(ADMIN, `${path(2)}/.priority`, pick([null, 3, 'p', -2]));
      const values: Record<string, unknown> = {};
      const n = 1 + Math.floor(next() * 4);
      for (let i = 0; i < n; i++) {
        if (next() < 0.15) values[`${path(2)}/.priority`] = pick([null, 3, 'p', -2]);
        else values[path(3)] = next() < 0.2 ? null : value(2);
      }
      // Overlapping paths are refused; that is tested elsewhere and ends such an update here.
      return db.update(ADMIN, pick(['', 'a', 'b/1']), values).catch((error: { code?: string }) => {
        // Any other error is rethrown, rejects the round's Promise.all and fails the test.
        if (error.code !== 'INVALID_PATH') throw error;
      });
    };
    return { write, pick };
  }

  describe('tree database: subscribed values stay equal to reads', () => {
    it.each([1, 2, 3, 4, 5, 6])('under random writes (seed %i)', async (seed) => {
      let clock = 1000;
      const db = engine.open({ file: ':memory:', syncMode: 'NORMAL', indexes: { a: ['b'] }, now: () => clock++ });
      opened.push(db);
      const gen = generator(seed);
      const watched: { path: string; options: ReadOptions; last: () => ValueEvent; events: ValueEvent[] }[] = [];
      const paths = ['', ...KEYS, ...KEYS.flatMap((k) => KEYS.slice(0, 4).map((j) => `${k}/${j}`)), 'a/b/0', 'b/1/a'];
      const queries: ReadOptions[] = [1, 'x', null, true].flatMap((equalTo) => [
        { query: { orderByChild: 'b', equalTo } },
        { query: { orderByChild: 'b', equalTo }, priorities: true },
      ]);
      const subscribe = (path: string, options: ReadOptions) => {
        const events: ValueEvent[] = [];
        db.subscribe(ADMIN, path, options, (event) => events.push(event));
        watched.push({ path, options, events, last: () => events[events.length - 1]! });
      };
      for (const path of paths) for (const priorities of [false, true]) subscribe(path, { priorities });
      for (const options of queries) subscribe('a', options);
      // last() assumes that an event is there, so first values must be in before round 0.
      await engine.settle(db);

      for (let round = 0; round < 120; round++) {
        const batch = Array.from({ length: 1 + (round % 4) }, () => gen.write(db)); // queued together: one commit
        await Promise.all(batch);
        for (const w of watched) {
          // Reads follow the writes with no settle between, so events must have arrived by the
          // time the writes resolve.
          const expected = await db.read(ADMIN, w.path, w.options);
          expect({ path: w.path, options: w.options, value: w.last().value }).toEqual({ path: w.path, options: w.options, value: expected });
          // toEqual ignores key order; comparing the JSON text checks that too.
          if (w.options.priorities) expect(w.last().json()).toBe(JSON.stringify(expected));
        }
        if (round === 60) {
          subscribe(gen.pick(paths), { priorities: true }); // a late subscriber joins mid-run
          await engine.settle(db);
        }
      }
      for (const w of watched) {
        // Never two events in a row with the same value.
        for (let i = 1; i < w.events.length; i++) expect(w.events[i]!.json()).not.toBe(w.events[i - 1]!.json());
      }
    });
  });
});
