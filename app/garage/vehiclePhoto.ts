import type { VehicleRecord } from '../../contract/tree/records.js';
import defaultCar from './assets/default-car.svg';

/** What a record without a photograph stores in `carImg.bl`. */
export const DEFAULT_CAR_IMAGE = 'images/default-img.jpg';

/** The address to show for a vehicle's photograph; the stored default is the app's own picture. */
export function vehiclePhoto(record: Pick<VehicleRecord, 'carImg'> | null | undefined): string {
  const address = record?.carImg?.bl;
  if (!address || address === DEFAULT_CAR_IMAGE) return defaultCar;
  return address;
}

/** Build year, make and model, the model without the make's name. */
export function vehicleTitle(record: Pick<VehicleRecord, 'BuildYear' | 'Make' | 'Model'> | null | undefined, model: string): string {
  return [record?.BuildYear, record?.Make, model].filter((part) => part !== undefined && part !== null && part !== '').join(' ');
}
