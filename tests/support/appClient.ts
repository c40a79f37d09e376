import WebSocket from 'ws';
import { initializeCloud, type CloudHandles } from '../../app/platform/cloud/index.js';
import { ADMIN } from '../../cloud/tree/types.js';
import type { TestCloud } from './cloud.js';
import { MemoryStorage } from './memoryStorage.js';

/** The app's own cloud clients, run in Node against a test cloud (its sign-in kept in memory). */
export function appClientOf(cloud: TestCloud): CloudHandles {
  return initializeCloud(
    { apiKey: 'test', authDomain: cloud.url, databaseURL: cloud.url, projectId: 'vantelo', storageBucket: 'vantelo' },
    { WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket, storage: new MemoryStorage(), fetch },
  );
}

/**
 * The app's clients signed in as a new standard account of `cloud` (its profile written), and a
 * second account, `other`, for what the first may not touch.
 */
export async function signedInApp(cloud: TestCloud, prefix: string): Promise<{ app: CloudHandles; uid: string; other: string }> {
  const app = appClientOf(cloud);
  const other = (await cloud.cloud.auth.signUp(`${prefix}-other-${Date.now()}@example.co.uk`, 'Garage2024')).uid;
  const uid = (await app.auth.createUserWithEmailAndPassword(`${prefix}-${Date.now()}@example.co.uk`, 'Garage2024')).uid;
  await cloud.cloud.tree.set(ADMIN, `profiles/${uid}`, { email: 'x@example.co.uk', userType: 'standard' });
  return { app, uid, other };
}

export function closeApp(app: CloudHandles | undefined): void {
  app?.database.close();
  app?.auth.close();
}
