/*
 * Runs the tree client against a started cloud while a hand-switched signal tells it whether the
 * device is online. The tests share one cloud, and each makes its own network and client, so
 * switching one network leaves the other tests alone. Where reports of watchConnection matter they
 * are collected in an array and compared whole, so an extra report fails as surely as a missing
 * one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { watchConnection, type ConnectionState, type NetworkSignal } from '../../app/platform/cloud/index.js';
import { ADMIN } from '../../cloud/tree/types.js';
import { startCloud, type TestCloud } from '../support/cloud.js';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startCloud();
});

// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => cloud?.stop());

/** A device network the test switches by hand. */
function fakeNetwork(online = true) {
  const listeners = new Set<(online: boolean) => void>();
  let state = online;
  const signal: NetworkSignal = {
    online: () => state,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    signal,
    set(value: boolean) {
      // The state changes before the listeners run, so one that asks online() during its call
      // already gets the new value.
      state = value;
      // Looping over a copy lets a listener add or remove listeners without disturbing this round.
      for (const listener of [...listeners]) listener(value);
    },
  };
}

async function adminToken(): Promise<string> {
  return cloud.adminToken;
}

describe('the tree client and the device network', () => {
  it('gives up its socket the moment the network goes, and connects at once when it is back', async () => {
    const network = fakeNetwork();
    // A long backoff: only the network's return can bring the connection back within the test.
    const client = cloud.client({ tokenProvider: adminToken, network: network.signal, backoffMs: [60_000] });
    const states: ConnectionState[] = [];
    const stop = watchConnection(client, network.signal, (state) => states.push(state));
    await client.ref('net/a').set(1);
    expect(client.connected).toBe(true);

    network.set(false);
    // Nothing is awaited since the switch, so the client has to drop its connection inside the
    // listener call itself.
    expect(client.connected).toBe(false);
    // Not awaited here: the write settles after the network returns, and waiting now would hang
    // the test.
    const written = client.ref('net/a').set(2);
    // Nothing goes out while offline.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await cloud.cloud.tree.read(ADMIN, 'net/a'))).toBe(1);

    network.set(true);
    await written;
    expect((await cloud.cloud.tree.read(ADMIN, 'net/a'))).toBe(2);
    expect(states).toEqual(['online', 'offline', 'online']);
    stop();
  });

  it('answers whenConnected with false when no connection comes in time, and true once one does', async () => {
    const network = fakeNetwork(false);
    const client = cloud.client({ tokenProvider: adminToken, network: network.signal });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The wait starts before the clock is advanced, so that its timer is already set when the 3
      // seconds pass.
      const waited = client.whenConnected(3_000);
      await vi.advanceTimersByTimeAsync(3_000);
      await expect(waited).resolves.toBe(false);
    } finally {
      // Restored even on failure, and before the second half, which makes a real connection.
      vi.useRealTimers();
    }
    const later = client.whenConnected(5_000);
    network.set(true);
    await expect(later).resolves.toBe(true);
  });

  it('tells a dropped connection only when it stays down past the grace, with the device online', async () => {
    const network = fakeNetwork();
    const client = cloud.client({ tokenProvider: adminToken, network: network.signal, backoffMs: [50] });
    await client.ref('net/b').set(1);
    const states: ConnectionState[] = [];
    // A retry after 50 ms falls well inside the grace of 1000 ms.
    const stop = watchConnection(client, network.signal, (state) => states.push(state), { graceMs: 1_000 });
    // Back within the grace: nothing to tell.
    client.interrupt();
    await client.ref('net/b').set(2);
    expect(states).toEqual(['online']);
    // The device going offline is told at once, grace or not.
    network.set(false);
    expect(states).toEqual(['online', 'offline']);
    network.set(true);
    await client.whenConnected(5_000);
    expect(states).toEqual(['online', 'offline', 'online']);
    stop();
  });

  it('does not count a connection never made as down', () => {
    const network = fakeNetwork();
    const client = cloud.client({ tokenProvider: adminToken, network: network.signal });
    const states: ConnectionState[] = [];
    // The trailing call stops the watch at once, so the one state must be reported during
    // watchConnection itself.
    watchConnection(client, network.signal, (state) => states.push(state))();
    expect(states).toEqual(['online']);
  });
});
