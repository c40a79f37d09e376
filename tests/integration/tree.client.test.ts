import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CloudError, ServerValue, type DataSnapshot, type TreeClient } from '../../app/platform/cloud/database/index.js';
import { ADMIN } from '../../cloud/tree/types.js';
import { startCloudOn, waitFor, type TestCloud } from '../support/cloud.js';
import { describeEngines } from '../../cloud/tree/testEngines.js';

describeEngines((engine) => {
  // Each cloud of this file keeps its tree on the engine under test.
  const startCloud = startCloudOn(engine);

  let cloud: TestCloud;
  let admin: TreeClient;
  let run = 0;
  /** A fresh branch per test, so tests never see each other's data. */
  const place = () => `test/client${++run}`;

  beforeAll(async () => {
    cloud = await startCloud();
    admin = cloud.client({ tokenProvider: async () => cloud.adminToken });
  });
  afterAll(async () => {
    await cloud?.stop();
  });

  function keysInOrder(snapshot: DataSnapshot): string[] {
    const keys: string[] = [];
    snapshot.forEach((child) => {
      keys.push(child.key!);
    });
    return keys;
  }

  async function rejection(promise: Promise<unknown>): Promise<CloudError> {
    const error = await promise.then(
      () => {
        throw new Error('expected a rejection');
      },
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(CloudError);
    return error as CloudError;
  }

  /** A `ws` WebSocket that records the frames the client sends. */
  function recordingSocket(sent: string[]) {
    return class extends WebSocket {
      override send(data: string): void {
        sent.push(data);
        super.send(data);
      }
    };
  }

  describe('tree client and cloud agree on values', () => {
    it('reads back what was set, without empty objects and nulls', async () => {
      const ref = admin.ref(place());
      await ref.set({ a: 1, b: { c: 'x', d: null, e: {} }, f: [true, false], g: {} });
      const snapshot = await ref.once('value');
      expect(snapshot.val()).toEqual({ a: 1, b: { c: 'x' }, f: { 0: true, 1: false } });
      expect(snapshot.child('b/c').val()).toBe('x');
      expect(snapshot.child('b/d').exists()).toBe(false);
      expect(snapshot.numChildren()).toBe(3);
    });

    it('removes a parent whose last child is deleted', async () => {
      const base = place();
      await admin.ref(base).set({ p: { only: 1 }, q: 2 });
      await admin.ref(`${base}/p/only`).remove();
      expect((await admin.ref(`${base}/p`).once('value')).exists()).toBe(false);
      expect((await admin.ref(base).once('value')).val()).toEqual({ q: 2 });
      await admin.ref(`${base}/q`).set(null);
      expect((await admin.ref(base).once('value')).val()).toBeNull();
    });

    it('writes every path of an update, deletes those set to null and keeps siblings', async () => {
      const ref = admin.ref(place());
      await ref.set({ keep: 1, drop: 2, deep: { x: 1 } });
      await ref.update({ drop: null, 'deep/y': 2, 'new/z': { w: 3 } });
      expect((await ref.once('value')).val()).toEqual({ keep: 1, deep: { x: 1, y: 2 }, new: { z: { w: 3 } } });
    });

    it('iterates children by priority: none first, then numbers, then texts, ties by key', async () => {
      const ref = admin.ref(place());
      await ref.set({
        b: { '.priority': 2, v: 'b' },
        c: { '.priority': 'x', v: 'c' },
        d: { '.priority': 1, v: 'd' },
        e: { v: 'e' },
        a: { v: 'a' },
        f: { '.value': 'leaf', '.priority': -5 },
        g: { '.priority': 1, v: 'g' },
        '10': { v: 10 },
        '9': { v: 9 },
      });
      const snapshot = await ref.once('value');
      expect(keysInOrder(snapshot)).toEqual(['9', '10', 'a', 'e', 'f', 'd', 'g', 'b', 'c']);
      expect(snapshot.child('f').val()).toBe('leaf');
      expect(snapshot.child('b').val()).toEqual({ v: 'b' });
      expect(snapshot.child('b').getPriority()).toBe(2);
      expect(snapshot.exportVal()).toMatchObject({ b: { '.priority': 2, v: 'b' }, f: { '.value': 'leaf', '.priority': -5 } });
    });

    it('keeps a list in index order beyond ten items', async () => {
      const ref = admin.ref(place());
      const list = Array.from({ length: 12 }, (_, i) => `item${i}`);
      await ref.set(list);
      const snapshot = await ref.once('value');
      const items: unknown[] = [];
      snapshot.forEach((child) => {
        items.push(child.val());
      });
      expect(items).toEqual(list);
    });

    it('stamps the server time where the placeholder was written', async () => {
      const ref = admin.ref(place());
      const before = Date.now();
      await ref.set({ at: ServerValue.TIMESTAMP, nested: { at: ServerValue.TIMESTAMP } });
      const after = Date.now();
      const value = (await ref.once('value')).val() as { at: number; nested: { at: number } };
      expect(value.at).toBeGreaterThanOrEqual(before);
      expect(value.at).toBeLessThanOrEqual(after);
      expect(value.nested.at).toBe(value.at);
    });

    it('makes push keys that sort in creation order and writes with push(value)', async () => {
      const ref = admin.ref(place());
      const made: string[] = [];
      const writes: Promise<unknown>[] = [];
      for (let i = 0; i < 40; i++) {
        const child = ref.push({ i });
        made.push(child.key!);
        writes.push(Promise.resolve(child));
      }
      const resolved = await Promise.all(writes);
      expect(resolved.map((r) => (r as { key: string }).key)).toEqual(made);
      const snapshot = await ref.once('value');
      expect(keysInOrder(snapshot)).toEqual(made);
      expect(ref.push().key).toHaveLength(20);
    });

    it('answers an equality query on the indexed reminders branch, and none elsewhere', async () => {
      await admin.ref('reminders').update({
        r1: { carObjId: 'car-A', notificationType: 'MOT', eventDate: 1, remindMe: true },
        r2: { carObjId: 'car-B', notificationType: 'Tax', eventDate: 2, remindMe: true },
        'car-A-OILCHANGE': { carObjId: 'car-A', notificationType: 'Oil Change', eventDate: 3, remindMe: false },
      });
      const found = await admin.ref('reminders').orderByChild('carObjId').equalTo('car-A').once('value');
      expect(keysInOrder(found)).toEqual(['car-A-OILCHANGE', 'r1']);
      const none = await admin.ref('reminders').orderByChild('carObjId').equalTo('car-Z').once('value');
      expect(none.exists()).toBe(false);
      expect((await rejection(admin.ref(place()).orderByChild('x').equalTo(1).once('value'))).code).toBe('NOT_INDEXED');
    });
  });

  describe('tree client: refusals', () => {
    it.each<[string, (client: TreeClient) => Promise<unknown>, string]>([
      ['a key with a dot', (c) => c.ref('test').child('a.b').set(1), 'INVALID_PATH'],
      ['NaN', (c) => c.ref('test/x').set(Number.NaN), 'INVALID_VALUE'],
      ['undefined inside an object', (c) => c.ref('test/x').set({ a: undefined }), 'INVALID_VALUE'],
      ['a Date', (c) => c.ref('test/x').set(new Date()), 'INVALID_VALUE'],
      ['an update path inside another', (c) => c.ref('test').update({ a: 1, 'a/b': 2 }), 'INVALID_PATH'],
      ['more than 16 MB', (c) => c.ref('test/x').set('z'.repeat(16 * 1024 * 1024 + 10)), 'TOO_LARGE'],
    ])('rejects %s at once, without asking the cloud', async (_name, write, code) => {
      const sent: string[] = [];
      const client = cloud.client({ WebSocketImpl: recordingSocket(sent), tokenProvider: async () => cloud.adminToken });
      let failure: unknown;
      try {
        await write(client);
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(CloudError);
      expect((failure as CloudError).code).toBe(code);
      expect(sent.filter((frame) => /"t":"(set|update)"/.test(frame))).toEqual([]);
    });

    it('rejects a write the rules refuse with PERMISSION_DENIED', async () => {
      const anonymous = cloud.client();
      expect((await rejection(anonymous.ref('profiles/u1/firstName').set('Eve'))).code).toBe('PERMISSION_DENIED');
    });

    it('writes nothing of an update when one of its paths is refused', async () => {
      const user = cloud.client({ tokenProvider: () => cloud.tokenFor('atom1') });
      await user.ref('profiles/atom1').update({ firstName: 'Ann' });
      const refused = await rejection(user.ref('profiles/atom1').update({ firstName: 'Changed', emailVerified: true }));
      expect(refused.code).toBe('PERMISSION_DENIED');
      expect((await user.ref('profiles/atom1/firstName').once('value')).val()).toBe('Ann');
    });

    it('never shows a subscriber half of an update', async () => {
      const ref = admin.ref(place());
      await ref.set({ a: 0, b: 0 });
      const seen: Array<{ a: number; b: number }> = [];
      ref.on('value', (snapshot) => seen.push(snapshot.val() as { a: number; b: number }));
      const writes: Promise<void>[] = [];
      for (let i = 1; i <= 60; i++) writes.push(ref.update({ a: i, b: i }));
      await Promise.all(writes);
      await waitFor(() => seen.at(-1)?.a === 60, 5_000, 'the last update');
      ref.off('value');
      expect(seen.every((value) => value.a === value.b)).toBe(true);
      // Commit order: the values only go up.
      expect(seen.map((value) => value.a)).toEqual([...seen.map((value) => value.a)].sort((x, y) => x - y));
    });
  });

  describe('tree client: subscriptions, sign-in and reconnection', () => {
    it('shares one cloud subscription between callbacks of the same path', async () => {
      const sent: string[] = [];
      const client = cloud.client({ WebSocketImpl: recordingSocket(sent), tokenProvider: async () => cloud.adminToken });
      const ref = client.ref(place());
      await ref.set('one');
      const first: unknown[] = [];
      const second: unknown[] = [];
      const a = ref.on('value', (s) => first.push(s.val()));
      await waitFor(() => first.length === 1);
      ref.on('value', (s) => second.push(s.val()));
      await waitFor(() => second.length === 1);
      await ref.set('two');
      await waitFor(() => first.length === 2 && second.length === 2);
      ref.off('value', a);
      await ref.set('three');
      await waitFor(() => second.length === 3);
      expect(first).toEqual(['one', 'two']);
      expect(second).toEqual(['one', 'two', 'three']);
      expect(sent.filter((frame) => frame.includes('"t":"sub"'))).toHaveLength(1);
      ref.off('value');
      await waitFor(() => sent.some((frame) => frame.includes('"t":"unsub"')));
    });

    it('signs in again after refreshAuth and cancels what the new sign-in may not read', async () => {
      let token: string | null = null;
      const client = cloud.client({ tokenProvider: async () => token });
      const denied: CloudError[] = [];
      client.ref('profiles/ra1').on('value', () => {}, (error) => denied.push(error));
      await waitFor(() => denied.length === 1);
      expect(denied[0]!.code).toBe('PERMISSION_DENIED');

      token = await cloud.tokenFor('ra1');
      await client.refreshAuth();
      await client.ref('profiles/ra1/firstName').set('Ra');
      const values: unknown[] = [];
      const cancelled: CloudError[] = [];
      client.ref('profiles/ra1').on('value', (s) => values.push(s.val()), (error) => cancelled.push(error));
      await waitFor(() => values.length === 1);

      token = await cloud.tokenFor('someone-else');
      await client.refreshAuth();
      await waitFor(() => cancelled.length === 1);
      expect(cancelled[0]!.code).toBe('PERMISSION_DENIED');

      token = 'forged';
      expect((await rejection(client.refreshAuth())).code).toBe('UNAUTHENTICATED');
    });

    it('sends a sign-in made while the first token was being fetched before what follows it', async () => {
      let token: string | null = null;
      let calls = 0;
      let release = () => {};
      const gate = new Promise<void>((done) => (release = done));
      const client = cloud.client({
        tokenProvider: async () => {
          const current = token;
          if (++calls === 1) await gate;
          return current;
        },
      });
      const first = client.refreshAuth();
      await waitFor(() => calls === 1);
      token = await cloud.tokenFor('late1');
      const second = client.refreshAuth();
      const write = client.ref('profiles/late1/firstName').set('Late');
      release();
      await Promise.all([first, second, write]);
      expect((await admin.ref('profiles/late1/firstName').once('value')).val()).toBe('Late');
    });

    it('reconnects with a fresh token when its sign-in expires, and keeps its subscription', async () => {
      let calls = 0;
      const client = cloud.client({
        backoffMs: [50],
        tokenProvider: () => (++calls === 1 ? cloud.tokenFor('exp1', undefined, 2) : cloud.tokenFor('exp1')),
      });
      await client.refreshAuth();
      await client.ref('profiles/exp1/firstName').set('Before');
      const seen: unknown[] = [];
      const cancelled: CloudError[] = [];
      client.ref('profiles/exp1/firstName').on('value', (s) => seen.push(s.val()), (error) => cancelled.push(error));
      await waitFor(() => calls >= 2, 5_000, 'the reconnection after the token expired');
      await client.ref('profiles/exp1/firstName').set('After');
      await waitFor(() => seen.at(-1) === 'After');
      expect(cancelled).toEqual([]);
      expect(seen).toEqual(['Before', 'After']);
    });

    it('ends with the latest value after its socket is cut while another client writes', async () => {
      const path = place();
      const subscriber = cloud.client({ tokenProvider: async () => cloud.adminToken, backoffMs: [50, 100] });
      const seen: unknown[] = [];
      subscriber.ref(path).on('value', (s) => seen.push(s.val()));
      await waitFor(() => seen.length === 1);
      const writer = cloud.client({ tokenProvider: async () => cloud.adminToken });
      await writer.ref(path).set(0);
      await waitFor(() => seen.at(-1) === 0);
      for (let round = 1; round <= 3; round++) {
        // Cut every socket from the cloud's side; the writer's writes wait and go out again.
        for (const socket of cloud.cloud.app.websocketServer.clients) socket.terminate();
        for (let i = 1; i <= 5; i++) await writer.ref(path).set(round * 10 + i);
      }
      await waitFor(() => seen.at(-1) === 35, 10_000, 'the latest value');
      // Values arrive in commit order, without repeats after a reconnection.
      expect(seen).toEqual([...new Set(seen)]);
      expect(seen.filter((v): v is number => typeof v === 'number')).toEqual(
        [...seen.filter((v): v is number => typeof v === 'number')].sort((a, b) => a - b),
      );
    });

    it('sends a write made while disconnected once the connection is back', async () => {
      const path = place();
      const client = cloud.client({ tokenProvider: async () => cloud.adminToken, backoffMs: [100] });
      await client.ref(path).set('before');
      client.interrupt();
      expect(client.connected).toBe(false);
      await client.ref(path).set('while away');
      expect((await admin.ref(path).once('value')).val()).toBe('while away');
    });

    it('rejects with DISCONNECTED when the cloud cannot be reached in time', async () => {
      const client = cloud.client({ url: 'http://127.0.0.1:9', offlineTimeoutMs: 300, backoffMs: [50] });
      expect((await rejection(client.ref('test/x').once('value'))).code).toBe('DISCONNECTED');
      expect((await rejection(client.ref('test/x').set(1))).code).toBe('DISCONNECTED');
    });
  });

  describe('the cloud in process', () => {
    it('delivers writes of its own workers to socket subscribers', async () => {
      const path = place();
      const seen: unknown[] = [];
      admin.ref(path).on('value', (s) => seen.push(s.val()));
      await waitFor(() => seen.length === 1);
      await cloud.cloud.tree.set(ADMIN, path, { by: 'worker' });
      await waitFor(() => seen.length === 2);
      expect(seen).toEqual([null, { by: 'worker' }]);
      admin.ref(path).off('value');
    });
  });

  it('closes quietly while its socket is still connecting', async () => {
    const client = cloud.client({ tokenProvider: async () => cloud.adminToken });
    const read = client.ref(place()).once('value');
    client.close();
    // The aborted handshake reports an error a moment later; unheard, it would fail the run.
    expect((await rejection(read)).code).toBe('DISCONNECTED');
  });
});
