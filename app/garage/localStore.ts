import type { GarageEntry, VehicleRecord } from '../../contract/tree/records.js';

/** The Garage cache: both keys are written together and removed together. */
export const GARAGE_CACHE_KEYS = { garage: 'mygarageset', vehicles: 'mygarageAsset' } as const;

export type GarageMap = Record<string, GarageEntry>;
export type VehicleMap = Record<string, VehicleRecord | null>;

interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// A phone with storage switched off still shows the garage: it simply reads every record each time.
function storage(): KeyValueStore | undefined {
  try {
    return (globalThis as { localStorage?: KeyValueStore }).localStorage;
  } catch {
    return undefined;
  }
}

function readJson<T>(key: string): T | undefined {
  try {
    const text = storage()?.getItem(key);
    if (text === null || text === undefined) return undefined;
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : undefined;
  } catch {
    // A damaged entry counts as none: the records are read from the cloud again.
    return undefined;
  }
}

export const garageCache = {
  readGarage: (): GarageMap | undefined => readJson<GarageMap>(GARAGE_CACHE_KEYS.garage),
  readVehicles: (): VehicleMap | undefined => readJson<VehicleMap>(GARAGE_CACHE_KEYS.vehicles),
  write(garage: GarageMap, vehicles: VehicleMap): void {
    try {
      storage()?.setItem(GARAGE_CACHE_KEYS.garage, JSON.stringify(garage));
      storage()?.setItem(GARAGE_CACHE_KEYS.vehicles, JSON.stringify(vehicles));
    } catch {
      // Storage full or refused: the next profile event reads what it needs again.
    }
  },
  clear(): void {
    try {
      storage()?.removeItem(GARAGE_CACHE_KEYS.garage);
      storage()?.removeItem(GARAGE_CACHE_KEYS.vehicles);
    } catch {
      // Nothing kept to remove.
    }
  },
};
