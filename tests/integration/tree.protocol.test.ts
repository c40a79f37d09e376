/*
 * Speaks the tree's socket protocol message by message over raw sockets, so that error codes, the
 * order of answers and close codes can be checked directly. The suite runs for each engine against
 * two clouds, one with default limits and one with very small ones. A test opens its own sockets,
 * signs in if it needs to, and closes them in a finally block. The tree is not reset between
 * tests, so they mostly work under separate paths. Where a test claims that something was not
 * sent, it first makes another request, often a ping, and then looks through the messages received
 * so far.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../contract/index.js';
import { startCloudOn, waitFor, type TestCloud } from '../support/cloud.js';
import { RawTreeSocket } from '../support/socket.js';
import { describeEngines } from '../../cloud/tree/testEngines.js';

describeEngines((engine) => {
  // Each cloud of this file keeps its tree on the engine under test.
  const startCloud = startCloudOn(engine);

  let cloud: TestCloud;
  /** A cloud whose per-socket limits are small enough to reach in a test. */
  let strict: TestCloud;

  beforeAll(async () => {
    // Both variables are assigned together once both clouds have started; if either start fails,
    // both stay undefined and the teardown skips them.
    [cloud, strict] = await Promise.all([
      startCloud(),
      startCloud({}, { treeSocketLimits: { maxInFlight: 5, maxBufferedBytes: 256 * 1024, maxSubscriptions: 3 } }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([cloud?.stop(), strict?.stop()]);
  });

  // Opens a socket and signs it in as admin. The sign-in uses id 1, so callers number their own
  // requests from 2.
  async function adminSocket(on: TestCloud = cloud): Promise<RawTreeSocket> {
    const socket = await RawTreeSocket.open(on.url);
    expect(await socket.request({ t: 'auth', id: 1, token: on.adminToken })).toEqual({ t: 'ok', id: 1 });
    return socket;
  }

  // Wraps a leaf in the given number of objects: nested(2) gives { n: { n: 'leaf' } }, and
  // nested(40) goes past the depth limit of 32.
  function nested(depth: number): unknown {
    let value: unknown = 'leaf';
    for (let i = 0; i < depth; i++) value = { n: value };
    return value;
  }

  describe('tree socket: bad input', () => {
    const deepPath = Array.from({ length: 40 }, (_, i) => `k${i}`).join('/');
    // Each row holds a name, the frame as text, the id expected in the answer and the error code.
    // The id is 0 where the frame yields no usable one: broken JSON, an array, a missing id or
    // 1.5. The NaN and 1e999 frames are written by hand because JSON.stringify would turn both
    // numbers into null. NaN already fails as JSON, while 1e999 parses to Infinity and is refused
    // later as a value, so its answer carries id 11.
    it.each<[string, string, number, string]>([
      ['text that is not JSON', '{"t":"set","id":', 0, 'BAD_MESSAGE'],
      ['NaN, which JSON cannot carry', '{"t":"set","id":3,"path":"test/bad","value":NaN}', 0, 'BAD_MESSAGE'],
      ['a JSON array', '[1,2]', 0, 'BAD_MESSAGE'],
      ['a message without id', JSON.stringify({ t: 'get', path: 'test' }), 0, 'BAD_MESSAGE'],
      ['a fractional id', JSON.stringify({ t: 'ping', id: 1.5 }), 0, 'BAD_MESSAGE'],
      ['an unknown type', JSON.stringify({ t: 'drop', id: 5 }), 5, 'BAD_MESSAGE'],
      ['a path that is not text', JSON.stringify({ t: 'set', id: 6, path: 42, value: 1 }), 6, 'INVALID_PATH'],
      ['a key with a dot', JSON.stringify({ t: 'set', id: 7, path: 'test/a.b', value: 1 }), 7, 'INVALID_PATH'],
      ['a key with a control character', JSON.stringify({ t: 'set', id: 8, path: 'test/a\u0001', value: 1 }), 8, 'INVALID_PATH'],
      ['a path deeper than 32', JSON.stringify({ t: 'set', id: 9, path: deepPath, value: 1 }), 9, 'INVALID_PATH'],
      ['a set without value', JSON.stringify({ t: 'set', id: 10, path: 'test/bad' }), 10, 'INVALID_VALUE'],
      ['an infinite number', '{"t":"set","id":11,"path":"test/bad","value":1e999}', 11, 'INVALID_VALUE'],
      ['a value nested deeper than 32', JSON.stringify({ t: 'set', id: 12, path: 'test/bad', value: nested(40) }), 12, 'INVALID_VALUE'],
      ['a child key with "$"', JSON.stringify({ t: 'set', id: 13, path: 'test/bad', value: { $x: 1 } }), 13, 'INVALID_VALUE'],
      ['update values as an array', JSON.stringify({ t: 'update', id: 14, path: 'test', values: [1] }), 14, 'INVALID_VALUE'],
      ['an update with one bad path', JSON.stringify({ t: 'update', id: 15, path: 'test', values: { ok: 1, 'b#d': 2 } }), 15, 'INVALID_PATH'],
      ['a malformed query', JSON.stringify({ t: 'get', id: 16, path: 'reminders', query: { orderByChild: 1 } }), 16, 'INVALID_QUERY'],
      ['a query on a branch without index', JSON.stringify({ t: 'get', id: 17, path: 'test', query: { orderByChild: 'x', equalTo: 1 } }), 17, 'NOT_INDEXED'],
      ['an auth token that is a number', JSON.stringify({ t: 'auth', id: 18, token: 7 }), 18, 'BAD_MESSAGE'],
    ])('answers %s with an error, writes nothing and stays open', async (_name, frame, id, code) => {
      const socket = await adminSocket();
      try {
        socket.send(frame);
        const answer = await socket.next((m) => m.t === 'error');
        expect(answer).toMatchObject({ t: 'error', id, code });
        // The wording of the message is left open; it just may not be empty.
        expect((answer as { message: string }).message.length).toBeGreaterThan(0);
        // These reads show two things: the socket still answers, and nothing was stored. The path
        // test/ok belongs to the update row with one good and one bad key, where the good half
        // must not be written either.
        expect(await socket.request({ t: 'get', id: 100, path: 'test/bad' })).toEqual({ t: 'ok', id: 100, value: null });
        expect(await socket.request({ t: 'get', id: 101, path: 'test/ok' })).toEqual({ t: 'ok', id: 101, value: null });
      } finally {
        socket.close();
      }
    });

    it('refuses a write larger than 16 MB with TOO_LARGE and keeps the connection', async () => {
      const socket = await adminSocket();
      try {
        // One character more than 16 * 1024 * 1024, so the value alone is over the limit, whatever
        // the rest of the message adds.
        const answer = await socket.request({ t: 'set', id: 2, path: 'test/big', value: 'x'.repeat(16 * 1024 * 1024 + 1) });
        expect(answer).toMatchObject({ t: 'error', id: 2, code: 'TOO_LARGE' });
        expect(await socket.request({ t: 'get', id: 3, path: 'test/big' })).toEqual({ t: 'ok', id: 3, value: null });
      } finally {
        socket.close();
      }
    });

    it('answers a binary frame with BAD_MESSAGE', async () => {
      const socket = await adminSocket();
      try {
        // The bytes are a valid ping, so the binary flag alone is the reason for refusal. The
        // answer has id 0, not the 2 inside the frame.
        socket.ws.send(Buffer.from('{"t":"ping","id":2}'), { binary: true });
        expect(await socket.next((m) => m.t === 'error')).toMatchObject({ id: 0, code: 'BAD_MESSAGE' });
        expect(await socket.request({ t: 'ping', id: 3 })).toEqual({ t: 'ok', id: 3 });
      } finally {
        socket.close();
      }
    });

    it('answers every request of a mixed burst exactly once', async () => {
      const socket = await adminSocket();
      try {
        const ids: number[] = [];
        // Sends 200 requests, ids 10 to 209, without waiting for answers. The remainder by 5 picks
        // the kind, 40 of each: a valid set, a set with a dot in its key, a get, an update that
        // also writes a null, and an unknown type. The get looks two ids back, so id 12 reads what
        // id 10 wrote.
        for (let id = 10; id < 210; id++) {
          ids.push(id);
          const kind = id % 5;
          if (kind === 0) socket.send({ t: 'set', id, path: `test/burst/${id}`, value: id });
          else if (kind === 1) socket.send({ t: 'set', id, path: `test/burst/${id}.x`, value: id });
          else if (kind === 2) socket.send({ t: 'get', id, path: `test/burst/${id - 2}` });
          else if (kind === 3) socket.send({ t: 'update', id, path: 'test/burst', values: { [`u${id}`]: id, [`v${id}`]: null } });
          else socket.send({ t: 'nonsense', id });
        }
        // Recounted at each call because messages keep arriving. The range leaves out the sign-in
        // with id 1 and the ping with id 1000.
        const answers = () =>
          socket.messages.filter((m): m is Extract<ServerMessage, { id: number }> => 'id' in m && m.id >= 10 && m.id < 210);
        await waitFor(() => answers().length >= ids.length, 5_000, 'every answer');
        // One more round trip gives a duplicate answer the chance to arrive before the ids are
        // compared.
        await socket.request({ t: 'ping', id: 1000 });
        // Answers may come in any order, so the ids are sorted first, by number. Equality with the
        // sent list then rules out both a missing and a repeated answer.
        expect(answers().map((m) => m.id).sort((a, b) => a - b)).toEqual(ids);
      } finally {
        socket.close();
      }
    });
  });

  /** A small seeded generator, so that a failure can be replayed. */
  function random(seed: number) {
    let state = seed;
    // The state stays a whole number from 0 up to 2 ** 31 - 1, so the result is at least 0 and
    // below 1, as pick needs for its index. With seed 1 the first state is 1103527590 and the
    // result about 0.51.
    const next = () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    // A result of 0.51 over four items gives index 2. The list must not be empty, or the pick
    // would be undefined.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
    // Joins zero to five pieces, so the text can be empty. The pieces mix plain letters with
    // separators, a control character and half of a surrogate pair, so many of the keys and paths
    // built from it are invalid.
    const text = () => Array.from({ length: Math.floor(next() * 6) }, () => pick(['a', 'b', '.', '/', '$', '\u0000', 'é', '🙂', '\ud800', '[', ' '])).join('');
    // Of eight kinds, 0 and 1 give a leaf, 2 and 3 an array of up to two items, 4 and 5 objects
    // with special dotted keys, and 6 and 7 an object of up to three children. Past depth 3 the
    // result is a leaf whatever the kind.
    const value = (depth: number): unknown => {
      const kind = Math.floor(next() * 8);
      if (depth > 3 || kind < 2) return pick([null, true, 0, -1.5, 1e300, '', text()]);
      if (kind < 4) return Array.from({ length: Math.floor(next() * 3) }, () => value(depth + 1));
      if (kind === 4) return { '.sv': pick(['timestamp', 'nope']) };
      // The depth passed on is fixed at 3 rather than raised, so this kind can nest within itself.
      // It ends by chance: each value takes this branch one time in eight and makes two more
      // values.
      if (kind === 5) return { '.priority': value(3), '.value': value(3) };
      return Object.fromEntries(Array.from({ length: Math.floor(next() * 4) }, () => [text(), value(depth + 1)]));
    };
    return { next, pick, text, value };
  }

  describe('tree socket: random input', () => {
    it('survives a few hundred random messages and answers each id at most once', async () => {
      const socket = await adminSocket();
      // The fixed seed makes the same choices in each run, so a failing sequence comes back.
      const r = random(20261223);
      try {
        // Id 1 was the sign-in.
        for (let id = 2; id <= 400; id++) {
          const t = r.pick(['get', 'sub', 'unsub', 'set', 'update', 'auth', 'ping', 'zzz', 7]);
          // The other fields are added by chance, so messages also lack fields their type needs or
          // carry ones it does not use.
          const message: Record<string, unknown> = { t, id };
          if (r.next() < 0.9) message.path = r.pick([`test/fuzz/${r.text()}`, r.text(), 42, null]);
          if (r.next() < 0.8) message.value = r.value(0);
          if (r.next() < 0.5) message.values = r.pick([{ [r.text()]: r.value(0), [`x/${r.text()}`]: r.value(0) }, [], 'x']);
          if (r.next() < 0.2) message.query = { orderByChild: r.pick(['carObjId', r.text(), 3]), equalTo: r.value(3) };
          // A sign-in in the middle of the run can change what the later requests are allowed to
          // do.
          if (t === 'auth') message.token = r.pick([null, 'junk', cloud.adminToken]);
          // Names an id from 0 to 399, which may never have been a subscription.
          if (t === 'unsub') message.sub = Math.floor(r.next() * 400);
          // About one message in twenty loses its last three characters, and with them the closing
          // brace, so it is no longer JSON. Such a frame is answered with id 0.
          socket.send(r.next() < 0.05 ? JSON.stringify(message).slice(0, -3) : message);
        }
        expect(await socket.request({ t: 'ping', id: 10_000 })).toEqual({ t: 'ok', id: 10_000 });
        // Leaves time for late answers, which would otherwise escape the count.
        await new Promise((done) => setTimeout(done, 200));
        // Answers with id 0 are left out: they belong to the broken frames and may rightly repeat.
        const answers = socket.messages.filter((m) => (m.t === 'ok' || m.t === 'error') && m.id > 0).map((m) => (m as { id: number }).id);
        expect(answers.length).toBe(new Set(answers).size);
        // A second connection shows that the server as a whole survived, not just the socket under
        // test.
        const other = await adminSocket();
        expect(await other.request({ t: 'ping', id: 2 })).toEqual({ t: 'ok', id: 2 });
        other.close();
      } finally {
        socket.close();
      }
    });
  });

  describe('tree socket: subscriptions and sign-in', () => {
    it('sends the first value before acknowledging a subscription, then one value per commit', async () => {
      const socket = await adminSocket();
      try {
        await socket.request({ t: 'set', id: 2, path: 'test/sub/a', value: 1 });
        const start = socket.messages.length;
        await socket.request({ t: 'sub', id: 3, path: 'test/sub' });
        // The exact list fixes the order: the value comes first and the ok second. The
        // subscription is known by the id of its request, here 3.
        expect(socket.messages.slice(start)).toEqual([
          { t: 'value', sub: 3, value: { a: 1 } },
          { t: 'ok', id: 3 },
        ]);
        await socket.request({ t: 'update', id: 4, path: 'test/sub', values: { a: 2, b: 3 } });
        // Waits for a single value that holds both changes of the update.
        await socket.next((m) => m.t === 'value' && m.sub === 3 && JSON.stringify(m.value) === '{"a":2,"b":3}');
        await socket.request({ t: 'unsub', id: 5, sub: 3 });
        const after = socket.messages.length;
        // This write would have reached the subscription before the unsub, so a value after this
        // point means it is still alive.
        await socket.request({ t: 'set', id: 6, path: 'test/sub/a', value: 9 });
        await socket.request({ t: 'ping', id: 7 });
        expect(socket.messages.slice(after).filter((m) => m.t === 'value')).toEqual([]);
      } finally {
        socket.close();
      }
    });

    it('refuses a subscription the principal may not read', async () => {
      const socket = await RawTreeSocket.open(cloud.url);
      try {
        // This socket never signed in, so the request is judged without any account.
        expect(await socket.request({ t: 'sub', id: 1, path: 'profiles/u1' })).toMatchObject({ t: 'error', code: 'PERMISSION_DENIED' });
      } finally {
        socket.close();
      }
    });

    it('judges the requests right after an auth by its token, and cancels what a new token may not read', async () => {
      const socket = await RawTreeSocket.open(cloud.url);
      try {
        socket.send({ t: 'auth', id: 1, token: await cloud.tokenFor('u1') });
        // Sent without waiting for the answer to the auth. Had it been judged before the token
        // took effect, the write to u1's profile would be refused.
        socket.send({ t: 'set', id: 2, path: 'profiles/u1/firstName', value: 'Ann' });
        expect(await socket.next((m) => (m.t === 'ok' || m.t === 'error') && m.id === 2)).toEqual({ t: 'ok', id: 2 });
        expect(await socket.request({ t: 'sub', id: 3, path: 'profiles/u1' })).toEqual({ t: 'ok', id: 3 });

        expect(await socket.request({ t: 'auth', id: 4, token: await cloud.tokenFor('u2') })).toEqual({ t: 'ok', id: 4 });
        // Signing in as u2 ends subscription 3, which was opened on u1's profile under the earlier
        // token.
        expect(await socket.next((m) => m.t === 'cancel')).toMatchObject({ t: 'cancel', sub: 3, code: 'PERMISSION_DENIED' });

        expect(await socket.request({ t: 'auth', id: 5, token: 'not-a-token' })).toMatchObject({ t: 'error', code: 'UNAUTHENTICATED' });
        // u2 was signed in until the bad token came, yet u2's own profile is refused now: a failed
        // auth does not leave the previous account in force.
        expect(await socket.request({ t: 'get', id: 6, path: 'profiles/u2' })).toMatchObject({ t: 'error', code: 'PERMISSION_DENIED' });
      } finally {
        socket.close();
      }
    });

    it("cancels a subscription once its reader may no longer read the path, and sends nothing of it after", async () => {
      const admin = await adminSocket();
      const socket = await RawTreeSocket.open(cloud.url);
      try {
        // With an empty path the keys count from the root, so one update fills three branches. Ids
        // are counted per socket, which is why admin and reader may both use 2, 3 and 4.
        await admin.request({
          t: 'update',
          id: 2,
          path: '',
          values: {
            'profiles/u7/garage/carX': { car: 'carX', carMod: 1 },
            'carObj/carX': { owner: 'u7', Vrm: 'AB12CDE', Vin: 'VINX', initMilage: 1000, garageKeyName: 'carX' },
            'history/carX/service_records/r1': { date: 1, milage: 900, garage_name: 'Kwik' },
          },
        });
        await socket.request({ t: 'auth', id: 1, token: await cloud.tokenFor('u7') });
        expect(await socket.request({ t: 'sub', id: 2, path: 'carObj/carX' })).toEqual({ t: 'ok', id: 2 });
        expect(await socket.request({ t: 'sub', id: 3, path: 'history/carX' })).toEqual({ t: 'ok', id: 3 });
        // The vehicle moves to another account, as a completed transfer does.
        await admin.request({
          t: 'update',
          id: 3,
          path: '',
          values: { 'carObj/carX/owner': 'u8', 'profiles/u7/garage/carX': null, 'profiles/u8/garage/carX': { car: 'carX', carMod: 2 } },
        });
        // Both writes after the move carry 2222, so one search of the received text finds a leak
        // from either subscription.
        await admin.request({ t: 'set', id: 4, path: 'carObj/carX/initMilage', value: 2222 });
        await admin.request({ t: 'set', id: 5, path: 'history/carX/service_records/r2', value: { date: 2, milage: 2222, garage_name: 'Secret' } });
        await socket.request({ t: 'ping', id: 4 });
        const seen = JSON.stringify(socket.messages);
        expect(seen).not.toContain('2222');
        // The move itself wrote the new owner, so the old reader must not receive that commit
        // either.
        expect(seen).not.toContain('u8');
        // Each subscription is cancelled exactly once. The test inside map is there for the type
        // checker, since the filter has already kept only cancels.
        expect(socket.messages.filter((m) => m.t === 'cancel').map((m) => m.t === 'cancel' && [m.sub, m.code])).toEqual([
          [2, 'PERMISSION_DENIED'],
          [3, 'PERMISSION_DENIED'],
        ]);
      } finally {
        socket.close();
        admin.close();
      }
    });

    it('closes the socket with 4001 when the token it signed in with expires', async () => {
      const socket = await RawTreeSocket.open(cloud.url);
      try {
        expect(await socket.request({ t: 'auth', id: 1, token: await cloud.tokenFor('u4', undefined, 2) })).toEqual({ t: 'ok', id: 1 });
        // Nothing is sent after the sign-in, so the expiry itself has to close the socket, not the
        // next request.
        expect(await socket.closed).toEqual({ code: 4001, reason: expect.stringMatching(/expired/) });
      } finally {
        socket.close();
      }
    });

    it('keeps a subscription the new token may read without repeating its value', async () => {
      const socket = await RawTreeSocket.open(cloud.url);
      try {
        const token = await cloud.tokenFor('u3');
        await socket.request({ t: 'auth', id: 1, token });
        await socket.request({ t: 'set', id: 2, path: 'profiles/u3/firstName', value: 'Bo' });
        await socket.request({ t: 'sub', id: 3, path: 'profiles/u3' });
        // Taken after the subscription's first value, so that only what follows the second sign-in
        // is looked at.
        const before = socket.messages.length;
        // The same account with a fresh token, as after a token refresh.
        await socket.request({ t: 'auth', id: 4, token: await cloud.tokenFor('u3') });
        await socket.request({ t: 'ping', id: 5 });
        expect(socket.messages.slice(before).filter((m) => m.t === 'value' || m.t === 'cancel')).toEqual([]);
        await socket.request({ t: 'set', id: 6, path: 'profiles/u3/firstName', value: 'Cy' });
        // Silence alone could also mean a lost subscription; the new value under sub 3 shows that
        // it is still served.
        await socket.next((m) => m.t === 'value' && m.sub === 3 && JSON.stringify(m.value).includes('Cy'));
      } finally {
        socket.close();
      }
    });
  });

  describe('tree socket: limits', () => {
    it('slows a socket that floods messages instead of closing it, answers them all, and serves the others', async () => {
      const flooder = await RawTreeSocket.open(cloud.url);
      const bystander = await adminSocket();
      try {
        // Sends 6000 pings in one go, without a sign-in, which a ping does not need.
        for (let id = 1; id <= 6_000; id++) flooder.send({ t: 'ping', id });
        expect(await bystander.request({ t: 'ping', id: 2 })).toEqual({ t: 'ok', id: 2 });
        // Has a longer limit of 10 seconds, because the answers are slowed on purpose.
        await flooder.next((m) => m.t === 'ok' && m.id === 6_000, 10_000);
        expect(flooder.messages.filter((m) => m.t === 'ok')).toHaveLength(6_000);
      } finally {
        flooder.close();
        bystander.close();
      }
    });

    it('holds back requests past the in-flight limit instead of closing the socket', async () => {
      const socket = await adminSocket(strict);
      try {
        // Sends 48 sets at once, ids 2 to 49, where the strict cloud allows 5 in flight.
        for (let id = 2; id < 50; id++) socket.send({ t: 'set', id, path: `test/flight/${id}`, value: id });
        await socket.next((m) => m.t === 'ok' && m.id === 49);
        expect(socket.messages.filter((m) => m.t === 'ok' && m.id >= 2)).toHaveLength(48);
      } finally {
        socket.close();
      }
    });

    it('refuses more subscriptions than allowed per socket', async () => {
      const socket = await adminSocket(strict);
      try {
        // Ids 2, 3 and 4 use up the three subscriptions allowed, so the next one is refused.
        for (let id = 2; id <= 4; id++) expect(await socket.request({ t: 'sub', id, path: `test/s${id}` })).toEqual({ t: 'ok', id });
        expect(await socket.request({ t: 'sub', id: 5, path: 'test/s5' })).toMatchObject({ t: 'error', code: 'RATE_LIMITED' });
        // Id 4 already names a subscription. The socket is full as well, yet the answer is
        // BAD_MESSAGE, so the reused id is what counts here.
        expect(await socket.request({ t: 'sub', id: 4, path: 'test/again' })).toMatchObject({ t: 'error', code: 'BAD_MESSAGE' });
      } finally {
        socket.close();
      }
    });

    it('drops a subscriber that does not read while values pile up, and keeps serving the writer', async () => {
      const reader = await adminSocket(strict);
      const writer = await adminSocket(strict);
      try {
        await reader.request({ t: 'sub', id: 2, path: 'test/pile' });
        // The client stops reading, so values sent to it have to wait on the way.
        reader.ws.pause();
        // Two unread values of 200 KiB already exceed the 256 KiB limit, but the network's own
        // buffers take up some data first, so the number of writes needed is not fixed.
        const chunk = 'y'.repeat(200 * 1024);
        const sockets = strict.cloud.app.websocketServer.clients;
        // Counts sockets on the server's side that are no longer open, 1 being the open state. The
        // paused reader cannot notice its own close yet.
        const closing = () => [...sockets].filter((socket) => socket.readyState !== 1).length;
        let id = 10;
        const started = Date.now();
        // The time limit turns a server that never drops the reader into a failed expectation
        // instead of an endless loop.
        while (closing() === 0 && Date.now() - started < 20_000) {
          await writer.request({ t: 'set', id, path: 'test/pile', value: `${id}${chunk}` });
          id++;
        }
        expect(closing()).toBe(1);
        // The close frame lies behind the unread values, so reading must go on before the close
        // can be seen. Code 1008 stands for a policy violation.
        reader.ws.resume();
        expect((await reader.closed).code).toBe(1008);
        expect(await writer.request({ t: 'ping', id: 9_999 })).toEqual({ t: 'ok', id: 9_999 });
      } finally {
        reader.close();
        writer.close();
      }
    });
  });
});
