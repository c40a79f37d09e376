import type { TreeClient } from './database/index.js';
import type { NetworkSignal } from './network.js';

export type ConnectionState = 'online' | 'offline';

export interface WatchOptions {
  /**
   * How long a tree connection may be down, with the device online, before it counts as offline:
   * the cloud drops the sockets of an ended sign-in, and a restart of the cloud takes a moment,
   * and neither needs telling. The device going offline counts at once.
   */
  graceMs?: number;
}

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
  options: WatchOptions = {},
): () => void {
  const graceMs = options.graceMs ?? 0;
  let everConnected = database.connected;
  let last: ConnectionState | undefined;
  let graceTimer: ReturnType<typeof setTimeout> | undefined;
  const emit = (state: ConnectionState) => {
    if (state === last) return;
    last = state;
    listener(state);
  };
  const report = () => {
    const treeDown = everConnected && !database.connected;
    if (!network.online()) {
      clearTimeout(graceTimer);
      graceTimer = undefined;
      emit('offline');
      return;
    }
    if (!treeDown) {
      clearTimeout(graceTimer);
      graceTimer = undefined;
      emit('online');
      return;
    }
    if (last === 'offline' || graceMs <= 0) {
      emit('offline');
      return;
    }
    graceTimer ??= setTimeout(() => {
      graceTimer = undefined;
      if (everConnected && !database.connected) emit('offline');
    }, graceMs);
  };
  const stopTree = database.onConnectionChange((connected) => {
    if (connected) everConnected = true;
    report();
  });
  const stopNetwork = network.onChange(report);
  report();
  return () => {
    clearTimeout(graceTimer);
    stopTree();
    stopNetwork();
  };
}
