/*
 * Checks the clients for upstream data services against a small HTTP server on loopback. A test
 * sets the shared handler, calls a client, and then looks at the result and at the requests
 * recorded in seen. Because handler and seen are shared by the whole file, beforeEach resets them
 * and the tests must not run at the same time. The cases cover how requests are built, how answers
 * are cleaned and validated, and how failures become either null or a SourceError with a code.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSources } from '../../cloud/backend/sources/index.js';
import { SourceError, type BackendSources } from '../../cloud/backend/sources/index.js';

/** A stand-in upstream on loopback: each test says how it answers. */
interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  body: string;
}
type Handler = (seen: Seen, response: ServerResponse) => void;

let server: Server;
let base: string;
let handler: Handler;
const seen: Seen[] = [];

/**
 * Builds a handler that gives the same answer whatever was asked, so a wrong request shows up in
 * seen and not in the answer.
 */
const json = (status: number, value: unknown): Handler => (_seen, response) => {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
};

beforeAll(async () => {
  server = createServer((request: IncomingMessage, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      // request.url holds just the path and query, so URL needs some base to parse it; the host
      // given here is not used afterwards.
      const url = new URL(request.url ?? '/', 'http://stub');
      const entry = { method: request.method ?? '', path: url.pathname, query: url.searchParams, body };
      seen.push(entry);
      handler(entry, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Listening on port 0 lets the system pick a free port, so the address is known only now. It
  // carries a path and a query on purpose: clients must add their own path after /v2 and keep
  // apikey beside their own parameters.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v2?apikey=s3cret`;
});

afterAll(async () => {
  // One case leaves a request without an answer, and clients may keep connections open. close()
  // waits for open connections, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// Generous, so a loaded machine never turns a slow first answer into a timeout; the timeout case
// makes its own impatient client.
const PATIENT_MS = 10_000;
const IMPATIENT_MS = 300;
/**
 * The five services share one address, which leaves the path, such as /v2/vehicle or /v2/find, to
 * tell them apart.
 */
const sourcesWithin = (timeoutMs: number): BackendSources =>
  createSources(
    {
      publicUrl: 'http://cloud.test',
      upstream: { vehicleData: base, motHistory: base, valuation: base, v5c: base, places: base },
    },
    { timeoutMs },
  );

let upstream: BackendSources;
beforeEach(() => {
  // Emptied in place, because the server callback pushes into this same array.
  seen.length = 0;
  // A test that forgets to set its own answer gets a 500 and not the answer of the test before it.
  handler = json(500, {});
  upstream = sourcesWithin(PATIENT_MS);
});

/**
 * Mixes what should be tidied with what should be dropped: a lower-case registration with a space,
 * a lower-case VIN, and the fields claimed, scanDoc and Extra.
 */
const record = { Vrm: 'ab12 cde', Vin: 'wf0axxgaja1234567', Make: 'FORD', EngineSizeCc: 998, claimed: '-Kattacker', scanDoc: { x: {} }, Extra: { nested: true } };

describe('upstream vehicle data', () => {
  it('asks <base>/vehicle with the search, keeps the base query, and drops fields this system owns', async () => {
    handler = json(200, { record });
    const found = await upstream.sources.findVehicle('Vrm', 'AB12CDE');
    expect(seen[0]).toMatchObject({ method: 'GET', path: '/v2/vehicle' });
    expect(Object.fromEntries(seen[0]!.query)).toEqual({ apikey: 's3cret', type: 'Vrm', data: 'AB12CDE' });
    // With no key in the answer, the tidied VIN becomes the key. The registration "ab12 cde" comes
    // back as "AB12CDE", and claimed, scanDoc and Extra are gone.
    expect(found).toEqual({ key: 'WF0AXXGAJA1234567', record: { Vrm: 'AB12CDE', Vin: 'WF0AXXGAJA1234567', Make: 'FORD', EngineSizeCc: 998 } });
  });

  it('uses the key the upstream gives, and refuses one that cannot name a record', async () => {
    handler = json(200, { key: 'veh-1', record });
    expect((await upstream.sources.findVehicle('Vin', 'WF0AXXGAJA1234567'))?.key).toBe('veh-1');
    // Tree paths use the slash as separator, so a key "a/b" would spread over two levels.
    handler = json(200, { key: 'a/b', record });
    await expect(upstream.sources.findVehicle('Vin', 'WF0AXXGAJA1234567')).rejects.toMatchObject({ code: 'BAD_ANSWER' });
  });

  it('reads the road-tax due date as a time value or a day', async () => {
    handler = json(200, { due: '01/06/2027' });
    // The day comes first, so this is 1 June. British Summer Time is an hour ahead of UTC, which
    // puts that midnight at 23:00 on 31 May, and Date.UTC counts months from 0, so 4 is May.
    expect(await upstream.sources.roadTaxDue('AB12CDE')).toBe(Date.UTC(2027, 4, 31, 23, 0)); // midnight BST
    handler = json(200, { due: 1_800_000_000_000 });
    expect(await upstream.sources.roadTaxDue('AB12CDE')).toBe(1_800_000_000_000);
    handler = json(200, { due: null });
    expect(await upstream.sources.roadTaxDue('AB12CDE')).toBeNull();
  });
});

describe('upstream failures', () => {
  // Neither answers nor ends the response, so the client's own time limit has to end the call.
  const hang: Handler = () => undefined;
  const notJson: Handler = (_seen, response) => response.writeHead(200, { 'content-type': 'application/json' }).end('{"record":');
  // A null code means the call resolves to null: an unknown vehicle is an ordinary answer, unlike
  // a service that fails.
  it.each<[string, Handler, SourceError['code'] | null]>([
    ['404 as "not known"', json(404, { error: 'none' }), null],
    ['a 500 as unavailable', json(500, { error: 'boom' }), 'UNAVAILABLE'],
    ['a 302 as unavailable (redirects are not followed)', (_s, r) => r.writeHead(302, { location: 'http://127.0.0.1:9/' }).end(), 'UNAVAILABLE'],
    ['a body that is not JSON', notJson, 'BAD_ANSWER'],
    ['a record without a VIN', json(200, { record: { Vrm: 'AB12CDE' } }), 'BAD_ANSWER'],
    ['an answer that never comes', hang, 'TIMEOUT'],
  ])('treats %s', async (_name, answer, code) => {
    handler = answer;
    // The short limit is kept to the one case that must run out of time; the others keep the long
    // one.
    const client = code === 'TIMEOUT' ? sourcesWithin(IMPATIENT_MS) : upstream;
    const result = client.sources.findVehicle('Vrm', 'AB12CDE');
    if (code === null) await expect(result).resolves.toBeNull();
    else await expect(result).rejects.toMatchObject({ name: 'SourceError', code, source: 'vehicleData' });
  });

  it('never puts the base address query (a key) into an error message', async () => {
    handler = json(500, {});
    // The catch turns the rejection into a value so its message can be read. Had the call
    // succeeded, the instance check below would fail.
    const error = (await upstream.sources.findVehicle('Vrm', 'AB12CDE').catch((e: unknown) => e)) as SourceError;
    expect(error).toBeInstanceOf(SourceError);
    expect(error.message).not.toContain('s3cret');
  });
});

describe('upstream MOT history, valuation and V5C check', () => {
  it('answers the tests newest first, with lists as index maps', async () => {
    handler = json(200, {
      tests: [
        { TestDate: '01/03/2023', TestResult: 'Pass', OdometerReading: 1000, AdvisoryNoticeList: ['Tyre worn'] },
        { TestDate: '15/02/2025', TestResult: 'Fail', FailureReasonList: ['Brake pad thin', 'Bulb out'] },
        { TestDate: '20/03/2024', TestResult: 'Pass' },
      ],
    });
    const tests = await upstream.sources.motHistory('AB12CDE');
    expect(seen[0]?.path).toBe('/v2/mot-history');
    // The order must come from real dates. Sorted as text in descending order, 20/03/2024 would
    // wrongly come before 15/02/2025.
    expect(tests.map((t) => t.TestDate)).toEqual(['15/02/2025', '20/03/2024', '01/03/2023']);
    expect(tests[0]!.FailureReasonList).toEqual({ 0: 'Brake pad thin', 1: 'Bulb out' });
    expect(tests[2]!.AdvisoryNoticeList).toEqual({ 0: 'Tyre worn' });
  });

  it('refuses a test whose lists hold something other than texts', async () => {
    handler = json(200, { tests: [{ TestDate: '01/03/2023', AdvisoryNoticeList: [{ html: '<b>' }] }] });
    await expect(upstream.sources.motHistory('AB12CDE')).rejects.toMatchObject({ code: 'BAD_ANSWER' });
  });

  // The two prices follow different rules: Auction must be text, while Private Clean may be a
  // number or text. The mileage accepts a comma between digits but not a point.
  it.each([
    ['the documented form', { Mileage: '45,000', ValuationList: { Auction: '8,500', 'Private Clean': 10250 } }, true],
    ['Private Clean as plain digits', { Mileage: '45,000', ValuationList: { Auction: '8,500', 'Private Clean': '10250' } }, true],
    ['Auction as a number', { Mileage: '45,000', ValuationList: { Auction: 8500, 'Private Clean': 10250 } }, false],
    ['a mileage with a decimal point', { Mileage: '45.000', ValuationList: { Auction: '8,500', 'Private Clean': 10250 } }, false],
  ])('checks a valuation in %s', async (_name, answer, ok) => {
    handler = json(200, answer);
    const result = upstream.sources.valuation('AB12CDE', 45000);
    // An accepted valuation is passed on unchanged, so "8,500" stays text and is not turned into
    // 8500.
    if (ok) await expect(result).resolves.toEqual(answer);
    else await expect(result).rejects.toMatchObject({ code: 'BAD_ANSWER' });
    expect(Object.fromEntries(seen[0]!.query)).toMatchObject({ vrm: 'AB12CDE', mileage: '45000' });
  });

  it('posts the V5C reference in the body, never in the address', async () => {
    handler = json(200, { match: true });
    expect(await upstream.sources.checkV5c('AB12CDE', 'WF0AXXGAJA1234567', '12345678901')).toBe(true);
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/v2/v5c' });
    // Addresses are easily written to logs, so the query is checked for the reference as well as
    // the body.
    expect(seen[0]!.query.toString()).not.toContain('12345678901');
    expect(JSON.parse(seen[0]!.body)).toEqual({ vrm: 'AB12CDE', vin: 'WF0AXXGAJA1234567', reference: '12345678901' });
  });
});

describe('upstream places', () => {
  // A complete record apart from its picture address, which is a script and not a web address, so
  // one fixture serves both the accepted fields and the dropped one.
  const place = (id: string, lat: number, lng: number) => ({
    place_id: id,
    name: `Garage ${id}`,
    vicinity: '1 High Street, Leeds',
    geometry: { location: { lat, lng } },
    opening_hours: { open_now: true, weekday_text: ['Monday: 8:00 AM – 6:00 PM'] },
    photos: [{ photo_reference: 'ref-1', width: 100, height: 80, html_attributions: [] }],
    vanteloPhoto: 'javascript:alert(1)',
  });

  it('passes the search on and answers the records it validated', async () => {
    handler = json(200, { results: [place('a', 53.8, -1.55), place('b', 53.81, -1.56)] });
    const results = await upstream.places.find({ lat: 53.8, lng: -1.55, radius: 8046.7, keyword: [1, 3] });
    expect(seen[0]?.path).toBe('/v2/find');
    // The keyword numbers travel as one parameter joined by a comma, so [1, 3] arrives as "1,3".
    expect(Object.fromEntries(seen[0]!.query)).toMatchObject({ lat: '53.8', lng: '-1.55', radius: '8046.7', keyword: '1,3' });
    expect(results.map((r) => r.place_id)).toEqual(['a', 'b']);
    // Only web addresses survive as pictures.
    expect(results[0]!.vanteloPhoto).toBeUndefined();
    expect(results[0]!.photos?.[0]?.photo_reference).toBe('ref-1');
  });

  it('answers details, null for 404, and refuses a record without a location', async () => {
    handler = json(200, { result: place('a', 53.8, -1.55) });
    expect((await upstream.places.details('a'))?.name).toBe('Garage a');
    expect(Object.fromEntries(seen[0]!.query)).toMatchObject({ place_id: 'a' });
    handler = json(404, {});
    expect(await upstream.places.details('a')).toBeNull();
    // A found place without a location is an error and not null, so callers can tell a broken
    // record from an unknown place.
    handler = json(200, { result: { place_id: 'a', name: 'No location' } });
    await expect(upstream.places.details('a')).rejects.toMatchObject({ code: 'BAD_ANSWER' });
  });
});
