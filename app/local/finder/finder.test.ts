import { describe, expect, it } from 'vitest';
import type { PlaceRecord } from '../../../contract/places.js';
import { toPositionError } from '../../platform/device/index.js';
import { directionLink } from './directions.js';
import { GeoLocation } from './GeoLocation.js';
import { arrangeLocal, photoAddress, reformatDetails, type PhotoSettings } from './garageShaping.js';
import { Search, garageSearchAddress } from './Search.js';

/**
 * The photo address expected further down repeats the same key and host, so a change here has to
 * be made there too.
 */
const settings: PhotoSettings = { placesApiKey: 'K'.repeat(39), placesPhotoHost: 'https://photos.example' };
const here = { lat: 53.4808, long: -2.2426 };

/** A place `km` kilometres due north of `here` (one degree of latitude is 111.195 km on this sphere). */
function place(id: string, km: number, extra: Partial<PlaceRecord> = {}): Partial<PlaceRecord> {
  // One degree is 6371.01 × π / 180 km, with the radius GeoLocation uses, so 2.25 km becomes about
  // 0.0202 degrees and measures as 2.25 km again. The longitude stays the same, which leaves
  // latitude as the only difference. The extra fields are spread last and therefore replace the
  // defaults, geometry included.
  return {
    place_id: id,
    name: `Garage ${id}`,
    vicinity: `${id} Street, Manchester`,
    geometry: { location: { lat: here.lat + km / ((6371.01 * Math.PI) / 180), lng: here.long } },
    ...extra,
  };
}

describe('GeoLocation', () => {
  // The second case is a latitude whose sin² + cos² rounds to just over 1; without the clamp in
  // getDistance, acos would give NaN there. The poles reach the other end: the cosine is -1, acos
  // gives π, and the distance is half the circumference, about 20015 km.
  it.each([
    ['identical positions', [51.5074, -0.1278, 51.5074, -0.1278], 0],
    ['identical positions where rounding pushes the cosine past 1', [56.79628606551657, -4.2, 56.79628606551657, -4.2], 0],
    ['the poles', [90, 0, -90, 0], Math.PI * 6371.01],
    ['London to Manchester', [51.5074, -0.1278, 53.4808, -2.2426], 262.0],
  ])('%s', (_, [lat1, lon1, lat2, lon2], km) => {
    const distance = GeoLocation.getDistance(lat1!, lon1!, lat2!, lon2!);
    expect(Number.isNaN(distance)).toBe(false);
    // Precision 0 accepts a difference below 0.5 km, which suits the rounded 262.0 for London to
    // Manchester.
    expect(distance).toBeCloseTo(km, 0);
  });

  it('turns kilometres into miles', () => {
    expect(GeoLocation.kmToMile(10)).toBeCloseTo(6.21371192, 8);
  });
});

describe('arrangeLocal', () => {
  it('lists the nearest first and shows 2.25 km and 0.5 km as 1.40 and 0.31 miles', () => {
    // The farther garage is passed in first, so the expected order can't come from the input. In
    // miles, 2.25 × 0.621371 is 1.398 and 0.5 × 0.621371 is 0.311, which toFixed turns into 1.40
    // and 0.31.
    const list = arrangeLocal([place('far', 2.25), place('near', 0.5)], here, settings);
    expect(list.map((g) => [g.placeId, g.distance.toFixed(2)])).toEqual([
      ['near', '0.31'],
      ['far', '1.40'],
    ]);
  });

  it('puts a garage at the phone\'s own position first, at 0 miles', () => {
    const atHome = { ...place('home', 0), geometry: { location: { lat: here.lat, lng: here.long } } };
    const list = arrangeLocal([place('a', 1), atHome, place('b', 0.2)], here, settings);
    expect(list.map((g) => g.placeId)).toEqual(['home', 'b', 'a']);
    // This asks for exactly 0, with no tolerance. A cosine one rounding step below 1 would already
    // come out as roughly 0.0001 km.
    expect(list[0]!.distance).toBe(0);
  });

  it('keeps the answer\'s order for garages at equal distance', () => {
    // Equal kilometres give identical coordinates, so the distances tie exactly and only a stable
    // order keeps x, y, z.
    const list = arrangeLocal([place('x', 1), place('y', 1), place('z', 1)], here, settings);
    expect(list.map((g) => g.placeId)).toEqual(['x', 'y', 'z']);
  });

  it('shapes a summary, defaulting open status and booking marker to false', () => {
    // The distances 0.1 and 0.2 fix the order, so the destructured names match the right garages.
    const [booked, plain] = arrangeLocal(
      [place('b', 0.1, { opening_hours: { open_now: true, weekday_text: [] }, type: 'booking' }), place('p', 0.2)],
      here,
      settings,
    );
    expect(booked).toMatchObject({ name: 'Garage b', address: 'b Street, Manchester', openStatus: true, type: 'booking' });
    expect(plain).toMatchObject({ openStatus: false, type: false });
  });

  // The last case mixes a place lacking geometry with a null entry; both have to be dropped
  // without throwing.
  it.each([
    ['no list', undefined],
    ['an empty list', []],
    ['results without a position', [{ place_id: 'nowhere', name: 'Nowhere' }, null]],
  ])('answers no garages for %s', (_, results) => {
    expect(arrangeLocal(results, here, settings)).toEqual([]);
  });
});

describe('photoAddress', () => {
  // Two photos are needed to show that the first reference is the one used.
  const photos = [{ photo_reference: 'REF-1', width: 1, height: 1, html_attributions: [] }, { photo_reference: 'REF-2', width: 1, height: 1, html_attributions: [] }];
  it.each([
    ['the garage\'s own picture, even beside photos', { vanteloPhoto: 'https://v.example/g.svg', photos }, 'https://v.example/g.svg'],
    [
      'the photo service for the first photo',
      { photos },
      `https://photos.example/maps/api/place/photo?maxwidth=400&photoreference=REF-1&key=${'K'.repeat(39)}`,
    ],
    ['the default picture without either', {}, 'images/default-img.jpg'],
    ['the default picture for an empty photo list', { photos: [] }, 'images/default-img.jpg'],
  ])('%s', (_, record, address) => {
    expect(photoAddress(record as Partial<PlaceRecord>, settings)).toBe(address);
  });
});

describe('reformatDetails', () => {
  // A complete record that the table below varies one field at a time.
  const full: Partial<PlaceRecord> = {
    name: 'Corner Garage',
    formatted_address: '1 High Street, Leeds LS1 1AA, UK',
    opening_hours: { open_now: false, weekday_text: ['Monday: 8:00 AM – 6:00 PM', 'Sunday: Closed'] },
    international_phone_number: '+44 113 496 0123',
    geometry: { location: { lat: 53.8, lng: -1.55 } },
  };

  it('shapes a full record, a space-separated number dialled with hyphens', () => {
    // The whole shape is compared here, so a field added to the details has to be added to this
    // expectation as well. The record sets no availability, and false is expected for it.
    expect(reformatDetails(full, settings)).toEqual({
      name: 'Corner Garage',
      address: '1 High Street, Leeds LS1 1AA, UK',
      photo: 'images/default-img.jpg',
      weekdays: ['Monday: 8:00 AM – 6:00 PM', 'Sunday: Closed'],
      phone: '+44-113-496-0123',
      availability: false,
      appMap: { lat: 53.8, lng: -1.55 },
    });
  });

  it.each([
    ['no name', { name: undefined }, { name: 'No Name' }],
    ['no opening hours', { opening_hours: undefined }, { weekdays: false }],
    ['no telephone number', { international_phone_number: undefined }, { phone: '' }],
    ['availability true (no call button)', { availability: true }, { availability: true }],
    ['photos', { photos: [{ photo_reference: 'R', width: 1, height: 1, html_attributions: [] }] }, { photo: expect.stringContaining('photoreference=R') }],
  ])('a record with %s', (_, change, expected) => {
    // A change that holds undefined still overwrites the value from the full record, which makes
    // the field count as missing. Only the fields named in the expectation are compared.
    expect(reformatDetails({ ...full, ...change } as Partial<PlaceRecord>, settings)).toMatchObject(expected);
  });
});

describe('directionLink', () => {
  const details = { address: '1 High Street, Leeds LS1 1AA', appMap: { lat: 53.8, lng: -1.55 } };
  // The phone links go through encodeURI, which leaves commas alone, while the web link uses
  // encodeURIComponent and turns them into %2C. The third case has an empty address, so the
  // position takes its place.
  it.each([
    ['ios', details, 'maps://?q=1%20High%20Street,%20Leeds%20LS1%201AA'],
    ['android', details, 'geo://?q=1%20High%20Street,%20Leeds%20LS1%201AA'],
    ['ios', { address: '', appMap: { lat: 53.8, lng: -1.55 } }, 'maps://?q=53.8,-1.55'],
    ['web', details, 'https://www.google.com/maps/search/?api=1&query=1%20High%20Street%2C%20Leeds%20LS1%201AA'],
  ] as const)('on %s', (platform, shown, link) => {
    expect(directionLink(shown, platform)).toBe(link);
  });

  it('has no link without an address or a position', () => {
    expect(directionLink({ address: '', appMap: undefined }, 'ios')).toBeUndefined();
  });
});

describe('Search.findLocalarage', () => {
  function searchWith(base: unknown, answer: () => Promise<Response>) {
    const asked: string[] = [];
    let reads = 0;
    // Passing doors to the constructor keeps the search away from the cloud database and the real
    // fetch. The comma expressions first note the call and then yield the answer.
    const search = new Search({
      readBase: () => Promise.resolve((reads++, base)),
      fetch: ((address: string) => (asked.push(address), answer())) as typeof fetch,
    });
    // The count is returned as a function because a plain number would be copied now and stay 0,
    // whereas the array is shared and keeps filling.
    return { search, asked, reads: () => reads };
  }
  // Builds a new Response for each request, since a body can be read only once and one test sends
  // three requests.
  const json = (body: unknown, status = 200) => () => Promise.resolve(new Response(JSON.stringify(body), { status }));

  it('reads the service address before every request and builds the query as written', async () => {
    const { search, asked, reads } = searchWith('https://g.example/api/findlocalgarage', json({ results: [] }));
    // An empty keyword is falsy, so no keyword parameter is added; the next call shows that the
    // comma in 1,3 is sent unescaped.
    await search.findLocalarage({ lat: 53.48, long: -2.24, radius: 8046.7 }, 'find', '');
    await search.findLocalarage({ lat: 53.48, long: -2.24, radius: 8046.7 }, 'find', '1,3');
    await search.findLocalarage({ placeID: 'ChIJabc_-1' }, 'getdetails');
    // Three calls make three reads, which proves the base address isn't kept between requests.
    expect(reads()).toBe(3);
    expect(asked).toEqual([
      'https://g.example/api/findlocalgarage?location=53.48,-2.24&radius=8046.7&typeof=find',
      'https://g.example/api/findlocalgarage?location=53.48,-2.24&radius=8046.7&typeof=find&keyword=1,3',
      'https://g.example/api/findlocalgarage?place=ChIJabc_-1&typeof=getdetails',
    ]);
  });

  it('keeps a place identifier from adding its own query keys', () => {
    // Left unescaped, the & would start a second typeof parameter; encoded as %26 and %3D, it
    // remains part of the place value.
    expect(garageSearchAddress('https://g.example/s', { placeID: 'x&typeof=find' }, 'getdetails')).toBe(
      'https://g.example/s?place=x%26typeof%3Dfind&typeof=getdetails',
    );
  });

  // Each case leaves findLocalarage at a different point: a status outside 2xx, a rejected fetch
  // whose message is carried along, a base that isn't a string, and a 2xx body that fails to
  // parse.
  it.each([
    ['an HTTP error status', 'https://g.example/s', json({ error: {} }, 502), /answered 502/],
    ['no answer', 'https://g.example/s', () => Promise.reject(new TypeError('Failed to fetch')), /did not answer: Failed to fetch/],
    ['no service address', null, json({ results: [] }), /no service address/],
    ['an answer that is not JSON', 'https://g.example/s', () => Promise.resolve(new Response('<html>', { status: 200 })), /other than JSON/],
  ])('fails on %s', async (_, base, answer, message) => {
    const { search } = searchWith(base, answer);
    // The await matters: without it the test could finish before the rejection is checked.
    await expect(search.findLocalarage({ lat: 1, long: 2, radius: 3 }, 'find')).rejects.toThrow(message);
  });
});

describe('position errors', () => {
  // Browser errors carry the numbers 1 to 3, phone errors carry text codes, and both have to end
  // in the same three numbers. Switched-off location services count as an unavailable position
  // (2), not as a denied permission (1).
  it.each([
    ['the browser\'s denied permission', { code: 1, message: 'User denied Geolocation' }, 1],
    ['the browser\'s unavailable position', { code: 2, message: 'Position unavailable' }, 2],
    ['the browser\'s timeout', { code: 3, message: 'Timeout expired' }, 3],
    ['the phone\'s denied permission', { code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' }, 1],
    ['the phone\'s timeout', { code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' }, 3],
    ['location services switched off', { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' }, 2],
  ])('tells %s apart', (_, error, code) => {
    expect(toPositionError(error).code).toBe(code);
  });
});
