/*
 * Pushes raw sockets past the per-socket limits of a running cloud and checks how each case ends.
 * One cloud gets low limits that a few requests can reach, the other is started without overrides.
 * The first group misbehaves, reads the close code that comes back, then opens a new socket to see
 * that the cloud still serves. The second group sends faster than the limits allow and expects
 * answers in order on a socket that stays open. Both clouds are started once and shared by the
 * tests.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../contract/index.js';
import { startCloudOn, waitFor, type TestCloud } from '../support/cloud.js';
import { RawTreeSocket } from '../support/socket.js';
import { describeEngines } from '../../cloud/tree/testEngines.js';

describeEngines((engine) => {
  // Each cloud of this file keeps its tree on the engine under test.
  const startCloud = startCloudOn(engine);

  /** A cloud whose per-socket rates are low enough to reach with a few requests. */
  let slow: TestCloud;
  /** A cloud with the limits it runs with. */
  let plain: TestCloud;

  beforeAll(async () => {
    plain = await startCloud();
    slow = await startCloud(
      {},
      {
        treeSocketLimits: {
          maxMessagesPerSecond: 300,
          maxBytesPerSecond: 512 * 1024,
          maxBurstBytes: 256 * 1024,
          maxInFlight: 5,
          maxBufferedBytes: 256 * 1024,
        },
      },
    );
  });
  afterAll(async () => {
    await Promise.all([slow?.stop(), plain?.stop()]);
  });

  async function adminSocket(on: TestCloud = slow): Promise<RawTreeSocket> {
    const socket = await RawTreeSocket.open(on.url);
    expect(await socket.request({ t: 'auth', id: 1, token: on.adminToken })).toEqual({ t: 'ok', id: 1 });
    return socket;
  }

  /** True once the cloud has begun closing one of its sockets. */
  function serverIsClosingOne(): boolean {
    // Asks the server's own list, because the paused client cannot see the close yet. A socket
    // that is closing stays in that list until it is fully closed.
    return [...slow.cloud.app.websocketServer.clients].some((socket) => socket.readyState !== WebSocket.OPEN);
  }

  async function readNothingWhileValuesPileUp(socket: RawTreeSocket): Promise<void> {
    const writer = await adminSocket();
    try {
      expect(await socket.request({ t: 'sub', id: 2, path: 'test/pile' })).toEqual({ t: 'ok', id: 2 });
      // From here the values back up, first in network buffers and then in the server. How many
      // writes that takes depends on the machine, hence a loop with a 20 s limit. Two values
      // waiting in the server, about 400 KiB, already exceed the 256 KiB of maxBufferedBytes.
      socket.ws.pause();
      const chunk = 'y'.repeat(200 * 1024);
      const started = Date.now();
      for (let id = 10; !serverIsClosingOne() && Date.now() - started < 20_000; id++) {
        await writer.request({ t: 'set', id, path: 'test/pile', value: `${id}${chunk}` });
      }
      // Long enough for a cut that does not wait for the close frame to leave to lose it.
      await new Promise((done) => setTimeout(done, 1_500));
      socket.ws.resume();
      // The writer is not the one cut.
      expect(await writer.request({ t: 'ping', id: 9_999 })).toEqual({ t: 'ok', id: 9_999 });
    } finally {
      writer.close();
    }
  }

  /**
   * A bad frame from a client that has not read the answers it asked for: the close frame waits behind
   * them, and a cut that does not wait for it loses it.
   */
  async function sendBehindUnreadAnswers(socket: RawTreeSocket, frame: string | Buffer): Promise<void> {
    expect(await socket.request({ t: 'set', id: 2, path: 'test/unread', value: 'u'.repeat(200 * 1024) })).toEqual({ t: 'ok', id: 2 });
    socket.ws.pause();
    // Forty answers of 200 KiB each come to about 8 MB unread, so whatever the server sends next
    // queues behind them.
    for (let id = 10; id < 50; id++) socket.send({ t: 'get', id, path: 'test/unread' });
    await new Promise((done) => setTimeout(done, 300));
    // With binary false a Buffer also goes out as a text frame, which must be UTF-8: 0xc3 needs a
    // following byte from 0x80 to 0xbf, and 0x28 is not one.
    socket.ws.send(frame, { binary: false });
    await new Promise((done) => setTimeout(done, 300));
    socket.ws.resume();
  }

  describe('tree socket: close codes', () => {
    // The clouds are passed as functions because this table is built before beforeAll has assigned
    // them. The pattern /^/ matches any reason, so those rows pin the code alone.
    it.each<[string, () => TestCloud, (socket: RawTreeSocket) => Promise<void>, number, RegExp]>([
      ['a subscriber that does not read what piles up', () => slow, readNothingWhileValuesPileUp, 1008, /reads too slowly/],
      ['a frame over the size limit', () => plain, (socket) => sendBehindUnreadAnswers(socket, 'x'.repeat(17 * 1024 * 1024 + 1)), 1009, /^/],
      ['a text frame that is not UTF-8', () => plain, (socket) => sendBehindUnreadAnswers(socket, Buffer.from([0x7b, 0xc3, 0x28, 0x7d])), 1007, /^/],
    ])('closes the socket of %s with its code', async (_name, cloud, misbehave, code, reason) => {
      const socket = await adminSocket(cloud());
      try {
        await misbehave(socket);
        // ws reports 1006 when a connection ends without a close frame, so a lost frame fails the
        // code check.
        const closed = await socket.closed;
        expect(closed.code).toBe(code);
        expect(closed.reason).toMatch(reason);
        const other = await adminSocket(cloud());
        expect(await other.request({ t: 'ping', id: 2 })).toEqual({ t: 'ok', id: 2 });
        other.close();
      } finally {
        socket.close();
      }
    });
  });

  describe('tree socket: a fast client is slowed, not cut', () => {
    function answersTo(socket: RawTreeSocket, ids: readonly number[]): ServerMessage[] {
      const wanted = new Set(ids);
      return socket.messages.filter((m) => (m.t === 'ok' || m.t === 'error') && wanted.has(m.id));
    }

    // Set against the low limits: 900 gets at 300 a second, 30 answers of 100 KiB (about 3,000
    // KiB) at 512 KiB a second, and 60 writes where 5 may be in flight.
    it.each<[string, number, (id: number) => Record<string, unknown>]>([
      ['many small gets, above the message rate', 900, (id) => ({ t: 'get', id, path: 'test/fast/small' })],
      ['gets of a large value, above the byte rate', 30, (id) => ({ t: 'get', id, path: 'test/fast/large' })],
      ['writes, above the requests that may await durability', 60, (id) => ({ t: 'set', id, path: `test/fast/w/${id}`, value: id })],
    ])('answers every one of %s in order and keeps the socket open', async (_name, count, request) => {
      const socket = await adminSocket();
      try {
        await socket.request({ t: 'set', id: 2, path: 'test/fast', value: { small: 1, large: 'z'.repeat(100 * 1024) } });
        const ids = Array.from({ length: count }, (_, i) => 100 + i);
        for (const id of ids) socket.send(request(id));
        // Also stops when the socket closes, so a cut fails the state check below at once and not
        // after 25 s.
        await waitFor(() => answersTo(socket, ids).length === count || socket.ws.readyState !== WebSocket.OPEN, 25_000, 'every answer');
        expect(socket.ws.readyState).toBe(WebSocket.OPEN);
        const answers = answersTo(socket, ids);
        expect(answers.map((m) => (m as { id: number }).id)).toEqual(ids);
        expect(answers.every((m) => m.t === 'ok')).toBe(true);
      } finally {
        socket.close();
      }
    });

    it('refuses a read whose answer is larger than a socket may have waiting, and stays open', async () => {
      const socket = await adminSocket();
      try {
        await socket.request({ t: 'set', id: 2, path: 'test/huge', value: { a: 'q'.repeat(100 * 1024), b: 'q'.repeat(100 * 1024) } });
        expect(await socket.request({ t: 'get', id: 3, path: 'test/huge' })).toMatchObject({ t: 'error', id: 3, code: 'TOO_LARGE' });
        // One 100 KiB child is still answered on the same socket: the refusal costs the request,
        // not the connection.
        expect(await socket.request({ t: 'get', id: 4, path: 'test/huge/a' })).toMatchObject({ t: 'ok', id: 4 });
      } finally {
        socket.close();
      }
    });
  });
});
