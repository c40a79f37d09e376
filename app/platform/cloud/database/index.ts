export { TreeClient, ServerValue, type TreeClientOptions } from './client.js';
export { CloudError } from './errors.js';
export { Query, Reference, ThenableReference, type CancelCallback, type EventType, type ValueCallback } from './reference.js';
export { DataSnapshot } from './snapshot.js';
export { generatePushId } from './pushId.js';
export type { TokenProvider, WebSocketConstructor, WebSocketLike } from './connection.js';
