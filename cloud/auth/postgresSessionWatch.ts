import pg from 'pg';

/** The one channel of every schema; a notification names its schema, so clouds sharing a database stay apart. */
export const SESSIONS_ENDED_CHANNEL = 'vantelo_auth_sessions_ended';

const RECONNECT_MS = 1_000;

export interface SessionsEndedNotice {
  schema: string;
  /** The store handle that ended them, so that it does not hear its own endings again. */
  from: string;
  uid: string;
}

export function sessionsEndedPayload(notice: SessionsEndedNotice): string {
  return JSON.stringify(notice);
}

function parseNotice(payload: string | undefined): SessionsEndedNotice | null {
  try {
    const value: unknown = JSON.parse(payload ?? '');
    if (typeof value !== 'object' || value === null) return null;
    const { schema, from, uid } = value as Record<string, unknown>;
    return typeof schema === 'string' && typeof from === 'string' && typeof uid === 'string' ? { schema, from, uid } : null;
  } catch {
    return null;
  }
}

/**
 * Listens on its own connection for sessions that other processes ended, and comes back by itself
 * after the server or the network went away. What is ended while it is away is not heard: those
 * sockets stay open until their access token expires, as they would without it.
 */
export class SessionsEndedWatch {
  readonly #connectionString: string;
  readonly #schema: string;
  readonly #self: string;
  readonly #onEnded: (uid: string) => void;
  #client: pg.Client | null = null;
  #timer: NodeJS.Timeout | undefined;
  #closed = false;

  constructor(options: { connectionString: string; schema: string; self: string; onEnded: (uid: string) => void }) {
    this.#connectionString = options.connectionString;
    this.#schema = options.schema;
    this.#self = options.self;
    this.#onEnded = options.onEnded;
  }

  /** Resolves once it listens, or once it has failed and will try again. */
  async start(): Promise<void> {
    if (this.#closed) return;
    const client = new pg.Client({ connectionString: this.#connectionString, application_name: 'vantelo-accounts-watch', connectionTimeoutMillis: 5_000 });
    const retry = () => {
      if (this.#client !== client) return;
      this.#client = null;
      client.end().catch(() => undefined);
      if (this.#closed) return;
      this.#timer = setTimeout(() => void this.start(), RECONNECT_MS);
      this.#timer.unref();
    };
    this.#client = client;
    client.on('error', retry);
    client.on('end', retry);
    client.on('notification', (message) => {
      const notice = parseNotice(message.payload);
      if (notice && notice.schema === this.#schema && notice.from !== this.#self) this.#onEnded(notice.uid);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${SESSIONS_ENDED_CHANNEL}`);
    } catch {
      retry();
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#timer);
    const client = this.#client;
    this.#client = null;
    await client?.end().catch(() => undefined);
  }
}
