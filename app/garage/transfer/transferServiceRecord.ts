import type { VehicleRecord } from '../../../contract/tree/records.js';
import { cloudDatabase } from '../../platform/cloud/index.js';
import { garageCache } from '../localStore.js';
import { transferUpdate, type TransferSender } from './transferRequest.js';

/**
 * Writes the Transfer request and the vehicle's pending marks in one multi-path update, so no phone
 * sees one without the other. Fails with the database's error, having changed nothing.
 */
export async function transferServiceRecord(vehicleKey: string, recipient: string, record: VehicleRecord, sender: TransferSender): Promise<void> {
  await cloudDatabase().ref().update(transferUpdate(vehicleKey, recipient, record, sender, garageCache.readGarage()));
}
