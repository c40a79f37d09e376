import WebSocket from 'ws';
import { initializeCloud, type CloudHandles } from '../../app/platform/cloud/index.js';
import type { TestCloud } from './cloud.js';
import { MemoryStorage } from './memoryStorage.js';

/** The app's own cloud clients, run in Node against a test cloud (its sign-in kept in memory). */
export function appClientOf(cloud: TestCloud): CloudHandles {
  return initializeCloud(
    { apiKey: 'test', authDomain: cloud.url, databaseURL: cloud.url, projectId: 'vantelo', storageBucket: 'vantelo' },
    { WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket, storage: new MemoryStorage(), fetch },
  );
}
