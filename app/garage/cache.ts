import { paths } from '../../contract/tree/paths.js';
import type { VehicleRecord } from '../../contract/tree/records.js';
import { cloudAuth, cloudDatabase } from '../platform/cloud/index.js';
import { logFailure } from '../platform/screen/logFailure.js';
import { searchObj } from '../shell/shared.js';
import { garageCache, type GarageMap, type VehicleMap } from './localStore.js';

export type { GarageMap, VehicleMap } from './localStore.js';

/** The `car` of every entry, in the map's order; entries without one are skipped. */
export function getAllkeysinData(garage: GarageMap | null | undefined): string[] {
  return Object.values(garage ?? {})
    .map((entry) => entry?.car)
    .filter((car): car is string => typeof car === 'string' && car !== '');
}

/**
 * Reads `carObj/<car>` of every entry once, all in parallel. A read that fails is left out; a
 * record that does not exist comes back as null under its key.
 */
export async function getVechiclesInGarage(garage: GarageMap | null | undefined): Promise<VehicleMap> {
  const keys = getAllkeysinData(garage);
  const database = cloudDatabase();
  const reads = await Promise.all(
    keys.map(async (key) => {
      try {
        const snapshot = await database.ref(paths.carObj(key)).once('value');
        return [key, snapshot.val() as VehicleRecord | null] as const;
      } catch (error) {
        logFailure(`Reading the vehicle ${key}`)(error);
        return undefined;
      }
    }),
  );
  const vehicles: VehicleMap = {};
  for (const read of reads) if (read) vehicles[read[0]] = read[1];
  return vehicles;
}

/** The entries of `garage` whose Vehicle record must be read again (the rest come from the cache). */
export function entriesToRead(garage: GarageMap, cachedGarage: GarageMap, cachedVehicles: VehicleMap): GarageMap {
  const picked: GarageMap = {};
  for (const [garageKey, entry] of Object.entries(garage)) {
    const before = Object.hasOwn(cachedGarage, garageKey) ? cachedGarage[garageKey] : undefined;
    const touched = before !== undefined && before?.carMod !== entry?.carMod;
    const car = entry?.car;
    const uncached = typeof car === 'string' && (!Object.hasOwn(cachedVehicles, car) || !cachedVehicles[car]);
    if (touched || uncached || entry?.transfered === true) picked[garageKey] = entry;
  }
  return picked;
}

/**
 * The vehicle map for a garage map, reading only the Vehicle records that changed: those whose
 * entry carries a new `carMod`, that are not cached yet, or that came by transfer. An empty garage
 * clears the cache.
 */
export async function cacheCarObj(garage: GarageMap | null | undefined): Promise<VehicleMap> {
  if (!garage || Object.keys(garage).length === 0) {
    garageCache.clear();
    return {};
  }
  const cachedGarage = garageCache.readGarage();
  const cachedVehicles = garageCache.readVehicles();
  if (!cachedGarage || !cachedVehicles) {
    const vehicles = await getVechiclesInGarage(garage);
    garageCache.write(garage, vehicles);
    return vehicles;
  }
  const vehicles: VehicleMap = { ...cachedVehicles };
  const named = new Set(getAllkeysinData(garage));
  for (const key of Object.keys(vehicles)) if (!named.has(key)) delete vehicles[key];

  const picked = entriesToRead(garage, cachedGarage, vehicles);
  if (Object.keys(picked).length > 0) Object.assign(vehicles, await getVechiclesInGarage(picked));
  garageCache.write(garage, vehicles);
  return vehicles;
}

/**
 * The garage touch: writes the device time into the `carMod` of the vehicle's garage entry (found
 * in the cached garage map), so every phone of the owner reads that record again. Writes nothing
 * for a vehicle that is not in the cached garage; never fails.
 */
export async function updateTimestamp(vehicleKey: string | null | undefined): Promise<void> {
  try {
    const uid = cloudAuth().currentUser?.uid;
    const garageKey = searchObj(garageCache.readGarage(), vehicleKey);
    if (!uid || garageKey === false) return;
    await cloudDatabase().ref(`${paths.garageEntry(uid, garageKey)}/carMod`).set(Date.now());
  } catch (error) {
    // Nobody waits for the touch: the next change of the vehicle touches it again.
    logFailure('Marking the vehicle as changed')(error);
  }
}

/** The cached Vehicle records. */
export const getLastedVehicleData = {
  /** The record cached for `vehicleKey`, or false when the key is empty or not cached. */
  getThisVehicleData(vehicleKey: string | null | undefined): VehicleRecord | false {
    if (!vehicleKey) return false;
    const vehicles = garageCache.readVehicles();
    const record = vehicles && Object.hasOwn(vehicles, vehicleKey) ? vehicles[vehicleKey] : undefined;
    return record ?? false;
  },
};
