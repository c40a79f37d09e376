/*
 * Checks the file index contract against the engine the suite is given: replacing and removing
 * rows, undoing a put whose move fails, listing by owner, and telling whether a folder holds
 * someone else's file. Each test asks for its own place and opens an index there, and the
 * reopening test opens the same place twice. The last block runs for postgres alone, with two
 * indexes open on one place to stand for two processes.
 */
import { describe, expect, it } from 'vitest';
import { storePlaces } from '../auth/testStores.js';
import { describeEngines } from '../tree/testEngines.js';
import type { FileRow } from './store.js';

/**
 * Builds the same row for the same arguments, so a test can call it again to state what it expects
 * to read back; `extra` is spread last and overrides the defaults.
 */
function file(path: string, owner: string, extra: Partial<FileRow> = {}): FileRow {
  return { path, owner, tokenHash: `hash-of-${path}`, contentType: 'image/jpeg', size: 1234, createdAt: 1_700_000_000_000, ...extra };
}

describeEngines((engine) => {
  const place = storePlaces(engine);

  describe('file index', () => {
    it('stores a row, replaces it at the same path and removes it', async () => {
      const index = await place().files();
      await index.put(file('car/VIN1/doc/a.jpeg', 'ann'));
      expect(await index.get('car/VIN1/doc/a.jpeg')).toEqual(file('car/VIN1/doc/a.jpeg', 'ann'));
      // Changes the owner, hash, size and type together, so a replacement that left one of these
      // columns behind would fail the comparison below.
      await index.put(file('car/VIN1/doc/a.jpeg', 'ben', { tokenHash: 'new', size: 7, contentType: 'image/png' }));
      expect(await index.get('car/VIN1/doc/a.jpeg')).toEqual(file('car/VIN1/doc/a.jpeg', 'ben', { tokenHash: 'new', size: 7, contentType: 'image/png' }));
      await index.remove('car/VIN1/doc/a.jpeg');
      // The second removal finds no row and must still resolve.
      await index.remove('car/VIN1/doc/a.jpeg');
      expect(await index.get('car/VIN1/doc/a.jpeg')).toBeUndefined();
    });

    it('keeps the row it had when the bytes of a replacement could not be moved into place', async () => {
      const index = await place().files();
      await index.put(file('car/VIN1/doc/a.jpeg', 'ann'));
      const moveFailed = () => {
        throw new Error('disk full');
      };
      // Two cases of the same failure: here the rollback has to bring back ann's row, and for
      // b.jpeg below it has to leave no row at all.
      await expect(index.put(file('car/VIN1/doc/a.jpeg', 'ben', { tokenHash: 'new' }), moveFailed)).rejects.toThrow('disk full');
      await expect(index.put(file('car/VIN1/doc/b.jpeg', 'ben'), moveFailed)).rejects.toThrow('disk full');
      expect(await index.get('car/VIN1/doc/a.jpeg')).toEqual(file('car/VIN1/doc/a.jpeg', 'ann'));
      expect(await index.get('car/VIN1/doc/b.jpeg')).toBeUndefined();
    });

    it('moves no bytes for a row that could not be written', async () => {
      const index = await place().files();
      await index.put(file('car/VIN1/doc/a.jpeg', 'ann'));
      let moved = false;
      // The cast gets a null past the type checker so that the database itself refuses the row.
      const unwritable = file('car/VIN1/doc/a.jpeg', 'ben', { contentType: null as unknown as string });
      await expect(index.put(unwritable, () => (moved = true))).rejects.toThrow();
      // Holds only if the row is written before the callback runs; the other order would leave
      // ben's bytes under ann's row.
      expect(moved).toBe(false);
      expect(await index.get('car/VIN1/doc/a.jpeg')).toEqual(file('car/VIN1/doc/a.jpeg', 'ann'));
    });

    it('lists the paths an owner uploaded in path order', async () => {
      const index = await place().files();
      // Put out of path order, so the sorted result can't come from insertion order.
      for (const path of ['profiles/f/b.jpeg', 'car/V/a.jpeg', 'profiles/f/a.jpeg']) await index.put(file(path, 'ann'));
      await index.put(file('car/V/b.jpeg', 'ben'));
      expect(await index.pathsOwnedBy('ann')).toEqual(['car/V/a.jpeg', 'profiles/f/a.jpeg', 'profiles/f/b.jpeg']);
      expect(await index.pathsOwnedBy('nobody')).toEqual([]);
    });

    // The folders ab and abc share a beginning, which catches a prefix match that ignores the
    // closing slash: "profiles/a/" must match neither of them.
    it.each([
      ['a folder holding only the owner\'s files', 'profiles/ab/', 'ann', false],
      ['a folder holding another\'s file', 'profiles/ab/', 'ben', true],
      ['a folder whose name only begins like a taken one', 'profiles/a/', 'ben', false],
      ['a folder whose name continues a taken one', 'profiles/abc/', 'ben', false],
      ['an empty folder', 'profiles/zz/', 'ben', false],
    ])('tells whether %s has another owner', async (_case, folder, owner, taken) => {
      const index = await place().files();
      await index.put(file('profiles/ab/photo.jpeg', 'ann'));
      await index.put(file('profiles/abc/photo.jpeg', 'ben'));
      expect(await index.hasOtherOwner(folder, owner)).toBe(taken);
      // Splitting "profiles/ab/" on the slash gives "profiles", "ab" and an empty string, so index
      // 1 is the bare name this method takes. Both methods must agree.
      expect(index.profileFolderHasOtherOwnerNow(folder.split('/')[1]!, owner)).toBe(taken);
    });

    it('frees a profile folder at once when its last file of another owner is removed', async () => {
      const index = await place().files();
      await index.put(file('profiles/f/a.jpeg', 'ann'));
      await index.put(file('profiles/f/b.jpeg', 'ben'));
      await index.remove('profiles/f/b.jpeg');
      // Asked straight after the removal without polling, so the process's own changes must show
      // at once. Ann's file is still there, hence the true for ben.
      expect(index.profileFolderHasOtherOwnerNow('f', 'ann')).toBe(false);
      expect(index.profileFolderHasOtherOwnerNow('f', 'ben')).toBe(true);
    });

    it('knows the profile folders stored before it opened', async () => {
      const here = place();
      const first = await here.files();
      await first.put(file('profiles/f/a.jpeg', 'ann'));
      // Closed before the second opening, so the answers below must come from what was stored.
      await first.close();
      const again = await here.files();
      expect(again.profileFolderHasOtherOwnerNow('f', 'ben')).toBe(true);
      expect(await again.get('profiles/f/a.jpeg')).toMatchObject({ owner: 'ann' });
    });
  });

  if (engine.name === 'postgres') {
    describe('file index shared by two processes', () => {
      it('shows a profile folder taken by the other process within its refresh', async () => {
        const here = place();
        // A short refresh lets the polls below succeed within their timeout.
        const one = await here.files({ refreshMs: 50 });
        const two = await here.files({ refreshMs: 50 });
        await two.put(file('profiles/f/a.jpeg', 'ben'));
        // Asked of the index itself, at once; of what the process knows, after its next look.
        expect(await one.hasOtherOwner('profiles/f/', 'ann')).toBe(true);
        // Polled because the other index's put reaches this one only on a later refresh; a single
        // check could run too early.
        await expect.poll(() => one.profileFolderHasOtherOwnerNow('f', 'ann')).toBe(true);
        // A replaced row names its new owner to the other process too.
        await two.put(file('profiles/g/a.jpeg', 'ann'));
        // Waiting for this also proves that `one` has seen ann's row, so the next poll tests a
        // replacement and not a first sight of the folder.
        await expect.poll(() => one.profileFolderHasOtherOwnerNow('g', 'ben')).toBe(true);
        await two.put(file('profiles/g/a.jpeg', 'cat'));
        // While ann owned the only file in g this was false; it turns true only once the new
        // owner, cat, arrives.
        await expect.poll(() => one.profileFolderHasOtherOwnerNow('g', 'ann')).toBe(true);
      });
    });
  }
});
