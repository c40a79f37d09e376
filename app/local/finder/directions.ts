import type { DevicePlatform } from '../../platform/device/index.js';
import type { GarageDetails } from './garageShaping.js';

/**
 * The address the phone's map application opens for directions to the garage: its address, or its
 * position when it has none. A phone gets its maps link (spaces written %20, commas kept); the web a
 * maps page. Undefined when there is nothing to go to.
 */
export function directionLink(details: Pick<GarageDetails, 'address' | 'appMap'>, platform: DevicePlatform): string | undefined {
  const destination =
    details.address !== '' ? details.address : details.appMap ? `${String(details.appMap.lat)},${String(details.appMap.lng)}` : '';
  if (destination === '') return undefined;
  if (platform === 'ios') return `maps://?q=${encodeURI(destination)}`;
  if (platform === 'android') return `geo://?q=${encodeURI(destination)}`;
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(destination)}`;
}
