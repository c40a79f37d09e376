import { paths } from '../../../contract/tree/paths.js';
import type { VehicleDataRecord } from '../../../contract/tree/records.js';
import { bundledVehicles } from '../../../cloud/backend/sources/bundled.js';
import { ADMIN } from '../../../cloud/tree/types.js';
import type { TestCloud } from '../../support/cloud.js';

export interface DemoVehicle {
  /** Its key in the vehicle data branch (a new vehicle record's `parentCarObj`). */
  key: string;
  record: VehicleDataRecord;
}

const taken = new Set<string>();

/**
 * A demo vehicle no journey of this run has used and nobody has claimed on `cloud`, so that a
 * journey (and its retry) adds a vehicle as a first owner would.
 */
export async function unusedDemoVehicle(cloud: TestCloud, fits: (record: VehicleDataRecord) => boolean = () => true): Promise<DemoVehicle> {
  let found: DemoVehicle | undefined;
  for (const candidate of bundledVehicles()) {
    if (taken.has(candidate.key) || !fits(candidate.record)) continue;
    if (await cloud.cloud.tree.read(ADMIN, `${paths.vehicleData(candidate.key)}/claimed`)) continue;
    found = candidate;
    break;
  }
  if (!found) throw new Error('Every fitting demo vehicle is used already; let the journey pick a wider kind of vehicle.');
  taken.add(found.key);
  return { key: found.key, record: found.record };
}

/**
 * Puts a vehicle record into `uid`'s garage as the add-vehicle screen and the backend leave it;
 * `fields` adds to or overrides the record. Answers the vehicle key.
 */
export async function putVehicleInGarage(
  cloud: TestCloud,
  uid: string,
  vehicle: DemoVehicle,
  fields: Record<string, unknown> = {},
): Promise<string> {
  const vehicleKey = `${vehicle.key.slice(0, 8)}${uid}`;
  await cloud.cloud.tree.update(ADMIN, '', {
    [paths.carObj(vehicleKey)]: {
      ...vehicle.record,
      parentCarObj: vehicle.key,
      owner: uid,
      initMilage: 30_000,
      dateAdded: Date.now(),
      garageKeyName: vehicleKey,
      carImg: { bl: 'images/default-img.jpg' },
      ...fields,
    },
    [`profiles/${uid}/garage/${vehicleKey}`]: { car: vehicleKey, carMod: Date.now() },
  });
  return vehicleKey;
}
