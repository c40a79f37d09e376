/*
 * Checks equality queries on an indexed child, on each engine: what a read answers, which queries
 * are refused, how the index follows different kinds of write, and when a query subscription
 * fires. Most tests start from the same four seeded records, two for car v1, one for v2 and one
 * without a car. Databases opened through the shared helper are registered for closing after the
 * test, and temporary folders are removed after that.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN, type TreeDatabase } from './types.js';
import { describeEngines } from './testEngines.js';

describeEngines((engine) => {
  const opened: TreeDatabase[] = [];
  const folders: string[] = [];
  // By default the database lives in memory and indexes carObjId under reminders, the one pair
  // that byCar can query.
  function tree(file = ':memory:', indexes: Record<string, string[]> = { reminders: ['carObjId'] }): TreeDatabase {
    const db = engine.open({ file, syncMode: 'NORMAL', indexes });
    opened.push(db);
    return db;
  }
  afterEach(async () => {
    // Closing comes before the folders are removed, since a database may still have its file open
    // in one of them. splice(0) empties the list, so the next test doesn't close the same database
    // again.
    for (const db of opened.splice(0)) await db.close();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  const byCar = (equalTo: string | number | boolean | null) => ({ query: { orderByChild: 'carObjId', equalTo } });
  // extra is spread last, so it can replace a default field: reminder('v1', { notificationType:
  // 'MOT' }) is an MOT record for v1.
  const reminder = (carObjId: unknown, extra: object = {}) => ({ notificationType: 'Oil Change', carObjId, remindMe: true, ...extra });

  async function seeded(): Promise<TreeDatabase> {
    const db = tree();
    await db.set(ADMIN, 'reminders', {
      'v1-OILCHANGE': reminder('v1'),
      s1: reminder('v1', { notificationType: 'MOT' }),
      s2: reminder('v2'),
      other: { remindMe: false },
    });
    return db;
  }

  describe('tree database: queries by an indexed child', () => {
    it('answers the map of matching children, or null when none match', async () => {
      const db = await seeded();
      expect(await db.read(ADMIN, 'reminders', byCar('v1'))).toEqual({
        'v1-OILCHANGE': reminder('v1'),
        s1: reminder('v1', { notificationType: 'MOT' }),
      });
      expect(await db.read(ADMIN, 'reminders', byCar('nothing'))).toBeNull();
      // A record that lacks the child matches null, which is why `other` is found.
      expect(await db.read(ADMIN, 'reminders', byCar(null))).toEqual({ other: { remindMe: false } });
    });

    it.each([
      ['a child without an index', 'reminders', { orderByChild: 'eventDate', equalTo: 1 }],
      ['a branch without an index', 'carObj', { orderByChild: 'carObjId', equalTo: 'v1' }],
      ['a path below the indexed branch', 'reminders/s1', { orderByChild: 'carObjId', equalTo: 'v1' }],
    ])('refuses a query on %s with NOT_INDEXED', async (_name, path, query) => {
      const db = await seeded();
      await expect(db.read(ADMIN, path, { query })).rejects.toThrow(expect.objectContaining({ code: 'NOT_INDEXED' }));
      // subscribe throws at once where read rejects its promise, so the call is wrapped in a
      // function for toThrow to catch it.
      expect(() => db.subscribe(ADMIN, path, { query }, () => {})).toThrow(expect.objectContaining({ code: 'NOT_INDEXED' }));
    });

    it('refuses a malformed query with INVALID_QUERY', async () => {
      const db = await seeded();
      // The cast gets an object past the type of equalTo, so that the check at run time is what
      // refuses it.
      const bad = { orderByChild: 'carObjId', equalTo: { a: 1 } } as never;
      await expect(db.read(ADMIN, 'reminders', { query: bad })).rejects.toThrow(expect.objectContaining({ code: 'INVALID_QUERY' }));
    });

    it('tells values of different types apart', async () => {
      const db = tree();
      // Three records whose carObjId would be easy to mix up if compared loosely or as text: the
      // number 1, the string '1' and true.
      await db.set(ADMIN, 'reminders', { n: reminder(1), t: reminder('1'), b: reminder(true) });
      expect(Object.keys(await db.read(ADMIN, 'reminders', byCar(1)) ?? {})).toEqual(['n']);
      expect(Object.keys(await db.read(ADMIN, 'reminders', byCar('1')) ?? {})).toEqual(['t']);
      expect(Object.keys(await db.read(ADMIN, 'reminders', byCar(true)) ?? {})).toEqual(['b']);
    });

    // Each row gives a write and, per queried value, the sorted keys that must match afterwards. A
    // child that became an object matches neither 'v1' nor null, so s1 drops out of both lists; a
    // record that became a leaf has no children, so it counts under null.
    it.each<[string, (db: TreeDatabase) => Promise<void>, Record<string, string[]>]>([
      ['the indexed child changes', (db) => db.set(ADMIN, 'reminders/s2/carObjId', 'v1'), { v1: ['s1', 's2', 'v1-OILCHANGE'], v2: [] }],
      ['the indexed child is deleted', (db) => db.set(ADMIN, 'reminders/s1/carObjId', null), { v1: ['v1-OILCHANGE'], null: ['other', 's1'] }],
      ['the indexed child becomes an object', (db) => db.set(ADMIN, 'reminders/s1/carObjId', { x: 'v1' }), { v1: ['v1-OILCHANGE'], null: ['other'] }],
      ['a record is deleted', (db) => db.set(ADMIN, 'reminders/v1-OILCHANGE', null), { v1: ['s1'] }],
      ['a record is emptied field by field', (db) => db.update(ADMIN, 'reminders/s2', { carObjId: null, notificationType: null, remindMe: null }), { v2: [], null: ['other'] }],
      ['a record is added in a multi-path update', (db) => db.update(ADMIN, '', { 'reminders/new': reminder('v2'), 'carObj/v2/x': 1 }), { v2: ['new', 's2'] }],
      ['the whole branch is replaced', (db) => db.set(ADMIN, 'reminders', { only: reminder('v2') }), { v1: [], v2: ['only'], null: [] }],
      ['the whole tree is replaced', (db) => db.set(ADMIN, '', { reminders: { r: reminder('v1') } }), { v1: ['r'], v2: [] }],
      ['the branch is deleted', (db) => db.set(ADMIN, 'reminders', null), { v1: [], v2: [], null: [] }],
      ['a record becomes a leaf', (db) => db.set(ADMIN, 'reminders/s1', 'gone'), { v1: ['v1-OILCHANGE'], null: ['other', 's1'] }],
      ['an unrelated field changes', (db) => db.set(ADMIN, 'reminders/s1/remindMe', false), { v1: ['s1', 'v1-OILCHANGE'] }],
    ])('keeps the index right when %s', async (_name, write, expected) => {
      const db = await seeded();
      await write(db);
      for (const [value, keys] of Object.entries(expected)) {
        // Object keys are strings, so the key 'null' in a row stands for the value null.
        const result = await db.read(ADMIN, 'reminders', byCar(value === 'null' ? null : value));
        // The expected lists are in sorted order, so this check doesn't depend on the order of the
        // answer. No match reads as null and becomes an empty list.
        expect(Object.keys(result ?? {}).sort()).toEqual(keys);
        // What the index answers must be what the records say.
        for (const key of keys) expect(result?.[key as keyof typeof result]).toEqual(await db.read(ADMIN, `reminders/${key}`));
      }
    });

    it('builds an index over records written before it was declared', async () => {
      const folder = mkdtempSync(join(tmpdir(), 'tree-'));
      folders.push(folder);
      const file = join(folder, 'tree.sqlite');
      // Opened directly, without indexes, and closed by hand, because the same file is opened
      // again below through tree(), which declares the index. The query there finds `a` only if
      // the index also covers records already stored.
      const before = engine.open({ file, syncMode: 'NORMAL' });
      await before.set(ADMIN, 'reminders', { a: reminder('v1'), b: reminder('v2') });
      await before.close();
      const after = tree(file);
      expect(Object.keys(await after.read(ADMIN, 'reminders', byCar('v1')) ?? {})).toEqual(['a']);
    });

    it('carries record priorities in export form', async () => {
      const db = tree();
      // The two priorities differ, and run against key order, so a priority attached to the wrong
      // record would show.
      await db.set(ADMIN, 'reminders', { a: { ...reminder('v1'), '.priority': 2 }, b: { ...reminder('v1'), '.priority': 1 } });
      const result = await db.read(ADMIN, 'reminders', { ...byCar('v1'), priorities: true }) as Record<string, { '.priority': number }>;
      expect([result.a?.['.priority'], result.b?.['.priority']]).toEqual([2, 1]);
    });
  });

  describe('tree database: query subscriptions', () => {
    it('fires when a record joins, changes inside or leaves the result, not for other records', async () => {
      const db = await seeded();
      const values: unknown[] = [];
      // Only the keys are recorded, so a change inside a matching record appears as the same list
      // again.
      db.subscribe(ADMIN, 'reminders', byCar('v2'), (event) => values.push(Object.keys(event.value ?? {})));
      await engine.settle(db);
      await db.set(ADMIN, 'reminders/s1/remindMe', false); // not in the result: no event
      await db.set(ADMIN, 'reminders/s1/carObjId', 'v2'); // joins
      await db.set(ADMIN, 'reminders/s2/remindMe', false); // changes inside
      await db.set(ADMIN, 'reminders/s2', null); // leaves
      // s1 goes back to v1 while x arrives with v2, in one update: the result moves from s1 to x
      // without a step in between.
      await db.update(ADMIN, '', { 'reminders/s1/carObjId': 'v1', 'reminders/x': reminder('v2') }); // one leaves, one joins: one event
      // Five entries: the first value, then one for each of the four writes that touch the result.
      // The write to s1 while it still held v1 adds none. Keys are not sorted here, so their order
      // counts.
      expect(values).toEqual([['s2'], ['s1', 's2'], ['s1', 's2'], ['s1'], ['x']]);
    });
  });
});
