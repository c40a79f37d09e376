import { PLACE_PHOTO_PATH } from '../../../contract/http.js';
import type { PlaceRecord } from '../../../contract/places.js';
import { GeoLocation } from './GeoLocation.js';

export const DEFAULT_GARAGE_PHOTO = 'images/default-img.jpg';
const PHOTO_MAX_WIDTH = 400;

export interface PhotoSettings {
  placesApiKey: string;
  /** The photo service's host address; empty for the origin that serves the app. */
  placesPhotoHost: string;
}

/** One search result as the list keeps it. */
export interface GarageSummary {
  name: string;
  address: string;
  placeId: string;
  /** Miles from the phone. */
  distance: number;
  photo: string;
  openStatus: boolean;
  type: string | false;
}

export interface GarageDetails {
  name: string;
  address: string;
  photo: string;
  weekdays: string[] | false;
  phone: string;
  availability: boolean;
  appMap: { lat: number; lng: number } | undefined;
}

export interface PhonePosition {
  lat: number;
  long: number;
}

type PlaceLike = Partial<PlaceRecord> | null | undefined;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The garage's own picture, else the places photo service for its first photo, else the default picture. */
export function photoAddress(place: PlaceLike, settings: PhotoSettings): string {
  if (typeof place?.vanteloPhoto === 'string' && place.vanteloPhoto !== '') return place.vanteloPhoto;
  const first = Array.isArray(place?.photos) ? place.photos[0] : undefined;
  if (isRecord(first) && typeof first.photo_reference === 'string' && first.photo_reference !== '') {
    const query = new URLSearchParams({
      maxwidth: String(PHOTO_MAX_WIDTH),
      photoreference: first.photo_reference,
      key: settings.placesApiKey,
    });
    return `${settings.placesPhotoHost}${PLACE_PHOTO_PATH}?${query.toString()}`;
  }
  return DEFAULT_GARAGE_PHOTO;
}

function locationOf(place: PlaceLike): { lat: number; lng: number } | undefined {
  const location = place?.geometry?.location;
  if (!isRecord(location)) return undefined;
  const { lat, lng } = location;
  return typeof lat === 'number' && Number.isFinite(lat) && typeof lng === 'number' && Number.isFinite(lng) ? { lat, lng } : undefined;
}

/**
 * The Garage summaries of a search answer's `results`, nearest first; garages at equal distance keep
 * the answer's order. A result without a position can't be placed and is left out.
 */
export function arrangeLocal(results: unknown, position: PhonePosition, settings: PhotoSettings): GarageSummary[] {
  if (!Array.isArray(results)) return [];
  const summaries: GarageSummary[] = [];
  for (const item of results as PlaceLike[]) {
    if (!isRecord(item)) continue;
    const location = locationOf(item);
    if (!location) continue;
    summaries.push({
      name: textOf(item.name),
      address: textOf(item.vicinity),
      placeId: textOf(item.place_id),
      distance: GeoLocation.kmToMile(GeoLocation.getDistance(position.lat, position.long, location.lat, location.lng)),
      photo: photoAddress(item, settings),
      openStatus: item.opening_hours?.open_now === true,
      type: typeof item.type === 'string' && item.type !== '' ? item.type : false,
    });
  }
  // Array.prototype.sort is stable, so equal distances keep the answer's order.
  return summaries.sort((a, b) => a.distance - b.distance);
}

/** The Garage details of one place record (a details answer's `result`). */
export function reformatDetails(place: PlaceLike, settings: PhotoSettings): GarageDetails {
  const weekdays = place?.opening_hours?.weekday_text;
  return {
    name: typeof place?.name === 'string' && place.name !== '' ? place.name : 'No Name',
    address: textOf(place?.formatted_address),
    photo: photoAddress(place, settings),
    weekdays: Array.isArray(weekdays) ? weekdays.filter((line): line is string => typeof line === 'string') : false,
    phone: textOf(place?.international_phone_number).replace(/\s/g, '-'),
    availability: place?.availability === true,
    appMap: locationOf(place),
  };
}
