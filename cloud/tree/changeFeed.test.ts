import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { treeRules } from './rules.js';
import { ADMIN, type TreeDatabase } from './types.js';
import { describeEngines } from './testEngines.js';

describeEngines((engine) => {
  let db: TreeDatabase;
  afterEach(async () => {
    await db?.close();
  });

  function open(): TreeDatabase {
    db = engine.open({ file: ':memory:', syncMode: 'NORMAL', rules: treeRules, indexes: { reminders: ['carObjId'], shares: ['vehicle'] } });
    return db;
  }

  describe('childKeys', () => {
    it('pages through children in byte order without skipping or repeating one', async () => {
      open();
      // Keys that are prefixes of one another, a priority on the branch, a leaf child and a deep child.
      await db.update(ADMIN, 'b', { a: 1, 'a b': { x: 1 }, ab: { y: { z: 2 } }, b: true, '.priority': 5, '-N1': 'n', Z: 0 });
      const all: string[] = [];
      let after: string | undefined;
      for (;;) {
        const page = await db.childKeys('b', after === undefined ? { limit: 2 } : { after, limit: 2 });
        if (page.length === 0) break;
        all.push(...page);
        after = page[page.length - 1];
      }
      expect(all).toEqual(['-N1', 'Z', 'a', 'a b', 'ab', 'b']);
      expect(await db.childKeys('b/ab', { limit: 10 })).toEqual(['y']);
      expect(await db.childKeys('b/a', { limit: 10 })).toEqual([]);
      expect(await db.childKeys('missing', { limit: 10 })).toEqual([]);
    });
  });

  describe('watchChildKeys', () => {
    it('reports the children each committed write touched, and "all" for a write above them', async () => {
      open();
      const seen: (string[] | 'all')[] = [];
      db.watchChildKeys('carObj', (changed) => seen.push(changed === 'all' ? 'all' : [...changed].sort()));
      await db.update(ADMIN, '', { 'carObj/v1/owner': 'u', 'carObj/v2': { owner: 'u' }, 'profiles/u/firstName': 'A' });
      await db.set(ADMIN, 'profiles/u/lastName', 'B');
      await db.set(ADMIN, 'carObj', { v3: { owner: 'u' } });
      expect(seen).toEqual([['v1', 'v2'], 'all']);
    });

    it('says nothing of a refused write', async () => {
      open();
      const seen: unknown[] = [];
      db.watchChildKeys('carObj', (changed) => seen.push(changed));
      await expect(db.set({ kind: 'user', uid: 'u' }, 'carObj/v9', { owner: 'someone-else' })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      expect(seen).toEqual([]);
    });
  });

  describe('an index declared on a branch that holds records already', () => {
    it('is built with every record, an object child and an absent child included', async () => {
      const file = join(mkdtempSync(join(tmpdir(), 'vantelo-index-')), 'tree.sqlite');
      db = engine.open({ file, syncMode: 'NORMAL' });
      await db.set(ADMIN, 'shares', { s1: { vehicle: 'v1' }, s2: { vehicle: { deep: 1 } }, s3: { other: 1 }, s4: { vehicle: 'v1', '.priority': 1 } });
      await db.close();
      db = engine.open({ file, syncMode: 'NORMAL', indexes: { shares: ['vehicle'] } });
      const query = (equalTo: unknown) => db.read(ADMIN, 'shares', { query: { orderByChild: 'vehicle', equalTo: equalTo as string } });
      expect(Object.keys(await query('v1') ?? {}).sort()).toEqual(['s1', 's4']);
      expect(Object.keys(await query(null) ?? {})).toEqual(['s3']);
    });
  });
});
