import { paths } from '../../contract/tree/paths.js';
import type { VehicleRecord } from '../../contract/tree/records.js';
import { updateTimestamp } from '../garage/cache.js';
import { cloudDatabase } from '../platform/cloud/index.js';
import { events } from '../platform/screen/events.js';

/**
 * Stores the chosen due date of the open vehicle. Only once the cloud has taken it does the in-memory
 * record carry it, the garage entry get touched and the dashboard reload; a failed write leaves both
 * the tree and the screen as they were and rejects.
 */
export async function saveInsuranceDate(vehicleKey: string, record: VehicleRecord | undefined, time: number): Promise<void> {
  await cloudDatabase().ref(paths.carObjField(vehicleKey, 'insuranceData')).set(time);
  if (record) record.insuranceData = time;
  void updateTimestamp(vehicleKey);
  events.emit('updateDashboard');
}
