import {
  AUTH_PATHS,
  type AccountInfo,
  type AuthErrorCode,
  type CloudErrorAnswer,
  type ProfileChange,
  type SignInAnswer,
} from '../../../contract/auth.js';

/** The signed-in account: identifier, e-mail address, display name, photo address, e-mail-verified flag. */
export type CloudUser = Readonly<AccountInfo>;

/** Every failure of the accounts client, with the service's code ("auth/…") and message. */
export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode | (string & {}),
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** Where the sign-in is kept between runs: `window.localStorage`, the Capacitor preferences, or a fake. */
export interface AuthStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

/** "local": the sign-in survives restarts until sign-out; "none": it lasts as long as this page. */
export type Persistence = 'local' | 'none';

export interface AuthClientOptions {
  /** The cloud's http(s) address. */
  baseUrl: string;
  /** Default: `window.localStorage`. */
  storage?: AuthStorage;
  fetch?: typeof fetch;
  /** Milliseconds; tests move it on to expire tokens without waiting. */
  now?: () => number;
}

export const AUTH_STORAGE_KEY = 'vantelo.auth';
/** Tokens are renewed this long before they expire, and a token this close to its end is not handed out. */
const RENEW_MARGIN_MS = 5 * 60_000;

interface Session {
  user: CloudUser;
  refreshToken: string;
  idToken: string | null;
  /** Client time at which the idToken expires. */
  expiresAt: number;
}

interface Stored {
  refreshToken: string;
  user: CloudUser;
}

const NETWORK = 'auth/network-request-failed';

type Listener = (user: CloudUser | null) => void;

function memoryStorage(): AuthStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

function defaultStorage(): AuthStorage {
  try {
    const local = (globalThis as { localStorage?: AuthStorage }).localStorage;
    if (local) return local;
  } catch {
    // Storage can be switched off (private mode); the sign-in then lasts as long as the page.
  }
  return memoryStorage();
}

function parseStored(text: string | null): Stored | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<Stored>;
    if (typeof value.refreshToken === 'string' && value.user && typeof value.user.uid === 'string') {
      return value as Stored;
    }
  } catch {
    // A damaged entry counts as no sign-in.
  }
  return null;
}

function report(listener: Listener, user: CloudUser | null): void {
  try {
    listener(user);
  } catch (error) {
    console.error('A sign-in listener failed:', error);
  }
}

/**
 * The client of the cloud's accounts service. The sign-in is kept in `storage` and checked with the
 * service at start; `onAuthStateChanged` reports the outcome of that check first, then every change.
 */
export class AuthClient {
  #session: Session | null = null;
  #checked = false;
  #persistence: Persistence = 'local';
  #refreshing: Promise<void> | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  readonly #stateListeners = new Set<Listener>();
  readonly #tokenListeners = new Set<Listener>();
  readonly #baseUrl: string;
  readonly #storage: AuthStorage;
  readonly #fetch: typeof fetch;
  readonly #now: () => number;
  /** Settles once the stored sign-in has been checked (never fails). */
  readonly ready: Promise<void>;

  constructor(options: AuthClientOptions) {
    this.#baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.#storage = options.storage ?? defaultStorage();
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#now = options.now ?? Date.now;
    this.ready = this.#restore();
  }

  get currentUser(): CloudUser | null {
    return this.#session?.user ?? null;
  }

  /**
   * Calls `listener` with the signed-in user or null: first once the stored sign-in has been checked
   * (at once, but not synchronously, for a late subscriber), then after every sign-in and sign-out.
   */
  onAuthStateChanged(listener: Listener): () => void {
    this.#stateListeners.add(listener);
    if (this.#checked) {
      queueMicrotask(() => {
        if (this.#stateListeners.has(listener)) report(listener, this.currentUser);
      });
    }
    return () => void this.#stateListeners.delete(listener);
  }

  /** Like `onAuthStateChanged`, and also after every renewal of the access token. */
  onIdTokenChanged(listener: Listener): () => void {
    this.#tokenListeners.add(listener);
    return () => void this.#tokenListeners.delete(listener);
  }

  async setPersistence(persistence: Persistence): Promise<void> {
    this.#persistence = persistence;
    if (persistence === 'none') await this.#storage.removeItem(AUTH_STORAGE_KEY);
    else await this.#persist();
  }

  /** Creates the account and signs it in. */
  async createUserWithEmailAndPassword(email: string, password: string): Promise<CloudUser> {
    const answer = await this.#call<SignInAnswer>('POST', AUTH_PATHS.signUp, { email, password });
    const user: CloudUser = { uid: answer.uid, email: answer.email, displayName: null, photoURL: null, emailVerified: false };
    await this.#begin(answer, user);
    return user;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<CloudUser> {
    const answer = await this.#call<SignInAnswer>('POST', AUTH_PATHS.signIn, { email, password });
    const user = await this.#call<AccountInfo>('GET', AUTH_PATHS.me, undefined, answer.idToken);
    await this.#begin(answer, user);
    return user;
  }

  /** Ends the sign-in at the service, then here. When the service cannot be reached nothing changes. */
  async signOut(): Promise<void> {
    const session = this.#session;
    if (session) await this.#call('POST', AUTH_PATHS.signOut, { refreshToken: session.refreshToken });
    await this.#end();
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.#call('POST', AUTH_PATHS.sendPasswordReset, { email });
  }

  /** `["password"]` when an account uses the address, `[]` otherwise. */
  async fetchSignInMethodsForEmail(email: string): Promise<string[]> {
    const answer = await this.#call<{ methods: string[] }>('POST', AUTH_PATHS.signInMethods, { email });
    return answer.methods;
  }

  /** Sets the signed-in account's display name and/or photo address. */
  async updateProfile(change: ProfileChange): Promise<void> {
    const body: ProfileChange = {};
    if (change.displayName !== undefined) body.displayName = change.displayName;
    if (change.photoURL !== undefined) body.photoURL = change.photoURL;
    const user = await this.#authorised<AccountInfo>('POST', AUTH_PATHS.profile, body);
    await this.#replaceUser(user);
  }

  /** Reads the account again (for `emailVerified` after the link was followed). */
  async reload(): Promise<CloudUser | null> {
    if (!this.#session) return null;
    const user = await this.#authorised<AccountInfo>('GET', AUTH_PATHS.me);
    await this.#replaceUser(user);
    return this.currentUser;
  }

  /** The current access token, renewed first when it is near its end (or always with `forceRefresh`). */
  async getIdToken(forceRefresh = false): Promise<string | null> {
    const session = this.#session;
    if (!session) return null;
    if (forceRefresh || !session.idToken || this.#now() >= session.expiresAt - RENEW_MARGIN_MS) {
      await this.#refresh();
    }
    return this.#session?.idToken ?? null;
  }

  /** Stops the renewal timer (tests, page teardown). */
  close(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  async #restore(): Promise<void> {
    try {
      const stored = parseStored(await this.#storage.getItem(AUTH_STORAGE_KEY));
      if (stored) {
        this.#session = { user: stored.user, refreshToken: stored.refreshToken, idToken: null, expiresAt: 0 };
        try {
          await this.#refresh();
          // The account as stored stands when its fresh copy cannot be fetched; the next reload fetches it.
          if (this.#session) await this.reload().catch(() => undefined);
        } catch {
          // Offline: the stored sign-in stands until the service can be asked again.
        }
      }
    } catch (error) {
      console.error('The stored sign-in could not be read:', error);
      this.#session = null;
    }
    this.#checked = true;
    this.#emit(this.#stateListeners);
  }

  async #begin(answer: SignInAnswer, user: CloudUser): Promise<void> {
    this.#session = {
      user,
      refreshToken: answer.refreshToken,
      idToken: answer.idToken,
      expiresAt: this.#now() + answer.expiresIn * 1000,
    };
    this.#schedule(answer.expiresIn);
    await this.#persist();
    // Token listeners first: the tree connection sends the new token before any state listener can
    // read, so that a read made on hearing of the sign-in is judged by it.
    this.#emit(this.#tokenListeners);
    this.#emit(this.#stateListeners);
  }

  async #end(): Promise<void> {
    const wasSignedIn = this.#session !== null;
    this.#session = null;
    this.close();
    await this.#storage.removeItem(AUTH_STORAGE_KEY);
    if (wasSignedIn) {
      this.#emit(this.#tokenListeners);
      // Before the start-up check is over, its own first report tells the outcome.
      if (this.#checked) this.#emit(this.#stateListeners);
    }
  }

  async #replaceUser(user: AccountInfo): Promise<void> {
    if (!this.#session || this.#session.user.uid !== user.uid) return;
    this.#session = { ...this.#session, user };
    await this.#persist();
  }

  async #persist(): Promise<void> {
    if (!this.#session || this.#persistence === 'none') return;
    const stored: Stored = { refreshToken: this.#session.refreshToken, user: this.#session.user };
    await this.#storage.setItem(AUTH_STORAGE_KEY, JSON.stringify(stored));
  }

  #emit(listeners: Set<Listener>): void {
    const user = this.currentUser;
    for (const listener of [...listeners]) report(listener, user);
  }

  #schedule(expiresInSeconds: number): void {
    this.close();
    const delay = Math.max(expiresInSeconds * 1000 - RENEW_MARGIN_MS, (expiresInSeconds * 1000) / 2);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      // Offline: the next token asked for renews again. Refused: the sign-in has ended and listeners heard it.
      this.#refresh().catch(() => undefined);
    }, delay);
  }

  /** One renewal at a time; a refused refresh token ends the sign-in. */
  #refresh(): Promise<void> {
    this.#refreshing ??= this.#renew().finally(() => {
      this.#refreshing = null;
    });
    return this.#refreshing;
  }

  async #renew(): Promise<void> {
    const session = this.#session;
    if (!session) return;
    let answer: SignInAnswer;
    try {
      answer = await this.#call<SignInAnswer>('POST', AUTH_PATHS.refresh, { refreshToken: session.refreshToken });
    } catch (error) {
      if (error instanceof AuthError && error.code === NETWORK) throw error;
      // Another page of this app may have renewed the shared sign-in a moment ago: use its token.
      const stored = parseStored(await this.#storage.getItem(AUTH_STORAGE_KEY));
      if (stored && stored.user.uid === session.user.uid && stored.refreshToken !== session.refreshToken) {
        this.#session = { ...session, refreshToken: stored.refreshToken };
        return this.#renew();
      }
      if (this.#session === session) await this.#end();
      throw error;
    }
    if (this.#session?.user.uid !== session.user.uid) return;
    this.#session = {
      ...this.#session,
      refreshToken: answer.refreshToken,
      idToken: answer.idToken,
      expiresAt: this.#now() + answer.expiresIn * 1000,
    };
    this.#schedule(answer.expiresIn);
    await this.#persist();
    this.#emit(this.#tokenListeners);
  }

  async #authorised<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const token = await this.getIdToken();
    if (!token) throw new AuthError('auth/no-current-user', 'Nobody is signed in.');
    try {
      return await this.#call<T>(method, path, body, token);
    } catch (error) {
      if (!(error instanceof AuthError) || error.code !== 'auth/user-token-expired') throw error;
      // The clocks of phone and cloud may disagree: renew once and try again.
      const renewed = await this.getIdToken(true);
      if (!renewed) throw error;
      return this.#call<T>(method, path, body, renewed);
    }
  }

  async #call<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await this.#fetch(this.#baseUrl + path, {
        method,
        headers,
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
    } catch {
      throw new AuthError(NETWORK, 'The accounts service cannot be reached; check the connection and try again.');
    }
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      answer = undefined;
    }
    if (response.ok) return answer as T;
    const error = (answer as Partial<CloudErrorAnswer> | undefined)?.error;
    if (error && typeof error.code === 'string') throw new AuthError(error.code, String(error.message ?? ''));
    throw new AuthError('auth/internal-error', `The accounts service answered ${response.status}; try again later.`);
  }
}
