import type { TreeErrorCode } from './errors.js';
import type { ExportedValue } from './value.js';

/**
 * The tree database's WebSocket protocol: one JSON object per text frame.
 * Every client request carries a numeric `id`; the cloud answers it exactly once with `ok` or `error`.
 * A subscription's id is the id of its `sub` request; its value events name it as `sub`.
 * A frame whose id cannot be read (not JSON, no numeric id) is answered by an `error` with id 0.
 * A socket that asks faster than its limits (messages or bytes per second) is slowed, not closed: its
 * requests wait and its reading pauses. One that reads too slowly is closed with 1008 and a reason, a
 * frame over the size limit with 1009, text that is not UTF-8 with 1007; one whose sign-in token
 * expires is closed with 4001 (the client reconnects with a fresh token).
 */
export const TREE_SOCKET_PATH = '/db/ws';

/** `orderByChild(child).equalTo(value)`; only on branches with a declared index. */
export interface QuerySpec {
  orderByChild: string;
  equalTo: string | number | boolean | null;
}

export type ClientMessage =
  /** Sets (or clears, with null) the token the following requests are judged by. */
  | { t: 'auth'; id: number; token: string | null }
  | { t: 'get'; id: number; path: string; query?: QuerySpec }
  /** Acknowledged with `ok` after the first `value` event has been sent. */
  | { t: 'sub'; id: number; path: string; query?: QuerySpec }
  | { t: 'unsub'; id: number; sub: number }
  | { t: 'set'; id: number; path: string; value: unknown }
  /** Keys of `values` are paths relative to `path`; all land in one transaction or none does. */
  | { t: 'update'; id: number; path: string; values: Record<string, unknown> }
  | { t: 'ping'; id: number };

export type ServerMessage =
  | { t: 'ok'; id: number; value?: ExportedValue | null }
  | { t: 'error'; id: number; code: TreeErrorCode; message: string }
  /** The whole current value of a subscribed path (export form), after each committed change. */
  | { t: 'value'; sub: number; value: ExportedValue | null }
  /** A subscription the cloud ended, e.g. because a new token may no longer read it. */
  | { t: 'cancel'; sub: number; code: TreeErrorCode; message: string };
