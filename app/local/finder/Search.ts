import { paths } from '../../../contract/tree/paths.js';
import { cloudDatabase } from '../../platform/cloud/index.js';

export type GarageRequestKind = 'find' | 'getdetails';

export interface GarageQuery {
  lat?: number;
  long?: number;
  radius?: number;
  placeID?: string;
}

/** A garage search that failed: `status` is the HTTP status, absent when nothing answered. */
export class GarageSearchError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'GarageSearchError';
  }
}

export interface SearchDoors {
  /** Reads the search service's base address (`api_service/findlocalgarage`). */
  readBase: () => Promise<unknown>;
  fetch: typeof fetch;
}

const cloudDoors = (): SearchDoors => ({
  readBase: async () => (await cloudDatabase().ref(paths.apiService('findlocalgarage')).once('value')).val(),
  fetch: (...args) => fetch(...args),
});

/** The request address: the base address and the query as the service reads it, numbers as written. */
export function garageSearchAddress(base: string, query: GarageQuery, kind: GarageRequestKind, keyword?: string): string {
  if (kind === 'getdetails') {
    return `${base}?place=${encodeURIComponent(query.placeID ?? '')}&typeof=getdetails`;
  }
  let address = `${base}?location=${String(query.lat)},${String(query.long)}&radius=${String(query.radius)}&typeof=find`;
  if (keyword) address += `&keyword=${keyword}`;
  return address;
}

/** The garage search of the Vantelo service; callers make an instance (`new Search()`). */
export class Search {
  readonly #doors: () => SearchDoors;

  constructor(doors?: SearchDoors) {
    this.#doors = doors ? () => doors : cloudDoors;
  }

  /**
   * Reads the service's address anew (operators may move it), then asks it. Succeeds with the JSON
   * body of a 2xx answer; fails with a `GarageSearchError` for a missing address, no answer or any
   * other status.
   */
  async findLocalarage(query: GarageQuery, kind: GarageRequestKind, keyword?: string): Promise<unknown> {
    const doors = this.#doors();
    const base = await doors.readBase();
    if (typeof base !== 'string' || !/^https?:\/\//i.test(base)) {
      throw new GarageSearchError('The garage search has no service address (api_service/findlocalgarage).');
    }
    let response: Response;
    try {
      response = await doors.fetch(garageSearchAddress(base, query, kind, keyword), { method: 'GET' });
    } catch (cause) {
      throw new GarageSearchError(`The garage search did not answer: ${cause instanceof Error ? cause.message : String(cause)}`);
    }
    if (!response.ok) throw new GarageSearchError(`The garage search answered ${response.status}.`, response.status);
    try {
      return (await response.json()) as unknown;
    } catch {
      throw new GarageSearchError('The garage search answered with something other than JSON.', response.status);
    }
  }
}
