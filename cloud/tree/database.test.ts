/*
 * Runs one suite of checks against a tree database through whatever engine the callback is handed,
 * so the tests speak only to the TreeDatabase methods plus the engine's open and settle. A test
 * opens a database with tree(), writes mostly as ADMIN, and then compares what read returns, or
 * what a subscriber collected, with the expected tree. Databases and temporary folders are noted
 * in two shared lists that are emptied after each test. Tests that subscribe let the engine settle
 * before they write, because their expected event lists begin with the value from before the
 * write.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TreeDatabaseOptions } from './index.js';
import { ADMIN, type TreeDatabase } from './types.js';
import { describeEngines } from './testEngines.js';

describeEngines((engine) => {
  const opened: TreeDatabase[] = [];
  const folders: string[] = [];

  // Opens an in-memory database with a fixed clock. The caller's options are spread last, so they
  // win over these defaults: tree({ file }) opens a real file, and tree({ now }) brings its own
  // clock. No rules are set unless a test passes them.
  function tree(options: Partial<TreeDatabaseOptions> = {}): TreeDatabase {
    const db = engine.open({ file: ':memory:', syncMode: 'FULL', now: () => 1_700_000_000_000, ...options });
    opened.push(db);
    return db;
  }

  function tempFile(): string {
    const folder = mkdtempSync(join(tmpdir(), 'tree-'));
    folders.push(folder);
    return join(folder, 'tree.sqlite');
  }

  // Closes the databases before deleting the folders, since a database may still have its file
  // open there. splice(0) empties each list while handing over its items, so the next test starts
  // with nothing left to clean up.
  afterEach(async () => {
    for (const db of opened.splice(0)) await db.close();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  describe('tree database: values', () => {
    it('reads back what was set, at the path and at every ancestor and descendant', async () => {
      const db = tree();
      await db.set(ADMIN, 'profiles/u1', { firstName: 'Ann', garage: { k1: { car: 'k1', carMod: 5 } }, preloader: false });
      expect(await db.read(ADMIN, 'profiles/u1/garage/k1/car')).toBe('k1');
      expect(await db.read(ADMIN, '/profiles/u1/')).toEqual({ firstName: 'Ann', garage: { k1: { car: 'k1', carMod: 5 } }, preloader: false });
      expect(await db.read(ADMIN, '')).toEqual({ profiles: { u1: { firstName: 'Ann', garage: { k1: { car: 'k1', carMod: 5 } }, preloader: false } } });
      expect(await db.read(ADMIN, 'profiles/u2')).toBeNull();
      // Going below a leaf is not an error: there is no such node, so the answer is null, as for a
      // path that was never written.
      expect(await db.read(ADMIN, 'profiles/u1/firstName/below-a-leaf')).toBeNull();
    });

    it('set replaces the whole subtree; update replaces only the named paths', async () => {
      const db = tree();
      await db.set(ADMIN, 'r', { a: 1, b: { c: 2, d: 3 } });
      // The keys of an update are paths relative to its base, so 'b/c' means r/b/c. Its sibling
      // r/b/d stays 3, whereas the set of r/b further down drops both c and d.
      await db.update(ADMIN, 'r', { 'b/c': 20, e: 5 });
      expect(await db.read(ADMIN, 'r')).toEqual({ a: 1, b: { c: 20, d: 3 }, e: 5 });
      await db.set(ADMIN, 'r/b', { z: true });
      expect(await db.read(ADMIN, 'r')).toEqual({ a: 1, b: { z: true }, e: 5 });
    });

    it('turns a leaf into an object when a child is written below it, and back', async () => {
      const db = tree();
      await db.set(ADMIN, 'x', 'leaf');
      await db.set(ADMIN, 'x/y/z', 1);
      expect(await db.read(ADMIN, 'x')).toEqual({ y: { z: 1 } });
      await db.set(ADMIN, 'x', 7);
      expect(await db.read(ADMIN, 'x')).toBe(7);
      expect(await db.read(ADMIN, 'x/y')).toBeNull();
      // The root obeys the same rule as other nodes: it can hold a leaf, and writing the child q
      // replaces that leaf with an object.
      await db.set(ADMIN, '', 'root leaf');
      await db.set(ADMIN, 'q', 1);
      expect(await db.read(ADMIN, '')).toEqual({ q: 1 });
    });

    it('deletes with null, and parents left without children vanish', async () => {
      const db = tree();
      await db.set(ADMIN, 'a', { b: { c: { d: 1 } }, keep: 1 });
      // Removing d empties c, and that in turn empties b, so both go. The node a stays only
      // because it still has keep.
      await db.set(ADMIN, 'a/b/c/d', null);
      expect(await db.read(ADMIN, 'a')).toEqual({ keep: 1 });
      // One update may delete and write at once. Here a loses its last child and vanishes while
      // other is added.
      await db.update(ADMIN, '', { 'a/keep': null, other: 2 });
      expect(await db.read(ADMIN, '')).toEqual({ other: 2 });
    });

    it.each([
      ['an empty object', {}],
      ['objects holding only empty objects and nulls', { a: {}, b: { c: null }, d: [] }],
      ['an object holding only a priority', { '.priority': 3 }],
    ])('stores nothing for %s (and removes what was there)', async (_name, value) => {
      const db = tree();
      await db.set(ADMIN, 'n', { old: 1 });
      // Writing a value with nothing to store acts as a deletion: old is removed, n is left
      // without children, and the whole tree reads as null.
      await db.set(ADMIN, 'n', value);
      expect(await db.read(ADMIN, '')).toBeNull();
    });

    it('stores lists as maps keyed by the list index, dropping null items', async () => {
      const db = tree();
      // The null at index 2 is dropped but the later items keep their numbers, so 'tyres' stays at
      // 3 and does not move down to 2.
      await db.set(ADMIN, 'rec', { type_service: ['oil', 'brakes', null, 'tyres'], RecordList: [{ TestResult: 'Pass' }] });
      expect(await db.read(ADMIN, 'rec')).toEqual({ type_service: { 0: 'oil', 1: 'brakes', 3: 'tyres' }, RecordList: { 0: { TestResult: 'Pass' } } });
      expect(await db.read(ADMIN, 'rec/type_service/3')).toBe('tyres');
    });

    it('replaces the server-time placeholder by the clock at commit, anywhere in a write', async () => {
      let clock = 100;
      const db = tree({ now: () => clock });
      const stamp = { '.sv': 'timestamp' };
      // The update is deliberately not awaited yet, so the clock can move from 100 to 250 while
      // the write waits in the queue. The placeholder appears as a direct value, deep in an
      // object, in a list and as a priority, and each must come out as 250.
      const written = db.update(ADMIN, '', { 'a/at': stamp, 'b': { deep: { at: stamp }, list: [stamp] }, 'c/.priority': stamp, 'c/v': 1 });
      clock = 250; // the clock is read when the write commits, not when it is queued
      await written;
      expect(await db.read(ADMIN, '', { priorities: true })).toEqual({
        a: { at: 250 },
        b: { deep: { at: 250 }, list: { 0: 250 } },
        c: { v: 1, '.priority': 250 },
      });
    });

    it('keeps values of every type exactly (numbers, texts that look like numbers, booleans)', async () => {
      const db = tree();
      // The values sit at the edges where a careless encoding would change them: 2 ** 53 - 1 is
      // the largest integer below which doubles stay exact, '1' must not turn into a number, and
      // '{"a":1}' must stay a text.
      const value = { n: 1.5, neg: -3, big: 2 ** 53 - 1, zero: 0, t: '1', e: '', b: false, u: 'ünï€😀', j: '{"a":1}' };
      await db.set(ADMIN, 'v', value);
      expect(await db.read(ADMIN, 'v')).toStrictEqual(value);
    });

    it('keeps a child named __proto__ as a child, in reads, updates and subscriptions', async () => {
      const db = tree();
      const seen: unknown[] = [];
      db.subscribe(ADMIN, 'x', { priorities: true }, (event) => seen.push(event.json()));
      await engine.settle(db);
      // JSON.parse creates __proto__ as an ordinary own property. An object literal with that key
      // would set the prototype instead, and the child would never reach the database.
      await db.set(ADMIN, 'x', JSON.parse('{"__proto__": {"a": 1}, "b": 2}'));
      await db.update(ADMIN, 'x', { '__proto__/c': 3 });
      // Compared as JSON text, which lists own properties only, so a child that had been lost into
      // the prototype would show up as missing.
      const expected = '{"__proto__":{"a":1,"c":3},"b":2}';
      expect(JSON.stringify(await db.read(ADMIN, 'x'))).toBe(expected);
      expect(seen).toEqual(['null', '{"__proto__":{"a":1},"b":2}', expected]);
      // The returned object must still have the normal prototype: building it by plain assignment
      // to __proto__ would have replaced that with the child's value.
      expect(Object.getPrototypeOf(await db.read(ADMIN, 'x'))).toBe(Object.prototype);
    });

    it.each(['FULL', 'NORMAL'] as const)('survives a reopen of the file (%s)', async (syncMode) => {
      const file = tempFile();
      // Opened directly and not through tree(), because the test has to close this database itself
      // before it opens the same file again.
      const first = engine.open({ file, syncMode });
      for (let i = 0; i < 300; i++) await first.set(ADMIN, `bulk/${i}`, { n: i, text: 'x'.repeat(200) });
      await first.set(ADMIN, 'bulk', null);
      await first.set(ADMIN, 'a', { b: 1, '.priority': 'p' });
      void first.set(ADMIN, 'queued', true); // still queued when close() runs: close flushes it
      // In SqliteTreeDatabase, close() cancels the scheduled flush and runs it at once, before
      // marking the database closed, so the queued write is committed first.
      await first.close();
      const second = tree({ file });
      expect(await second.read(ADMIN, '', { priorities: true })).toEqual({ a: { b: 1, '.priority': 'p' }, queued: true });
    });

    it('refuses everything once closed', async () => {
      const db = engine.open({ file: ':memory:', syncMode: 'NORMAL' });
      await db.close();
      await expect(db.set(ADMIN, 'a', 1)).rejects.toMatchObject({ code: 'INTERNAL' });
      await expect(db.read(ADMIN, 'a')).rejects.toThrow(/closed/);
    });
  });

  describe('tree database: priorities and order', () => {
    it('reads priorities in export form: .priority on objects, .value/.priority on leaves', async () => {
      const db = tree();
      // A leaf has no place for a priority of its own, so k2 is written as an object with .value
      // and .priority. It is still a leaf: a read without priorities gives just 'leaf'.
      await db.set(ADMIN, 'g', { k1: { car: 'c1', '.priority': -200 }, k2: { '.value': 'leaf', '.priority': 'b' }, k3: 1 });
      expect(await db.read(ADMIN, 'g', { priorities: true })).toEqual({
        k1: { car: 'c1', '.priority': -200 },
        k2: { '.value': 'leaf', '.priority': 'b' },
        k3: 1,
      });
      expect(await db.read(ADMIN, 'g')).toEqual({ k1: { car: 'c1' }, k2: 'leaf', k3: 1 });
      expect(await db.read(ADMIN, 'g/k2', { priorities: true })).toEqual({ '.value': 'leaf', '.priority': 'b' });
    });

    it('emits export-form keys in iteration order: no priority, numbers ascending, texts, ties by key', async () => {
      const db = tree();
      // The children are written in a scrambled order, so the expected order can't come from
      // insertion. Those without a priority come first by key, then -5, then the two with 10,
      // where n10 precedes n10b by key, and last the texts 'a' and 'b'.
      await db.set(ADMIN, 'o', {
        t2: { '.value': 1, '.priority': 'b' },
        t1: { '.value': 1, '.priority': 'a' },
        n10: { '.value': 1, '.priority': 10 },
        nMinus: { '.value': 1, '.priority': -5 },
        n10b: { '.value': 1, '.priority': 10 },
        plainB: 1,
        plainA: 1,
      });
      // Compares the list of keys because toEqual on objects ignores key order.
      expect(Object.keys(await db.read(ADMIN, 'o', { priorities: true }) as object)).toEqual(['plainA', 'plainB', 'nMinus', 'n10', 'n10b', 't1', 't2']);
    });

    it('keeps a node priority through updates of its children, and drops it when the node is replaced', async () => {
      const db = tree();
      await db.set(ADMIN, 'g/k', { car: 'c', '.priority': -1 });
      await db.update(ADMIN, 'g/k', { carMod: 2 });
      expect(await db.read(ADMIN, 'g/k', { priorities: true })).toEqual({ car: 'c', carMod: 2, '.priority': -1 });
      await db.set(ADMIN, 'g/k', { car: 'd' });
      expect(await db.read(ADMIN, 'g/k', { priorities: true })).toEqual({ car: 'd' });
    });

    it('sets and clears a priority through a path ending in .priority', async () => {
      const db = tree();
      // The priority is named before the child that brings g/k into being. SqliteTreeDatabase
      // writes a change set's values first and its priorities afterwards, so the node exists by
      // the time its priority is set.
      await db.update(ADMIN, 'g/k', { '.priority': 4, car: 'c' });
      expect(await db.read(ADMIN, 'g/k', { priorities: true })).toEqual({ car: 'c', '.priority': 4 });
      await db.set(ADMIN, 'g/k/.priority', null);
      expect(await db.read(ADMIN, 'g/k', { priorities: true })).toEqual({ car: 'c' });
      await db.set(ADMIN, 'g/missing/.priority', 3); // a node that does not exist gets no priority
      expect(await db.read(ADMIN, 'g', { priorities: true })).toEqual({ k: { car: 'c' } });
    });

    // Both orders must give the same result. If each change were finished alone, 'deletion first'
    // would leave g/k empty for a moment and lose its priority -1 before carMod arrived.
    it.each([
      ['deletion first', { 'g/k/car': null, 'g/k/carMod': 2 }],
      ['deletion last', { 'g/k/carMod': 2, 'g/k/car': null }],
    ])('keeps a node (and its priority) that one update empties and refills, %s', async (_name, values) => {
      const db = tree();
      await db.set(ADMIN, 'g/k', { car: 'c', '.priority': -1 });
      const seen: unknown[] = [];
      db.subscribe(ADMIN, 'g', { priorities: true }, (event) => seen.push(event.value));
      await engine.settle(db);
      await db.update(ADMIN, '', values);
      expect(await db.read(ADMIN, 'g/k', { priorities: true })).toEqual({ carMod: 2, '.priority': -1 });
      // Exactly two events: the starting value and the finished update. The state in which g/k is
      // empty must not reach the subscriber.
      expect(seen).toEqual([{ k: { car: 'c', '.priority': -1 } }, { k: { carMod: 2, '.priority': -1 } }]);
    });

    it('forgets the priority of a node that vanished, so a later child does not bring it back', async () => {
      const db = tree();
      await db.set(ADMIN, 'g/k', { car: 'c', '.priority': -1 });
      // Unlike the update that empties and refills a node in one go, these are two separate
      // writes. The node is really gone after the first, and its priority goes with it.
      await db.set(ADMIN, 'g/k/car', null);
      await db.set(ADMIN, 'g/k/car', 'again');
      expect(await db.read(ADMIN, 'g/k', { priorities: true })).toEqual({ car: 'again' });
    });
  });

  describe('tree database: validation', () => {
    const fixture = { keep: { me: 1 } };
    // 'é' takes two bytes in UTF-8, so the limit is tested in bytes and not in characters: 385
    // characters are already over 768.
    const long = 'é'.repeat(385); // 770 bytes
    // Yields k0 to k32, which is 33 keys and so one more than the allowed depth.
    const deepPath = Array.from({ length: 33 }, (_, i) => `k${i}`).join('/');
    // Builds a chain of the given number of levels around the leaf 1: nest(2) is { n: { n: 1 } }.
    const nest = (levels: number): unknown => (levels === 0 ? 1 : { n: nest(levels - 1) });

    // Each row holds a name, a write and the expected error code. Limits count the whole: nest(32)
    // below 'a' makes 33 levels, a base of 20 keys with an update path of 13 also makes 33, and
    // two texts of 9,000,000 characters pass 16,777,216 together though neither does alone. The
    // casts let through arguments the types would refuse.
    it.each<[string, (db: TreeDatabase) => Promise<void>, string]>([
      ['a key with a dot', (db) => db.set(ADMIN, 'a.b', 1), 'INVALID_PATH'],
      ['a key with $', (db) => db.set(ADMIN, 'a$', 1), 'INVALID_PATH'],
      ['a key with #', (db) => db.set(ADMIN, 'x/#', 1), 'INVALID_PATH'],
      ['a key with [ or ]', (db) => db.set(ADMIN, 'x/a[0]', 1), 'INVALID_PATH'],
      ['an empty key between slashes', (db) => db.set(ADMIN, 'a//b', 1), 'INVALID_PATH'],
      ['a control character in a key', (db) => db.set(ADMIN, 'a\u0001b', 1), 'INVALID_PATH'],
      ['DEL in a key', (db) => db.set(ADMIN, 'a\u007f', 1), 'INVALID_PATH'],
      ['a key longer than 768 bytes', (db) => db.set(ADMIN, long, 1), 'INVALID_PATH'],
      ['a lone surrogate in a key', (db) => db.set(ADMIN, 'a\ud800', 1), 'INVALID_PATH'],
      ['a path deeper than 32', (db) => db.set(ADMIN, deepPath, 1), 'INVALID_PATH'],
      ['a path that is not a text', (db) => db.set(ADMIN, 5 as unknown as string, 1), 'INVALID_PATH'],
      ['undefined', (db) => db.set(ADMIN, 'a', undefined), 'INVALID_VALUE'],
      ['undefined inside an object', (db) => db.set(ADMIN, 'a', { b: 1, c: undefined }), 'INVALID_VALUE'],
      ['undefined inside a list', (db) => db.set(ADMIN, 'a', [1, undefined]), 'INVALID_VALUE'],
      ['NaN', (db) => db.set(ADMIN, 'a', { n: NaN }), 'INVALID_VALUE'],
      ['Infinity', (db) => db.set(ADMIN, 'a', -Infinity), 'INVALID_VALUE'],
      ['a function', (db) => db.set(ADMIN, 'a', { f: () => 1 }), 'INVALID_VALUE'],
      ['a bigint', (db) => db.set(ADMIN, 'a', 1n), 'INVALID_VALUE'],
      ['a Date', (db) => db.set(ADMIN, 'a', new Date()), 'INVALID_VALUE'],
      ['a Map', (db) => db.set(ADMIN, 'a', new Map()), 'INVALID_VALUE'],
      ['a bad key inside the value', (db) => db.set(ADMIN, 'a', { ok: { 'no/slash': 1 } }), 'INVALID_VALUE'],
      ['an unknown server value', (db) => db.set(ADMIN, 'a', { '.sv': 'increment' }), 'INVALID_VALUE'],
      ['a server value with company', (db) => db.set(ADMIN, 'a', { '.sv': 'timestamp', x: 1 }), 'INVALID_VALUE'],
      ['an object as .value', (db) => db.set(ADMIN, 'a', { '.value': { b: 1 } }), 'INVALID_VALUE'],
      ['.value beside other children', (db) => db.set(ADMIN, 'a', { '.value': 1, b: 2 }), 'INVALID_VALUE'],
      ['a boolean priority', (db) => db.set(ADMIN, 'a', { b: 1, '.priority': true }), 'INVALID_VALUE'],
      ['a value nested deeper than 32', (db) => db.set(ADMIN, 'a', nest(32)), 'INVALID_VALUE'],
      ['a write of more than 16 MB', (db) => db.set(ADMIN, 'a', 'x'.repeat(16 * 1024 * 1024 + 1)), 'TOO_LARGE'],
      ['an update of more than 16 MB in all', (db) => db.update(ADMIN, '', { a: 'x'.repeat(9e6), b: 'y'.repeat(9e6) }), 'TOO_LARGE'],
      ['an update with overlapping paths', (db) => db.update(ADMIN, '', { a: { b: 1 }, 'a/b': 2 }), 'INVALID_PATH'],
      ['an update naming one path twice', (db) => db.update(ADMIN, 'x', { a: 1, '/a/': 2 }), 'INVALID_PATH'],
      ['an update of a node and its priority path', (db) => db.update(ADMIN, '', { g: { a: 1 }, 'g/.priority': 2 }), 'INVALID_PATH'],
      ['an update with an empty path', (db) => db.update(ADMIN, 'x', { '': 1 }), 'INVALID_PATH'],
      ['an update with one bad path among good ones', (db) => db.update(ADMIN, '', { good: 1, 'bad.key': 2 }), 'INVALID_PATH'],
      ['an update with one bad value among good ones', (db) => db.update(ADMIN, '', { good: 1, bad: NaN }), 'INVALID_VALUE'],
      ['an update that is a list', (db) => db.update(ADMIN, '', [1, 2] as unknown as Record<string, unknown>), 'INVALID_VALUE'],
      ['an update path deeper than 32 with its base', (db) => db.update(ADMIN, deepPath.split('/').slice(0, 20).join('/'), { [deepPath.split('/').slice(20).join('/')]: 1 }), 'INVALID_PATH'],
    ])('refuses %s and writes nothing', async (_name, write, code) => {
      // The writes are made as ADMIN, so these checks hold for an admin too and do not depend on
      // rules.
      const db = tree();
      await db.set(ADMIN, '', fixture);
      // The error has to arrive as a rejected promise. A write that threw synchronously would fail
      // the test before the expectation could look at it.
      await expect(write(db)).rejects.toMatchObject({ name: 'TreeError', code });
      // The unchanged fixture shows that the good paths of a partly bad update, such as good: 1,
      // were not stored either.
      expect(await db.read(ADMIN, '')).toEqual(fixture);
    });

    it('accepts the limits themselves: a 768-byte key and depth 32', async () => {
      const db = tree();
      const key = 'é'.repeat(384);
      // The key is one level and nest(31) adds 31, which makes exactly 32.
      await db.set(ADMIN, key, nest(31));
      // Three steps down from nest(31) leave nest(28).
      expect(await db.read(ADMIN, `${key}/n/n/n`)).toEqual(nest(28));
      await db.set(ADMIN, deepPath.split('/').slice(0, 32).join('/'), 'deep');
      expect(await db.read(ADMIN, deepPath.split('/').slice(0, 32).join('/'))).toBe('deep');
    });

    // 'a/../b' is not resolved the way a file path would be; it is refused like other bad keys.
    it.each([['a.b'], ['a/../b'], ['x/$y']])('refuses to read the bad path %s', async (path) => {
      const db = tree();
      await expect(db.read(ADMIN, path)).rejects.toThrow(expect.objectContaining({ code: 'INVALID_PATH' }));
    });
  });

  describe('tree database: group commit', () => {
    it('commits writes queued together in order, each seen by subscribers as its own state', async () => {
      const db = tree();
      const seen: unknown[] = [];
      db.subscribe(ADMIN, 'counter', {}, (event) => seen.push(event.value));
      await engine.settle(db);
      // The three calls are made without waiting in between, so they are queued before
      // SqliteTreeDatabase's setImmediate flush can run. The subscriber must still see 1, 2 and 3,
      // not just the last, because an event is computed after each write inside the transaction
      // and delivered after the commit.
      await Promise.all([db.set(ADMIN, 'counter', 1), db.set(ADMIN, 'counter', 2), db.set(ADMIN, 'counter', 3)]);
      expect(seen).toEqual([null, 1, 2, 3]);
    });

    it('rejects a refused write alone; its neighbours in the batch commit', async () => {
      const db = tree({
        rules: {
          canRead: () => null,
          // Returning an object refuses the write and null allows it. One change under 'locked' is
          // enough to refuse the whole update, so b is not stored although its own path would be
          // fine.
          checkWrite: (_p, changes) =>
            changes.some((c) => c.path[0] === 'locked') ? { path: '/locked', message: 'no' } : null,
        },
      });
      // The writes need a user principal, since SqliteTreeDatabase does not consult the rules for
      // an admin.
      const user = { kind: 'user', uid: 'u1' } as const;
      const seen: unknown[] = [];
      db.subscribe(ADMIN, '', {}, (event) => seen.push(event.value));
      await engine.settle(db);
      // allSettled waits for all three outcomes; Promise.all would reject at the first refusal and
      // hide what became of the others.
      const results = await Promise.allSettled([
        db.set(user, 'a', 1),
        db.update(user, '', { b: 2, 'locked/x': 3 }),
        db.set(user, 'c', 3),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(await db.read(ADMIN, '')).toEqual({ a: 1, c: 3 });
      // The refused write causes no event, and the event for c already includes a, as each one
      // shows the tree right after its own write.
      expect(seen).toEqual([null, { a: 1 }, { a: 1, c: 3 }]);
    });

    it('a rules engine that throws fails only that write', async () => {
      const db = tree({
        rules: {
          canRead: () => null,
          checkWrite: (_p, changes) => {
            // Throwing differs from refusing: the error is caught for this write alone and becomes
            // its outcome, and the loop over the batch goes on to the next write.
            if (changes[0]?.path[0] === 'boom') throw new Error('rule bug');
            return null;
          },
        },
      });
      const user = { kind: 'user', uid: 'u1' } as const;
      const results = await Promise.allSettled([db.set(user, 'boom', 1), db.set(user, 'fine', 1)]);
      // The plain Error reaches the caller with the code INTERNAL, while 'fine', queued next to
      // it, is committed.
      expect(results[0]).toMatchObject({ status: 'rejected', reason: { code: 'INTERNAL' } });
      expect(await db.read(ADMIN, '')).toEqual({ fine: 1 });
    });
  });
});
