import { createHash } from 'node:crypto';
import { Socket } from 'node:net';
import pg from 'pg';

/** One process at a time holds it; the others wait their turn. */
export interface Leadership {
  /** True while this process holds the lock (as far as it can tell: see `heartbeatTimeoutMs`). */
  readonly leading: boolean;
  /** Lets go of the lock (if held) and stops competing; `onChange(false)` comes first when it was held. */
  close(): Promise<void>;
}

export interface LeaderElectionOptions {
  connectionString: string;
  /** What is led. Processes that give the same name compete for one lock; other names have their own. */
  name: string;
  /**
   * Told `true` when the lock is won and `false` the moment it is lost (the connection errored or
   * ended, a heartbeat went unanswered, or `close`). Never told the same thing twice in a row.
   */
  onChange(leading: boolean): void;
  /** Asked before each try for the lock: while it says no, the lock is not tried for (default: always yes). */
  mayLead?(): boolean;
  /** Told each time the lock connection failed; the election carries on by itself. */
  onError?(error: unknown): void;
  /** Wait between tries while another process leads or the server cannot be reached (default 1 s). */
  retryMs?: number;
  /** How often the leader asks the server whether its connection still stands (default 1 s). */
  heartbeatMs?: number;
  /** A heartbeat unanswered for this long ends the leadership (default 3 s; keep it well under the server's 10 s). */
  heartbeatTimeoutMs?: number;
  /**
   * A session silent for this long is ended by the server, which frees its lock (default 10 s): a
   * leader that stopped running (paused, or its event loop stuck) hands the lead on instead of
   * holding it for ever, and finds its connection gone when it runs again.
   */
  silenceMs?: number;
}

/**
 * The lock's key: the name hashed into the 64-bit space of one-key advisory locks, which is apart
 * from the two-key locks the tree takes for its own writes.
 */
export function leaderLockKey(name: string): string {
  const digest = createHash('sha256').update(`vantelo leader\u0000${name}`).digest();
  return digest.readBigInt64BE(0).toString();
}

/** The application name of a candidate's session: `vantelo <name>`, cut to what the server keeps (63 bytes). */
export function applicationName(name: string): string {
  return `vantelo ${name}`.replace(/[^\x20-\x7e]/g, '?').slice(0, 63);
}

// The server drops a vanished leader's session (and so its lock) after about 10 s of silence, well
// after the leader itself has given up on an unanswered heartbeat: by the time another process can
// win the lock, the old leader has stepped down.
const SESSION_SETTINGS = [
  'SET tcp_keepalives_idle = 4',
  'SET tcp_keepalives_interval = 2',
  'SET tcp_keepalives_count = 3',
  'SET tcp_user_timeout = 10000',
];

/**
 * Competes for a session-level advisory lock on a connection of its own, and holds it while that
 * connection stands. A killed holder's session ends with its socket, which frees the lock; the next
 * try of another process wins it.
 */
export function electLeader(options: LeaderElectionOptions): Leadership {
  const retryMs = options.retryMs ?? 1_000;
  const heartbeatMs = options.heartbeatMs ?? 1_000;
  const heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? 3_000;
  const silenceMs = options.silenceMs ?? 10_000;
  const key = leaderLockKey(options.name);
  let leading = false;
  let closed = false;
  let wake: (() => void) | null = null;

  const setLeading = (value: boolean) => {
    if (leading === value) return;
    leading = value;
    options.onChange(value);
  };
  const pause = (ms: number) =>
    new Promise<void>((done) => {
      const timer = setTimeout(finish, ms);
      function finish() {
        clearTimeout(timer);
        wake = null;
        done();
      }
      wake = finish;
    });

  const session = async () => {
    const socket = new Socket();
    const connection = new pg.Client({ connectionString: options.connectionString, stream: () => socket, connectionTimeoutMillis: heartbeatTimeoutMs });
    let broken = false;
    let held = false;
    let reported = false;
    // Whatever happens to the connection, the leadership ends with it at once, not at the next heartbeat.
    const lost = (error?: unknown) => {
      if (error !== undefined && !reported && !closed) {
        reported = true;
        options.onError?.(error);
      }
      if (broken) return;
      broken = true;
      setLeading(false);
      socket.destroy();
      wake?.();
    };
    connection.on('error', (error) => lost(error));
    connection.on('end', () => lost());
    try {
      await connection.connect();
      // Named after what it leads, so that an operator can tell the candidates apart in pg_stat_activity.
      await withTimeout(connection.query(`SELECT set_config('application_name', $1, false)`, [applicationName(options.name)]), heartbeatTimeoutMs);
      for (const setting of [...SESSION_SETTINGS, `SET idle_session_timeout = ${Math.max(1, Math.round(silenceMs))}`]) {
        // An engine that speaks the protocol but lacks a setting still elects; it only notices a dead peer later.
        await withTimeout(connection.query(setting), heartbeatTimeoutMs).catch(() => undefined);
      }
      while (!closed && !broken) {
        if (options.mayLead?.() === false) {
          // Said aloud, so that the server does not end the session for its silence meanwhile.
          await withTimeout(connection.query('SELECT 1'), heartbeatTimeoutMs);
          await pause(retryMs);
          continue;
        }
        const { rows } = await withTimeout(connection.query<{ won: boolean }>('SELECT pg_try_advisory_lock($1::bigint) AS won', [key]), heartbeatTimeoutMs);
        if (rows[0]?.won === true) {
          held = true;
          break;
        }
        await pause(retryMs);
      }
      if (!held || closed || broken) return;
      setLeading(true);
      while (!closed && !broken) {
        await pause(heartbeatMs);
        if (closed || broken) break;
        await withTimeout(connection.query('SELECT 1'), heartbeatTimeoutMs);
      }
    } catch (error) {
      lost(error);
    } finally {
      setLeading(false);
      if (held && !broken) {
        // A clean close lets go at once rather than when the session ends.
        await withTimeout(connection.query('SELECT pg_advisory_unlock($1::bigint)', [key]), heartbeatTimeoutMs).catch(() => undefined);
      }
      broken = true;
      await withTimeout(connection.end(), heartbeatTimeoutMs).catch(() => undefined);
      socket.destroy();
    }
  };

  const running = (async () => {
    while (!closed) {
      await session();
      if (!closed) await pause(retryMs);
    }
  })();

  return {
    get leading() {
      return leading;
    },
    async close() {
      closed = true;
      setLeading(false);
      wake?.();
      await running;
    },
  };
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not answer the leader's connection within ${ms} ms.`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
