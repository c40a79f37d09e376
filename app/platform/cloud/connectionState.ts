import type { TreeClient } from './database/index.js';
import type { NetworkSignal } from './network.js';

export type ConnectionState = 'online' | 'offline';

/**
 * Follows whether the cloud can be reached: offline while the device has no network, or while the
 * tree connection, once made, is down (it reconnects by itself). Calls `listener` with the state
 * now and at every change; returns the remover. A tree connection never made yet (nothing has asked
 * for the cloud) does not count as down.
 */
export function watchConnection(
  database: Pick<TreeClient, 'connected' | 'onConnectionChange'>,
  network: NetworkSignal,
  listener: (state: ConnectionState) => void,
): () => void {
  let everConnected = database.connected;
  let last: ConnectionState | undefined;
  const report = () => {
    const state: ConnectionState = !network.online() || (everConnected && !database.connected) ? 'offline' : 'online';
    if (state === last) return;
    last = state;
    listener(state);
  };
  const stopTree = database.onConnectionChange((connected) => {
    if (connected) everConnected = true;
    report();
  });
  const stopNetwork = network.onChange(report);
  report();
  return () => {
    stopTree();
    stopNetwork();
  };
}
