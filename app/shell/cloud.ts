import { cloudAuth, cloudDatabase, cloudStorage, initializeCloud, type CloudConfig } from '../platform/cloud/index.js';

export type SignedInUser = NonNullable<ReturnType<typeof cloudAuth>['currentUser']>;

let connected = false;

/** Connects the tree database, the accounts service and the file store; once per run. */
export function connectCloud(config: CloudConfig): void {
  if (connected) return;
  initializeCloud(config);
  connected = true;
}

/** The connected cloud's three services. */
export function cloud() {
  return { auth: cloudAuth(), database: cloudDatabase(), storage: cloudStorage() };
}
