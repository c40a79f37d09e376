import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudOn, type TestCloud } from '../support/cloud.js';
import { RawTreeSocket } from '../support/socket.js';
import { describeEngines } from '../../cloud/tree/testEngines.js';

describeEngines((engine) => {
  // Each cloud of this file keeps its tree on the engine under test.
  const startCloud = startCloudOn(engine);

  /*
   * A leaf written in export form (`{".value": v}`, with or without `.priority`) is stored as that
   * leaf, whichever door it comes through.
   */

  let cloud: TestCloud;
  let socket: RawTreeSocket;
  let nextId = 10;

  beforeAll(async () => {
    cloud = await startCloud();
    socket = await RawTreeSocket.open(cloud.url);
    expect(await socket.request({ t: 'auth', id: 1, token: cloud.adminToken })).toEqual({ t: 'ok', id: 1 });
  });
  afterAll(async () => {
    socket?.close();
    await cloud?.stop();
  });

  async function rest(method: 'PUT' | 'PATCH' | 'GET', path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
    const response = await fetch(`${cloud.url}/db/${path}.json${method === 'GET' ? '?format=export' : ''}`, {
      method,
      headers: { authorization: `Bearer ${cloud.adminToken}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, json: await response.json() };
  }

  type Door = (kind: 'set' | 'update', path: string, value: unknown) => Promise<unknown>;

  const doors: [string, Door][] = [
    [
      'REST',
      async (kind, path, value) => {
        const answer = await rest(kind === 'set' ? 'PUT' : 'PATCH', path, value);
        expect(answer.status).toBe(200);
        return (await rest('GET', path)).json;
      },
    ],
    [
      'WebSocket',
      async (kind, path, value) => {
        const id = nextId++;
        const message = kind === 'set' ? { t: 'set', id, path, value } : { t: 'update', id, path, values: value };
        expect(await socket.request(message)).toEqual({ t: 'ok', id });
        const read = nextId++;
        const answer = await socket.request({ t: 'get', id: read, path });
        return (answer as { value: unknown }).value;
      },
    ],
  ];

  const writes: [string, 'set' | 'update', unknown, unknown][] = [
    ['a leaf without priority', 'set', { '.value': 5 }, 5],
    ['a nested leaf without priority', 'set', { a: { '.value': 'x' } }, { a: 'x' }],
    ['a leaf with a null priority', 'set', { '.value': 5, '.priority': null }, 5],
    ['a leaf with a priority', 'set', { '.value': 5, '.priority': 2 }, { '.value': 5, '.priority': 2 }],
    ['an update of a leaf without priority', 'update', { b: { '.value': false } }, { b: false }],
  ];

  describe.each(doors)('tree %s door: leaves in export form', (door, write) => {
    it.each(writes)('stores %s as that leaf', async (name, kind, value, stored) => {
      const path = `test/exportForm/${door}/${name.replaceAll(' ', '-')}`;
      expect(await write(kind, path, value)).toEqual(stored);
    });
  });
});
