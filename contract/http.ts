import type { PlaceRecord } from './places.js';
import type { VehicleDataRecord } from './tree/records.js';

/** Path of the vehicle search, under the Vantelo web service's base address. */
export const SEARCH_VEHICLE_PATH = '/api/searchvehicle';
/** Path of the garage search; `api_service/findlocalgarage` holds the public address of it. */
export const FIND_LOCAL_GARAGE_PATH = '/api/findlocalgarage';
/** Path of the shared-history pages; `api_service/shareHistory` holds the public address + "/". */
export const SHARE_PAGE_PATH = '/share/';
/** Path of the garage photo service (the places photo host serves it). */
export const PLACE_PHOTO_PATH = '/maps/api/place/photo';

export type VehicleSearchType = 'Vrm' | 'Vin';

/** GET /api/searchvehicle?type=Vrm|Vin&data=... — one Vehicle data record under its key. */
export type VehicleSearchAnswer = Record<string, VehicleDataRecord>;

/** GET <findlocalgarage>?location=lat,lng&radius=m&typeof=find[&keyword=1,3] */
export interface GarageSearchAnswer {
  results: PlaceRecord[];
}

/** GET <findlocalgarage>?place=<place_id>&typeof=getdetails */
export interface GarageDetailsAnswer {
  result: PlaceRecord;
}

export type HttpErrorCode = 'BAD_REQUEST' | 'NOT_FOUND' | 'UPSTREAM_FAILED' | 'UNAUTHORIZED' | 'INTERNAL';

/** Every error answer of the cloud's HTTP services. */
export interface HttpErrorAnswer {
  error: { code: HttpErrorCode; message: string };
}
