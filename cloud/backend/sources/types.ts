import type { PlaceRecord } from '../../../contract/places.js';
import type { MotTest, Valuation, VehicleDataRecord } from '../../../contract/tree/records.js';

export type { PlaceRecord } from '../../../contract/places.js';
export type { MotTest, Valuation, VehicleDataRecord } from '../../../contract/tree/records.js';

/** A looked-up vehicle; `key` is its key under `VehicleData_ukvehicledata` (the VIN for bundled data). */
export interface VehicleLookup {
  key: string;
  record: VehicleDataRecord;
}

/**
 * Where vehicle facts come from: the bundled datasets, or an upstream service per adapter.
 * Every method rejects with a `SourceError` when its source cannot answer; "nothing known" is
 * `null` (or an empty list), not an error.
 */
export interface VehicleSources {
  findVehicle(type: 'Vrm' | 'Vin', data: string): Promise<VehicleLookup | null>;
  /** Newest first. */
  motHistory(vrm: string): Promise<MotTest[]>;
  /** Road-tax due time (ms), or null when unknown. */
  roadTaxDue(vrm: string): Promise<number | null>;
  /** `Mileage` and `Auction` are texts with comma separators; `Private Clean` a number. */
  valuation(vrm: string, mileage: number): Promise<Valuation | null>;
  /** Whether the 11-digit V5C document reference belongs to this vehicle. */
  checkV5c(vrm: string, vin: string, reference: string): Promise<boolean>;
}

export interface PlaceQuery {
  lat: number;
  lng: number;
  /** Metres. */
  radius: number;
  /** Service kinds 1-6; a garage matches when it offers any of them. Absent or empty: all. */
  keyword?: number[];
}

export interface PlaceSources {
  /** Garages within `radius` offering any of `keyword`, nearest first. */
  find(query: PlaceQuery): Promise<PlaceRecord[]>;
  details(placeId: string): Promise<PlaceRecord | null>;
}

export type SourceErrorCode = 'UNAVAILABLE' | 'TIMEOUT' | 'BAD_ANSWER';

/** A data source that could not answer (network, time-out, malformed answer). */
export class SourceError extends Error {
  constructor(
    readonly code: SourceErrorCode,
    readonly source: string,
    message: string,
  ) {
    super(message);
    this.name = 'SourceError';
  }
}
