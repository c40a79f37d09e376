/*
 * Checks which garage entries need their vehicle read again and how the car keys are listed. The
 * cases set a fresh garage map against a cached one and the cached vehicles, all in memory.
 */
import { describe, expect, it } from 'vitest';
import type { GarageEntry, VehicleRecord } from '../../contract/tree/records.js';
import { entriesToRead, getAllkeysinData } from './cache.js';

/**
 * `carMod` defaults to 1, so two entries built without it count as unchanged.
 */
const entry = (car: string, carMod = 1, extra: Partial<GarageEntry> = {}): GarageEntry => ({ car, carMod, ...extra });
const cached = (...keys: string[]) => Object.fromEntries(keys.map((key) => [key, { Vrm: key } as VehicleRecord]));

describe('entriesToRead', () => {
  // A new `carMod` counts only against a cached entry: g9 has none and its vehicle v1 is cached,
  // so nothing is read. A vehicle cached as null counts as not cached.
  it.each([
    ['nothing changed', { g1: entry('v1') }, { g1: entry('v1') }, cached('v1'), []],
    ['a touched entry (new carMod)', { g1: entry('v1', 2), g2: entry('v2') }, { g1: entry('v1'), g2: entry('v2') }, cached('v1', 'v2'), ['g1']],
    ['a vehicle not cached yet', { g1: entry('v1'), g2: entry('v2') }, { g1: entry('v1') }, cached('v1'), ['g2']],
    ['a new entry whose vehicle is cached', { g9: entry('v1') }, {}, cached('v1'), []],
    ['an entry that came by transfer, every time', { g1: entry('v1', 1, { transfered: true }) }, { g1: entry('v1', 1, { transfered: true }) }, cached('v1'), ['g1']],
    ['a cached vehicle that had vanished', { g1: entry('v1') }, { g1: entry('v1') }, { v1: null }, ['g1']],
    ['an entry without a car', { g1: { carMod: 1 } as GarageEntry }, { g1: { carMod: 1 } as GarageEntry }, {}, []],
  ])('%s', (_, garage, cachedGarage, vehicles, picked) => {
    // The picked keys are garage keys such as g1, not car keys such as v1.
    expect(Object.keys(entriesToRead(garage, cachedGarage, vehicles))).toEqual(picked);
  });
});

describe('getAllkeysinData', () => {
  it('lists the cars in the map order, skipping entries without one', () => {
    expect(getAllkeysinData({ b: entry('v2'), a: entry('v1'), c: { carMod: 1 } as GarageEntry })).toEqual(['v2', 'v1']);
    expect(getAllkeysinData(undefined)).toEqual([]);
  });
});
