/*
 * Checks how the database applies a rules engine to reads, subscriptions and writes, using a small
 * fake in place of real rules. The fake answers null to allow and a path with a message to refuse,
 * and it records what it was handed for a user's write. Seeding goes through ADMIN, which passes
 * the rules, so each test starts from the same profiles for ann and bob. Refused writes must leave
 * the tree as it was and send subscribers nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN, type Principal, type RulesEngine, type TreeDatabase, type WriteChange } from './types.js';
import { describeEngines } from './testEngines.js';

describeEngines((engine) => {
  const opened: TreeDatabase[] = [];
  afterEach(async () => {
    for (const db of opened.splice(0)) await db.close();
  });

  const ann: Principal = { kind: 'user', uid: 'ann' };
  const bob: Principal = { kind: 'user', uid: 'bob' };

  /**
   * A tiny rules engine: a user reads and writes only profiles/<own uid>; nobody but the server
   * writes `emailVerified`; a garage may hold at most two entries (judged on the tree after the write).
   */
  function fakeRules(seen: { changes?: readonly WriteChange[]; before?: unknown; after?: unknown }): RulesEngine {
    // Matches the profile itself and anything below it. The bare path 'profiles' has no second
    // segment, so it is refused, as is an anonymous principal.
    const own = (p: Principal, path: readonly string[]) => p.kind === 'user' && path[0] === 'profiles' && path[1] === p.uid;
    return {
      canRead: (principal, path) => (own(principal, path) ? null : { path: '/' + path.join('/'), message: 'not yours' }),
      checkWrite: (principal, changes, before, after) => {
        // One foreign path refuses the whole write, before anything is recorded in `seen`.
        for (const change of changes) {
          if (!own(principal, change.path)) return { path: '/' + change.path.join('/'), message: 'not yours' };
        }
        // The loop above has shown that each path lies in the principal's own profile, so the
        // first change is enough to give the uid.
        const uid = changes[0]!.path[1]!;
        seen.changes = changes;
        seen.before = before(['profiles', uid]);
        seen.after = after(['profiles', uid]);
        const verified = after(['profiles', uid, 'emailVerified']);
        // Comparing the tree before and after, rather than looking at paths, also catches a write
        // to the whole profile that changes or drops the flag.
        if (verified !== before(['profiles', uid, 'emailVerified'])) {
          return { path: `/profiles/${uid}/emailVerified`, message: 'only the server sets this' };
        }
        const garage = after(['profiles', uid, 'garage']);
        // Counts entries in the tree after the write: with g1 stored, adding g2 and g3 makes three
        // and is refused, though the write itself carries two.
        if (garage && typeof garage === 'object' && Object.keys(garage).length > 2) {
          return { path: `/profiles/${uid}/garage`, message: 'garage full' };
        }
        return null;
      },
    };
  }

  async function seeded(seen = {}) {
    // The clock stands still at 7, so a timestamp placeholder resolves to a known number.
    const db = engine.open({ file: ':memory:', syncMode: 'FULL', rules: fakeRules(seen), now: () => 7 });
    opened.push(db);
    await db.set(ADMIN, 'profiles', { ann: { firstName: 'Ann', emailVerified: false, garage: { g1: { car: 'c1' } } }, bob: { firstName: 'Bob' } });
    return db;
  }

  describe('tree database: rules', () => {
    it('refuses reads and subscriptions the rules refuse, naming the path', async () => {
      const db = await seeded();
      expect(await db.read(ann, 'profiles/ann/firstName')).toBe('Ann');
      await expect(db.read(ann, 'profiles/bob')).rejects.toThrow(expect.objectContaining({ code: 'PERMISSION_DENIED', message: expect.stringContaining('/profiles/bob') }));
      // Refused at once, or (where the engine must read to judge) through onCancel, with nothing delivered.
      const delivered: unknown[] = [];
      // Filled either by the catch below or by the cancel callback, so one assertion serves both
      // ways of refusing.
      let refusal: unknown;
      try {
        db.subscribe(ann, 'profiles', {}, (event) => delivered.push(event.value), (error) => (refusal = error));
      } catch (error) {
        refusal = error;
      }
      await engine.settle(db);
      expect(refusal).toMatchObject({ code: 'PERMISSION_DENIED' });
      expect(delivered).toEqual([]);
    });

    it('lets admin pass every rule', async () => {
      const db = await seeded();
      expect(await db.read(ADMIN, 'profiles/bob/firstName')).toBe('Bob');
      // The same write by ann is refused further down, as the fake lets no user change this field.
      await db.set(ADMIN, 'profiles/ann/emailVerified', true);
      expect(await db.read(ADMIN, 'profiles/ann/emailVerified')).toBe(true);
    });

    it('hands the rules the changes (timestamps resolved) and the tree before and after the whole write', async () => {
      const seen: { changes?: readonly WriteChange[]; before?: unknown; after?: unknown } = {};
      const db = await seeded(seen);
      // One update that mixes a new record with a timestamp and a priority, a deletion and a plain
      // change.
      await db.update(ann, 'profiles/ann', { 'garage/g2': { car: 'c2', carMod: { '.sv': 'timestamp' }, '.priority': -1 }, 'garage/g1': null, firstName: 'Anne' });
      // Changes keep the order of the update's keys, and the priority taken out of g2 follows
      // them. g2's own value no longer holds it, and its carMod is already 7.
      expect(seen.changes).toEqual([
        { path: ['profiles', 'ann', 'garage', 'g2'], value: { car: 'c2', carMod: 7 } },
        { path: ['profiles', 'ann', 'garage', 'g1'], value: null },
        { path: ['profiles', 'ann', 'firstName'], value: 'Anne' },
        // A priority inside a value comes as a change of its own, so the rules see it.
        { path: ['profiles', 'ann', 'garage', 'g2', '.priority'], value: -1 },
      ]);
      expect(seen.before).toEqual({ firstName: 'Ann', emailVerified: false, garage: { g1: { car: 'c1' } } });
      // g1 is gone and g2 is there in the same view, so the rules judge the update as a whole. The
      // priority isn't part of this plain form.
      expect(seen.after).toEqual({ firstName: 'Anne', emailVerified: false, garage: { g2: { car: 'c2', carMod: 7 } } });
      expect(await db.read(ADMIN, 'profiles/ann')).toEqual(seen.after);
    });

    // Each row gives a principal, a write, and the path that the refusal must name. In the mixed
    // update bob may write his own name, yet ann's path refuses it all.
    it.each<[string, Principal, (db: TreeDatabase, p: Principal) => Promise<void>, string]>([
      ['another user profile', ann, (db, p) => db.set(p, 'profiles/bob/firstName', 'X'), '/profiles/bob/firstName'],
      ['a server-only field', ann, (db, p) => db.set(p, 'profiles/ann/emailVerified', true), '/profiles/ann/emailVerified'],
      ['a field that the rules judge on the tree after the write', ann, (db, p) => db.update(p, 'profiles/ann/garage', { g2: { car: 'x' }, g3: { car: 'y' } }), '/profiles/ann/garage'],
      ['an update where only one path is refused', bob, (db, p) => db.update(p, '', { 'profiles/bob/firstName': 'B', 'profiles/ann/firstName': 'A' }), '/profiles/ann/firstName'],
      ['anything, for an anonymous principal', { kind: 'anonymous' }, (db, p) => db.set(p, 'profiles/ann/firstName', 'A'), '/profiles/ann/firstName'],
    ])('refuses a write to %s with PERMISSION_DENIED and changes nothing', async (_name, principal, write, path) => {
      const db = await seeded();
      const before = await db.read(ADMIN, '');
      const seenAnn: unknown[] = [];
      db.subscribe(ADMIN, 'profiles', {}, (e) => seenAnn.push(e.value));
      await engine.settle(db);
      await expect(write(db, principal)).rejects.toMatchObject({ code: 'PERMISSION_DENIED', message: expect.stringContaining(path) });
      // Comparing the whole tree also shows that the permitted half of a mixed update was not
      // stored.
      expect(await db.read(ADMIN, '')).toEqual(before);
      // The one entry is the first value, delivered before the refused write.
      expect(seenAnn).toHaveLength(1);
    });
  });
});
