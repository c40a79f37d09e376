import { BRANCHES, paths } from '../../contract/tree/paths.js';
import { cloudAuth, cloudDatabase } from '../platform/cloud/index.js';
import { CloudError, ServerValue, type TreeClient } from '../platform/cloud/database/index.js';
import type { NewVehicleProfile } from './vehicleLookup.js';

/** How long a save waits for a connection that is not there before it gives up, writing nothing. */
export const CREATE_CONNECT_WAIT_MS = 3_000;

// The vehicle key of an unfinished save, per user and looked-up vehicle: a save whose answer was lost
// may have written the vehicle, so its retry must use the same key and find it instead of adding a
// second copy (which the cloud would refuse anyway, the vehicle being claimed by the first).
const unfinished = new Map<string, string>();

async function createdAlready(database: TreeClient, vehicleKey: string, uid: string): Promise<boolean> {
  if (!database.connected) return false;
  const owner = await database.ref(paths.carObjField(vehicleKey, 'owner')).once('value');
  return owner.val() === uid;
}

/**
 * Creates the vehicle in one multi-path update: the Vehicle record, the `preloader` flag, the Garage
 * entry and, unless the vehicle is pending, the `claimed` mark of the looked-up record. Resolves
 * with the new vehicle key. Without a connection it fails at once and writes nothing. A save of the
 * same vehicle after one that failed uses that one's key: when the earlier write landed after all,
 * it resolves with it and writes nothing more.
 */
export async function createcar(profile: NewVehicleProfile, now: () => number = Date.now): Promise<string> {
  const uid = cloudAuth().currentUser?.uid;
  if (!uid) throw new Error('Sign in again to add a vehicle.');
  const database = cloudDatabase();
  const attempt = `${uid}/${profile.parentCarObj}`;
  const vehicleKey = unfinished.get(attempt) ?? database.ref(BRANCHES.carObj).push().key!;
  profile.garageKeyName = vehicleKey;
  if (!(await database.whenConnected(CREATE_CONNECT_WAIT_MS))) {
    throw new CloudError('DISCONNECTED', 'No connection to the cloud: the vehicle was not saved. Try again when you are back online.');
  }
  unfinished.set(attempt, vehicleKey);
  if (!(await createdAlready(database, vehicleKey, uid))) {
    const update: Record<string, unknown> = {
      [paths.carObj(vehicleKey)]: profile,
      [paths.profileField(uid, 'preloader')]: true,
      [paths.garageEntry(uid, vehicleKey)]: { '.priority': -now(), car: vehicleKey, carMod: ServerValue.TIMESTAMP },
    };
    if (profile.pending !== true) update[`${paths.vehicleData(profile.parentCarObj)}/claimed`] = vehicleKey;
    try {
      await database.ref().update(update);
    } catch (error) {
      // A write re-sent after a dropped connection is refused when its first copy landed and the
      // cloud has prepared the vehicle since: that is a success.
      if (!(await createdAlready(database, vehicleKey, uid).catch(() => false))) throw error;
    }
  }
  unfinished.delete(attempt);
  return vehicleKey;
}
