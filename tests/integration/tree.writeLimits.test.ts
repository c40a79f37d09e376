/*
 * Sends writes that break a size, depth, count or permission limit and checks both the refusal and
 * that the stored profile is unchanged. The same kinds of limit are tried over REST and over the
 * WebSocket, with bodies sized from the limits the cloud itself exports, so the cases follow when
 * a limit is changed. One cloud and one account, lim1, serve all tests. The profile is written
 * afresh before each test, and the refusal tables read it back afterwards with the operator token.
 * A few cases check the other side: writes at the limit, and operator writes beyond it, are
 * accepted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_UPDATE_PATHS } from '../../cloud/tree/database.js';
import { MAX_USER_FRAME_BYTES, MAX_USER_WRITE_BYTES, MAX_USER_WRITE_ENTRIES } from '../../cloud/tree/jsonLimits.js';
import { DEFAULT_ACCOUNT_QUOTA } from '../../cloud/tree/limits.js';
import { startCloudOn, type TestCloud } from '../support/cloud.js';
import { RawTreeSocket } from '../support/socket.js';
import { describeEngines } from '../../cloud/tree/testEngines.js';

describeEngines((engine) => {
  // Each cloud of this file keeps its tree on the engine under test.
  const startCloud = startCloudOn(engine);

  let cloud: TestCloud;
  let token: string;
  const PROFILE = { firstName: 'Lim', userType: 'standard' };

  beforeAll(async () => {
    cloud = await startCloud();
    // Opens a session for the uid directly, with no sign-up. The uid has to match the
    // profiles/lim1 paths below, which are the account's own record.
    token = await cloud.tokenFor('lim1');
  });
  afterAll(() => cloud?.stop());

  // Replaces the whole record with PUT, so fields left by an accepted update, such as f0 and f1,
  // are gone before the next test compares it with PROFILE.
  async function seed(): Promise<void> {
    const response = await fetch(`${cloud.url}/db/profiles/lim1.json`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${cloud.adminToken}` },
      body: JSON.stringify(PROFILE),
    });
    expect(response.status).toBe(200);
  }
  beforeEach(seed);

  // Reads as the operator, so the comparison does not depend on what the account under test may
  // read.
  async function stored(): Promise<unknown> {
    const response = await fetch(`${cloud.url}/db/profiles/lim1.json`, { headers: { authorization: `Bearer ${cloud.adminToken}` } });
    return response.json();
  }

  // nested(2) gives {"a":{"a":1}}. The text is built directly because JSON.stringify recurses and
  // would run out of stack on an object a million levels deep.
  function nested(depth: number): string {
    return '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
  }

  // keys(2, 'f') gives { f0: 0, f1: 1 }. In an update each top-level key is one path.
  function keys(count: number, prefix = 'k'): Record<string, number> {
    return Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}${i}`, i]));
  }

  type As = 'user' | 'anonymous' | 'admin';

  // Sizes the oversized records below. Two strings of half this length reach the limit together,
  // and their keys and quotes take the record past it, although neither string is too long alone.
  const PROFILE_BYTES = DEFAULT_ACCOUNT_QUOTA.recordBytes.profiles ?? 0;

  describe('write limits over the REST door', () => {
    // Each body is meant to meet one limit first. The brackets row is exactly MAX_USER_WRITE_BYTES
    // long, half opening and half closing, so its depth is refused and not its size. The junk row
    // holds the allowed number of keys plus junk itself, one too many. The about row adds 12 bytes
    // of JSON around a string that already fills the limit. An empty path addresses the root, so
    // the keys of that body are full paths.
    it.each<[string, As, string, string, string, number, string]>([
      ['an anonymous body is refused before it is read (it is not even JSON)', 'anonymous', 'PATCH', 'profiles/lim1', '{"firstName":', 403, 'PERMISSION_DENIED'],
      ['an anonymous body nested a million deep', 'anonymous', 'PUT', 'profiles/lim1/x', '['.repeat(1_000_000) + ']'.repeat(1_000_000), 403, 'PERMISSION_DENIED'],
      ['a value nested past the deepest level', 'user', 'PUT', 'profiles/lim1/x', nested(40), 400, 'INVALID_VALUE'],
      // As deep as a body within an account's byte limit can nest.
      ['a body nested half a million deep', 'user', 'PUT', 'profiles/lim1/x', '['.repeat(MAX_USER_WRITE_BYTES / 2) + ']'.repeat(MAX_USER_WRITE_BYTES / 2), 400, 'INVALID_VALUE'],
      ['a body of more keys than one write may hold', 'user', 'PATCH', 'profiles/lim1', JSON.stringify({ junk: keys(MAX_USER_WRITE_ENTRIES) }), 413, 'TOO_LARGE'],
      ['an update of more paths than one update may name', 'user', 'PATCH', 'profiles/lim1', JSON.stringify(keys(MAX_UPDATE_PATHS + 1, 'f')), 413, 'TOO_LARGE'],
      ['a body larger than one write of an account may be', 'user', 'PATCH', 'profiles/lim1', JSON.stringify({ about: 'x'.repeat(MAX_USER_WRITE_BYTES) }), 413, 'TOO_LARGE'],
      // What follows the oversized record is not even JSON: the refusal came before any parse.
      ['a body whose first record is over its limit, before the rest is read', 'user', 'PATCH', '', `{"profiles/lim1/about":"${'x'.repeat(PROFILE_BYTES)}","carObj/-K":` + 'not json', 413, 'TOO_LARGE'],
      ['a record over its limit, counted over several paths', 'user', 'PATCH', 'profiles/lim1', JSON.stringify({ a: 'x'.repeat(PROFILE_BYTES / 2), b: 'y'.repeat(PROFILE_BYTES / 2) }), 413, 'TOO_LARGE'],
    ])('refuses %s and writes nothing', async (_name, as, method, path, body, status, code) => {
      // An anonymous row sends no authorization header at all.
      const headers: Record<string, string> = as === 'user' ? { authorization: `Bearer ${token}` } : {};
      const response = await fetch(`${cloud.url}/db/${path}.json`, { method, headers, body });
      expect(response.status).toBe(status);
      expect(await response.json()).toEqual({ error: { code, message: expect.any(String) } });
      // A refusal must not leave part of the write behind, which matters most for the updates that
      // name several paths.
      expect(await stored()).toEqual(PROFILE);
    });

  it('refuses a body over the limit of an account that does not say its length', async () => {
    const text = new TextEncoder().encode(JSON.stringify({ about: 'x'.repeat(MAX_USER_WRITE_BYTES) }));
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Chunks of 64 KiB; subarray clamps its end to the length of the text, so the last one may
        // be shorter.
        for (let at = 0; at < text.length; at += 64 * 1024) controller.enqueue(text.subarray(at, at + 64 * 1024));
        controller.close();
      },
    });
    // A stream body has no known length, so fetch sends no content-length and the limit has to be
    // found while reading. Node's fetch demands duplex 'half' for such a body, and the cast is
    // there for that option.
    const response = await fetch(`${cloud.url}/db/profiles/lim1.json`, { method: 'PATCH', headers: { authorization: `Bearer ${token}` }, body, duplex: 'half' } as RequestInit);
    expect(response.status).toBe(413);
    // The byte count in the message shows that the account's write limit answered, not some other
    // size limit.
    expect(await response.json()).toEqual({ error: { code: 'TOO_LARGE', message: expect.stringContaining(`at most ${MAX_USER_WRITE_BYTES} bytes`) } });
    expect(await stored()).toEqual(PROFILE);
  });

  it('takes an operator write larger than an account may send', async () => {
    const response = await fetch(`${cloud.url}/db/test/large.json`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${cloud.adminToken}` },
      body: JSON.stringify('x'.repeat(MAX_USER_WRITE_BYTES * 2)),
    });
    expect(response.status).toBe(200);
  });

    // The user part is the exact boundary: MAX_UPDATE_PATHS passes here, and one more is refused
    // in the table above.
    it('takes an update of as many paths as allowed, and an operator update of more', async () => {
      const user = await fetch(`${cloud.url}/db/profiles/lim1.json`, {
        method: 'PATCH',
        headers: { authorization: `Bearer ${token}` },
        body: JSON.stringify(keys(MAX_UPDATE_PATHS, 'f')),
      });
      expect(user.status).toBe(200);
      const operator = await fetch(`${cloud.url}/db/test/limits.json`, {
        method: 'PATCH',
        headers: { authorization: `Bearer ${cloud.adminToken}` },
        body: JSON.stringify(keys(MAX_UPDATE_PATHS * 3)),
      });
      expect(operator.status).toBe(200);
    });
  });

  describe('write limits over the WebSocket', () => {
    let socket: RawTreeSocket;
    let anonymous: RawTreeSocket;
    beforeAll(async () => {
      socket = await RawTreeSocket.open(cloud.url);
      expect(await socket.request({ t: 'auth', id: 1, token })).toMatchObject({ t: 'ok' });
      // Never sends an auth request, so it stays without an account for the whole group.
      anonymous = await RawTreeSocket.open(cloud.url);
    });
    afterAll(() => {
      socket?.close();
      anonymous?.close();
    });

    // Frames are raw text because some are not valid JSON. In the one that breaks off, t, id and
    // path stand before the value, so the refusal can still carry id 10. The anonymous deep set is
    // about 6 MB and is expected to fail as INVALID_VALUE, where the REST door answers
    // PERMISSION_DENIED.
    it.each<[string, As, string, string]>([
      ['a set nested past the deepest level', 'user', `{"t":"set","id":10,"path":"profiles/lim1/x","value":${nested(40)}}`, 'INVALID_VALUE'],
    ['a set nested half a million deep', 'user', `{"t":"set","id":10,"path":"profiles/lim1/x","value":${'['.repeat(MAX_USER_WRITE_BYTES / 2) + ']'.repeat(MAX_USER_WRITE_BYTES / 2)}}`, 'INVALID_VALUE'],
      ['an anonymous set nested a million deep', 'anonymous', `{"t":"set","id":10,"path":"profiles/lim1/x","value":${nested(1_000_000)}}`, 'INVALID_VALUE'],
      ['an update of more keys than one write may hold', 'user', JSON.stringify({ t: 'update', id: 10, path: 'profiles/lim1', values: { junk: keys(MAX_USER_WRITE_ENTRIES) } }), 'TOO_LARGE'],
      ['an update of more paths than one update may name', 'user', JSON.stringify({ t: 'update', id: 10, path: 'profiles/lim1', values: keys(MAX_UPDATE_PATHS + 1, 'f') }), 'TOO_LARGE'],
    ['a frame larger than one write of an account may be', 'user', JSON.stringify({ t: 'set', id: 10, path: 'profiles/lim1/about', value: 'x'.repeat(MAX_USER_FRAME_BYTES) }), 'TOO_LARGE'],
    // What follows the oversized record is not even JSON: the refusal came before any parse.
    ['a set whose record is over its limit, before the rest is read', 'user', `{"t":"set","id":10,"path":"profiles/lim1","value":{"about":"${'x'.repeat(PROFILE_BYTES)}","more":` + 'not json', 'TOO_LARGE'],
    ['an update whose record is over its limit over several paths', 'user', JSON.stringify({ t: 'update', id: 10, path: '', values: { 'profiles/lim1/a': 'x'.repeat(PROFILE_BYTES / 2), 'profiles/lim1/b': 'y'.repeat(PROFILE_BYTES / 2) } }), 'TOO_LARGE'],
      ['an anonymous update of many paths, before they are read', 'anonymous', JSON.stringify({ t: 'update', id: 10, path: 'profiles/lim1', values: keys(MAX_UPDATE_PATHS * 2, 'f') }), 'PERMISSION_DENIED'],
    ])('refuses %s by its id and writes nothing', async (_name, as, frame, code) => {
      const on = as === 'user' ? socket : anonymous;
      // The rows share two sockets and all use id 10, so answers to earlier rows have to be
      // skipped by position.
      const from = on.messages.length;
      on.send(frame);
      const answer = await on.next((m) => m.t === 'error' || m.t === 'ok', 5_000, from);
      expect(answer).toMatchObject({ t: 'error', id: 10, code });
      expect(await stored()).toEqual(PROFILE);
    });
  });
});
