/*
 * Drives the HTTP routes of the backend through Fastify's inject, against a backend assembled
 * in-process with an in-memory tree, the bundled demo data and a clock the tests can move. One
 * such backend is shared by most suites, so records written and clock changes made by one test
 * stay visible to the next; tests that need other settings build and close their own. Expected
 * values come from the bundled vehicles or from earlier answers of the same routes. The last suite
 * starts a whole cloud and goes over real HTTP, using the addresses the cloud has stored in its
 * tree.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GarageDetailsAnswer, GarageSearchAnswer, HttpErrorAnswer } from '../../contract/http.js';
import type { VehicleDataRecord } from '../../contract/tree/records.js';
import { AccessTokens, createAuthService, type AuthService } from '../../cloud/auth/index.js';
import { backendErrorDialect } from '../../cloud/backend/routes/errors.js';
import { registerBackendRoutes } from '../../cloud/backend/routes/index.js';
import { createErrorAnswers } from '../../cloud/http/errors.js';
import { operatorRecords, seedOperatorRecords } from '../../cloud/backend/seed.js';
import { bundledVehicles } from '../../cloud/backend/sources/bundled.js';
import { distanceMetres } from '../../cloud/backend/sources/geo.js';
import { createSources } from '../../cloud/backend/sources/index.js';
import { createMailer } from '../../cloud/mail/index.js';
import { loadSettings, type Settings } from '../../cloud/settings.js';
import { openTreeDatabase } from '../../cloud/tree/index.js';
import { TREE_INDEXES } from '../../cloud/tree/indexes.js';
import { treeRules } from '../../cloud/tree/rules.js';
import { ADMIN, type TreeDatabase } from '../../cloud/tree/types.js';
import { startCloud, waitFor } from '../support/cloud.js';

/**
 * Holds the parts a test may need to reach behind the routes: the tree to seed and inspect, the
 * settings for the operator token, and the clock to move time. Whoever builds one must call close,
 * which also deletes its data folder.
 */
interface Backend {
  app: FastifyInstance;
  tree: TreeDatabase;
  settings: Settings;
  auth: AuthService;
  /**
   * An object and not a bare number, so that assigning clock.now in a test changes what the
   * running backend sees.
   */
  clock: { now: number };
  close(): Promise<void>;
}

/**
 * Entries in env are spread last and so override the two defaults, which is how a test points the
 * backend at another upstream or sets an API key. Each call gets its own temporary folder and its
 * own tree, so two backends can run side by side.
 */
async function buildBackend(env: Record<string, string> = {}): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-backend-'));
  const settings = loadSettings({ VANTELO_DATA_DIR: dataDir, VANTELO_PUBLIC_URL: 'http://cloud.test', ...env });
  // Months count from 0 in Date.UTC, so this is 23 December 2026, 12:00 UTC.
  const clock = { now: Date.UTC(2026, 11, 23, 12, 0) };
  // Reads clock.now afresh on each call. Handing over the number itself would freeze the time at
  // its starting value and make the expiry and opening-hours tests meaningless.
  const now = () => clock.now;
  // The access rules are switched on here, so writes made as a user are checked, while the tests
  // seed and inspect as ADMIN. The tree shares the movable clock with the sources and the routes.
  const tree = openTreeDatabase({ file: ':memory:', syncMode: 'NORMAL', rules: treeRules, indexes: TREE_INDEXES, now });
  const auth = createAuthService({
    dataDir,
    tokens: new AccessTokens(settings.tokenSecret),
    tree,
    mailer: createMailer(settings),
    settings,
  });
  // The cloud's one error handler words the routes' failures, as in the whole cloud.
  const errors = createErrorAnswers([backendErrorDialect]);
  // Fastify's validator normally converts types to fit a schema, for instance the text "5" to the
  // number 5. With coercion off, a value of the wrong type is refused and not quietly converted.
  const app = Fastify({ ajv: { customOptions: { coerceTypes: false } }, ...errors.serverOptions });
  errors.register(app);
  const { sources, places } = createSources(settings, { timeoutMs: 1000, now });
  registerBackendRoutes(app, { tree, settings, sources, places, auth, now });
  await app.ready();
  return {
    app,
    tree,
    settings,
    auth,
    clock,
    // Requests stop first, then the auth service goes, as it was built on the tree, then the tree
    // itself. The folder is removed last, when its users are closed; force keeps rmSync quiet if
    // the folder is already gone.
    async close() {
      await app.close();
      await auth.close();
      await tree.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Filled by the beforeAll hook, so it may only be read inside tests and hooks, not while the
 * suites are being collected.
 */
let backend: Backend;
beforeAll(async () => {
  backend = await buildBackend();
});
afterAll(async () => {
  await backend.close();
});

/**
 * Looks up backend at the time of the call, and inject passes the request to the app without
 * opening a port.
 */
const get = (url: string, headers: Record<string, string> = {}) => backend.app.inject({ method: 'GET', url, headers });
/**
 * Loaded at module level because the it.each tables below need the values during collection,
 * before any hook has run.
 */
const demo = bundledVehicles();
/**
 * Picks a vehicle with a registration date and at least three MOT entries. The date matters
 * because the search test compares it. If none matched, the table below would throw while the file
 * loads.
 */
const dated = demo.find((v) => v.record.RegistrationDate && v.mot.length > 2)!;

describe('GET /api/searchvehicle', () => {
  // Three spellings must lead to the same record. For a mark such as GM17ZMK the second row cuts
  // after four characters and lowers the case, giving "gm17 zmk", so both the blank and the case
  // have to be normalised before the lookup.
  it.each([
    ['the registration mark as stored', 'Vrm', dated.record.Vrm],
    ['a lower-case mark with a blank', 'Vrm', `${dated.record.Vrm.slice(0, 4)} ${dated.record.Vrm.slice(4)}`.toLowerCase()],
    ['the VIN in lower case', 'Vin', dated.record.Vin.toLowerCase()],
  ])('finds a demo vehicle by %s, under its one key', async (_name, type, data) => {
    const response = await get(`/api/searchvehicle?type=${type}&data=${encodeURIComponent(data)}`);
    expect(response.statusCode).toBe(200);
    const answer = response.json() as Record<string, VehicleDataRecord>;
    // Comparing the full key list also proves that no second vehicle comes along in the answer.
    expect(Object.keys(answer)).toEqual([dated.key]);
    expect(answer[dated.key]).toMatchObject({ Vrm: dated.record.Vrm, Vin: dated.record.Vin, Make: dated.record.Make });
    expect(answer[dated.key]!.RegistrationDate).toBe(dated.record.RegistrationDate);
  });

  // Make is seeded with a value that must be refreshed, claimed and scanDoc with values that must
  // survive. Together they show that a search merges source data into the stored record and does
  // not replace it whole.
  it('keeps the vehicle in the tree and never overwrites claimed or scanDoc', async () => {
    const vehicle = demo[3]!;
    const path = `VehicleData_ukvehicledata/${vehicle.key}`;
    const scan = { source: 'https://files.test/car/x.jpeg', dealer: 'dealer-uid', dateAdded: 1 };
    await backend.tree.set(ADMIN, path, { Vrm: vehicle.record.Vrm, Vin: vehicle.record.Vin, Make: 'STALE', claimed: '-Kfirst', scanDoc: { d1: scan } });

    const response = await get(`/api/searchvehicle?type=Vrm&data=${vehicle.record.Vrm}`);
    expect(response.statusCode).toBe(200);
    const record = (response.json() as Record<string, VehicleDataRecord>)[vehicle.key]!;
    expect(record).toMatchObject({ Make: vehicle.record.Make, claimed: '-Kfirst', scanDoc: { d1: scan } });
    // The stored record must equal the answer exactly, so fields such as claimed cannot be merged
    // into the response alone and be missing from the tree.
    expect(await backend.tree.read(ADMIN, path)).toEqual(record);
  });

  it('writes the record on the first search of a vehicle', async () => {
    const vehicle = demo[5]!;
    // Makes the precondition explicit: the tree is shared, so a test placed earlier that searched
    // this vehicle would make the check after the search prove nothing.
    expect(await backend.tree.read(ADMIN, `VehicleData_ukvehicledata/${vehicle.key}`)).toBeNull();
    await get(`/api/searchvehicle?type=Vin&data=${vehicle.record.Vin}`);
    expect(await backend.tree.read(ADMIN, `VehicleData_ukvehicledata/${vehicle.key}/Model`)).toBe(vehicle.record.Model);
  });

  // Each 400 row isolates one reason. "AB-12%3Cx" decodes to "AB-12<x", seven characters, so its
  // symbols and not its length are at fault; seventeen letters O have the right length for a VIN,
  // but VINs exclude that letter; slice(0, -1) drops the final 7 and leaves 16 characters. The two
  // 404 rows are well formed and merely unknown.
  it.each([
    ['no type', '?data=AB12CDE', 400],
    ['an unknown type', '?type=Plate&data=AB12CDE', 400],
    ['no data', '?type=Vrm', 400],
    ['blank data', '?type=Vrm&data=%20%20', 400],
    ['a mark longer than 7 characters', '?type=Vrm&data=ABCDEFGH', 400],
    ['a mark with symbols', '?type=Vrm&data=AB-12%3Cx', 400],
    ['a VIN with the letter O', `?type=Vin&data=${'O'.repeat(17)}`, 400],
    ['a VIN of 16 characters', '?type=Vin&data=WF0AXXGAJA1234567'.slice(0, -1), 400],
    ['a mark nobody knows', '?type=Vrm&data=ZZ99ZZZ', 404],
    ['a VIN nobody knows', '?type=Vin&data=WF0AXXGAJA1234567', 404],
  ])('answers %s with a JSON error', async (_name, query, status) => {
    const response = await get(`/api/searchvehicle${query}`);
    expect(response.statusCode).toBe(status);
    const { error } = response.json() as HttpErrorAnswer;
    expect(error.code).toBe(status === 400 ? 'BAD_REQUEST' : 'NOT_FOUND');
    expect(error.message.length).toBeGreaterThan(10);
    // The wrapped phone app reads the answer from another origin, errors included.
    expect(response.headers['access-control-allow-origin']).toBe('*');
  });

  // The vehicle asked for is one of the bundled ones, so a 502 also shows that a configured
  // upstream is not silently replaced by demo data. A backend of its own is needed, because the
  // upstream address is read when the backend is built.
  it('answers 502 when the configured upstream cannot be reached, and writes nothing', async () => {
    // Port 9 on loopback: nothing listens there, so the connection is refused at once.
    const other = await buildBackend({ VANTELO_VEHICLE_DATA_URL: 'http://127.0.0.1:9/v1' });
    try {
      const response = await other.app.inject({ method: 'GET', url: `/api/searchvehicle?type=Vrm&data=${dated.record.Vrm}` });
      expect(response.statusCode).toBe(502);
      expect((response.json() as HttpErrorAnswer).error.code).toBe('UPSTREAM_FAILED');
      // This tree is fresh and nothing else has written to it, so the whole branch can be checked
      // for null, not just one vehicle.
      expect(await other.tree.read(ADMIN, 'VehicleData_ukvehicledata')).toBeNull();
    } finally {
      // Runs even when an expectation throws, so the extra app, tree and folder do not outlive the
      // test.
      await other.close();
    }
  });
});

const MANCHESTER = { lat: 53.4808, lng: -2.2426 };
/**
 * In metres: 5 × 1609.344 = 8046.72, cut to one decimal.
 */
const FIVE_MILES = 8046.7;
/**
 * The extra text is appended as it stands, so it must be empty or start with "&" and already be
 * URL-encoded.
 */
const find = (query: string) => get(`/api/findlocalgarage?location=${MANCHESTER.lat},${MANCHESTER.lng}&radius=${FIVE_MILES}&typeof=find${query}`);

describe('GET /api/findlocalgarage', () => {
  it('answers garages within the radius, nearest first, in the place-record format', async () => {
    const response = await find('');
    expect(response.statusCode).toBe(200);
    const { results } = response.json() as GarageSearchAnswer;
    expect(results.length).toBeGreaterThan(10);
    // Distances are recomputed from the coordinates in the answer, so order and radius are judged
    // by what a client receives.
    const distances = results.map((place) => distanceMetres(MANCHESTER, place.geometry.location));
    expect(Math.max(...distances)).toBeLessThanOrEqual(FIVE_MILES);
    // The copy is essential: sort works in place, so sorting distances itself would compare the
    // array with itself and pass for any order. The comparator is needed too, since the default
    // sort compares as text and would put 1000 before 900.
    expect([...distances].sort((a, b) => a - b)).toEqual(distances);
    for (const place of results) {
      expect(place).toMatchObject({ name: expect.any(String), vicinity: expect.any(String), place_id: expect.any(String) });
      // Testing the type also catches a missing opening_hours, which would give "undefined" here.
      expect(typeof place.opening_hours?.open_now).toBe('boolean');
      expect(place.opening_hours?.weekday_text).toHaveLength(7);
    }
    // Only some garages need a picture of the cloud's own and only some a photo reference, so both
    // checks ask for at least one. The prefix comes from the VANTELO_PUBLIC_URL given to
    // buildBackend.
    expect(results.some((place) => place.vanteloPhoto?.startsWith('http://cloud.test/garage-photos/'))).toBe(true);
    expect(results.some((place) => place.photos?.[0]?.photo_reference)).toBe(true);
  });

  // The third row decodes to "4, 5" and so checks that a blank after the comma is ignored.
  it.each([
    ['one kind', '&keyword=1', [1]],
    ['two kinds', '&keyword=1,6', [1, 6]],
    ['kinds with blanks', '&keyword=4,%205', [4, 5]],
  ])('keeps only garages offering one of %s', async (_name, query, kinds) => {
    const all = (await find('')).json() as GarageSearchAnswer;
    const response = await find(query);
    expect(response.statusCode).toBe(200);
    const { results } = response.json() as GarageSearchAnswer;
    expect(results.length).toBeGreaterThan(0);
    // Strictly fewer than the unfiltered list, which fails if the keyword is ignored.
    expect(results.length).toBeLessThan(all.results.length);
    // Several kinds mean "or": with 1,6 a garage that offers only kind 1 still belongs in the
    // list.
    for (const place of results) expect(place.vanteloServices.some((kind) => kinds.includes(kind))).toBe(true);
  });

  it('treats an empty keyword as every kind', async () => {
    expect((await find('&keyword=')).json()).toEqual((await find('')).json());
  });

  // A search without hits is an ordinary answer with an empty list, unlike a details request for
  // an unknown garage, which is a 404.
  it('answers an empty list far from every garage', async () => {
    const response = await get(`/api/findlocalgarage?location=57.0,-7.5&radius=${FIVE_MILES}&typeof=find`);
    expect(response.json()).toEqual({ results: [] });
  });

  it('reports open_now for the time of the answer', async () => {
    // Takes a garage whose first weekday_text line does not say Closed, because both times set
    // below fall on a Monday; a garage closed that day would fail the noon check.
    const place = ((await find('')).json() as GarageSearchAnswer).results.find((p) => !/Closed/.test(p.opening_hours!.weekday_text[0]!))!;
    // Monday 22 December 2026, noon in London, then 03:00 the same night.
    backend.clock.now = Date.UTC(2026, 11, 21, 12, 0);
    const atNoon = (await get(`/api/findlocalgarage?place=${place.place_id}&typeof=getdetails`)).json() as GarageDetailsAnswer;
    // Nine hours before the noon request, on the same date. The clock is not put back afterwards,
    // so the suites that follow start from this time and have to work relative to clock.now.
    backend.clock.now = Date.UTC(2026, 11, 21, 3, 0);
    const atNight = (await get(`/api/findlocalgarage?place=${place.place_id}&typeof=getdetails`)).json() as GarageDetailsAnswer;
    expect(atNoon.result.opening_hours?.open_now).toBe(true);
    expect(atNight.result.opening_hours?.open_now).toBe(false);
  });

  it('answers the details of one garage, and 404 for an unknown one', async () => {
    const first = ((await find('')).json() as GarageSearchAnswer).results[0]!;
    const response = await get(`/api/findlocalgarage?place=${first.place_id}&typeof=getdetails`);
    expect(response.statusCode).toBe(200);
    const { result } = response.json() as GarageDetailsAnswer;
    expect(result).toMatchObject({ place_id: first.place_id, name: first.name, formatted_address: expect.stringMatching(/, UK$/) });
    expect(result.international_phone_number).toMatch(/^\+44 /);
    // The id has an acceptable form but matches no garage, hence 404; an id of unacceptable form,
    // such as "../etc" in the table below, is a 400.
    const missing = await get('/api/findlocalgarage?place=ChIJunknownPlace123&typeof=getdetails');
    expect(missing.statusCode).toBe(404);
    expect((missing.json() as HttpErrorAnswer).error.code).toBe('NOT_FOUND');
  });

  // The search rows start from a valid query, location=53.48,-2.24&radius=8046.7&typeof=find, and
  // spoil one thing each, so a 400 can be traced to that one part. "1,tyres" shows that a single
  // bad entry refuses the whole keyword list, and "..%2Fetc" decodes to "../etc".
  it.each([
    ['no typeof', '?location=53.48,-2.24&radius=8046.7'],
    ['an unknown typeof', '?location=53.48,-2.24&radius=8046.7&typeof=nearby'],
    ['no location', '?radius=8046.7&typeof=find'],
    ['a location that is not numbers', '?location=abc,-2.24&radius=8046.7&typeof=find'],
    ['a location with one number', '?location=53.48&radius=8046.7&typeof=find'],
    ['a latitude beyond the pole', '?location=91,-2.24&radius=8046.7&typeof=find'],
    ['no radius', '?location=53.48,-2.24&typeof=find'],
    ['a radius of 0', '?location=53.48,-2.24&radius=0&typeof=find'],
    ['a negative radius', '?location=53.48,-2.24&radius=-5&typeof=find'],
    ['a radius over 50 km', '?location=53.48,-2.24&radius=60000&typeof=find'],
    ['an unknown service kind', '?location=53.48,-2.24&radius=8046.7&typeof=find&keyword=7'],
    ['a keyword that is not a number', '?location=53.48,-2.24&radius=8046.7&typeof=find&keyword=1,tyres'],
    ['details without a place', '?typeof=getdetails'],
    ['a place id with a path in it', '?place=..%2Fetc&typeof=getdetails'],
  ])('answers 400 for %s', async (_name, query) => {
    const response = await get(`/api/findlocalgarage${query}`);
    expect(response.statusCode).toBe(400);
    expect((response.json() as HttpErrorAnswer).error.code).toBe('BAD_REQUEST');
  });
});

describe('garage pictures', () => {
  it('serves the picture a garage record names', async () => {
    const place = ((await find('')).json() as GarageSearchAnswer).results.find((p) => p.vanteloPhoto)!;
    // The record holds an absolute address on cloud.test, a host that exists only in the settings;
    // inject needs just the path.
    const response = await get(new URL(place.vanteloPhoto!).pathname);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(response.body).toContain('<svg');
  });

  // The key is read from the settings at build time, so this needs its own backend, and the search
  // is spelled out because the find helper is tied to the shared one.
  it('checks the places API key on the photo service when one is set', async () => {
    const keyed = await buildBackend({ VANTELO_PLACES_API_KEY: 'k'.repeat(39) });
    try {
      const place = ((await keyed.app.inject({ method: 'GET', url: `/api/findlocalgarage?location=${MANCHESTER.lat},${MANCHESTER.lng}&radius=${FIVE_MILES}&typeof=find` })).json() as GarageSearchAnswer).results.find((p) => p.photos)!;
      const reference = place.photos![0]!.photo_reference;
      // ref defaults to a reference the search has just returned, so each call changes either the
      // key or the reference: a wrong key gives 403, an unknown reference under the right key
      // gives 404.
      const photo = (key: string, ref = reference) =>
        keyed.app.inject({ method: 'GET', url: `/maps/api/place/photo?maxwidth=400&photoreference=${ref}&key=${key}` });
      expect((await photo('k'.repeat(39))).statusCode).toBe(200);
      expect((await photo('wrong')).statusCode).toBe(403);
      expect((await photo('k'.repeat(39), 'unknown-reference')).statusCode).toBe(404);
    } finally {
      await keyed.close();
    }
  });
});

describe('the share page', () => {
  // One day in milliseconds: 24 × 60 × 60 × 1000.
  const DAY = 86_400_000;
  // Stored as a garage name below, to be looked for in the page both raw and escaped.
  const MARKUP = '<script>alert("x")</script>';

  beforeAll(async () => {
    // Taken from the movable clock, which earlier tests have shifted; an expiry based on the real
    // time would not match what the route compares it with.
    const created = backend.clock.now;
    // An empty path means the root, and each key is a path below it, so the car, its history and
    // the share are written in one update. The share points at both others by key.
    await backend.tree.update(ADMIN, '', {
      'carObj/-Kcar1': {
        Vrm: 'AB12CDE', Vin: 'WF0AXXGAJA1234567', Make: 'FORD', Model: 'FIESTA', BuildYear: '2012', owner: 'u1',
        initMilage: 54321, Colour: 'BLUE', carImg: { bl: 'javascript:alert(1)' }, parentCarObj: 'WF0AXXGAJA1234567',
        verifiedv5: { status: 'verified', verified: true },
      },
      'history/-Kcar1': {
        Mot: { MotHistory: { RecordList: {
          0: { TestDate: '10/05/2025', ExpiryDate: '09/05/2026', OdometerReading: 50100, TestNumber: '123456789012', TestResult: 'Pass', AdvisoryNoticeList: { 0: 'Nearside Front Tyre worn close to legal limit' } },
          1: { TestDate: '02/05/2025', OdometerReading: 50090, TestNumber: '223456789012', TestResult: 'Fail', FailureReasonList: { 0: 'Offside Headlamp aim too high' } },
        } } },
        service_records: {
          '-Ksr1': {
            date: Date.UTC(2025, 10, 3), milage: 53000, garage_name: MARKUP, type_service: { 0: '<img src=x onerror=alert(1)>', 1: 'oil change' },
            oilchange: true, supporting_doc: 'https://files.test/car/doc/a1.jpeg', initOdometer: 'javascript:alert(2)', dateAdded: 1, startedAt: 1,
          },
        },
        sharehistory: 'share1',
      },
      'shareHistory/share1': { carObjId: '-Kcar1', date: created + DAY, historyId: '-Kcar1', supportingDoc: true },
    });
  });

  // The seeded data puts markup in text fields and javascript: addresses in two fields that should
  // hold picture links. The page has to show the former as plain text and leave the latter out.
  it('shows the vehicle and its whole history, escaping every text', async () => {
    const response = await get('/share/share1');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.headers['cache-control']).toBe('no-store');
    const html = response.body;
    expect(html).toContain('AB12CDE');
    expect(html).toContain('Nearside Front Tyre worn close to legal limit');
    expect(html).toContain('Offside Headlamp aim too high');
    expect(html).toContain('53,000 miles');
    expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
    // Only the angle brackets are rewritten here; "onerror=alert(1)" may stay readable, because
    // without a real tag it is just text. The pattern further down therefore looks for an actual
    // img tag.
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain(MARKUP);
    expect(html).not.toMatch(/<img[^>]+onerror/);
    expect(html).not.toContain('javascript:');
    // The counterpart to the check before it: an ordinary https document still appears, so links
    // are filtered and not dropped wholesale.
    expect(html).toContain('src="https://files.test/car/doc/a1.jpeg"');
    // Newest first: the service record of November before the May tests.
    expect(html.indexOf('53,000 miles')).toBeLessThan(html.indexOf('50,100 miles'));
  });

  // The expiry moment itself still counts as valid: at date + 0 the page is served, at date + 1 ms
  // it answers 410. An expired share is thus told apart from an unknown one, which gives 404.
  it.each([
    ['until the last millisecond', 0, 200],
    ['gone a millisecond later', 1, 410],
    ['gone days later', 3 * DAY, 410],
  ])('is served %s', async (_name, after, status) => {
    const share = await backend.tree.read(ADMIN, 'shareHistory/share1/date') as number;
    const saved = backend.clock.now;
    backend.clock.now = share + after;
    try {
      const response = await get('/share/share1');
      expect(response.statusCode).toBe(status);
      if (status === 410) {
        expect(response.body).toContain('This link has expired');
        // An expired link must not give away the registration mark either.
        expect(response.body).not.toContain('AB12CDE');
      }
    } finally {
      // Later tests use the same clock, so it is restored even when an expectation fails.
      backend.clock.now = saved;
    }
  });

  // Two car records point to the same looked-up vehicle, -Kdata2, but its claimed field names only
  // -Kfirst2. Both are verified and both shares allow supporting documents, so the claim is the
  // one difference that can decide whether the scan is shown.
  it("shows a looked-up vehicle's scanned documents only on shares of its claimed record", async () => {
    // Writes made with this identity go through the access rules, unlike those made as ADMIN.
    const later = { kind: 'user', uid: 'u9', email: 'u9@example.test' } as const;
    await backend.tree.update(ADMIN, '', {
      'VehicleData_ukvehicledata/-Kdata2': { Vrm: 'CD34EFG', Vin: 'VIN2SCAN', claimed: '-Kfirst2', scanDoc: { d1: { source: 'https://files.test/car/VIN2SCAN/scan1.jpeg', dealer: 'dealer1', dateAdded: 1 } } },
      'carObj/-Kfirst2': { Vrm: 'CD34EFG', Vin: 'VIN2SCAN', owner: 'u1', parentCarObj: '-Kdata2', history: '-Kfirst2', verifiedv5: { status: 'verified', verified: true } },
      'history/-Kfirst2/sharehistory': '-Kfirst2share',
      'shareHistory/-Kfirst2share': { carObjId: '-Kfirst2', date: backend.clock.now + DAY, historyId: '-Kfirst2', supportingDoc: true },
    });
    // Another user adds the same vehicle (pending, not claimed); the operator has verified that record too.
    await backend.tree.update(later, '', {
      'carObj/-Klater2': { Vrm: 'CD34EFG', Vin: 'VIN2SCAN', owner: 'u9', parentCarObj: '-Kdata2', initMilage: 0, pending: true, garageKeyName: '-Klater2' },
      'profiles/u9/garage/-Klater2': { car: '-Klater2', carMod: 1 },
    });
    // Done as ADMIN, standing in for the operator's decision, so that a missing verification
    // cannot be what hides the scan.
    await backend.tree.update(ADMIN, '', { 'carObj/-Klater2/verifiedv5': { status: 'verified', verified: true } });
    await backend.tree.update(later, '', {
      'history/-Klater2/sharehistory': '-Klatershare',
      'shareHistory/-Klatershare': { carObjId: '-Klater2', date: backend.clock.now + DAY, historyId: '-Klater2', supportingDoc: true },
    });
    expect((await get('/share/-Kfirst2share')).body).toContain('scan1.jpeg');
    const foreign = await get('/share/-Klatershare');
    expect(foreign.statusCode).toBe(200);
    // Shows that the page really rendered this vehicle, so the scan is absent by choice and not
    // because an error page came back.
    expect(foreign.body).toContain('CD34EFG');
    expect(foreign.body).not.toContain('scan1.jpeg');
  });

  it.each([['an unknown key', '/share/nosuchshare'], ['no key', '/share/'], ['a key that is not a tree key', '/share/a.b']])(
    'answers 404 for %s',
    async (_name, url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(404);
      expect(response.body).toContain('This link is not valid');
    },
  );
});

describe('operator records', () => {
  it('writes api_service and the service list on a first start, and keeps what operators changed', async () => {
    // A separate, empty tree is needed: the seeding has to be seen once on a first start and once
    // on a tree that already holds the records.
    const tree = openTreeDatabase({ file: ':memory:', syncMode: 'NORMAL' });
    try {
      const settings = { publicUrl: 'https://vantelo.example' };
      // The call returns one entry for each record it wrote: five on the empty tree, none on the
      // second run.
      expect(await seedOperatorRecords(tree, settings)).toHaveLength(5);
      expect(await tree.read(ADMIN, 'api_service/shareHistory')).toBe('https://vantelo.example/share/');
      expect(await tree.read(ADMIN, 'api_service/findlocalgarage')).toBe('https://vantelo.example/api/findlocalgarage');
      expect(await tree.read(ADMIN, 'api_service/appVersion/down')).toBe(false);

      // Plays an operator's edit; the second seeding must leave 2.5 in place.
      await tree.set(ADMIN, 'api_service/appVersion/current', '2.5');
      expect(await seedOperatorRecords(tree, settings)).toEqual([]);
      expect(await tree.read(ADMIN, 'api_service/appVersion/current')).toBe('2.5');

      const list = await tree.read(ADMIN, '_other/_service_list/service_list') as Record<string, string>;
      // Compares the values in order and leaves the keys aside.
      expect(Object.values(list)).toEqual(Object.values(operatorRecords(settings).serviceList));
    } finally {
      await tree.close();
    }
  });
});

describe('GET /admin/users', () => {
  it('gives the operator the uid of an e-mail address, and nobody else', async () => {
    const created = await backend.auth.signUp('dealer@garage.test', 'Secret123!');
    const secret = backend.settings.adminToken;
    // The address was signed up in lower case and is asked for with a capital, so the lookup has
    // to ignore case.
    const response = await get('/admin/users?email=Dealer@garage.test', { authorization: `Bearer ${secret}` });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ uid: expect.any(String), email: 'dealer@garage.test' });
    // Searches the serialised sign-up answer for the uid, so the check does not depend on which
    // field carries it.
    expect(JSON.stringify(created)).toContain((response.json() as { uid: string }).uid);

    // A missing and a wrong token are both refused with 401, although the address exists. With the
    // right token the answer depends on the query: 404 for an unknown address, 400 for none.
    expect((await get('/admin/users?email=dealer@garage.test')).statusCode).toBe(401);
    expect((await get('/admin/users?email=dealer@garage.test', { authorization: 'Bearer wrong' })).statusCode).toBe(401);
    expect((await get('/admin/users?email=nobody@garage.test', { authorization: `Bearer ${secret}` })).statusCode).toBe(404);
    expect((await get('/admin/users', { authorization: `Bearer ${secret}` })).statusCode).toBe(400);
  });
});

describe('through a running cloud', () => {
  it('serves the addresses the seeded operator records name', async () => {
    const running = await startCloud();
    try {
      const tree = running.cloud.tree;
      // The records are seeded once the cloud listens (they name its real port).
      await waitFor(async () => await tree.read(ADMIN, 'api_service/shareHistory') !== null, 5000, 'the operator records');
      const garageBase = await tree.read(ADMIN, 'api_service/findlocalgarage') as string;
      const shareBase = await tree.read(ADMIN, 'api_service/shareHistory') as string;
      // The stored address must carry the port the cloud really listens on, or clients following
      // it would reach nothing.
      expect(new URL(garageBase).port).toBe(new URL(running.url).port);

      const search = await fetch(`${running.url}/api/searchvehicle?type=Vrm&data=${dated.record.Vrm}`);
      expect(search.status).toBe(200);
      const garages = await fetch(`${garageBase}?location=${MANCHESTER.lat},${MANCHESTER.lng}&radius=${FIVE_MILES}&typeof=find&keyword=4`);
      expect(((await garages.json()) as GarageSearchAnswer).results.length).toBeGreaterThan(0);

      // Uses Date.now, as this cloud was not given the movable clock; the share stays valid for 60
      // seconds.
      await tree.update(ADMIN, '', {
        'carObj/-Kc1': { Vrm: 'AB12CDE', Vin: 'WF0AXXGAJA1234567', owner: 'u1', verifiedv5: { status: 'verified', verified: true } },
        'history/-Kc1/sharehistory': '-Ks1',
        'shareHistory/-Ks1': { carObjId: '-Kc1', date: Date.now() + 60_000, historyId: '-Kc1', supportingDoc: true },
      });
      // The stored base ends in "/share/", so the key is appended without a slash.
      const page = await fetch(`${shareBase}-Ks1`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('AB12CDE');
    } finally {
      await running.stop();
    }
  });
});
