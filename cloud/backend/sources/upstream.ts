/**
 * Adapters that ask real upstream services instead of the bundled datasets. Each setting of
 * `settings.upstream` is a base address; the request format below is what an upstream (or a small
 * proxy in front of a commercial provider) must answer. Any query string of the base address (an
 * API key, say) is kept on every request.
 *
 *   vehicleData  GET  <base>/vehicle?type=Vrm|Vin&data=AB12CDE   200 { "key"?: text, "record": Vehicle data record } | 404
 *                GET  <base>/road-tax?vrm=AB12CDE                200 { "due": ms | "DD/MM/YYYY" | null }        | 404
 *   motHistory   GET  <base>/mot-history?vrm=AB12CDE             200 { "tests": [MOT test, ...] } (any order)  | 404
 *   valuation    GET  <base>/valuation?vrm=AB12CDE&mileage=45000 200 { "Mileage", "ValuationList": { "Auction", "Private Clean" } } | 404
 *   v5c          POST <base>/v5c  { vrm, vin, reference }        200 { "match": boolean }
 *   places       GET  <base>/find?lat=..&lng=..&radius=m[&keyword=1,3]  200 { "results": [place record, ...] }
 *                GET  <base>/details?place_id=...                200 { "result": place record } | 404
 *
 * 404 means "not known" (null / empty list); any other failure rejects with a `SourceError`.
 */
import { isValidTreeKey } from '../../../contract/tree/paths.js';
import { isServiceKind, type PlaceRecord } from '../../../contract/places.js';
import type { ListMap } from '../../../contract/tree/records.js';
import { londonMidnight, parseUkDate } from './londonTime.js';
import {
  SourceError,
  type MotTest,
  type PlaceSources,
  type Valuation,
  type VehicleDataRecord,
  type VehicleLookup,
  type VehicleSources,
} from './types.js';

/**
 * Milliseconds; applies when a client is built without its own `timeoutMs`.
 */
export const DEFAULT_UPSTREAM_TIMEOUT_MS = 8000;

/**
 * Parsed answers stay `unknown`, so the compiler makes each field pass one of the guards below
 * before it can be used.
 */
type Json = unknown;
/**
 * Arrays and null are excluded because `typeof` reports 'object' for both; a caller that accepts a
 * list tests for it separately.
 */
const isObject = (value: Json): value is Record<string, Json> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: Json): value is string => typeof value === 'string';
/**
 * The finite test matters even for parsed JSON: a literal such as 1e999 parses to Infinity.
 * Numeric texts such as "51.5" do not pass.
 */
const isNumber = (value: Json): value is number => typeof value === 'number' && Number.isFinite(value);
const isTextOrNumber = (value: Json): value is string | number => isText(value) || isNumber(value);

export interface UpstreamClientOptions {
  /** Name of the source, for error messages ("vehicleData", ...). */
  source: string;
  /**
   * May carry a path and a query string as well as the host; `address` keeps both.
   */
  base: string;
  timeoutMs?: number;
}

/** One upstream service: GET/POST of JSON with a time-out; 404 → null. */
export class UpstreamClient {
  /**
   * Milliseconds for a whole exchange, reading the body included, not for connecting alone.
   */
  private readonly timeoutMs: number;
  constructor(private readonly options: UpstreamClientOptions) {
    // Only a missing setting falls back to the default; an explicit 0 is kept as 0.
    this.timeoutMs = options.timeoutMs ?? DEFAULT_UPSTREAM_TIMEOUT_MS;
  }

  /**
   * Builds the URL by editing a parsed copy of the base, not by joining texts, so a query string
   * on the base stays behind the endpoint instead of ending up in the middle of the path.
   */
  address(endpoint: string, query: Record<string, string> = {}): URL {
    const url = new URL(this.options.base);
    // Trailing slashes are cut first so exactly one separates base and endpoint: base path "/api/"
    // with endpoint "vehicle" gives "/api/vehicle", and a bare "/" gives "/vehicle".
    url.pathname = `${url.pathname.replace(/\/+$/, '')}/${endpoint}`;
    // `set` also escapes the value, and replaces a parameter of the same name that the base
    // already had instead of sending it twice.
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    return url;
  }

  async get(endpoint: string, query: Record<string, string>): Promise<Json | null> {
    return this.send(this.address(endpoint, query), { method: 'GET', headers: { accept: 'application/json' } });
  }

  /**
   * The body carries the values and the URL only the base's own query, so what is posted never
   * shows up in an address.
   */
  async post(endpoint: string, body: Record<string, Json>): Promise<Json | null> {
    return this.send(this.address(endpoint), {
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  /**
   * Shared by `get` and `post`. It sorts outcomes into null, parsed JSON or a `SourceError`; the
   * shape of the JSON is left to the adapters, which report a wrong one through `bad`.
   */
  private async send(url: URL, init: RequestInit): Promise<Json | null> {
    const { source } = this.options;
    // The address may carry a key in its query: name only the host and path in errors.
    const where = `${url.origin}${url.pathname}`;
    let response: Response;
    // A redirect counts as a failure, so the key in the query and a posted body go to the
    // configured address only. The signal stays active after the headers arrive and therefore also
    // limits the reading of the body further down.
    try {
      response = await fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(this.timeoutMs) });
    } catch (error) {
      // `fetch` rejects with the signal's own error when time runs out; any other rejection, such
      // as a refused connection or a redirect, becomes UNAVAILABLE below.
      if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
        throw new SourceError('TIMEOUT', source, `${source}: ${where} did not answer within ${this.timeoutMs} ms`);
      }
      throw new SourceError('UNAVAILABLE', source, `${source}: ${where} could not be reached`);
    }
    // This test must come before the `ok` test, which would otherwise turn "not known" into an
    // error.
    if (response.status === 404) {
      // The body is not needed; cancelling it lets the connection go instead of leaving an unread
      // answer open. `body` is null when the answer has none.
      await response.body?.cancel();
      return null;
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new SourceError('UNAVAILABLE', source, `${source}: ${where} answered ${response.status}`);
    }
    // Reading and parsing are separate steps so that an answer cut short and a complete answer
    // that is not JSON get different error codes.
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw new SourceError('TIMEOUT', source, `${source}: ${where} did not finish its answer within ${this.timeoutMs} ms`);
    }
    try {
      return JSON.parse(text) as Json;
    } catch {
      throw new SourceError('BAD_ANSWER', source, `${source}: ${where} answered something that is not JSON`);
    }
  }

  /**
   * Returns the error instead of throwing it, so that callers write `throw client.bad(...)` and
   * the compiler narrows the checked value on the lines after it.
   */
  bad(what: string): SourceError {
    return new SourceError('BAD_ANSWER', this.options.source, `${this.options.source}: ${what}`);
  }
}

// ------------------------------------------------------------------ validation

const VEHICLE_TEXT_OR_NUMBER_FIELDS = [
  'DriverSeatPosition', 'EngineNumber', 'Class', 'RoadFundLicenseSixMonth', 'EnginePowerBhp', 'Emission',
  'RoadFundLicenseTwelveMonth', 'RoadFundLicenseBand', 'Derivative', 'EngineSizeCc', 'RoadFundLicenseRenewalDate',
  'Model', 'RoadFundLicenseCurrentStatus', 'BuildYear', 'VinLast4', 'Make', 'BodyType', 'TransmissionType',
  'FuelType', 'Colour', 'EngineSizeLitre', 'Co2EmissionsCo2Emissions', 'DoorCount', 'EngineFuelDelivery',
  'RegistrationDate',
] as const;

/**
 * Keeps the known fields of a looked-up vehicle, each a text or number. `claimed` and `scanDoc`
 * belong to this system, never to the provider, so they are dropped.
 */
export function vehicleRecordFrom(value: Json): VehicleDataRecord | null {
  // Both identifiers are required and must not be empty; without them the whole record is refused.
  // Other fields may be missing.
  if (!isObject(value) || !isText(value.Vrm) || !isText(value.Vin) || !value.Vrm || !value.Vin) return null;
  const record: Record<string, string | number> = {
    Vrm: value.Vrm.toUpperCase().replace(/\s+/g, ''),
    Vin: value.Vin.toUpperCase(),
  };
  // Copying by a fixed list, not by the keys of the answer, is what keeps unlisted fields out. A
  // listed field of another type, such as null or an object, is left out without failing the
  // record.
  for (const field of VEHICLE_TEXT_OR_NUMBER_FIELDS) {
    const item = value[field];
    if (isTextOrNumber(item)) record[field] = item;
  }
  // The cast goes through `unknown` because the compiler can't follow fields added by name; at run
  // time only `Vrm` and `Vin` are certain to be there.
  return record as unknown as VehicleDataRecord;
}

/**
 * Has three outcomes: undefined when there is no list, false when it is malformed, else a map
 * renumbered from 0. ["a", "b"] gives { "0": "a", "1": "b" }, and { "7": "a" } gives { "0": "a" }.
 * A single item that is not text spoils the whole list.
 */
function listOfTexts(value: Json): ListMap<string> | undefined | false {
  if (value === undefined || value === null) return undefined;
  const items = Array.isArray(value) ? value : isObject(value) ? Object.values(value) : null;
  if (!items || !items.every(isText)) return false;
  return Object.fromEntries(items.map((item, index) => [String(index), item]));
}

export function motTestFrom(value: Json): MotTest | null {
  // Only the type of the date is checked here, so a text that is no date passes; `newestFirst`
  // puts such a test last.
  if (!isObject(value) || !isTextOrNumber(value.TestDate)) return null;
  const test: MotTest = { TestDate: value.TestDate };
  // Optional fields of the wrong type are dropped without a word, unlike the two lists below,
  // where a malformed one refuses the test.
  if (isTextOrNumber(value.ExpiryDate)) test.ExpiryDate = value.ExpiryDate;
  if (isTextOrNumber(value.OdometerReading)) test.OdometerReading = value.OdometerReading;
  if (isTextOrNumber(value.TestNumber)) test.TestNumber = value.TestNumber;
  if (isText(value.TestResult)) test.TestResult = value.TestResult;
  const advisories = listOfTexts(value.AdvisoryNoticeList);
  const failures = listOfTexts(value.FailureReasonList);
  // Compared with false explicitly because undefined, meaning no list was given, is acceptable.
  if (advisories === false || failures === false) return null;
  // An empty list is left out, so a reader sees the same as when none was given.
  if (advisories && Object.keys(advisories).length) test.AdvisoryNoticeList = advisories;
  if (failures && Object.keys(failures).length) test.FailureReasonList = failures;
  return test;
}

/** Milliseconds of a "DD/MM/YYYY" or numeric MOT date, for ordering; NaN when unreadable. */
export function motDateValue(date: string | number): number {
  // Taken as milliseconds already, the unit the London midnight of a text date is compared in.
  if (typeof date === 'number') return date;
  const day = parseUkDate(date);
  return day ? londonMidnight(day.year, day.month, day.day) : Number.NaN;
}

/** Newest first; undated tests last, in their given order. */
export function newestFirst(tests: MotTest[]): MotTest[] {
  // Dates are worked out once per test before sorting, and the input array keeps its order because
  // `map` makes a new one.
  return tests
    .map((test, index) => ({ test, index, at: motDateValue(test.TestDate) }))
    .sort((a, b) => {
      // NaN has to be kept out of the subtraction: a comparison result of NaN counts as equal and
      // would make the order unreliable. Times of [NaN, 100, 300] come out as 300, 100, NaN.
      const aOk = !Number.isNaN(a.at);
      const bOk = !Number.isNaN(b.at);
      if (aOk && bOk && a.at !== b.at) return b.at - a.at;
      if (aOk !== bOk) return aOk ? -1 : 1;
      // Reached for two equal dates or two unreadable ones; the given order decides.
      return a.index - b.index;
    })
    .map(({ test }) => test);
}

/**
 * Accepts "950", "12,500" and "1,234,567"; refuses "12500", "12,50" and an empty text.
 */
const GROUPED_DIGITS = /^\d{1,3}(,\d{3})*$/;

export function valuationFrom(value: Json): Valuation | null {
  if (!isObject(value) || !isText(value.Mileage) || !isObject(value.ValuationList)) return null;
  // `Private Clean` holds a blank, so it needs a quoted name and an alias to be destructured.
  const { Auction, 'Private Clean': privateClean } = value.ValuationList;
  if (!isText(Auction) || !GROUPED_DIGITS.test(Auction) || !GROUPED_DIGITS.test(value.Mileage)) return null;
  // A text of bare digits is accepted beside a number and passed on unconverted; one with commas,
  // such as "9,500", is refused here although `Auction` may have them.
  if (!isNumber(privateClean) && !(isText(privateClean) && /^\d+$/.test(privateClean))) return null;
  return { Mileage: value.Mileage, ValuationList: { Auction, 'Private Clean': privateClean } };
}

/**
 * Refuses a record only when its id, name or location is unusable; any other flaw leaves out the
 * field or gives it an empty default.
 */
export function placeRecordFrom(value: Json): PlaceRecord | null {
  if (!isObject(value) || !isText(value.place_id) || !isText(value.name)) return null;
  const geometry = value.geometry;
  if (!isObject(geometry) || !isObject(geometry.location)) return null;
  const { lat, lng } = geometry.location;
  // Coordinates given as text are refused, not converted.
  if (!isNumber(lat) || !isNumber(lng)) return null;
  const place: PlaceRecord = {
    place_id: value.place_id,
    name: value.name,
    vicinity: isText(value.vicinity) ? value.vicinity : '',
    formatted_address: isText(value.formatted_address) ? value.formatted_address : isText(value.vicinity) ? value.vicinity : '',
    geometry: { location: { lat, lng } },
    vanteloServices: Array.isArray(value.vanteloServices)
      ? value.vanteloServices.filter((kind): kind is 1 | 2 | 3 | 4 | 5 | 6 => isNumber(kind) && isServiceKind(kind))
      : [],
  };
  // Without an `opening_hours` object the field stays absent, so unknown hours differ from closed;
  // inside one, anything but a literal true counts as not open.
  const hours = value.opening_hours;
  if (isObject(hours)) {
    const weekdays = Array.isArray(hours.weekday_text) ? hours.weekday_text.filter(isText) : [];
    place.opening_hours = { open_now: hours.open_now === true, weekday_text: weekdays };
  }
  if (isText(value.international_phone_number)) place.international_phone_number = value.international_phone_number;
  // Other schemes and relative addresses are dropped, so a reader gets an absolute web address or
  // nothing.
  if (isText(value.vanteloPhoto) && /^https?:\/\//.test(value.vanteloPhoto)) place.vanteloPhoto = value.vanteloPhoto;
  if (Array.isArray(value.photos)) {
    // Photos without a reference are dropped one by one; if none is left, `photos` stays absent
    // instead of being an empty list.
    const photos = value.photos.filter(
      (photo): photo is Record<string, Json> & { photo_reference: string } => isObject(photo) && isText(photo.photo_reference),
    );
    if (photos.length) {
      place.photos = photos.map((photo) => ({
        photo_reference: photo.photo_reference,
        width: isNumber(photo.width) ? photo.width : 0,
        height: isNumber(photo.height) ? photo.height : 0,
        html_attributions: Array.isArray(photo.html_attributions) ? photo.html_attributions.filter(isText) : [],
      }));
    }
  }
  if (isText(value.type) && value.type) place.type = value.type;
  // Tested by type and not by truth, so that an explicit false is kept.
  if (typeof value.availability === 'boolean') place.availability = value.availability;
  if (isNumber(value.rating)) place.rating = value.rating;
  if (isNumber(value.user_ratings_total)) place.user_ratings_total = value.user_ratings_total;
  return place;
}

// ------------------------------------------------------------------ adapters

export function upstreamVehicleData(client: UpstreamClient): Pick<VehicleSources, 'findVehicle' | 'roadTaxDue'> {
  return {
    async findVehicle(type, data): Promise<VehicleLookup | null> {
      const answer = await client.get('vehicle', { type, data });
      if (answer === null) return null;
      if (!isObject(answer)) throw client.bad('the vehicle answer is not an object');
      const record = vehicleRecordFrom(answer.record);
      if (!record) throw client.bad('the vehicle answer has no record with a Vrm and a Vin');
      // The fallback is the VIN as `vehicleRecordFrom` upper-cased it, so the letter case of the
      // answer doesn't change the key.
      const key = isText(answer.key) ? answer.key : record.Vin;
      // `searchVehicle` builds a tree path from this key, so one that can't be used there is
      // refused before it gets that far.
      if (!isValidTreeKey(key)) throw client.bad('the vehicle answer has a key that cannot name a record');
      return { key, record };
    },
    async roadTaxDue(vrm) {
      const answer = await client.get('road-tax', { vrm });
      if (answer === null) return null;
      if (!isObject(answer)) throw client.bad('the road-tax answer is not an object');
      const due = answer.due;
      // A known vehicle without a due date gives the same null as a 404.
      if (due === null || due === undefined) return null;
      if (isNumber(due)) return due;
      // Anything that is neither number nor text, such as true, ends as a null day and so as an
      // error, not as "unknown".
      const day = isText(due) ? parseUkDate(due) : null;
      if (!day) throw client.bad('the road-tax answer has an unreadable due date');
      return londonMidnight(day.year, day.month, day.day);
    },
  };
}

export function upstreamMotHistory(client: UpstreamClient): Pick<VehicleSources, 'motHistory'> {
  return {
    async motHistory(vrm) {
      const answer = await client.get('mot-history', { vrm });
      if (answer === null) return [];
      if (!isObject(answer) || !Array.isArray(answer.tests)) throw client.bad('the MOT answer has no list of tests');
      const tests = answer.tests.map(motTestFrom);
      // One unreadable test fails the whole history, so that a caller never takes a shortened list
      // for the full one.
      if (tests.some((test) => test === null)) throw client.bad('the MOT answer holds a test without a readable date or lists');
      return newestFirst(tests as MotTest[]);
    },
  };
}

export function upstreamValuation(client: UpstreamClient): Pick<VehicleSources, 'valuation'> {
  return {
    async valuation(vrm, mileage) {
      // Sends a whole number of at least 0: 45000.6 becomes "45001", -5 becomes "0", and NaN
      // becomes "0" through `|| 0`.
      const answer = await client.get('valuation', { vrm, mileage: String(Math.max(0, Math.round(mileage || 0))) });
      if (answer === null) return null;
      const valuation = valuationFrom(answer);
      if (!valuation) throw client.bad('the valuation answer is not in the expected form');
      return valuation;
    },
  };
}

export function upstreamV5c(client: UpstreamClient): Pick<VehicleSources, 'checkV5c'> {
  return {
    async checkV5c(vrm, vin, reference) {
      const answer = await client.post('v5c', { vrm, vin, reference });
      // A 404 counts as no match, since this method has no null answer.
      if (answer === null) return false;
      // Only a real boolean is accepted; a text "false" would otherwise count as true wherever the
      // result is tested.
      if (!isObject(answer) || typeof answer.match !== 'boolean') throw client.bad('the V5C answer has no "match"');
      return answer.match;
    },
  };
}

export function upstreamPlaces(client: UpstreamClient): PlaceSources {
  return {
    async find(query) {
      const params: Record<string, string> = { lat: String(query.lat), lng: String(query.lng), radius: String(query.radius) };
      // An empty list is not sent at all, because absent means all kinds; [1, 3] is sent as "1,3".
      if (query.keyword && query.keyword.length) params.keyword = query.keyword.join(',');
      const answer = await client.get('find', params);
      if (answer === null) return [];
      if (!isObject(answer) || !Array.isArray(answer.results)) throw client.bad('the garage answer has no results list');
      const places = answer.results.map(placeRecordFrom);
      // As with MOT tests, one bad record fails the answer instead of quietly missing from the
      // results.
      if (places.some((place) => place === null)) throw client.bad('the garage answer holds a record without place_id, name or location');
      return places as PlaceRecord[];
    },
    async details(placeId) {
      const answer = await client.get('details', { place_id: placeId });
      if (answer === null) return null;
      if (!isObject(answer)) throw client.bad('the garage details answer is not an object');
      const place = placeRecordFrom(answer.result);
      // A 404 has returned null by now, so an answer without a usable `result` is a fault of the
      // source and not an unknown garage.
      if (!place) throw client.bad('the garage details answer has no usable result');
      return place;
    },
  };
}
