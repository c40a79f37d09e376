import type { QuerySpec, TreeValue } from '../../../../contract/index.js';
import { CloudError } from './errors.js';
import { generatePushId } from './pushId.js';
import type { DataSnapshot } from './snapshot.js';
import { checkUpdate, checkValue, pathKeys } from './values.js';

export type EventType = 'value';
export type ValueCallback = (snapshot: DataSnapshot) => void;
export type CancelCallback = (error: CloudError) => void;

/** What references need from the client they belong to. */
export interface TreeBackend {
  read(ref: Reference, query: QuerySpec | undefined): Promise<DataSnapshot>;
  set(path: string, value: unknown): Promise<void>;
  update(path: string, values: Record<string, unknown>): Promise<void>;
  listen(ref: Reference, query: QuerySpec | undefined, callback: ValueCallback, cancel?: CancelCallback): void;
  unlisten(ref: Reference, query: QuerySpec | undefined, callback?: ValueCallback): void;
}

function checkEventType(eventType: string): void {
  if (eventType !== 'value') {
    throw new CloudError('INVALID_QUERY', `Only "value" events are supported, not ${JSON.stringify(eventType)}.`);
  }
}

/** A read-only view of a path, possibly narrowed by `orderByChild(c).equalTo(v)`. */
export class Query {
  constructor(
    protected readonly backend: TreeBackend,
    readonly ref: Reference,
    private readonly spec: QuerySpec | undefined,
    private readonly orderBy: string | undefined = undefined,
  ) {}

  /** Orders by the child `child`; must be followed by `equalTo` (only on an indexed branch). */
  orderByChild(child: string): Query {
    if (typeof child !== 'string' || child === '') {
      throw new CloudError('INVALID_QUERY', 'orderByChild needs the name of a child.');
    }
    return new Query(this.backend, this.ref, undefined, child);
  }

  /** Children are always read in priority order; kept so that code asking for it reads naturally. */
  orderByPriority(): Query {
    return new Query(this.backend, this.ref, undefined);
  }

  equalTo(value: string | number | boolean | null): Query {
    if (this.orderBy === undefined) throw new CloudError('INVALID_QUERY', 'equalTo needs orderByChild first.');
    const ok = value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
    if (!ok) throw new CloudError('INVALID_QUERY', 'equalTo takes a text, a finite number, a boolean or null.');
    return new Query(this.backend, this.ref, { orderByChild: this.orderBy, equalTo: value });
  }

  /** Reads the current value once from the cloud. `callback` is called too, if given. */
  once(eventType: EventType, callback?: ValueCallback, cancel?: CancelCallback): Promise<DataSnapshot> {
    let read: Promise<DataSnapshot>;
    try {
      checkEventType(eventType);
      read = this.backend.read(this.ref, this.#spec());
    } catch (error) {
      read = Promise.reject(error);
    }
    // The returned promise carries the failure; the callbacks' chain must not report it twice.
    if (callback || cancel) read.then(callback, cancel ?? (() => undefined));
    return read;
  }

  /**
   * Calls `callback` with the current value and again after every committed change, across
   * reconnections. `cancel` is called if the cloud ends the subscription (e.g. a new sign-in may
   * not read it); `callback` is then not called again. Returns `callback`, for `off`.
   */
  on(eventType: EventType, callback: ValueCallback, cancel?: CancelCallback): ValueCallback {
    checkEventType(eventType);
    this.backend.listen(this.ref, this.#spec(), callback, cancel);
    return callback;
  }

  /** Removes `callback`, or every callback of this path and query when none is given. */
  off(eventType?: EventType, callback?: ValueCallback): void {
    if (eventType !== undefined) checkEventType(eventType);
    this.backend.unlisten(this.ref, this.spec, callback);
  }

  #spec(): QuerySpec | undefined {
    if (this.orderBy !== undefined && this.spec === undefined) {
      throw new CloudError('INVALID_QUERY', `orderByChild("${this.orderBy}") must be followed by equalTo(value).`);
    }
    return this.spec;
  }
}

/** A place in the tree. */
export class Reference extends Query {
  readonly keys: readonly string[];

  constructor(backend: TreeBackend, keys: readonly string[]) {
    // A reference is its own query, without conditions.
    super(backend, undefined as unknown as Reference, undefined);
    (this as { ref: Reference }).ref = this;
    this.keys = keys;
  }

  /** The last key, or null at the root. */
  get key(): string | null {
    return this.keys.length === 0 ? null : this.keys[this.keys.length - 1]!;
  }

  /** "a/b/c"; "" at the root. */
  get path(): string {
    return this.keys.join('/');
  }

  get parent(): Reference | null {
    return this.keys.length === 0 ? null : new Reference(this.backend, this.keys.slice(0, -1));
  }

  get root(): Reference {
    return new Reference(this.backend, []);
  }

  /** Throws `CloudError` INVALID_PATH for a path the cloud would refuse. */
  child(path: string): Reference {
    const keys = pathKeys(path);
    return keys.length === 0 ? this : new Reference(this.backend, [...this.keys, ...keys]);
  }

  /**
   * A child with a new generated key (usable at once as `.key`). With a value, also writes it there:
   * the result then settles like `set`.
   */
  push(value?: unknown): ThenableReference {
    const child = new Reference(this.backend, [...this.keys, generatePushId()]);
    const written = value === undefined ? Promise.resolve() : child.set(value);
    return new ThenableReference(this.backend, child.keys, written.then(() => child));
  }

  /** Replaces the value here (null deletes). Resolves once the cloud has stored it durably. */
  set(value: unknown): Promise<void> {
    try {
      checkValue(value, this.keys.length, '/' + this.path);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.backend.set(this.path, value);
  }

  /**
   * Writes every entry of `values` (keys are paths relative to here, values as for `set`) in one
   * step: all of them land or none does.
   */
  update(values: Record<string, unknown>): Promise<void> {
    try {
      if (typeof values !== 'object' || values === null || Array.isArray(values)) {
        throw new CloudError('INVALID_VALUE', 'update takes an object whose keys are paths relative to this place.');
      }
      const targets = checkUpdate(this.keys, values).map((keys) => keys.join('/') + '/');
      targets.sort();
      for (let i = 1; i < targets.length; i++) {
        if (targets[i]!.startsWith(targets[i - 1]!)) {
          throw new CloudError('INVALID_PATH', `update writes "${targets[i - 1]!.slice(0, -1)}" and a path inside it.`);
        }
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this.backend.update(this.path, values);
  }

  remove(): Promise<void> {
    return this.set(null);
  }

  override toString(): string {
    return '/' + this.path;
  }
}

/** The result of `push`: a reference that is also the promise of its write. */
export class ThenableReference extends Reference implements PromiseLike<Reference> {
  readonly #written: Promise<Reference>;

  constructor(backend: TreeBackend, keys: readonly string[], written: Promise<Reference>) {
    super(backend, keys);
    this.#written = written;
  }

  then<A = Reference, B = never>(
    onFulfilled?: ((ref: Reference) => A | PromiseLike<A>) | null,
    onRejected?: ((error: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.#written.then(onFulfilled, onRejected);
  }

  catch<B = never>(onRejected?: ((error: unknown) => B | PromiseLike<B>) | null): Promise<Reference | B> {
    return this.#written.catch(onRejected);
  }
}

export type { TreeValue };
