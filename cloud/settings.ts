import { createECDH, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';

/** Durability of an acknowledged write. FULL survives a power cut; NORMAL only a crash of the cloud. */
export type SyncMode = 'FULL' | 'NORMAL';

/** How much the cloud logs, from most to least. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface UpstreamServices {
  vehicleData?: string;
  motHistory?: string;
  valuation?: string;
  v5c?: string;
  places?: string;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Address users and e-mailed links reach the cloud at, without a trailing slash. */
  publicUrl: string;
  syncMode: SyncMode;
  /**
   * `postgres://…`: the tree lives on that PostgreSQL database and any number of processes may serve
   * it. Absent: the embedded SQLite file in the data folder, one process.
   */
  databaseUrl?: string;
  /** Schema of the tree's tables on PostgreSQL (default `vantelo`). */
  databaseSchema: string;
  /** Processes to start on this machine (PostgreSQL only; the embedded default runs one). */
  processes: number;
  /** Whether this process runs the backend workers: on PostgreSQL, whether it is a candidate to lead them. */
  backendWorkers: boolean;
  /** Operator secret for the REST door; passes the rules. */
  adminToken: string;
  /** Where a generated operator secret was written, so start-up can say where to find it. */
  adminTokenFile?: string;
  tokenSecret: string;
  /** `smtp://user:pass@host:port` or `smtps://…`; absent → the outbox folder. */
  smtpUrl?: string;
  mailFrom: string;
  supportEmail: string;
  feedbackEmail: string;
  privacyUrl: string;
  placesApiKey: string;
  placesPhotoHost: string;
  upstream: UpstreamServices;
  uploadMaxBytes: number;
  uploadTypes: readonly string[];
  /** The built app, served at `/`. */
  appDistDir: string;
  logLevel: LogLevel;
  /**
   * Proxies whose `X-Forwarded-For` is believed (addresses, CIDR ranges, or `loopback`, `linklocal`,
   * `uniquelocal`). Empty: every request is taken to come from the address that connected.
   */
  trustProxy: readonly string[];
  /** VAPID key pair (base64url, P-256) the cloud signs Web Push messages with; the public half is handed to browsers. */
  vapid: VapidKeys;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** Who the push services may contact about our messages: a `mailto:` or https address. */
  subject: string;
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Reads the settings from environment variables. None is required; secrets that are not given are
 * generated once into the data folder and read from there on later starts.
 */
export function loadSettings(env: Env = process.env): Settings {
  const port = integer(env.VANTELO_PORT, 8080, 'VANTELO_PORT');
  const dataDir = resolve(env.VANTELO_DATA_DIR || './data');
  mkdirSync(dataDir, { recursive: true });
  const syncMode = (env.VANTELO_SYNC || 'FULL').toUpperCase();
  if (syncMode !== 'FULL' && syncMode !== 'NORMAL') {
    throw new Error(`VANTELO_SYNC must be FULL or NORMAL, not "${env.VANTELO_SYNC}".`);
  }
  const logLevel = (env.VANTELO_LOG_LEVEL || 'info').toLowerCase();
  if (!isLogLevel(logLevel)) {
    throw new Error(`VANTELO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${env.VANTELO_LOG_LEVEL}".`);
  }
  const databaseUrl = env.VANTELO_DATABASE_URL || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/[^\s]+$/.test(databaseUrl)) {
    throw new Error('VANTELO_DATABASE_URL must be a postgres://user:password@host:port/database address; leave it unset for the embedded database.');
  }
  const databaseSchema = env.VANTELO_DATABASE_SCHEMA || 'vantelo';
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    throw new Error(`VANTELO_DATABASE_SCHEMA must be lower-case letters, digits and _ (at most 63), not "${databaseSchema}".`);
  }
  const processes = integer(env.VANTELO_PROCESSES, 1, 'VANTELO_PROCESSES');
  if (processes < 1 || processes > 256) throw new Error(`VANTELO_PROCESSES must be from 1 to 256, not ${processes}.`);
  const backendWorkers = (env.VANTELO_BACKEND_WORKERS || 'on').toLowerCase();
  if (backendWorkers !== 'on' && backendWorkers !== 'off') {
    throw new Error(`VANTELO_BACKEND_WORKERS must be on or off, not "${env.VANTELO_BACKEND_WORKERS}".`);
  }
  const admin = secret(env.VANTELO_ADMIN_TOKEN, join(dataDir, 'admin-token'));
  const tokenSecret = secret(env.VANTELO_TOKEN_SECRET, join(dataDir, 'token-secret'));
  return {
    port,
    host: env.VANTELO_HOST || '127.0.0.1',
    dataDir,
    publicUrl: (env.VANTELO_PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    syncMode,
    ...(databaseUrl ? { databaseUrl } : {}),
    databaseSchema,
    processes,
    backendWorkers: backendWorkers === 'on',
    adminToken: admin.value,
    ...(admin.file ? { adminTokenFile: admin.file } : {}),
    tokenSecret: tokenSecret.value,
    ...(env.VANTELO_SMTP_URL ? { smtpUrl: env.VANTELO_SMTP_URL } : {}),
    mailFrom: env.VANTELO_MAIL_FROM || 'Vantelo <no-reply@vantelo.local>',
    supportEmail: env.VANTELO_SUPPORT_EMAIL || 'support@vantelo.local',
    feedbackEmail: env.VANTELO_FEEDBACK_EMAIL || 'feedback@vantelo.local',
    privacyUrl: env.VANTELO_PRIVACY_URL || 'https://vantelo.local/privacy',
    placesApiKey: env.VANTELO_PLACES_API_KEY || '',
    placesPhotoHost: (env.VANTELO_PLACES_PHOTO_HOST || '').replace(/\/+$/, ''),
    upstream: {
      ...(env.VANTELO_VEHICLE_DATA_URL ? { vehicleData: env.VANTELO_VEHICLE_DATA_URL } : {}),
      ...(env.VANTELO_MOT_HISTORY_URL ? { motHistory: env.VANTELO_MOT_HISTORY_URL } : {}),
      ...(env.VANTELO_VALUATION_URL ? { valuation: env.VANTELO_VALUATION_URL } : {}),
      ...(env.VANTELO_V5C_URL ? { v5c: env.VANTELO_V5C_URL } : {}),
      ...(env.VANTELO_PLACES_URL ? { places: env.VANTELO_PLACES_URL } : {}),
    },
    uploadMaxBytes: integer(env.VANTELO_UPLOAD_MAX_BYTES, 10 * 1024 * 1024, 'VANTELO_UPLOAD_MAX_BYTES'),
    uploadTypes: (env.VANTELO_UPLOAD_TYPES || 'image/jpeg,image/png,image/webp')
      .split(',')
      .map((type) => type.trim())
      .filter(Boolean),
    appDistDir: resolve(env.VANTELO_APP_DIR || './dist/app'),
    logLevel,
    trustProxy: proxies(env.VANTELO_TRUST_PROXY),
    vapid: vapidKeys(env, join(dataDir, 'vapid-keys')),
  };
}

/**
 * The VAPID pair: both halves from the settings, or a pair generated once into the data folder. Half a
 * pair is refused: a public key that does not match its private key makes every push fail.
 */
function vapidKeys(env: Env, file: string): VapidKeys {
  const subject = env.VANTELO_VAPID_SUBJECT || 'mailto:support@vantelo.local';
  if (!/^(mailto:|https:\/\/)/.test(subject)) throw new Error(`VANTELO_VAPID_SUBJECT must be a mailto: or https:// address, not "${subject}".`);
  const givenPublic = env.VANTELO_VAPID_PUBLIC_KEY;
  const givenPrivate = env.VANTELO_VAPID_PRIVATE_KEY;
  if (givenPublic || givenPrivate) {
    if (!givenPublic || !givenPrivate) throw new Error('Set both VANTELO_VAPID_PUBLIC_KEY and VANTELO_VAPID_PRIVATE_KEY, or neither (a pair is then generated).');
    return { publicKey: givenPublic, privateKey: givenPrivate, subject };
  }
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof stored.publicKey !== 'string' || typeof stored.privateKey !== 'string') {
      throw new Error(`${file} is damaged; remove it to have a new VAPID pair made (browsers then subscribe again).`);
    }
    return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject };
  }
  const curve = createECDH('prime256v1');
  curve.generateKeys();
  // A private key with leading zero bytes comes back shorter; push libraries want all 32 bytes.
  const privateKey = Buffer.concat([Buffer.alloc(32), curve.getPrivateKey()]).subarray(-32);
  const keys = { publicKey: curve.getPublicKey().toString('base64url'), privateKey: privateKey.toString('base64url') };
  writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600 });
  return { ...keys, subject };
}

const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxies(text: string | undefined): string[] {
  const entries = (text ?? '').split(',').map((entry) => entry.trim()).filter(Boolean);
  for (const entry of entries) {
    const [address = '', bits, extra] = entry.split('/');
    const family = isIP(address);
    const validBits =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!PROXY_RANGES.has(entry) && (family === 0 || !validBits || extra !== undefined)) {
      throw new Error(
        `VANTELO_TRUST_PROXY lists the proxies to believe, separated by commas: addresses, ranges such as 10.0.0.0/8, or loopback, linklocal, uniquelocal; "${entry}" is none of these.`,
      );
    }
  }
  return entries;
}

function isLogLevel(text: string): text is LogLevel {
  return (LOG_LEVELS as readonly string[]).includes(text);
}

function integer(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${text}".`);
  return value;
}

function secret(given: string | undefined, file: string): { value: string; file?: string } {
  if (given) return { value: given };
  if (existsSync(file)) return { value: readFileSync(file, 'utf8').trim(), file };
  const value = randomBytes(32).toString('base64url');
  writeFileSync(file, value + '\n', { mode: 0o600 });
  return { value, file };
}
