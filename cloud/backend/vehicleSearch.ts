import type { VehicleSearchAnswer, VehicleSearchType } from '../../contract/http.js';
import { paths } from '../../contract/tree/paths.js';
import type { VehicleDataRecord } from '../../contract/tree/records.js';
import { ADMIN, type TreeDatabase } from '../tree/types.js';
import { badRequest } from './httpError.js';
import type { VehicleSources } from './sources/types.js';

export interface VehicleQuery {
  type: VehicleSearchType;
  data: string;
}

/** VINs use digits and capitals except I, O and Q, which read too much like 1 and 0. */
const VIN = /^[A-HJ-NPR-Z0-9]{17}$/;
const VRM = /^[A-Z0-9]{1,7}$/;

/**
 * Reads `type` and `data` of a search. A registration mark is compared without blanks
 * ("ab12 cde" → "AB12CDE"); a VIN upper-cased.
 */
export function parseVehicleQuery(query: Record<string, unknown>): VehicleQuery {
  const { type, data } = query;
  if (typeof type !== 'string' || type === '') throw badRequest('Give the kind of search as type=Vrm or type=Vin.');
  if (typeof data !== 'string' || data.trim() === '') throw badRequest('Give the registration mark or VIN as data=….');
  const kind = type.toLowerCase();
  if (kind === 'vrm') {
    const vrm = data.toUpperCase().replace(/\s+/g, '');
    if (!VRM.test(vrm)) throw badRequest('A registration mark is 1 to 7 letters and digits, e.g. AB12CDE.');
    return { type: 'Vrm', data: vrm };
  }
  if (kind === 'vin') {
    const vin = data.toUpperCase().trim();
    if (!VIN.test(vin)) throw badRequest('A VIN is 17 letters and digits, without I, O or Q.');
    return { type: 'Vin', data: vin };
  }
  throw badRequest(`Unknown search type "${type}": use Vrm or Vin.`);
}

/** Fields this system owns on a Vehicle data record; a lookup never writes them. */
const OWN_FIELDS = new Set(['claimed', 'scanDoc']);

/**
 * Looks the vehicle up and keeps it under `VehicleData_ukvehicledata/<key>`. Only looked-up fields
 * that changed are written, child by child, so a `claimed` or `scanDoc` written meanwhile by a
 * user is never overwritten. Null when no source knows the vehicle.
 */
export async function searchVehicle(
  tree: TreeDatabase,
  sources: Pick<VehicleSources, 'findVehicle'>,
  query: VehicleQuery,
): Promise<VehicleSearchAnswer | null> {
  const found = await sources.findVehicle(query.type, query.data);
  if (!found) return null;
  const path = paths.vehicleData(found.key);
  const stored = await tree.read(ADMIN, path) as Partial<Record<string, unknown>> | null;
  const changes: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(found.record)) {
    if (OWN_FIELDS.has(field) || value === undefined) continue;
    if (stored?.[field] !== value) changes[field] = value;
  }
  if (Object.keys(changes).length > 0) await tree.update(ADMIN, path, changes);
  const record = await tree.read(ADMIN, path) as VehicleDataRecord | null;
  return { [found.key]: record ?? found.record };
}
