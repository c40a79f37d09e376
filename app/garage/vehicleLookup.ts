import { SEARCH_VEHICLE_PATH, type VehicleSearchAnswer, type VehicleSearchType } from '../../contract/http.js';
import { CLAIMED_NOTICE, LOOKED_UP_VEHICLE_FIELDS, type VehicleDataRecord, type VehicleRecord } from '../../contract/tree/records.js';
import { ServerValue } from '../platform/cloud/database/index.js';

export const NETWORK_ERROR_TEXT = 'Network Error';

/** The search kind by length: fewer than 9 characters (blanks count) is a registration mark. */
export function searchKind(upperCased: string): VehicleSearchType {
  return upperCased.length < 9 ? 'Vrm' : 'Vin';
}

export function searchAddress(value: string, base: string): string {
  const data = value.toUpperCase();
  const query = new URLSearchParams({ type: searchKind(data), data });
  return `${base.replace(/\/+$/, '')}${SEARCH_VEHICLE_PATH}?${query.toString()}`;
}

export interface SearchOptions {
  /** The Vantelo web service's base address. */
  base: string;
  fetch?: typeof fetch;
}

/**
 * The HTTP vehicle search. Succeeds with the parsed answer of a 200; fails with the status text of
 * any other status, "Network Error" when nothing answered.
 */
export async function requestVehicle(value: string, options: SearchOptions): Promise<unknown> {
  let response: Response;
  try {
    response = await (options.fetch ?? fetch)(searchAddress(value, options.base), { method: 'GET' });
  } catch {
    throw new Error(NETWORK_ERROR_TEXT);
  }
  if (response.status !== 200) throw new Error(response.statusText || String(response.status));
  return (await response.json()) as unknown;
}

function isVehicleData(value: unknown): value is VehicleDataRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return typeof record.Vrm === 'string' && record.Vrm !== '' && typeof record.Vin === 'string' && record.Vin !== '';
}

/** The first vehicle of a search answer with its key, or undefined when the answer holds none. */
export function firstVehicle(answer: unknown): { key: string; record: VehicleDataRecord } | undefined {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined;
  const key = Object.keys(answer)[0];
  if (key === undefined) return undefined;
  const record = (answer as VehicleSearchAnswer)[key];
  return isVehicleData(record) ? { key, record } : undefined;
}

/** Whether the upper-cased value is the `Vin` or `Vrm` of a vehicle in the garage (compared exactly). */
export function checkifcaradded(value: string, garage: readonly { val: VehicleRecord | null }[] | null | undefined): boolean {
  const wanted = value.toUpperCase();
  return (garage ?? []).some((item) => item.val !== null && (item.val.Vin === wanted || item.val.Vrm === wanted));
}

/** The Vehicle record under construction; the dateAdded placeholder becomes server time on write. */
export type NewVehicleProfile = Omit<VehicleRecord, 'dateAdded' | 'garageKeyName' | 'carImg'> & {
  dateAdded: number | typeof ServerValue.TIMESTAMP;
  garageKeyName?: string;
  carImg?: VehicleRecord['carImg'];
};

/** The new vehicle profile from a looked-up vehicle, fields in the record's order. */
export function buildCarProfile(key: string, record: VehicleDataRecord, owner: string): NewVehicleProfile {
  const profile: Record<string, unknown> = {
    parentCarObj: key,
    initMilage: '',
    carObjCreated: '',
    dateAdded: ServerValue.TIMESTAMP,
    owner,
  };
  const looked = record as unknown as Record<string, unknown>;
  for (const field of LOOKED_UP_VEHICLE_FIELDS) {
    const source = field === 'Co2Emissions' ? 'Co2EmissionsCo2Emissions' : field;
    const value = looked[source];
    const usable = typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
    profile[field] = field === 'Vrm' || field === 'Vin' ? value : usable ? value : '';
  }
  profile.RegistrationDate = typeof record.RegistrationDate === 'string' && record.RegistrationDate !== '' ? record.RegistrationDate : false;
  return profile as unknown as NewVehicleProfile;
}

/** A vehicle someone has claimed already is added as pending, with the verification notice. */
export function checkClaimed(profile: NewVehicleProfile, claimed: unknown): NewVehicleProfile {
  if (claimed === undefined || claimed === null || claimed === '' || claimed === false) return profile;
  return { ...profile, pending: true, verification: { ...CLAIMED_NOTICE } };
}
