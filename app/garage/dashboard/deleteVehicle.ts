import { paths } from '../../../contract/tree/paths.js';
import type { DeletionRequest, VehicleRecord } from '../../../contract/tree/records.js';
import { cloudDatabase } from '../../platform/cloud/index.js';
import { searchObj } from '../../shell/shared.js';
import { garageCache } from '../localStore.js';

export const DELETE_TEXTS = {
  confirmTitle: 'Delete this Vehicle Data',
  confirmText: "Are you sure you want to delete this Vehicle Data and it's service record?",
  deleting: 'Deleting vehicle from you garage',
  failed: 'This vehicle was not deleted. Check the connection and try again.',
} as const;

/** Time between the request being stored and the dashboard giving way to the garage. */
export const DELETE_SETTLE_MS = 600;

/**
 * The Deletion request for a vehicle. The garage key comes from the cached garage map; a vehicle
 * missing from it was added by this user, whose garage key is the vehicle key.
 */
export function deletionRequest(record: Pick<VehicleRecord, 'owner' | 'parentCarObj'>, vehicleKey: string): DeletionRequest {
  const garageKey = searchObj(garageCache.readGarage(), vehicleKey);
  return {
    owner: record.owner,
    parentCarObj: record.parentCarObj ?? '',
    history: vehicleKey,
    garageId: garageKey === false ? vehicleKey : garageKey,
  };
}

/** Writes `deleteObj/<vehicleKey>`; the server side takes the vehicle out of the garage. */
export async function requestDeletion(record: Pick<VehicleRecord, 'owner' | 'parentCarObj'>, vehicleKey: string): Promise<void> {
  await cloudDatabase().ref(paths.deleteObj(vehicleKey)).set(deletionRequest(record, vehicleKey));
}

/** Takes exactly the vehicle with `vehicleKey` out of the Garage list, wherever it stands. */
export function removeFromGarageList(list: { key: string }[], vehicleKey: string): void {
  const index = list.findIndex((item) => item.key === vehicleKey);
  if (index >= 0) list.splice(index, 1);
}
