/*
 * Checks the query of a garage request and answers it from whichever place source it is handed.
 * `parseGarageRequest` turns raw query values into one of two typed requests or throws a 400;
 * `findGarages` and `garageDetails` then serve those two kinds. They rely on that parsing and
 * don't check ranges again.
 */
import type { GarageDetailsAnswer, GarageSearchAnswer } from '../../contract/http.js';
import { isServiceKind } from '../../contract/places.js';
import { badRequest, notFound } from './httpError.js';
import { distanceMetres } from './sources/geo.js';
import type { PlaceQuery, PlaceSources } from './sources/types.js';

export type GarageRequest = { kind: 'find'; query: PlaceQuery } | { kind: 'getdetails'; placeId: string };

/** The largest search area the service accepts, as the places web service does. */
export const MAX_RADIUS_M = 50_000;
/**
 * Stricter than `Number()`, which would read an empty text as 0 and also take '1e3' or '0x10'.
 */
const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
const PLACE_ID = /^[A-Za-z0-9_-]{1,300}$/;

/**
 * A value that is no string, such as the array many query parsers make of a repeated parameter, is
 * refused instead of one being picked.
 */
function one(query: Record<string, unknown>, name: string): string | undefined {
  const value = query[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw badRequest(`Give ${name} once.`);
  return value;
}

/**
 * `?location=lat,lng&radius=m&typeof=find[&keyword=1,3]` or `?place=<id>&typeof=getdetails`.
 * An empty keyword means every kind of garage.
 */
export function parseGarageRequest(query: Record<string, unknown>): GarageRequest {
  const kind = one(query, 'typeof');
  if (kind === 'getdetails') {
    const placeId = one(query, 'place');
    if (!placeId || !PLACE_ID.test(placeId)) throw badRequest('Give the garage as place=<place_id>.');
    return { kind, placeId };
  }
  if (kind !== 'find') throw badRequest('Give typeof=find (with location and radius) or typeof=getdetails (with place).');

  const location = one(query, 'location')?.split(',') ?? [];
  // Parts may have spaces around them: '51.5, -0.12' passes, and `Number` ignores the space as
  // well.
  if (location.length !== 2 || !location.every((part) => NUMBER.test(part.trim()))) {
    throw badRequest('Give location=<latitude>,<longitude> in degrees.');
  }
  const lat = Number(location[0]);
  const lng = Number(location[1]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) throw badRequest('The location lies outside -90..90 / -180..180 degrees.');

  const radiusText = one(query, 'radius');
  const radius = radiusText !== undefined && NUMBER.test(radiusText) ? Number(radiusText) : Number.NaN;
  // Written as a negated range because comparisons with NaN are false: a missing or malformed
  // radius fails here together with 0 and 50001.
  if (!(radius > 0 && radius <= MAX_RADIUS_M)) throw badRequest(`Give radius in metres, more than 0 and at most ${MAX_RADIUS_M}.`);

  const keywordText = one(query, 'keyword');
  const result: PlaceQuery = { lat, lng, radius };
  if (keywordText !== undefined && keywordText.trim() !== '') {
    const kinds = keywordText.split(',').map((part) => Number(part.trim()));
    if (!kinds.every((value) => isServiceKind(value))) {
      throw badRequest('keyword lists service kinds 1 to 6, separated by commas, e.g. keyword=1,3.');
    }
    // Repeats are dropped and the order kept: '3,1,3' gives [3, 1].
    result.keyword = [...new Set(kinds)];
  }
  return { kind, query: result };
}

/** Garages within the radius, nearest first, whichever source answered. */
export async function findGarages(places: PlaceSources, query: PlaceQuery): Promise<GarageSearchAnswer> {
  const found = await places.find(query);
  // Distances are worked out here, so a source that returns places outside the circle or in
  // another order still gives the same kind of answer. Places at equal distance keep the source's
  // order through `index`.
  const results = found
    .map((place, index) => ({ place, index, distance: distanceMetres(query, place.geometry.location) }))
    .filter(({ distance }) => distance <= query.radius)
    .sort((a, b) => a.distance - b.distance || a.index - b.index)
    .map(({ place }) => place);
  return { results };
}

/**
 * An empty answer from the source becomes a 404, so callers get either a result or a throw.
 */
export async function garageDetails(places: PlaceSources, placeId: string): Promise<GarageDetailsAnswer> {
  const result = await places.details(placeId);
  if (!result) throw notFound(`No garage has the place_id "${placeId}".`);
  return { result };
}
