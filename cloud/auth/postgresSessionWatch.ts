import pg from 'pg';
import { isRecord } from '../tree/declaredIndexes.js';
import { schemaIdentifier } from '../tree/postgres/store.js';

/** The one channel of every schema; a notification names its schema, so clouds sharing a database stay apart. */
export const SESSIONS_ENDED_CHANNEL = 'vantelo_auth_sessions_ended';

const RECONNECT_MS = 1_000;
/**
 * How far before the connection was lost a returning watch looks for endings: those told while it
 * went away, and those stamped by a process whose clock runs behind this one's.
 */
const CATCH_UP_MARGIN_MS = 60_000;

interface SessionsEndedNotice {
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
    if (!isRecord(value)) return null;
    const { schema, from, uid } = value;
    return typeof schema === 'string' && typeof from === 'string' && typeof uid === 'string' ? { schema, from, uid } : null;
  } catch {
    return null;
  }
}

/**
 * Listens on its own connection for sessions that other processes ended, and comes back by itself
 * after the server or the network went away; once back, it reads the sessions ended meanwhile, so an
 * ending told while it was away still closes its sockets. (Hearing an ending twice is harmless: the
 * listener checks the sockets' sessions again.)
 */
export class SessionsEndedWatch {
  readonly #connectionString: string;
  readonly #schema: string;
  readonly #self: string;
  readonly #onEnded: (uid: string) => void;
  readonly #now: () => number;
  #client: pg.Client | null = null;
  #timer: NodeJS.Timeout | undefined;
  #closed = false;
  /** Since when this watch has not been listening (its first try failed, or its connection was lost); undefined while it listens. */
  #lostAt: number | undefined;

  constructor(options: { connectionString: string; schema: string; self: string; onEnded: (uid: string) => void; now?: () => number }) {
    this.#connectionString = options.connectionString;
    this.#schema = options.schema;
    this.#self = options.self;
    this.#onEnded = options.onEnded;
    this.#now = options.now ?? Date.now;
  }

  /** Resolves once it listens, or once it has failed and will try again. */
  async start(): Promise<void> {
    if (this.#closed) return;
    const client = new pg.Client({ connectionString: this.#connectionString, application_name: 'vantelo-accounts-watch', connectionTimeoutMillis: 5_000 });
    const retry = () => {
      if (this.#client !== client) return;
      this.#client = null;
      this.#lostAt ??= this.#now();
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
      if (this.#lostAt !== undefined) await this.#catchUp(client, this.#lostAt - CATCH_UP_MARGIN_MS);
    } catch {
      retry();
    }
  }

  async #catchUp(client: pg.Client, since: number): Promise<void> {
    const { rows } = await client.query<{ uid: string }>(
      `SELECT DISTINCT uid FROM ${schemaIdentifier(this.#schema)}.auth_sessions WHERE ended_at >= $1`,
      [since],
    );
    this.#lostAt = undefined;
    for (const { uid } of rows) this.#onEnded(uid);
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#timer);
    const client = this.#client;
    this.#client = null;
    await client?.end().catch(() => undefined);
  }
}
