/*
 * Answers vehicle and garage lookups from JSON datasets that ship with the cloud. Each factory
 * indexes its list in Maps and returns methods that close over them, while tax dates and opening
 * state are worked out at the time of the call from `now`. The datasets are cached for the whole
 * process, so the methods hand out clones or newly built objects; otherwise a caller's change
 * would show up in later answers.
 */
import { readFileSync } from 'node:fs';
import type { BundledGarage, BundledVehicle, DayHours } from '../../data/types.js';
import { distanceMetres } from './geo.js';
import { formatUkDate, londonClock, londonMidnight, parseUkDate } from './londonTime.js';
import type { MotTest, PlaceQuery, PlaceRecord, PlaceSources, Valuation, VehicleLookup, VehicleSources } from './types.js';

/** Where the cloud serves the pictures of garages that have their own (`vanteloPhoto`). */
export const GARAGE_PHOTO_PATH = '/garage-photos/';
/** Like the places web service, a search answers at most this many garages. */
const MAX_RESULTS = 60;

/**
 * The path is resolved from this module, so the working directory does not matter. A missing or
 * malformed file throws and leaves the cache unset, so the next call reads again.
 */
function readDataset<T>(name: string): T {
  return JSON.parse(readFileSync(new URL(`../../data/${name}`, import.meta.url), 'utf8')) as T;
}

let vehiclesCache: BundledVehicle[] | undefined;
let garagesCache: BundledGarage[] | undefined;

/** The demo vehicles of `cloud/data/vehicles.json` (read once). */
export function bundledVehicles(): readonly BundledVehicle[] {
  vehiclesCache ??= readDataset<BundledVehicle[]>('vehicles.json');
  return vehiclesCache;
}

/** The demo garages of `cloud/data/garages.json` (read once). */
export function bundledGarages(): readonly BundledGarage[] {
  garagesCache ??= readDataset<BundledGarage[]>('garages.json');
  return garagesCache;
}

const clone = <T>(value: T): T => structuredClone(value);
/**
 * Groups thousands and drops decimals without a currency sign, 8500 becoming "8,500"; mileages are
 * formatted with it too.
 */
const pounds = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 0 });

/**
 * A taxed vehicle's due date moves on a year at a time, as if its keeper renewed, so that the demo
 * data never shows a taxed vehicle as overdue. Untaxed vehicles keep their lapsed date.
 */
function currentTaxDue(vehicle: BundledVehicle, now: number): number | null {
  if (vehicle.roadTaxDue === null) return null;
  const day = parseUkDate(vehicle.roadTaxDue);
  // Text that is not a real DD/MM/YYYY date counts as having no due date, the same as null.
  if (!day) return null;
  let { year } = day;
  let due = londonMidnight(year, day.month, day.day);
  if (vehicle.record.RoadFundLicenseCurrentStatus !== 'Taxed') return due;
  // Each step works from the calendar date instead of adding 365 days, so leap years and clock
  // changes do not shift it. A date of 29 February comes out as 1 March in a common year. A due
  // date equal to `now` moves on as well.
  while (due <= now) {
    year += 1;
    due = londonMidnight(year, day.month, day.day);
  }
  return due;
}

export interface BundledVehicleOptions {
  vehicles?: readonly BundledVehicle[];
  now?: () => number;
}

export function bundledVehicleSources(options: BundledVehicleOptions = {}): VehicleSources {
  const vehicles = options.vehicles ?? bundledVehicles();
  const now = options.now ?? Date.now;
  // Lookups need the exact text of the key, with no change of case or spacing. If two vehicles
  // share a key, the later one in the list wins.
  const byVrm = new Map(vehicles.map((v) => [v.record.Vrm, v]));
  const byVin = new Map(vehicles.map((v) => [v.record.Vin, v]));

  return {
    async findVehicle(type, data): Promise<VehicleLookup | null> {
      const vehicle = (type === 'Vrm' ? byVrm : byVin).get(data);
      if (!vehicle) return null;
      const record = clone(vehicle.record);
      // Uses the same calculation as `roadTaxDue`, so the two answers agree. Without a due date
      // the field stays as the record has it.
      const due = currentTaxDue(vehicle, now());
      if (due !== null) {
        // The date is read on the London clock because 1 July there begins at 23:00 UTC on 30
        // June; UTC parts would show the day before.
        const clock = londonClock(due);
        record.RoadFundLicenseRenewalDate = formatUkDate(clock);
      }
      return { key: vehicle.key, record };
    },
    async motHistory(vrm): Promise<MotTest[]> {
      // An unknown mark gives an empty list, just like a vehicle without tests.
      return clone(byVrm.get(vrm)?.mot ?? []);
    },
    async roadTaxDue(vrm) {
      const vehicle = byVrm.get(vrm);
      return vehicle ? currentTaxDue(vehicle, now()) : null;
    },
    async valuation(vrm, mileage): Promise<Valuation | null> {
      const base = byVrm.get(vrm)?.valuation;
      if (!base) return null;
      // A mileage that is zero, negative or not finite is replaced by the stored one, which makes
      // the correction 0.
      const at = Number.isFinite(mileage) && mileage > 0 ? Math.round(mileage) : base.mileage;
      // Positive above the stored mileage, and subtracted below: 50,000 against 45,000 at 0.05
      // gives 250, so 8,500 drops to 8,250.
      const correction = (at - base.mileage) * base.poundsPerMile;
      // Rounds to the nearest 25, so 8,237 becomes 8,225, and stops at 0 when a high mileage would
      // push the price below it.
      const round25 = (value: number) => Math.max(0, Math.round(value / 25) * 25);
      return {
        Mileage: pounds.format(at),
        ValuationList: {
          Auction: pounds.format(round25(base.auction - correction)),
          'Private Clean': round25(base.privateClean - correction),
        },
      };
    },
    async checkV5c(vrm, vin, reference) {
      const vehicle = byVin.get(vin);
      // Finds the vehicle by VIN, then requires the mark and the reference to belong to that same
      // vehicle.
      return vehicle !== undefined && vehicle.record.Vrm === vrm && vehicle.v5cReference === reference;
    },
  };
}

/**
 * Takes minutes after midnight: 0 gives 12:00 AM, 720 gives 12:00 PM and 780 gives 1:00 PM.
 */
const time12 = (minutes: number) => {
  const hours = Math.floor(minutes / 60);
  const h12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${h12}:${String(minutes % 60).padStart(2, '0')} ${hours < 12 ? 'AM' : 'PM'}`;
};
const DAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

export function weekdayText(hours: readonly DayHours[]): string[] {
  return DAY_NAMES.map((name, index) => {
    // A null day and one missing from a short list both read as closed.
    const day = hours[index];
    return day ? `${name}: ${time12(day.open)} – ${time12(day.close)}` : `${name}: Closed`;
  });
}

export function isOpenAt(hours: readonly DayHours[], time: number): boolean {
  const clock = londonClock(time);
  const day = hours[clock.weekday];
  // The opening minute counts and the closing one does not: 8:00 to 18:00 is open from minute 480
  // to 1079. Opening and closing must fall on the same day, with `open` the smaller.
  return day != null && clock.minutes >= day.open && clock.minutes < day.close;
}

export interface BundledPlaceOptions {
  /** Public address of the cloud, for the garages' own pictures; a function is asked at each answer. */
  publicUrl: string | (() => string);
  garages?: readonly BundledGarage[];
  now?: () => number;
}

export function bundledPlaceSources(options: BundledPlaceOptions): PlaceSources {
  const garages = options.garages ?? bundledGarages();
  const now = options.now ?? Date.now;
  const byId = new Map(garages.map((g) => [g.place_id, g]));
  const publicUrl = typeof options.publicUrl === 'function' ? options.publicUrl : () => options.publicUrl as string;

  // Builds a new record per call and copies the nested values, so callers hold nothing of the
  // dataset. Optional fields are set only when they apply.
  const toPlace = (garage: BundledGarage, at: number): PlaceRecord => {
    const place: PlaceRecord = {
      place_id: garage.place_id,
      name: garage.name,
      vicinity: garage.vicinity,
      formatted_address: garage.formatted_address,
      geometry: { location: { ...garage.location } },
      opening_hours: { open_now: isOpenAt(garage.hours, at), weekday_text: weekdayText(garage.hours) },
      international_phone_number: garage.international_phone_number,
      rating: garage.rating,
      user_ratings_total: garage.user_ratings_total,
      vanteloServices: [...garage.services],
    };
    if (garage.hasVanteloPhoto) place.vanteloPhoto = `${publicUrl()}${GARAGE_PHOTO_PATH}${garage.place_id}.svg`;
    if (garage.photos) place.photos = clone(garage.photos);
    if (garage.takesBookings) place.type = 'booking';
    return place;
  };

  return {
    async find(query: PlaceQuery) {
      // Taken once, so the garages of one answer are judged at the same moment.
      const at = now();
      // An empty keyword list means no filter, the same as none at all; otherwise one matching
      // service is enough.
      const kinds = query.keyword && query.keyword.length > 0 ? new Set(query.keyword) : null;
      // Sorting comes before the cut so that the nearest garages are the ones kept. It works on
      // the mapped array, which leaves the dataset's own order alone.
      return garages
        .map((garage) => ({ garage, distance: distanceMetres(query, garage.location) }))
        .filter(({ garage, distance }) => distance <= query.radius && (!kinds || garage.services.some((s) => kinds.has(s))))
        .sort((a, b) => a.distance - b.distance)
        .slice(0, MAX_RESULTS)
        .map(({ garage }) => toPlace(garage, at));
    },
    async details(placeId) {
      const garage = byId.get(placeId);
      return garage ? toPlace(garage, now()) : null;
    },
  };
}

/** The garage a bundled photo reference or picture name belongs to, for the photo routes. */
export function bundledPhotoOwner(reference: string): BundledGarage | null {
  // Searches the shipped garages, not a list given to `bundledPlaceSources`, and needs the whole
  // reference to match.
  for (const garage of bundledGarages()) {
    if (garage.photos?.some((photo) => photo.photo_reference === reference)) return garage;
  }
  return null;
}
