import { AuthClient, type AuthStorage } from './auth.js';
import { TreeClient, type WebSocketConstructor } from './database/index.js';
import { browserNetwork, type NetworkSignal } from './network.js';
import { createStorage, type CloudStorage, type XhrConstructor } from './storage.js';

export { AuthClient, AuthError, type AuthStorage, type CloudUser, type Persistence } from './auth.js';
export { watchConnection, type ConnectionState } from './connectionState.js';
export { browserNetwork, type NetworkSignal } from './network.js';
export { StorageError, type CloudStorage, type UploadProgress, type UploadTask } from './storage.js';

/**
 * The five connection settings. In the embedded deployment `databaseURL` is the cloud's http(s) address,
 * which serves the tree, the accounts and the file store; the other four are informative.
 */
export interface CloudConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
}

export interface CloudHandles {
  database: TreeClient;
  auth: AuthClient;
  storage: CloudStorage;
  network: NetworkSignal;
}

/** Replacements for the browser's doors (tests in Node, the phone's preferences store). */
export interface CloudDoors {
  storage?: AuthStorage;
  fetch?: typeof fetch;
  WebSocketImpl?: WebSocketConstructor;
  XMLHttpRequestImpl?: XhrConstructor;
  network?: NetworkSignal;
}

let current: CloudHandles | undefined;

/**
 * Connects the tree database, the accounts service and the file store. The tree connection always
 * carries the current access token: it is sent again after every sign-in, sign-out and renewal.
 */
export function initializeCloud(config: CloudConfig, doors: CloudDoors = {}): CloudHandles {
  const baseUrl = config.databaseURL.replace(/\/+$/, '');
  const auth = new AuthClient({
    baseUrl,
    ...(doors.storage ? { storage: doors.storage } : {}),
    ...(doors.fetch ? { fetch: doors.fetch } : {}),
  });
  const tokenProvider = () => auth.getIdToken();
  const network = doors.network ?? browserNetwork();
  const database = new TreeClient({
    url: baseUrl,
    tokenProvider,
    network,
    ...(doors.WebSocketImpl ? { WebSocketImpl: doors.WebSocketImpl } : {}),
  });
  // A failed re-send is not lost: the connection signs in with the provider's token when it reconnects.
  auth.onIdTokenChanged(() => {
    database.refreshAuth().catch(() => undefined);
  });
  const storage = createStorage({
    baseUrl,
    tokenProvider,
    ...(doors.XMLHttpRequestImpl ? { XMLHttpRequestImpl: doors.XMLHttpRequestImpl } : {}),
  });
  current = { database, auth, storage, network };
  return current;
}

function connected(): CloudHandles {
  if (!current) throw new Error('The cloud is not connected yet: start-up calls initializeCloud first.');
  return current;
}

export function cloudDatabase(): TreeClient {
  return connected().database;
}

export function cloudAuth(): AuthClient {
  return connected().auth;
}

export function cloudStorage(): CloudStorage {
  return connected().storage;
}

export function cloudNetwork(): NetworkSignal {
  return connected().network;
}
