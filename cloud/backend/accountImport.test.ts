/*
 * Runs an import against a real in-memory tree whose second write is made to fail, after the
 * vehicle and its photograph are already in. The import must then undo both before it rejects, and
 * a failing file removal must not hide the refusal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BRANCHES, paths } from '../../contract/tree/paths.js';
import { openTreeDatabase } from '../tree/index.js';
import { TREE_INDEXES } from '../tree/indexes.js';
import { ADMIN, TreeError, type TreeDatabase } from '../tree/types.js';
import { importAccountData, type ImportDeps } from './accountImport.js';
import { ImportRefused, type CheckedImport } from './accountImportFile.js';

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const PHOTO = 'http://old.example/files/car/VIN00000000000001/images/front.jpeg?token=t';

/** One vehicle with a photograph and a service record, as a checked export file holds them. */
function exported(): CheckedImport {
  return {
    uid: 'ann',
    vehicles: [{
      key: 'oldKey',
      Vrm: 'AB12CDE',
      Vin: 'VIN00000000000001',
      parentCarObj: 'looked1',
      ownFields: { carImg: { bl: PHOTO } },
      serviceRecords: [{ key: 'r1', value: { date: 1, milage: 100, service: 'Full service' } }],
      oilChangeReminder: null,
    }],
    files: new Map([[PHOTO, JPEG]]),
  };
}

let tree: TreeDatabase | undefined;
afterEach(async () => {
  await tree?.close();
  tree = undefined;
});

describe('importing account data', () => {
  // A file store whose removals take a turn of the event loop, as one over a database server does.
  it.each([
    ['finish', null],
    ['fail', new Error('the file index is unreachable')],
  ])('takes the photographs it stored out again before it answers that the records were refused, when their removals %s', async (_case, failure) => {
    const db = (tree = openTreeDatabase({ file: ':memory:', syncMode: 'NORMAL', indexes: TREE_INDEXES }));
    // The VIN matches the import's, so the stored record is used and `findVehicle` is not needed.
    // With no `claimed` field the vehicle is not pending, which is what lets its photograph be
    // stored.
    await db.set(ADMIN, paths.vehicleData('looked1'), { Vin: 'VIN00000000000001', Vrm: 'AB12CDE' });
    // Bound before the override below, which would otherwise call itself.
    const update = db.update.bind(db);
    // The vehicles go in; the service records that follow them are refused.
    db.update = async (principal, path, values) => {
      // Only the user's write is refused; the clean-up runs as ADMIN and must get through.
      if (principal.kind === 'user' && Object.keys(values).some((key) => key.startsWith(`${BRANCHES.history}/`))) {
        throw new TreeError('PERMISSION_DENIED', 'The records were refused.');
      }
      return update(principal, path, values);
    };
    const stored: string[] = [];
    const removed: string[] = [];
    const files: NonNullable<ImportDeps['files']> = {
      async put(_principal, path) {
        stored.push(path);
        return { downloadURL: `http://cloud.example/files/${path}?token=n` };
      },
      async remove(path) {
        // An import that didn't wait for removals would reject while `removed` is still empty.
        await new Promise<void>((done) => setImmediate(done));
        // Recorded before the failure is thrown, so both cases can expect the same list.
        removed.push(path);
        if (failure) throw failure;
      },
    };
    const refused = importAccountData({ tree: db, sources: { findVehicle: async () => null }, files }, { uid: 'ann' }, exported());
    await expect(refused).rejects.toThrow(ImportRefused);
    // Guards the next comparison, which two empty lists would also satisfy.
    expect(stored).toHaveLength(1);
    expect(removed).toEqual(stored);
    expect(await db.read(ADMIN, paths.garage('ann'))).toBeNull();
  });
});
