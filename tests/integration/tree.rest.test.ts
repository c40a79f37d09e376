/*
 * Drives the tree's HTTP door with real requests, once for each engine. The setup starts a cloud,
 * makes a user token and writes seed data through the same helper the tests use. That helper,
 * call, adds the credentials, sends the body and returns the status with the parsed answer, which
 * are mostly compared together. The seed under test/rest/seed and the two reminders must stay
 * unchanged, since later reads rely on them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudOn, type TestCloud } from '../support/cloud.js';
import { describeEngines } from '../../cloud/tree/testEngines.js';

describeEngines((engine) => {
  // Each cloud of this file keeps its tree on the engine under test.
  const startCloud = startCloudOn(engine);

  let cloud: TestCloud;
  let userToken: string;

  beforeAll(async () => {
    // The order matters: the token comes from the cloud, and call reads both from the variables
    // outside it.
    cloud = await startCloud();
    userToken = await cloud.tokenFor('rest1');
    // The priority sits beside the children. A plain read leaves it out, while one with
    // format=export shows it.
    await call('PUT', '/db/test/rest/seed.json', { as: 'admin', body: { '.priority': 3, a: 1, b: { c: true } } });
    // The two entries differ in carObjId, so a query that ignored its filter would return both and
    // fail.
    await call('PATCH', '/db/reminders.json', {
      as: 'admin',
      body: {
        q1: { carObjId: 'car-Q', notificationType: 'MOT', eventDate: 1, remindMe: true },
        q2: { carObjId: 'car-R', notificationType: 'MOT', eventDate: 2, remindMe: true },
      },
    });
  });
  afterAll(async () => {
    await cloud?.stop();
  });

  type As = 'admin' | 'user' | 'anonymous' | 'forged' | 'basic';

  // Sends as admin unless told otherwise, so table rows with empty options are admin requests. An
  // anonymous call sets no authorization header at all.
  async function call(
    method: string,
    address: string,
    { as = 'admin', body, raw, type }: { as?: As; body?: unknown; raw?: string; type?: string } = {},
  ): Promise<{ status: number; json: unknown }> {
    const headers: Record<string, string> = {};
    if (as === 'admin') headers.authorization = `Bearer ${cloud.adminToken}`;
    if (as === 'user') headers.authorization = `Bearer ${userToken}`;
    if (as === 'forged') headers.authorization = 'Bearer forged.token.value';
    if (as === 'basic') headers.authorization = 'Basic dXNlcjpwYXNz';
    // Text in raw goes out untouched, which allows broken JSON. Otherwise the body is encoded, and
    // an undefined one means that none is sent; a null body would still go out as the text null.
    const payload = raw ?? (body === undefined ? undefined : JSON.stringify(body));
    if (payload !== undefined) headers['content-type'] = type ?? 'application/json';
    const response = await fetch(cloud.url + address, { method, headers, ...(payload !== undefined ? { body: payload } : {}) });
    // Read as text first because a response body can be read just once, and an answer that is not
    // JSON should still be there to compare.
    const text = await response.text();
    let json: unknown = text;
    try {
      json = JSON.parse(text);
    } catch {
      // left as text for the assertion to show
    }
    return { status: response.status, json };
  }

  // The code is fixed, while the message may be any string.
  const error = (code: string) => ({ error: { code, message: expect.any(String) } });
  /** Query parameters, JSON-encoded as the door expects them. */
  const q = (params: Record<string, unknown>) =>
    '?' + Object.entries(params).map(([k, v]) => `${k}=${encodeURIComponent(JSON.stringify(v))}`).join('&');

  describe('tree REST door', () => {
    // Each row holds a name, method, address, options, status and expected body. The rows share
    // one tree: refused writes aim at paths where nothing may be stored, and the two accepted ones
    // have paths of their own. Both accepted rows send JSON under another content type and still
    // get the parsed value back. The row nested too deep builds its text by hand, with 40 opening
    // and 40 closing parts.
    it.each<[string, string, string, Parameters<typeof call>[2], number, unknown]>([
      ['reads a value', 'GET', '/db/test/rest/seed.json', {}, 200, { a: 1, b: { c: true } }],
      ['reads a value in export form', 'GET', '/db/test/rest/seed.json?format=export', {}, 200, { '.priority': 3, a: 1, b: { c: true } }],
      ['reads a leaf', 'GET', '/db/test/rest/seed/b/c.json', {}, 200, true],
      ['reads nothing as null', 'GET', '/db/test/rest/missing.json', {}, 200, null],
      ['reads the root with the operator secret', 'GET', '/db/.json', {}, 200, expect.objectContaining({ test: expect.anything() })],
      ['answers an indexed query', 'GET', `/db/reminders.json${q({ orderBy: 'carObjId', equalTo: 'car-Q' })}`, {}, 200, {
        q1: { carObjId: 'car-Q', notificationType: 'MOT', eventDate: 1, remindMe: true },
      }],
      ['refuses a query on a branch without index', 'GET', `/db/test.json${q({ orderBy: 'a', equalTo: 1 })}`, {}, 400, error('NOT_INDEXED')],
      ['refuses query values that are not JSON', 'GET', '/db/reminders.json?orderBy=carObjId&equalTo=car-Q', {}, 400, error('INVALID_QUERY')],
      ['refuses orderBy without equalTo', 'GET', `/db/reminders.json${q({ orderBy: 'carObjId' })}`, {}, 400, error('INVALID_QUERY')],
      ['refuses an unknown parameter', 'GET', '/db/test.json?shallow=true', {}, 400, error('INVALID_QUERY')],
      ['refuses a key with a dot', 'GET', '/db/test/a.b.json', {}, 400, error('INVALID_PATH')],
      ['refuses an encoded "/" inside a key', 'GET', '/db/test/a%2Fb.json', {}, 400, error('INVALID_PATH')],
      ['has no address without .json', 'GET', '/db/test', {}, 404, error('NOT_FOUND')],
      ['has no POST', 'POST', '/db/test.json', { body: { a: 1 } }, 404, error('NOT_FOUND')],
      ['refuses a forged token', 'GET', '/db/test.json', { as: 'forged' }, 401, error('UNAUTHENTICATED')],
      ['refuses another scheme than Bearer', 'GET', '/db/test.json', { as: 'basic' }, 401, error('UNAUTHENTICATED')],
      ['refuses an anonymous read of a profile', 'GET', '/db/profiles/rest1.json', { as: 'anonymous' }, 403, error('PERMISSION_DENIED')],
      ['refuses a user reading another profile', 'GET', '/db/profiles/other.json', { as: 'user' }, 403, error('PERMISSION_DENIED')],
      ['refuses a body that is not JSON', 'PUT', '/db/test/rest/x.json', { raw: '{"a":' }, 400, error('INVALID_VALUE')],
      ['refuses a PUT without body', 'PUT', '/db/test/rest/x.json', {}, 400, error('INVALID_VALUE')],
      ['refuses a PATCH of an array', 'PATCH', '/db/test/rest.json', { body: [1, 2] }, 400, error('INVALID_VALUE')],
      ['refuses a value nested too deep', 'PUT', '/db/test/rest/x.json', { raw: '{"a":'.repeat(40) + '1' + '}'.repeat(40) }, 400, error('INVALID_VALUE')],
      ['accepts JSON sent as text/plain', 'PUT', '/db/test/rest/plain.json', { raw: '{"p":1}', type: 'text/plain' }, 200, { p: 1 }],
      ['accepts JSON sent as a form', 'PUT', '/db/test/rest/form.json', { raw: '"f"', type: 'application/x-www-form-urlencoded' }, 200, 'f'],
    ])('%s', async (_name, method, address, options, status, expected) => {
      const answer = await call(method, address, options);
      expect(answer).toEqual({ status, json: expected });
    });

    it('answers HEAD like GET without a body, and changes nothing', async () => {
      // Uses fetch directly, so that the raw empty body can be checked.
      const response = await fetch(`${cloud.url}/db/test/rest/seed.json`, { method: 'HEAD', headers: { authorization: `Bearer ${cloud.adminToken}` } });
      expect(response.status).toBe(200);
      expect(await response.text()).toBe('');
      expect((await call('GET', '/db/test/rest/seed/a.json')).json).toBe(1);
    });

    it('sets, updates several paths at once and deletes', async () => {
      expect(await call('PUT', '/db/test/rest/w.json', { body: { a: 1, b: 2 } })).toEqual({ status: 200, json: { a: 1, b: 2 } });
      // In a PATCH, null deletes a child and a key with a slash is a path. From { a: 1, b: 2 }
      // this removes b, creates c with d inside and leaves a alone.
      expect((await call('PATCH', '/db/test/rest/w.json', { body: { b: null, 'c/d': 3 } })).status).toBe(200);
      expect(await call('GET', '/db/test/rest/w.json')).toEqual({ status: 200, json: { a: 1, c: { d: 3 } } });
      // A deleted path then reads as null with status 200, not as a missing address.
      expect(await call('DELETE', '/db/test/rest/w.json')).toEqual({ status: 200, json: null });
      expect(await call('GET', '/db/test/rest/w.json')).toEqual({ status: 200, json: null });
    });

    it('lets a user write their own profile and refuses the whole update when one field is the server\'s', async () => {
      expect((await call('PATCH', '/db/profiles/rest1.json', { as: 'user', body: { firstName: 'Rest' } })).status).toBe(200);
      // The first name alone would be accepted, as the request before shows. Together with
      // emailVerified both are refused, and the read below still finds the old name.
      expect(await call('PATCH', '/db/profiles/rest1.json', { as: 'user', body: { firstName: 'Hacked', emailVerified: true } })).toEqual({
        status: 403,
        json: error('PERMISSION_DENIED'),
      });
      expect(await call('GET', '/db/profiles/rest1/firstName.json', { as: 'user' })).toEqual({ status: 200, json: 'Rest' });
    });

    it('refuses a body over 16 MB with 413 and writes nothing', async () => {
      // The text alone is one character over 16 * 1024 * 1024, and encoding adds two quotes, which
      // makes 16777219 bytes.
      const answer = await call('PUT', '/db/test/rest/huge.json', { raw: JSON.stringify('h'.repeat(16 * 1024 * 1024 + 1)) });
      expect(answer).toEqual({ status: 413, json: error('TOO_LARGE') });
      // Reading the path afterwards shows that no part of the refused body was stored.
      expect(await call('GET', '/db/test/rest/huge.json')).toEqual({ status: 200, json: null });
    });
  });
});
