import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import type { ClientMessage, QuerySpec, TreeErrorCode } from '../../contract/index.js';
import { FRAME_LIMITS, frameRefusal, parseLimitedJson } from './jsonLimits.js';
import { TreeError, type Authenticate, type Principal, type TreeDatabase, type Unsubscribe, type ValueEvent } from './types.js';

/** What one socket may cost the cloud before it is closed. */
export interface TreeSocketLimits {
  /** Messages accepted per second (fixed one-second window). */
  maxMessagesPerSecond: number;
  /** Requests received but not yet answered (writes awaiting durability, requests queued behind `auth`). */
  maxInFlight: number;
  /** Bytes queued for sending; past this the peer reads too slowly and is dropped. */
  maxBufferedBytes: number;
  /** Live subscriptions per socket. */
  maxSubscriptions: number;
}

export const DEFAULT_TREE_SOCKET_LIMITS: TreeSocketLimits = Object.freeze({
  maxMessagesPerSecond: 5_000,
  maxInFlight: 1_000,
  maxBufferedBytes: 48 * 1024 * 1024,
  maxSubscriptions: 10_000,
});

/** Close code for a socket that broke the limits (RFC 6455 "policy violation"). */
export const POLICY_VIOLATION = 1008;
export const GOING_AWAY = 1001;
/** Close code when the token a socket signed in with expires; the client reconnects with a fresh one. */
export const SIGN_IN_EXPIRED = 4001;

export interface TreeSocketContext {
  tree: TreeDatabase;
  authenticate: Authenticate;
  limits: TreeSocketLimits;
  logError(error: unknown, context: string): void;
}

const ANONYMOUS: Principal = Object.freeze({ kind: 'anonymous' });
const OPEN = 1;

interface Subscription {
  readonly id: number;
  readonly path: string;
  readonly query: QuerySpec | undefined;
  stop: Unsubscribe | null;
  /** The last event sent, so a re-subscription after a token change does not repeat it. */
  last: ValueEvent | null;
  /** Bumped whenever the engine subscription is replaced; events of an older one are dropped. */
  generation: number;
  acknowledged: boolean;
}

type Parsed = { ok: true; message: ClientMessage } | { ok: false; id: number; code: TreeErrorCode; message: string };

/** One WebSocket connection of the tree protocol: who it speaks for, its subscriptions, its limits. */
export class TreeSocketSession {
  #principal: Principal = ANONYMOUS;
  #subscriptions: Map<number, Subscription> | null = null;
  /** Messages that arrived while an `auth` was being checked; they are judged by its outcome. */
  #waiting: ClientMessage[] | null = null;
  #authenticating = false;
  #inFlight = 0;
  #windowStart = 0;
  #windowCount = 0;
  #closed = false;
  #expiry: ReturnType<typeof setTimeout> | null = null;
  /** The token the current principal signed in with, checked again when its account's sessions end. */
  #token: string | null = null;
  #recheckAfterAuth = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly context: TreeSocketContext,
  ) {
    socket.on('message', (data, isBinary) => this.#receive(data, isBinary));
    socket.on('close', () => this.#end());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Ends the session: every subscription stops and the socket is closed with `code` and `reason`. */
  shut(code: number, reason: string): void {
    if (this.#closed) return;
    this.#end();
    try {
      this.socket.close(code, reason);
    } catch {
      // already closing
    }
    // A peer that does not answer the close handshake must not hold the socket open.
    setTimeout(() => this.socket.terminate(), 1_000).unref();
  }

  /** Checks the sign-in again if it is `uid`'s; a token that no longer passes closes the socket with 4001. */
  recheck(uid: string): void {
    if (this.#authenticating) this.#recheckAfterAuth = true;
    if (this.#closed || this.#principal.kind !== 'user' || this.#principal.uid !== uid) return;
    this.context.authenticate(this.#token).then(
      () => undefined,
      () => this.shut(SIGN_IN_EXPIRED, 'The sign-in has ended; sign in again'),
    );
  }

  #end(): void {
    this.#closed = true;
    if (this.#expiry) clearTimeout(this.#expiry);
    this.#waiting = null;
    const subscriptions = this.#subscriptions;
    this.#subscriptions = null;
    if (subscriptions) for (const subscription of subscriptions.values()) this.#stop(subscription);
  }

  #receive(data: RawData, isBinary: boolean): void {
    if (this.#closed) return;
    const now = Date.now();
    if (now - this.#windowStart >= 1_000) {
      this.#windowStart = now;
      this.#windowCount = 0;
    }
    if (++this.#windowCount > this.context.limits.maxMessagesPerSecond) {
      this.shut(POLICY_VIOLATION, `Too many messages: at most ${this.context.limits.maxMessagesPerSecond} per second`);
      return;
    }
    if (isBinary) {
      this.#sendError(0, 'BAD_MESSAGE', 'Binary frames are not understood; send one JSON object per text frame.');
      return;
    }
    const parsed = parseClientMessage(rawText(data));
    if (!parsed.ok) {
      this.#sendError(parsed.id, parsed.code, parsed.message);
      return;
    }
    if (this.#waiting) {
      if (!this.#admit()) return;
      this.#waiting.push(parsed.message);
      return;
    }
    this.#dispatch(parsed.message);
  }

  /** Counts one more unanswered request, or closes the socket when there are too many. */
  #admit(): boolean {
    if (this.#inFlight >= this.context.limits.maxInFlight) {
      this.shut(POLICY_VIOLATION, `Too many requests in flight: at most ${this.context.limits.maxInFlight}`);
      return false;
    }
    this.#inFlight++;
    return true;
  }

  #dispatch(message: ClientMessage, admitted = false): void {
    try {
      switch (message.t) {
        case 'ping':
          this.#sendOk(message.id);
          break;
        case 'auth':
          if (!admitted && !this.#admit()) return;
          this.#authenticate(message.id, message.token);
          return;
        case 'get':
          this.#get(message.id, message.path, message.query);
          break;
        case 'sub':
          this.#subscribe(message.id, message.path, message.query);
          break;
        case 'unsub':
          this.#unsubscribe(message.id, message.sub);
          break;
        case 'set':
        case 'update':
          if (!admitted && !this.#admit()) return;
          this.#write(message);
          return;
      }
    } catch (error) {
      this.#sendFailure(message.id, error, message.t);
    }
    if (admitted) this.#inFlight--;
  }

  #authenticate(id: number, token: string | null): void {
    this.#authenticating = true;
    this.#waiting = [];
    let outcome: Promise<Principal>;
    try {
      outcome = this.context.authenticate(token);
    } catch (error) {
      outcome = Promise.reject(error);
    }
    outcome.then(
      (principal) => {
        this.#inFlight--;
        this.#changePrincipal(principal);
        this.#token = token;
        this.#watchExpiry(principal.kind === 'user' ? tokenExpiry(token) : null);
        if (this.#recheckAfterAuth && principal.kind === 'user') this.recheck(principal.uid);
        this.#recheckAfterAuth = false;
        this.#sendOk(id);
        this.#resume();
      },
      (error: unknown) => {
        this.#inFlight--;
        // A refused token leaves the socket anonymous: the old sign-in no longer speaks for it.
        this.#changePrincipal(ANONYMOUS);
        this.#token = null;
        this.#recheckAfterAuth = false;
        this.#watchExpiry(null);
        this.#sendFailure(id, error, 'auth');
        this.#resume();
      },
    );
  }

  #resume(): void {
    this.#authenticating = false;
    const waiting = this.#waiting;
    this.#waiting = null;
    if (!waiting || this.#closed) return;
    for (let i = 0; i < waiting.length; i++) {
      const message = waiting[i]!;
      this.#dispatch(message, true);
      if (this.#authenticating) {
        // A later `auth` takes over; what follows it waits for that one.
        this.#waiting!.push(...waiting.slice(i + 1));
        return;
      }
      if (this.#closed) return;
    }
  }

  /**
   * A sign-in lasts as long as its token: past that the socket is closed, so that a revoked account
   * loses access and a current one reconnects with the fresh token its client holds by then.
   */
  #watchExpiry(expiresAt: number | null): void {
    if (this.#expiry) clearTimeout(this.#expiry);
    this.#expiry = null;
    if (expiresAt === null || this.#closed) return;
    const delay = Math.min(Math.max(0, expiresAt - Date.now()), 2 ** 31 - 1);
    this.#expiry = setTimeout(() => this.shut(SIGN_IN_EXPIRED, 'The sign-in token has expired; reconnect with a fresh one'), delay);
    this.#expiry.unref();
  }

  #changePrincipal(next: Principal): void {
    const before = this.#principal;
    this.#principal = next;
    if (samePrincipal(before, next) || !this.#subscriptions) return;
    for (const subscription of [...this.#subscriptions.values()]) {
      const previous = subscription.stop;
      try {
        subscription.generation++;
        subscription.stop = this.#listen(subscription, true);
      } catch (error) {
        subscription.stop = previous;
        this.#stop(subscription);
        this.#subscriptions?.delete(subscription.id);
        const { code, message } = describe(error);
        this.#sendRaw(`{"t":"cancel","sub":${subscription.id},"code":"${code}","message":${JSON.stringify(message)}}`);
        continue;
      }
      previous?.();
    }
  }

  #get(id: number, path: string, query: QuerySpec | undefined): void {
    const value = this.context.tree.read(this.#principal, path, query ? { query, priorities: true } : { priorities: true });
    this.#sendRaw(`{"t":"ok","id":${id},"value":${JSON.stringify(value)}}`);
  }

  #subscribe(id: number, path: string, query: QuerySpec | undefined): void {
    const subscriptions = (this.#subscriptions ??= new Map());
    if (subscriptions.has(id)) {
      this.#sendError(id, 'BAD_MESSAGE', `Subscription ${id} is already live; use a new id.`);
      return;
    }
    if (subscriptions.size >= this.context.limits.maxSubscriptions) {
      this.#sendError(id, 'RATE_LIMITED', `At most ${this.context.limits.maxSubscriptions} subscriptions per connection.`);
      return;
    }
    const subscription: Subscription = { id, path, query, stop: null, last: null, generation: 0, acknowledged: false };
    subscription.stop = this.#listen(subscription, false);
    if (this.#closed) {
      this.#stop(subscription);
      return;
    }
    subscriptions.set(id, subscription);
  }

  /** Subscribes in the engine; with `skipUnchanged` a first value equal to the last one sent is not repeated. */
  #listen(subscription: Subscription, skipUnchanged: boolean): Unsubscribe {
    const generation = subscription.generation;
    let first = skipUnchanged;
    const options = subscription.query ? { query: subscription.query, priorities: true } : { priorities: true };
    return this.context.tree.subscribe(
      this.#principal,
      subscription.path,
      options,
      (event) => {
        if (this.#closed || subscription.generation !== generation) return;
        if (first) {
          first = false;
          if (subscription.last && (subscription.last === event || subscription.last.json() === event.json())) return;
        }
        subscription.last = event;
        this.#sendRaw('{"t":"value","sub":' + subscription.id + ',"value":' + event.json() + '}');
        if (!subscription.acknowledged) {
          subscription.acknowledged = true;
          this.#sendOk(subscription.id);
        }
      },
      (error) => {
        if (this.#closed || subscription.generation !== generation) return;
        this.#stop(subscription);
        this.#subscriptions?.delete(subscription.id);
        const { code, message } = describe(error);
        this.#sendRaw(`{"t":"cancel","sub":${subscription.id},"code":"${code}","message":${JSON.stringify(message)}}`);
      },
    );
  }

  #stop(subscription: Subscription): void {
    subscription.generation++;
    const stop = subscription.stop;
    subscription.stop = null;
    try {
      stop?.();
    } catch (error) {
      this.context.logError(error, 'unsubscribe');
    }
  }

  #unsubscribe(id: number, sub: number): void {
    const subscription = this.#subscriptions?.get(sub);
    if (subscription) {
      this.#subscriptions!.delete(sub);
      this.#stop(subscription);
    }
    this.#sendOk(id);
  }

  #write(message: Extract<ClientMessage, { t: 'set' | 'update' }>): void {
    let done: Promise<void>;
    try {
      done =
        message.t === 'set'
          ? this.context.tree.set(this.#principal, message.path, message.value)
          : this.context.tree.update(this.#principal, message.path, message.values);
    } catch (error) {
      done = Promise.reject(error);
    }
    done.then(
      () => {
        this.#inFlight--;
        this.#sendOk(message.id);
      },
      (error: unknown) => {
        this.#inFlight--;
        this.#sendFailure(message.id, error, message.t);
      },
    );
  }

  #sendOk(id: number): void {
    this.#sendRaw(`{"t":"ok","id":${id}}`);
  }

  #sendError(id: number, code: TreeErrorCode, message: string): void {
    this.#sendRaw(`{"t":"error","id":${id},"code":"${code}","message":${JSON.stringify(message)}}`);
  }

  #sendFailure(id: number, error: unknown, what: string): void {
    if (!(error instanceof TreeError)) this.context.logError(error, `tree ${what}`);
    const { code, message } = describe(error);
    this.#sendError(id, code, message);
  }

  #sendRaw(frame: string): void {
    if (this.#closed || this.socket.readyState !== OPEN) return;
    cork(this.socket);
    this.socket.send(frame);
    if (this.socket.bufferedAmount > this.context.limits.maxBufferedBytes) {
      this.shut(POLICY_VIOLATION, 'The connection reads too slowly; its send buffer is full');
    }
  }
}

// Frames for one socket in the same turn of the event loop (a batch of commits, the answers to a
// batch of writes, many subscriptions of one socket) go out in one system call instead of one each.
const corked = new Set<Duplex>();
let uncorkScheduled = false;

function uncorkAll(): void {
  uncorkScheduled = false;
  for (const stream of corked) stream.uncork();
  corked.clear();
}

function cork(socket: WebSocket): void {
  // ws keeps its TCP socket in `_socket` and offers no cork of its own.
  const stream = (socket as unknown as { _socket?: Duplex })._socket;
  if (!stream || corked.has(stream)) return;
  stream.cork();
  corked.add(stream);
  if (!uncorkScheduled) {
    uncorkScheduled = true;
    setImmediate(uncorkAll);
  }
}

/** The expiry (ms) of a signed token that `authenticate` has already verified, or null if it names none. */
function tokenExpiry(token: string | null): number | null {
  const payload = token?.split('.')[1];
  if (!payload) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { exp?: unknown };
    return typeof claims.exp === 'number' && Number.isFinite(claims.exp) ? claims.exp * 1000 : null;
  } catch {
    // Only a verified token gets here, and its payload parses; one that named no expiry would be kept, like the operator secret.
    return null;
  }
}

function describe(error: unknown): { code: TreeErrorCode; message: string } {
  if (error instanceof TreeError) return { code: error.code, message: error.message };
  return { code: 'INTERNAL', message: 'The cloud could not complete the request; try again.' };
}

function samePrincipal(a: Principal, b: Principal): boolean {
  if (a.kind !== b.kind) return false;
  return a.kind !== 'user' || (b.kind === 'user' && a.uid === b.uid);
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseQuery(value: unknown): QuerySpec | undefined | null {
  if (value === undefined) return undefined;
  if (!isPlainObject(value) || typeof value.orderByChild !== 'string' || !('equalTo' in value)) return null;
  const equalTo = value.equalTo;
  if (equalTo !== null && typeof equalTo !== 'string' && typeof equalTo !== 'boolean' && !(typeof equalTo === 'number' && Number.isFinite(equalTo))) {
    return null;
  }
  return { orderByChild: value.orderByChild, equalTo };
}

const BAD_QUERY = 'A query is { "orderByChild": <child name>, "equalTo": <text, number, boolean or null> }.';

/**
 * Checks the shape of one client frame. Contents (paths, values, rules) are the engine's to judge;
 * a frame whose id cannot be read is answered with id 0.
 */
export function parseClientMessage(text: string): Parsed {
  let data: unknown;
  try {
    data = parseLimitedJson(text, FRAME_LIMITS);
  } catch (error) {
    return frameRefusal(error) ?? { ok: false, id: 0, code: 'BAD_MESSAGE', message: 'The message is not valid JSON.' };
  }
  if (!isPlainObject(data)) {
    return { ok: false, id: 0, code: 'BAD_MESSAGE', message: 'A message is one JSON object with "t" and "id".' };
  }
  const id = data.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
    return { ok: false, id: 0, code: 'BAD_MESSAGE', message: 'Every message needs a numeric "id" (a whole number, 0 or more).' };
  }
  const fail = (code: TreeErrorCode, message: string): Parsed => ({ ok: false, id, code, message });
  switch (data.t) {
    case 'ping':
      return { ok: true, message: { t: 'ping', id } };
    case 'auth':
      if (data.token !== null && typeof data.token !== 'string') return fail('BAD_MESSAGE', '"token" is a text or null.');
      return { ok: true, message: { t: 'auth', id, token: data.token } };
    case 'get':
    case 'sub': {
      if (typeof data.path !== 'string') return fail('INVALID_PATH', '"path" is a text such as "a/b/c".');
      const query = parseQuery(data.query);
      if (query === null) return fail('INVALID_QUERY', BAD_QUERY);
      return { ok: true, message: query ? { t: data.t, id, path: data.path, query } : { t: data.t, id, path: data.path } };
    }
    case 'unsub':
      if (typeof data.sub !== 'number' || !Number.isSafeInteger(data.sub)) return fail('BAD_MESSAGE', '"sub" is the id of a subscription.');
      return { ok: true, message: { t: 'unsub', id, sub: data.sub } };
    case 'set':
      if (typeof data.path !== 'string') return fail('INVALID_PATH', '"path" is a text such as "a/b/c".');
      if (!('value' in data)) return fail('INVALID_VALUE', '"set" needs a "value" (null deletes).');
      return { ok: true, message: { t: 'set', id, path: data.path, value: data.value } };
    case 'update':
      if (typeof data.path !== 'string') return fail('INVALID_PATH', '"path" is a text such as "a/b/c".');
      if (!isPlainObject(data.values)) return fail('INVALID_VALUE', '"values" is an object whose keys are paths relative to "path".');
      return { ok: true, message: { t: 'update', id, path: data.path, values: data.values } };
    default:
      return fail('BAD_MESSAGE', `Unknown message type ${JSON.stringify(data.t)}; expected auth, get, sub, unsub, set, update or ping.`);
  }
}
