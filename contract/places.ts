/**
 * A garage as the garage search answers it: the place-record format the app's finder reads
 * (`name`, `vicinity`, `place_id`, `geometry.location`, `opening_hours`, photos, phone, ...).
 */
export interface PlaceLocation {
  lat: number;
  lng: number;
}

export interface PlacePhoto {
  /** Handed to the photo service as `photoreference`. */
  photo_reference: string;
  width: number;
  height: number;
  html_attributions: string[];
}

export interface PlaceOpeningHours {
  /** Computed when the answer is made (Europe/London), never stored. */
  open_now: boolean;
  /** One line per weekday, Monday first, e.g. "Monday: 8:00 AM – 6:00 PM". */
  weekday_text: string[];
}

/** Service kinds a garage offers, as numbered by the finder's tiles. */
export const SERVICE_KINDS = {
  1: 'Tyre Shops',
  2: 'Car Servicing',
  3: 'General Repairs',
  4: 'MOT Centres',
  5: 'Diagnostics',
  6: 'Bodyshops',
} as const;

export type ServiceKind = keyof typeof SERVICE_KINDS;

export function isServiceKind(value: number): value is ServiceKind {
  return Number.isInteger(value) && value >= 1 && value <= 6;
}

export interface PlaceRecord {
  place_id: string;
  name: string;
  /** Short address: street and town. */
  vicinity: string;
  formatted_address: string;
  geometry: { location: PlaceLocation };
  opening_hours?: PlaceOpeningHours;
  /** E.g. "+44 161 496 0123". */
  international_phone_number?: string;
  /** A picture address supplied by Vantelo itself; preferred over `photos`. */
  vanteloPhoto?: string;
  photos?: PlacePhoto[];
  /** Present on garages that take bookings. */
  type?: string;
  /** True hides the call button. */
  availability?: boolean;
  rating?: number;
  user_ratings_total?: number;
  /** The service kinds (1-6) the garage offers. */
  vanteloServices: ServiceKind[];
}
