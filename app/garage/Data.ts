import { shallowReactive } from 'vue';
import type { VehicleRecord } from '../../contract/tree/records.js';

const current = shallowReactive<{ id: string | undefined; record: VehicleRecord | undefined }>({
  id: undefined,
  record: undefined,
});

/** The Current vehicle: the one the user opened from the garage; empty until then. */
export const Data = {
  carId(vehicleKey: string | undefined): void {
    current.id = vehicleKey;
  },
  getId(): string | undefined {
    return current.id;
  },
  setUser(record: VehicleRecord | undefined): void {
    current.record = record;
  },
  getUser(): VehicleRecord | undefined {
    return current.record;
  },
};
