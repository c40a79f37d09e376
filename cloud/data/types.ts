import type { PlacePhoto, ServiceKind } from '../../contract/places.js';
import type { MotTest, VehicleDataRecord } from '../../contract/tree/records.js';

/** One demo vehicle of `vehicles.json`. */
export interface BundledVehicle {
  /** Its key under `VehicleData_ukvehicledata`: the VIN. */
  key: string;
  /** `RoadFundLicenseRenewalDate` is filled in when answered, from `roadTaxDue`. */
  record: VehicleDataRecord;
  /** Newest first; dates "DD/MM/YYYY". */
  mot: MotTest[];
  /**
   * Road tax paid up to this day ("DD/MM/YYYY"); null for a vehicle declared off the road.
   * A taxed vehicle is treated as renewed every twelve months, so its due date never lies in the past.
   */
  roadTaxDue: string | null;
  /** Trade figures at `mileage`; null when the vehicle is too rare or too old to value. */
  valuation: { mileage: number; auction: number; privateClean: number; poundsPerMile: number } | null;
  /** The 11-digit reference of the registration document (V5C). */
  v5cReference: string;
}

/** Opening and closing time of one day, minutes after local midnight; null = closed. */
export type DayHours = { open: number; close: number } | null;

/** One demo garage of `garages.json`. */
export interface BundledGarage {
  place_id: string;
  name: string;
  city: string;
  vicinity: string;
  formatted_address: string;
  location: { lat: number; lng: number };
  /** Monday first, seven days, Europe/London local time. */
  hours: DayHours[];
  international_phone_number: string;
  /** The garage has its own picture, served by the cloud at the garage photo address. */
  hasVanteloPhoto: boolean;
  photos?: PlacePhoto[];
  takesBookings: boolean;
  services: ServiceKind[];
  rating: number;
  user_ratings_total: number;
}
