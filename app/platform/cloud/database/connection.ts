import { TREE_SOCKET_PATH, type ClientMessage, type QuerySpec, type ServerMessage, type TreeValue } from '../../../../contract/index.js';
import type { NetworkSignal } from '../network.js';
import { CloudError } from './errors.js';

type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** What the client needs of a WebSocket: the browser's, or the `ws` package's in Node. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<{ code: number; reason: string }> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** Gives the current access token (refreshed before it expires), or null when nobody is signed in. */
export type TokenProvider = () => Promise<string | null>;

export interface ConnectionOptions {
  /** The cloud's address (http, https, ws or wss); the socket goes to its `/db/ws`. */
  url: string;
  tokenProvider?: TokenProvider;
  WebSocketImpl?: WebSocketConstructor;
  /** How long a request may wait for a connection before it fails with DISCONNECTED. */
  offlineTimeoutMs?: number;
  /** Delays between reconnection attempts; the last one repeats. */
  backoffMs?: readonly number[];
  /** Silence after which the client checks the connection with a ping. */
  heartbeatMs?: number;
  /** The device's network state: while it is offline no connection is tried. */
  network?: NetworkSignal;
}

export const DEFAULT_BACKOFF_MS: readonly number[] = [200, 300, 500, 1000, 1200, 1500, 2000];
export const DEFAULT_OFFLINE_TIMEOUT_MS = 20_000;
const DEFAULT_HEARTBEAT_MS = 25_000;
const OPEN = 1;

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
/** A message answered once with `ok` or `error`; the connection gives it its id. */
export type TreeRequest = DistributiveOmit<Extract<ClientMessage, { t: 'get' | 'set' | 'update' | 'ping' }>, 'id'>;

interface RequestOp {
  kind: 'request';
  id: number;
  frame: string;
  /** Sent on the current socket. */
  sent: boolean;
  /** Sent on some socket; a write then may have landed even if its answer was lost. */
  everSent: boolean;
  writes: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  resolve(value: TreeValue | null | undefined): void;
  reject(error: CloudError): void;
}

export interface SubscriptionHandlers {
  value(value: TreeValue | null): void;
  cancel(error: CloudError): void;
}

interface SubscriptionOp {
  kind: 'sub';
  id: number;
  frame: string;
  sent: boolean;
  handlers: SubscriptionHandlers;
  last: TreeValue | null | undefined;
  /** After a reconnect the first value repeats what was already delivered unless something changed. */
  compareNext: boolean;
}

interface AuthWaiter {
  resolve(): void;
  reject(error: CloudError): void;
}

function ignoreError(): void {}

/**
 * The tree protocol over one WebSocket, kept alive: reconnects with backoff, signs in again,
 * subscribes again and re-sends every unanswered request, in the order they were made.
 */
export class Connection {
  readonly #url: string;
  readonly #WebSocketImpl: WebSocketConstructor;
  readonly #offlineTimeoutMs: number;
  readonly #backoffMs: readonly number[];
  readonly #heartbeatMs: number;
  readonly #network: NetworkSignal | undefined;
  #stopNetwork: (() => void) | undefined;
  #tokenProvider: TokenProvider | undefined;

  /** Unanswered requests and live subscriptions, in the order they were made. */
  readonly #ops = new Map<number, RequestOp | SubscriptionOp>();
  #nextId = 1;
  #socket: WebSocketLike | null = null;
  #generation = 0;
  /** The socket is open and its sign-in has gone out: requests may follow. */
  #ready = false;
  /** Re-authentications under way; requests wait so they are judged by the new token. */
  #holds = 0;
  #reauthenticating = false;
  #attempt = 0;
  #reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  #heartbeat: ReturnType<typeof setInterval> | null = null;
  #lastReceived = 0;
  #pingOutstanding = false;
  #closed = false;
  /** Something has asked for the cloud: from then on the connection is kept (the network permitting). */
  #wanted = false;
  /** refreshAuth callers waiting for the next `auth` to be sent. */
  #authWaiters: AuthWaiter[] = [];
  /** `auth` requests sent and the callers their answer settles. */
  readonly #authInFlight = new Map<number, AuthWaiter[]>();
  readonly #connectionListeners = new Set<(connected: boolean) => void>();

  constructor(options: ConnectionOptions) {
    this.#url = socketUrl(options.url);
    const impl = options.WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!impl) throw new Error('No WebSocket here: pass WebSocketImpl (in Node, the "ws" package).');
    this.#WebSocketImpl = impl;
    this.#tokenProvider = options.tokenProvider;
    this.#offlineTimeoutMs = options.offlineTimeoutMs ?? DEFAULT_OFFLINE_TIMEOUT_MS;
    this.#backoffMs = options.backoffMs?.length ? options.backoffMs : DEFAULT_BACKOFF_MS;
    this.#heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
    this.#network = options.network;
    this.#stopNetwork = this.#network?.onChange((online) => (online ? this.#networkBack() : this.#networkGone()));
  }

  get connected(): boolean {
    return this.#ready;
  }

  /** Calls `listener` with true when a connection is ready and false when it drops; returns the remover. */
  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.#connectionListeners.add(listener);
    return () => this.#connectionListeners.delete(listener);
  }

  /**
   * Resolves true once a connection is ready (at once when it is), false when none is ready within
   * `timeoutMs`. Starts connecting when nothing has yet.
   */
  whenConnected(timeoutMs: number): Promise<boolean> {
    if (this.#ready) return Promise.resolve(true);
    if (this.#closed) return Promise.resolve(false);
    this.#ensureConnected();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        stop();
        resolve(false);
      }, timeoutMs);
      const stop = this.onConnectionChange((connected) => {
        if (!connected) return;
        clearTimeout(timer);
        stop();
        resolve(true);
      });
    });
  }

  request(message: TreeRequest): Promise<TreeValue | null | undefined> {
    return new Promise((resolve, reject) => {
      if (this.#closed) {
        reject(new CloudError('DISCONNECTED', 'The tree client has been closed.'));
        return;
      }
      const id = this.#nextId++;
      const op: RequestOp = {
        kind: 'request',
        id,
        frame: JSON.stringify({ ...message, id }),
        sent: false,
        everSent: false,
        writes: message.t === 'set' || message.t === 'update',
        timer: null,
        resolve,
        reject,
      };
      this.#ops.set(id, op);
      if (this.#canSend()) this.#send(op);
      else {
        this.#startOfflineTimer(op);
        this.#ensureConnected();
      }
    });
  }

  /** Starts a subscription; the returned function ends it. */
  subscribe(path: string, query: QuerySpec | undefined, handlers: SubscriptionHandlers): () => void {
    if (this.#closed) {
      handlers.cancel(new CloudError('DISCONNECTED', 'The tree client has been closed.'));
      return () => {};
    }
    const id = this.#nextId++;
    const op: SubscriptionOp = {
      kind: 'sub',
      id,
      frame: JSON.stringify(query ? { t: 'sub', id, path, query } : { t: 'sub', id, path }),
      sent: false,
      handlers,
      last: undefined,
      compareNext: false,
    };
    this.#ops.set(id, op);
    if (this.#canSend()) this.#send(op);
    else this.#ensureConnected();
    return () => {
      if (this.#ops.get(id) !== op) return;
      this.#ops.delete(id);
      // A subscription not sent on this socket does not exist on the cloud.
      if (op.sent && this.#socket?.readyState === OPEN) {
        this.#socket.send(JSON.stringify({ t: 'unsub', id: this.#nextId++, sub: id }));
      }
    };
  }

  setTokenProvider(provider: TokenProvider | undefined): void {
    this.#tokenProvider = provider;
  }

  /**
   * Sends the provider's current token (or none) so that what follows is judged by it. Resolves when
   * the cloud has accepted it, rejects with UNAUTHENTICATED when it refused it (the connection then
   * counts as signed out). While disconnected it settles with the sign-in of the next connection.
   */
  refreshAuth(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.#closed) {
        reject(new CloudError('DISCONNECTED', 'The tree client has been closed.'));
        return;
      }
      this.#authWaiters.push({ resolve, reject });
      if (this.#ready && !this.#reauthenticating) void this.#reauthenticate();
      else this.#ensureConnected();
    });
  }

  /** Ends the connection for good: unanswered requests reject with DISCONNECTED, subscriptions stop. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#stopNetwork?.();
    this.#clearTimers();
    const socket = this.#socket;
    this.#detach();
    socket?.close(1000, 'closed by the client');
    const error = new CloudError('DISCONNECTED', 'The tree client has been closed.');
    for (const op of this.#ops.values()) {
      if (op.kind === 'request') {
        if (op.timer) clearTimeout(op.timer);
        op.reject(error);
      }
    }
    this.#ops.clear();
    for (const waiter of this.#authWaiters) waiter.reject(error);
    for (const waiters of this.#authInFlight.values()) for (const waiter of waiters) waiter.reject(error);
    this.#authWaiters = [];
    this.#authInFlight.clear();
  }

  /** Drops the current socket as if the network had failed (tests and the heartbeat use it). */
  interrupt(): void {
    const socket = this.#socket;
    if (!socket) return;
    this.#lost();
    try {
      socket.close(4000, 'connection check failed');
    } catch {
      // The socket is given up as lost already; a close that fails changes nothing.
    }
  }

  #canSend(): boolean {
    return this.#ready && this.#holds === 0 && this.#socket?.readyState === OPEN;
  }

  #send(op: RequestOp | SubscriptionOp): void {
    this.#socket!.send(op.frame);
    op.sent = true;
    if (op.kind === 'request') {
      op.everSent = true;
      if (op.timer) {
        clearTimeout(op.timer);
        op.timer = null;
      }
    }
  }

  #flush(): void {
    if (!this.#canSend()) return;
    for (const op of this.#ops.values()) if (!op.sent) this.#send(op);
  }

  #startOfflineTimer(op: RequestOp): void {
    if (op.timer) return;
    op.timer = setTimeout(() => {
      if (this.#ops.get(op.id) !== op) return;
      this.#ops.delete(op.id);
      op.reject(
        new CloudError(
          'DISCONNECTED',
          op.everSent
            ? op.writes
              ? 'The connection to the cloud was lost before it answered; the change may or may not have been saved.'
              : 'The connection to the cloud was lost before it answered. Check the network and try again.'
            : 'No connection to the cloud; nothing was sent. Check the network and try again.',
        ),
      );
    }, this.#offlineTimeoutMs);
  }

  #ensureConnected(): void {
    if (this.#closed) return;
    this.#wanted = true;
    if (this.#socket || this.#reconnectTimer || !this.#networkOnline()) return;
    this.#connect();
  }

  #networkOnline(): boolean {
    return this.#network?.online() ?? true;
  }

  /** The device lost its network: the socket is dead even if it still looks open. */
  #networkGone(): void {
    if (this.#reconnectTimer) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
    if (this.#socket) this.interrupt();
  }

  /** The network is back: connect at once when anything waits for the cloud. */
  #networkBack(): void {
    if (this.#closed || this.#socket) return;
    if (this.#reconnectTimer) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
    this.#attempt = 0;
    if (this.#wanted) this.#connect();
  }

  #connect(): void {
    const generation = ++this.#generation;
    let socket: WebSocketLike;
    try {
      socket = new this.#WebSocketImpl(this.#url);
    } catch (error) {
      console.error('Opening the tree connection failed; trying again later:', error);
      this.#scheduleReconnect();
      return;
    }
    this.#socket = socket;
    socket.onopen = () => {
      if (generation === this.#generation) void this.#opened(generation);
    };
    socket.onmessage = (event) => {
      if (generation === this.#generation && typeof event.data === 'string') this.#receive(event.data);
    };
    socket.onclose = () => {
      if (generation === this.#generation) this.#lost();
    };
    socket.onerror = () => {
      // A close event follows.
    };
    if (!this.#heartbeat) {
      this.#heartbeat = setInterval(() => this.#checkAlive(), Math.max(1_000, Math.floor(this.#heartbeatMs / 2)));
      (this.#heartbeat as { unref?: () => void }).unref?.();
    }
  }

  async #opened(generation: number): Promise<void> {
    this.#lastReceived = Date.now();
    this.#pingOutstanding = false;
    const waiters = this.#authWaiters;
    this.#authWaiters = [];
    const token = await this.#currentToken();
    if (generation !== this.#generation || this.#socket?.readyState !== OPEN) {
      this.#authWaiters.unshift(...waiters);
      return;
    }
    // A new socket starts signed out: only a token needs sending.
    if (token !== null) this.#sendAuth(token, waiters);
    else for (const waiter of waiters) waiter.resolve();
    this.#ready = true;
    // A sign-in change while the token was being fetched needs the newer token, and what was asked
    // after it must wait for that one (re-authenticating holds requests back from its first step).
    if (this.#authWaiters.length > 0 && !this.#reauthenticating) void this.#reauthenticate();
    this.#flush();
    for (const listener of this.#connectionListeners) listener(true);
  }

  async #reauthenticate(): Promise<void> {
    const generation = this.#generation;
    // One at a time, so that a token fetched earlier is never sent after a newer one.
    this.#reauthenticating = true;
    this.#holds++;
    try {
      // Callers that arrive while a token is being fetched get one fetched after their call.
      while (this.#authWaiters.length > 0) {
        const waiters = this.#authWaiters;
        this.#authWaiters = [];
        const token = await this.#currentToken();
        if (generation !== this.#generation || !this.#ready) {
          // The next connection signs in afresh and settles them.
          this.#authWaiters.unshift(...waiters);
          return;
        }
        this.#sendAuth(token, waiters);
      }
    } finally {
      this.#reauthenticating = false;
      this.#holds--;
      this.#flush();
      // Callers handed back by a connection that dropped meanwhile, when the next one is already up.
      if (this.#ready && this.#authWaiters.length > 0) void this.#reauthenticate();
    }
  }

  async #currentToken(): Promise<string | null> {
    if (!this.#tokenProvider) return null;
    try {
      return await this.#tokenProvider();
    } catch (error) {
      // Without a token the connection still serves what anyone may read; the next sign-in sends one.
      console.error('Getting the sign-in token for the tree connection failed:', error);
      return null;
    }
  }

  #sendAuth(token: string | null, waiters: AuthWaiter[]): void {
    const id = this.#nextId++;
    this.#authInFlight.set(id, waiters);
    // A socket the cloud is closing (it does so when a sign-in ends) takes nothing more: its close
    // event hands the waiters to the next connection, which signs in afresh.
    if (this.#socket?.readyState === OPEN) this.#socket.send(JSON.stringify({ t: 'auth', id, token }));
  }

  #receive(text: string): void {
    this.#lastReceived = Date.now();
    this.#pingOutstanding = false;
    this.#attempt = 0;
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch (error) {
      console.error('The cloud sent a tree message that is not JSON:', error);
      return;
    }
    switch (message.t) {
      case 'ok':
      case 'error': {
        const waiters = this.#authInFlight.get(message.id);
        if (waiters) {
          this.#authInFlight.delete(message.id);
          for (const waiter of waiters) {
            if (message.t === 'ok') waiter.resolve();
            else waiter.reject(new CloudError(message.code, message.message));
          }
          return;
        }
        const op = this.#ops.get(message.id);
        if (!op) return;
        if (op.kind === 'request') {
          this.#ops.delete(message.id);
          if (op.timer) clearTimeout(op.timer);
          if (message.t === 'ok') op.resolve(message.value);
          else op.reject(new CloudError(message.code, message.message));
        } else if (message.t === 'error') {
          this.#ops.delete(message.id);
          op.handlers.cancel(new CloudError(message.code, message.message));
        }
        return;
      }
      case 'value': {
        const op = this.#ops.get(message.sub);
        if (!op || op.kind !== 'sub') return;
        if (op.compareNext) {
          op.compareNext = false;
          if (JSON.stringify(op.last) === JSON.stringify(message.value)) return;
        }
        op.last = message.value;
        op.handlers.value(message.value);
        return;
      }
      case 'cancel': {
        const op = this.#ops.get(message.sub);
        if (!op || op.kind !== 'sub') return;
        this.#ops.delete(message.sub);
        op.handlers.cancel(new CloudError(message.code, message.message));
        return;
      }
    }
  }

  /** The socket is gone: everything goes back to unsent and a reconnection is planned. */
  #lost(): void {
    const wasReady = this.#ready;
    this.#detach();
    for (const op of this.#ops.values()) {
      op.sent = false;
      if (op.kind === 'request') this.#startOfflineTimer(op);
      else if (op.last !== undefined) op.compareNext = true;
    }
    // Tokens sent on the dead socket count for nothing; the next connection sends a fresh one.
    for (const waiters of this.#authInFlight.values()) this.#authWaiters.push(...waiters);
    this.#authInFlight.clear();
    if (wasReady) for (const listener of this.#connectionListeners) listener(false);
    this.#scheduleReconnect();
  }

  #detach(): void {
    const socket = this.#socket;
    this.#generation++;
    this.#socket = null;
    this.#ready = false;
    if (socket) {
      socket.onopen = null;
      socket.onmessage = null;
      socket.onclose = null;
      // Not null: closing a socket that is still connecting reports an error, and Node's WebSocket
      // throws an error nobody listens for. The socket is done with, so its errors are nothing to us.
      socket.onerror = ignoreError;
    }
  }

  #scheduleReconnect(): void {
    // Offline: the network's return starts the next attempt.
    if (this.#closed || this.#reconnectTimer || !this.#networkOnline()) return;
    const base = this.#backoffMs[Math.min(this.#attempt, this.#backoffMs.length - 1)]!;
    this.#attempt++;
    // Spread out so that many clients do not come back in the same instant after a restart.
    const delay = Math.round(base * (0.75 + Math.random() * 0.5));
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = null;
      if (this.#networkOnline()) this.#connect();
    }, delay);
  }

  #checkAlive(): void {
    if (!this.#ready || !this.#socket) return;
    const silence = Date.now() - this.#lastReceived;
    if (silence < this.#heartbeatMs) return;
    if (this.#pingOutstanding) {
      this.interrupt();
      return;
    }
    this.#pingOutstanding = true;
    if (this.#socket.readyState === OPEN) this.#socket.send(JSON.stringify({ t: 'ping', id: this.#nextId++ }));
  }

  #clearTimers(): void {
    if (this.#reconnectTimer) clearTimeout(this.#reconnectTimer);
    if (this.#heartbeat) clearInterval(this.#heartbeat);
    this.#reconnectTimer = null;
    this.#heartbeat = null;
  }
}

function socketUrl(base: string): string {
  const url = new URL(base);
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  if (url.pathname === '/' || url.pathname === '') url.pathname = TREE_SOCKET_PATH;
  return url.toString();
}
