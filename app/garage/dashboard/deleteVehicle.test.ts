/*
 * Checks the two synchronous steps of a deletion: taking a vehicle out of the list in memory and
 * building the request. The request tests depend on the `mygarageset` entry in `localStorage`,
 * which is cleared after each test. No request is written here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deletionRequest, removeFromGarageList } from './deleteVehicle.js';

afterEach(() => localStorage.clear());

/**
 * Builds a new array per call, because `removeFromGarageList` splices the one it is given.
 */
const list = () => ['a', 'b', 'c'].map((key) => ({ key, val: { Vrm: key.toUpperCase() } }));

describe('removeFromGarageList', () => {
  it.each([['a'], ['b'], ['c']])('takes out exactly %j, wherever it stands', (key) => {
    const items = list();
    removeFromGarageList(items, key);
    expect(items.map((item) => item.key)).toEqual(['a', 'b', 'c'].filter((other) => other !== key));
  });

  it('leaves the list alone for a vehicle it does not hold', () => {
    const items = list();
    // `findIndex` gives -1 here; an unguarded `splice(-1, 1)` would drop the last vehicle.
    removeFromGarageList(items, 'z');
    expect(items).toHaveLength(3);
  });
});

describe('deletionRequest', () => {
  const record = { owner: 'u1', parentCarObj: 'WF0J5R592H6289473' };

  it('names the garage key of the entry whose car is the vehicle, from the cached garage', () => {
    localStorage.setItem('mygarageset', JSON.stringify({ g1: { car: 'other', carMod: 1 }, g2: { car: 'v1', carMod: 2 } }));
    expect(deletionRequest(record, 'v1')).toEqual({ owner: 'u1', parentCarObj: 'WF0J5R592H6289473', history: 'v1', garageId: 'g2' });
  });

  it('falls back to the vehicle key, the garage key of a vehicle the user added, without a cached entry', () => {
    expect(deletionRequest(record, 'v1').garageId).toBe('v1');
  });
});
