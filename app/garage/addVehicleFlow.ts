import { files } from '../../contract/tree/paths.js';
import type { VehicleDataRecord } from '../../contract/tree/records.js';
import type { GarageSlot } from '../shell/shellState.js';
import { metricConvertion, numberMonths } from './figures/index.js';
import { buildCarProfile, checkClaimed, checkifcaradded, firstVehicle, type NewVehicleProfile } from './vehicleLookup.js';
import { DEFAULT_CAR_IMAGE } from './vehiclePhoto.js';

export const ADD_VEHICLE_TEXT = {
  empty: 'Please enter VRN or VIN',
  duplicate: 'This Car is already added to your Garage',
  notFound: 'No Car by this VRM found',
  creating: 'Creating Vehicle Data',
  failed: 'Error adding vehicle to your garage. Please Try adding it again',
} as const;

export const SLIDES = { search: 0, details: 1, mileage: 2, photograph: 3 } as const;

/** The find step's answer: an alert text, or the new vehicle profile and the answer's record. */
export type FindOutcome =
  | { alert: string }
  | { profile: NewVehicleProfile; key: string; record: VehicleDataRecord };

/** Checks before the search: an empty value, a vehicle already in the garage. */
export function checkBeforeSearch(value: string | null | undefined, garage: readonly GarageSlot[] | undefined): string | undefined {
  if (!value) return ADD_VEHICLE_TEXT.empty;
  if (garage && garage.length > 0 && checkifcaradded(value, garage)) return ADD_VEHICLE_TEXT.duplicate;
  return undefined;
}

/** The new vehicle profile from a search answer, pending when someone claimed the vehicle already. */
export function profileFromAnswer(answer: unknown, owner: string): FindOutcome {
  const found = firstVehicle(answer);
  if (!found) return { alert: ADD_VEHICLE_TEXT.notFound };
  const profile = checkClaimed(buildCarProfile(found.key, found.record, owner), found.record.claimed);
  return { profile, key: found.key, record: found.record };
}

/**
 * Leaving the details slide: a vehicle with a registration date gets 1,000 miles a calendar month
 * since then and skips the mileage slide.
 */
export function leaveDetails(profile: NewVehicleProfile, now: number = Date.now()): number {
  if (profile.RegistrationDate) {
    profile.initMilage = 1_000 * numberMonths(profile.RegistrationDate, now);
    return SLIDES.photograph;
  }
  return SLIDES.mileage;
}

/** Leaving the mileage slide: only with a mileage (not empty, not 0), stored in whole miles. */
export function leaveMileage(profile: NewVehicleProfile, typed: unknown): number | undefined {
  const converted = metricConvertion(typed);
  if (!converted) return undefined;
  profile.initMilage = converted.value;
  return SLIDES.photograph;
}

export function vehiclePhotoFolder(profile: Pick<NewVehicleProfile, 'Vin'>): string {
  return files.carImages(profile.Vin);
}

export { DEFAULT_CAR_IMAGE };
