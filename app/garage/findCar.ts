import { appConfig } from '../config.js';
import { OverlayFn } from '../platform/screen/index.js';
import { requestVehicle, type SearchOptions } from './vehicleLookup.js';

/**
 * The vehicle search of the Vantelo web service under the Preloader, which closes on success and on
 * failure. `kind` and the branch name of older callers change nothing in the request.
 */
export async function findCar(value: string, options: Partial<SearchOptions> = {}): Promise<unknown> {
  const overlay = new OverlayFn();
  overlay.preloader('preloader');
  try {
    return await requestVehicle(value, { base: options.base ?? appConfig.apiBaseUrl, ...(options.fetch ? { fetch: options.fetch } : {}) });
  } finally {
    overlay.closePreloader();
  }
}
