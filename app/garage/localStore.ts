/*
 * Keeps a local copy of the garage and its vehicles as two JSON entries. Each half is read on its
 * own, while writing and clearing go through both keys in turn.
 */
import type { GarageEntry, VehicleRecord } from '../../contract/tree/records.js';
import { readJsonObject, removeKey, writeJson } from '../platform/storage/localCopies.js';

/** The Garage cache: both keys are written together and removed together. */
export const GARAGE_CACHE_KEYS = { garage: 'mygarageset', vehicles: 'mygarageAsset' } as const;

export type GarageMap = Record<string, GarageEntry>;
/**
 * A null value keeps the vehicle's key without a record, so a lookup must handle null as well as
 * an absent key.
 */
export type VehicleMap = Record<string, VehicleRecord | null>;

export const garageCache = {
  readGarage: (): GarageMap | undefined => readJsonObject<GarageMap>(GARAGE_CACHE_KEYS.garage),
  readVehicles: (): VehicleMap | undefined => readJsonObject<VehicleMap>(GARAGE_CACHE_KEYS.vehicles),
  write(garage: GarageMap, vehicles: VehicleMap): void {
    writeJson(GARAGE_CACHE_KEYS.garage, garage);
    writeJson(GARAGE_CACHE_KEYS.vehicles, vehicles);
  },
  clear(): void {
    removeKey(GARAGE_CACHE_KEYS.garage);
    removeKey(GARAGE_CACHE_KEYS.vehicles);
  },
};
