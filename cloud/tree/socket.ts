import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import type { ClientMessage, QuerySpec, TreeErrorCode } from '../../contract/index.js';
import { FRAME_LIMITS, frameRefusal, frameTooLarge, MAX_USER_FRAME_BYTES, parseLimitedJson, topLevelTexts, type RecordPlacement } from './jsonLimits.js';
import { recordByteLimit } from './limits.js';
import { sliceJson } from './sliceJson.js';
import { TreeError, type Authenticate, type Principal, type TreeDatabase, type Unsubscribe, type ValueEvent } from './types.js';

/**
 * What one socket may cost the cloud. A socket that asks faster than these rates is slowed (its
 * requests wait and its reading pauses, so its own sends back up); only one that does not read what
 * it is sent is closed.
 */
export interface TreeSocketLimits {
  /** Messages handled per second (fixed one-second window); more wait for the next second. */
  maxMessagesPerSecond: number;
  /** Bytes sent per second, on average; past it the socket's requests and values wait. */
  maxBytesPerSecond: number;
  /** Bytes that may go out at once before the per-second rate applies. */
  maxBurstBytes: number;
  /** Requests received but not yet answered (writes awaiting durability, an `auth` being checked); more wait. */
  maxInFlight: number;
  /** Bytes waiting to be sent; past this the peer reads too slowly and is closed (1008). */
  maxBufferedBytes: number;
  /** Live subscriptions per socket. */
  maxSubscriptions: number;
}

export const DEFAULT_TREE_SOCKET_LIMITS: TreeSocketLimits = Object.freeze({
  maxMessagesPerSecond: 5_000,
  maxBytesPerSecond: 4 * 1024 * 1024,
  maxBurstBytes: 4 * 1024 * 1024,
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

/** Frames handed to the connection at once; the rest wait in the session, where they can be counted and dropped. */
const WIRE_HIGH_WATER = 256 * 1024;
/** Requests wait while this much of the socket's output has not left yet. */
const OUTPUT_BACKLOG = 1024 * 1024;
/** Reading pauses when this many frames (or bytes) wait to be handled, and resumes below a quarter of it. */
const INBOX_PAUSE_FRAMES = 256;
const INBOX_PAUSE_BYTES = 1024 * 1024;
/** One socket handles at most this many frames, or this long, before the others get a turn. */
const TURN_FRAMES = 64;
const TURN_MS = 4;
const TURN_BYTES = 256 * 1024;
/** Serialising a large answer gives the loop back this often. */
const SERIALISE_SLICE_MS = 4;
/** How long a closed socket's last frames may take to leave before the connection is cut. */
const CLOSE_FLUSH_MS = 30_000;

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

interface Received {
  readonly data: RawData;
  readonly isBinary: boolean;
  readonly size: number;
}

/** A frame in send order; `text` is null while an answer is still being serialised. */
interface Outgoing {
  text: string | null;
}

/** First in, first out, without the cost of `Array.shift` on a long backlog. */
class Queue<T> {
  #items: Array<T | undefined> = [];
  #head = 0;

  get length(): number {
    return this.#items.length - this.#head;
  }

  push(item: T): void {
    this.#items.push(item);
  }

  peek(): T | undefined {
    return this.#items[this.#head];
  }

  shift(): T | undefined {
    if (this.#head >= this.#items.length) return undefined;
    const item = this.#items[this.#head];
    this.#items[this.#head++] = undefined;
    if (this.#head >= 1_024 && this.#head * 2 >= this.#items.length) {
      this.#items = this.#items.slice(this.#head);
      this.#head = 0;
    }
    return item;
  }
}

type Parsed = { ok: true; message: ClientMessage } | { ok: false; id: number; code: TreeErrorCode; message: string };

/** One WebSocket connection of the tree protocol: who it speaks for, its subscriptions, its limits. */
export class TreeSocketSession {
  #principal: Principal = ANONYMOUS;
  #subscriptions: Map<number, Subscription> | null = null;
  #closed = false;
  #expiry: ReturnType<typeof setTimeout> | null = null;

  // Incoming: frames are handled in arrival order, as fast as the limits allow.
  #inbox = new Queue<Received>();
  #inboxBytes = 0;
  #readingPaused = false;
  #pumpScheduled = false;
  #pumping = false;
  /** An `auth` being checked: what follows it is judged by its outcome, so it waits. */
  #authenticating = false;
  /** A `get` answer being serialised: what follows it waits, so answers keep their order. */
  #serialising = false;
  #inFlight = 0;
  #windowStart = 0;
  #windowCount = 0;
  /** The token the current principal signed in with, checked again when its account's sessions end. */
  #token: string | null = null;
  #recheckAfterAuth = false;

  // Outgoing: frames wait here until the byte budget and the connection take them.
  #outbox = new Queue<Outgoing>();
  #outboxBytes = 0;
  #tokens: number;
  #tokensAt = Date.now();
  #wake: ReturnType<typeof setTimeout> | null = null;
  #wakeAt = 0;

  constructor(
    private readonly socket: WebSocket,
    private readonly context: TreeSocketContext,
  ) {
    this.#tokens = context.limits.maxBurstBytes;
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
    // Read on, so that the peer's close answer arrives and unread input does not turn the close into a reset.
    this.socket.resume();
    try {
      this.socket.close(code, reason);
    } catch {
      // already closing
    }
    this.#cutWhenFlushed();
  }

  /**
   * A peer that does not answer the close handshake must not hold the socket open; but the close
   * frame (with its reason) must have left this process first, or the peer sees a bare reset.
   */
  #cutWhenFlushed(): void {
    const started = Date.now();
    const check = setInterval(() => {
      const state = this.socket.readyState;
      if (state !== OPEN && state !== 2 /* CLOSING */) {
        clearInterval(check);
        return;
      }
      if (this.socket.bufferedAmount === 0 || Date.now() - started >= CLOSE_FLUSH_MS) {
        clearInterval(check);
        this.socket.terminate();
      }
    }, 1_000);
    check.unref();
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
    if (this.#wake) clearTimeout(this.#wake);
    this.#wake = null;
    this.#inbox = new Queue();
    this.#inboxBytes = 0;
    this.#outbox = new Queue();
    this.#outboxBytes = 0;
    const subscriptions = this.#subscriptions;
    this.#subscriptions = null;
    if (subscriptions) for (const subscription of subscriptions.values()) this.#stop(subscription);
  }

  // --- incoming ---

  #receive(data: RawData, isBinary: boolean): void {
    if (this.#closed) return;
    const size = frameSize(data);
    this.#inbox.push({ data, isBinary, size });
    this.#inboxBytes += size;
    if (!this.#pumpScheduled && !this.#pumping) this.#pump();
    else this.#adjustReading();
  }

  #schedulePump(): void {
    if (this.#pumpScheduled || this.#closed || this.#inbox.length === 0) return;
    this.#pumpScheduled = true;
    setImmediate(() => {
      this.#pumpScheduled = false;
      this.#pump();
    });
  }

  /** Handles waiting frames until a limit says wait or this socket's turn is over. */
  #pump(): void {
    if (this.#pumping) return;
    this.#pumping = true;
    try {
      const started = performance.now();
      const outboxAtStart = this.#outboxBytes + this.socket.bufferedAmount;
      let handled = 0;
      while (this.#inbox.length > 0 && !this.#closed) {
        const wait = this.#waitBeforeNext();
        if (wait !== null) {
          if (wait > 0) this.#wakeIn(wait);
          break;
        }
        const produced = this.#outboxBytes + this.socket.bufferedAmount - outboxAtStart;
        if (handled >= TURN_FRAMES || produced >= TURN_BYTES || performance.now() - started >= TURN_MS) {
          this.#schedulePump();
          break;
        }
        const next = this.#inbox.shift()!;
        this.#inboxBytes -= next.size;
        this.#windowCount++;
        handled++;
        this.#handle(next.data, next.isBinary);
      }
    } finally {
      this.#pumping = false;
    }
    this.#adjustReading();
  }

  /** null: the next frame may be handled now; 0: wait for an answer or a drain; n > 0: wait n ms. */
  #waitBeforeNext(): number | null {
    const limits = this.context.limits;
    if (this.#authenticating || this.#serialising || this.#inFlight >= limits.maxInFlight) return 0;
    // With at most a quarter of the limit waiting, one answer (at most half of it) never tips a socket over.
    const backlog = Math.min(OUTPUT_BACKLOG, limits.maxBufferedBytes / 4);
    if (this.#outboxBytes + this.socket.bufferedAmount > backlog) return 0;
    const now = Date.now();
    if (now - this.#windowStart >= 1_000) {
      this.#windowStart = now;
      this.#windowCount = 0;
    }
    if (this.#windowCount >= limits.maxMessagesPerSecond) return this.#windowStart + 1_000 - now;
    this.#refill(now);
    if (this.#tokens < 0) return Math.ceil((-this.#tokens / limits.maxBytesPerSecond) * 1_000);
    return null;
  }

  /** A socket with much unhandled input stops being read, so that its peer's sends back up. */
  #adjustReading(): void {
    if (this.#closed) return;
    if (!this.#readingPaused && (this.#inbox.length >= INBOX_PAUSE_FRAMES || this.#inboxBytes >= INBOX_PAUSE_BYTES)) {
      this.#readingPaused = true;
      this.socket.pause();
    } else if (this.#readingPaused && this.#inbox.length < INBOX_PAUSE_FRAMES / 4 && this.#inboxBytes < INBOX_PAUSE_BYTES / 4) {
      this.#readingPaused = false;
      this.socket.resume();
    }
  }

  #handle(data: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.#sendError(0, 'BAD_MESSAGE', 'Binary frames are not understood; send one JSON object per text frame.');
      return;
    }
    const text = rawText(data);
    // Frames wait while a sign-in is settled, so the principal here is the one the frame acts as. An
    // anonymous write is refused by the rules before its value is read, the operator is not bound.
    const size = this.#principal.kind === 'user' ? frameSize(data) : 0;
    const parsed = size > MAX_USER_FRAME_BYTES ? frameTooLarge(text, size) : parseClientMessage(text, this.#principal.kind === 'user');
    if (!parsed.ok) {
      this.#sendError(parsed.id, parsed.code, parsed.message);
      return;
    }
    this.#dispatch(parsed.message);
  }

  #dispatch(message: ClientMessage): void {
    try {
      switch (message.t) {
        case 'ping':
          this.#sendOk(message.id);
          break;
        case 'auth':
          this.#authenticate(message.id, message.token);
          break;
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
          this.#write(message);
          break;
      }
    } catch (error) {
      this.#sendFailure(message.id, error, message.t);
    }
  }

  /** Counts an answer that has come back, and lets waiting frames go on. */
  #answered(): void {
    this.#inFlight--;
    this.#schedulePump();
  }

  #authenticate(id: number, token: string | null): void {
    this.#authenticating = true;
    this.#inFlight++;
    let outcome: Promise<Principal>;
    try {
      outcome = this.context.authenticate(token);
    } catch (error) {
      outcome = Promise.reject(error);
    }
    outcome.then(
      (principal) => {
        this.#authenticating = false;
        if (this.#closed) return;
        this.#changePrincipal(principal);
        this.#token = token;
        this.#watchExpiry(principal.kind === 'user' ? tokenExpiry(token) : null);
        if (this.#recheckAfterAuth && principal.kind === 'user') this.recheck(principal.uid);
        this.#recheckAfterAuth = false;
        this.#sendOk(id);
        this.#answered();
      },
      (error: unknown) => {
        this.#authenticating = false;
        if (this.#closed) return;
        // A refused token leaves the socket anonymous: the old sign-in no longer speaks for it.
        this.#changePrincipal(ANONYMOUS);
        this.#token = null;
        this.#recheckAfterAuth = false;
        this.#watchExpiry(null);
        this.#sendFailure(id, error, 'auth');
        this.#answered();
      },
    );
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
        this.#send(`{"t":"cancel","sub":${subscription.id},"code":"${code}","message":${JSON.stringify(message)}}`);
        continue;
      }
      previous?.();
    }
  }

  #get(id: number, path: string, query: QuerySpec | undefined): void {
    // The slot keeps the answer's place among the frames sent while it is read and made; the frames
    // after this one wait for it, so the answer shows the tree as of its place in the stream.
    const slot: Outgoing = { text: null };
    this.#outbox.push(slot);
    this.#serialising = true;
    const answer = (text: string): void => {
      this.#serialising = false;
      if (this.#closed) return;
      slot.text = text;
      this.#queued(text);
    };
    // An answer must fit in what a socket may have waiting, with room for the values that follow it.
    const maxLength = Math.floor(this.context.limits.maxBufferedBytes / 2);
    this.context.tree
      .read(this.#principal, path, query ? { query, priorities: true } : { priorities: true })
      .then(async (value) => {
        const json = sliceJson(value, { sliceMs: SERIALISE_SLICE_MS, maxLength });
        return getAnswer(id, path, typeof json === 'string' || json === null ? json : await json, maxLength);
      })
      // One answer either way: a fault while the answer is queued is not answered a second time.
      .then(answer, (error: unknown) => answer(this.#failureFrame(id, error, 'get')))
      .catch((error: unknown) => this.context.logError(error, 'tree get answer'));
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
        this.#send('{"t":"value","sub":' + subscription.id + ',"value":' + event.json() + '}');
        if (!subscription.acknowledged) {
          subscription.acknowledged = true;
          this.#sendOk(subscription.id);
        }
      },
      (error) => {
        if (this.#closed || subscription.generation !== generation) return;
        this.#stop(subscription);
        this.#subscriptions?.delete(subscription.id);
        // Refused before its first value (an engine that reads to judge): answered as a refused request.
        if (!subscription.acknowledged && !skipUnchanged) {
          this.#sendFailure(subscription.id, error, 'sub');
          return;
        }
        const { code, message } = describe(error);
        this.#send(`{"t":"cancel","sub":${subscription.id},"code":"${code}","message":${JSON.stringify(message)}}`);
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
    this.#inFlight++;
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
        if (this.#closed) return;
        this.#sendOk(message.id);
        this.#answered();
      },
      (error: unknown) => {
        if (this.#closed) return;
        this.#sendFailure(message.id, error, message.t);
        this.#answered();
      },
    );
  }

  // --- outgoing ---

  #sendOk(id: number): void {
    this.#send(`{"t":"ok","id":${id}}`);
  }

  #sendError(id: number, code: TreeErrorCode, message: string): void {
    this.#send(errorFrame(id, code, message));
  }

  #sendFailure(id: number, error: unknown, what: string): void {
    this.#send(this.#failureFrame(id, error, what));
  }

  /** The error frame answering request `id`; a fault that is not the tree's refusal is logged. */
  #failureFrame(id: number, error: unknown, what: string): string {
    if (!(error instanceof TreeError)) this.context.logError(error, `tree ${what}`);
    const { code, message } = describe(error);
    return errorFrame(id, code, message);
  }

  #send(text: string): void {
    if (this.#closed) return;
    this.#outbox.push({ text });
    this.#queued(text);
  }

  /** Accounts for a frame that joined the outbox, closes a peer that has too much waiting, sends what may go. */
  #queued(text: string): void {
    this.#outboxBytes += text.length;
    const waiting = this.#outboxBytes + this.socket.bufferedAmount;
    if (waiting > this.context.limits.maxBufferedBytes) {
      const mb = Math.round(this.context.limits.maxBufferedBytes / (1024 * 1024));
      this.shut(POLICY_VIOLATION, `The connection reads too slowly: more than ${mb} MB wait to be sent to it`);
      return;
    }
    this.#flush();
  }

  #refill(now: number): void {
    const limits = this.context.limits;
    const earned = ((now - this.#tokensAt) / 1_000) * limits.maxBytesPerSecond;
    this.#tokensAt = now;
    this.#tokens = Math.min(limits.maxBurstBytes, this.#tokens + earned);
  }

  /** Hands frames to the connection while the byte budget lasts and the connection keeps up. */
  #flush(): void {
    if (this.#closed || this.socket.readyState !== OPEN) return;
    while (this.#outbox.length > 0) {
      const head = this.#outbox.peek()!;
      if (head.text === null) return;
      if (this.socket.bufferedAmount >= WIRE_HIGH_WATER) return; // `#written` comes back here
      this.#refill(Date.now());
      if (this.#tokens <= 0) {
        this.#wakeIn(Math.ceil((-this.#tokens / this.context.limits.maxBytesPerSecond) * 1_000) + 1);
        return;
      }
      this.#outbox.shift();
      this.#outboxBytes -= head.text.length;
      // A frame may overdraw the budget: a value larger than the burst still goes out, and the socket then waits.
      this.#tokens -= Buffer.byteLength(head.text);
      cork(this.socket);
      this.socket.send(head.text, this.#written);
    }
    this.#schedulePump();
  }

  readonly #written = (): void => {
    if (this.#closed) return;
    if (this.#outbox.length > 0 && this.socket.bufferedAmount < WIRE_HIGH_WATER) this.#flush();
    else if (this.#outbox.length === 0) this.#schedulePump();
  };

  #wakeIn(ms: number): void {
    const at = Date.now() + ms;
    if (this.#wake && this.#wakeAt <= at) return;
    if (this.#wake) clearTimeout(this.#wake);
    this.#wakeAt = at;
    this.#wake = setTimeout(() => {
      this.#wake = null;
      this.#flush();
      this.#schedulePump();
    }, ms);
  }
}

function getAnswer(id: number, path: string, json: string | null, maxLength: number): string {
  if (json !== null) return `{"t":"ok","id":${id},"value":${json}}`;
  const mb = Math.round(maxLength / (1024 * 1024));
  return errorFrame(id, 'TOO_LARGE', `The value at "${path}" is larger than one answer may carry (${mb} MB); read its children one by one.`);
}

function errorFrame(id: number, code: TreeErrorCode, message: string): string {
  return `{"t":"error","id":${id},"code":"${code}","message":${JSON.stringify(message)}}`;
}

function frameSize(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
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
 * Where the value of an account's write frame lands, so that a record over its byte limit is refused
 * while the frame is scanned, before it is parsed.
 */
function writePlacement(text: string): RecordPlacement | undefined {
  const members = topLevelTexts(text, ['t', 'path']);
  const t = members.get('t');
  const path = members.get('path');
  if ((t !== 'set' && t !== 'update') || path === undefined) return undefined;
  return {
    at: path.split('/').filter((key) => key !== ''),
    update: t === 'update',
    member: t === 'set' ? 'value' : 'values',
    recordBytes: (branch) => recordByteLimit(branch),
  };
}

/**
 * Checks the shape of one client frame. Contents (paths, values, rules) are the engine's to judge;
 * a frame whose id cannot be read is answered with id 0. `fromAccount`: the frame acts as a signed-in
 * account, whose records are measured against their limits as the frame is scanned.
 */
export function parseClientMessage(text: string, fromAccount = false): Parsed {
  let data: unknown;
  try {
    data = parseLimitedJson(text, FRAME_LIMITS, fromAccount ? writePlacement(text) : undefined);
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
