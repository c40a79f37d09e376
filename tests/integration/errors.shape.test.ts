import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudOn, type TestCloud } from '../support/cloud.js';
import { describeEngines } from '../../cloud/tree/testEngines.js';

describeEngines((engine) => {
  // Each cloud of this file keeps its tree on the engine under test.
  const startCloud = startCloudOn(engine);

  let test: TestCloud;
  beforeAll(async () => {
    test = await startCloud();
  });
  afterAll(() => test.stop());

  const json = { 'content-type': 'application/json' };
  // The operator secret startCloud sets: a body is read only once the caller may write at all.
  const operator = { authorization: 'Bearer test-operator-secret' };

  // method, address, what is sent, status, code
  const CASES: Array<[string, string, { headers?: Record<string, string>; body?: string }, number, string]> = [
    ['GET', '/db/%zz.json', {}, 400, 'INVALID_PATH'],
    ['GET', '/db/%ED%A0%80.json', {}, 400, 'INVALID_PATH'],
    ['PUT', '/db/cars/%E0%A4%A.json', { body: '1' }, 400, 'INVALID_PATH'],
    ['OPTIONS', '/db/a.json', {}, 405, 'BAD_MESSAGE'],
    ['PROPFIND', '/db/a.json', {}, 405, 'BAD_MESSAGE'],
    ['POST', '/db/a.json', { body: '1' }, 404, 'NOT_FOUND'],
    ['PUT', '/db/a.json', { headers: operator, body: '{"a":' }, 400, 'INVALID_VALUE'],
    ['PUT', '/db/a.json', { headers: { ...json, ...operator }, body: '' }, 400, 'INVALID_VALUE'],
    ['PUT', '/db/a.json', { body: '{"a":' }, 403, 'PERMISSION_DENIED'],
    ['TRACE', '/auth/signIn', {}, 405, 'auth/invalid-request'],
    ['GET', '/auth/nothing', {}, 404, 'auth/invalid-request'],
    ['POST', '/auth/nothing', { headers: json, body: '{}' }, 404, 'auth/invalid-request'],
    ['GET', '/auth/%zz', {}, 400, 'auth/invalid-request'],
    ['POST', '/auth/signIn', { headers: json, body: '{"email":' }, 400, 'auth/invalid-request'],
    ['POST', '/auth/signIn', { headers: json, body: '' }, 400, 'auth/invalid-request'],
    ['POST', '/auth/signIn', { headers: { 'content-type': 'application/xml' }, body: '<a/>' }, 415, 'auth/invalid-request'],
    ['POST', '/auth/signIn', { headers: json, body: '[1]' }, 400, 'auth/invalid-request'],
    ['GET', '/files/%zz', {}, 400, 'storage/invalid-path'],
    ['DELETE', '/files/profiles/a/b.jpg', {}, 404, 'storage/object-not-found'],
    ['PROPFIND', '/files/profiles/a/b.jpg', {}, 405, 'storage/invalid-content'],
    ['GET', '/api/nothing', {}, 404, 'NOT_FOUND'],
    ['GET', '/api/searchvehicle%zz', {}, 400, 'BAD_REQUEST'],
    ['OPTIONS', '/api/searchvehicle', {}, 405, 'BAD_REQUEST'],
    ['PATCH', '/healthz', { headers: json, body: '{}' }, 404, 'NOT_FOUND'],
    ['GET', '/%zz', {}, 400, 'BAD_REQUEST'],
  ];

  describe('error answers', () => {
    it.each(CASES)('%s %s (%j) answers %i %s in the one error shape', async (method, url, sent, status, code) => {
      const answer = await test.cloud.app.inject({
        method: method as 'GET',
        url,
        ...(sent.headers ? { headers: sent.headers } : {}),
        ...(sent.body !== undefined ? { payload: sent.body } : {}),
      });
      expect(answer.statusCode).toBe(status);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      const body = answer.json() as { error: { code: string; message: string } };
      expect(Object.keys(body)).toEqual(['error']);
      expect(Object.keys(body.error).sort()).toEqual(['code', 'message']);
      expect(body.error.code).toBe(code);
      expect(body.error.message.length).toBeGreaterThan(10);
    });

    it('answers oversized request headers with 431 in the one error shape', async () => {
      const { hostname, port } = new URL(test.url);
      const raw = await new Promise<string>((resolve, reject) => {
        const socket = connect(Number(port), hostname, () => {
          socket.write(`GET /healthz HTTP/1.1\r\nHost: ${hostname}\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
        });
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      const [head, body] = raw.split('\r\n\r\n');
      expect(head).toMatch(/^HTTP\/1\.1 431 /);
      expect(head).toMatch(/content-type: application\/json/i);
      expect(JSON.parse(body!)).toEqual({ error: { code: 'BAD_REQUEST', message: expect.stringContaining('headers are too large') } });
    });
  });
});
