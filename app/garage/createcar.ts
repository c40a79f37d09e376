import { BRANCHES, paths } from '../../contract/tree/paths.js';
import { cloudAuth, cloudDatabase } from '../platform/cloud/index.js';
import { ServerValue } from '../platform/cloud/database/index.js';
import type { NewVehicleProfile } from './vehicleLookup.js';

/**
 * Creates the vehicle in one multi-path update: the Vehicle record, the `preloader` flag, the Garage
 * entry and, unless the vehicle is pending, the `claimed` mark of the looked-up record. Resolves
 * with the new vehicle key; fails with the database's error and then nothing is written.
 */
export async function createcar(profile: NewVehicleProfile, now: () => number = Date.now): Promise<string> {
  const uid = cloudAuth().currentUser?.uid;
  if (!uid) throw new Error('Sign in again to add a vehicle.');
  const database = cloudDatabase();
  const vehicleKey = database.ref(BRANCHES.carObj).push().key!;
  profile.garageKeyName = vehicleKey;
  const update: Record<string, unknown> = {
    [paths.carObj(vehicleKey)]: profile,
    [paths.profileField(uid, 'preloader')]: true,
    [paths.garageEntry(uid, vehicleKey)]: { '.priority': -now(), car: vehicleKey, carMod: ServerValue.TIMESTAMP },
  };
  if (profile.pending !== true) update[`${paths.vehicleData(profile.parentCarObj)}/claimed`] = vehicleKey;
  await database.ref().update(update);
  return vehicleKey;
}
