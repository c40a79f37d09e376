import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TreeObject, TreeValue } from '../../contract/tree/value.js';
import { createAuthService, type AuthService } from '../../cloud/auth/service.js';
import { AccessTokens } from '../../cloud/auth/tokens.js';
import { startBackend, type Backend, type BackendAuth, type BackendOptions, type Clock, type Logger } from '../../cloud/backend/index.js';
import { bundledVehicles, bundledVehicleSources } from '../../cloud/backend/sources/bundled.js';
import type { PushTransport } from '../../cloud/backend/push/transport.js';
import type { VehicleSources } from '../../cloud/backend/sources/types.js';
import type { MailMessage, Mailer } from '../../cloud/mail/index.js';
import { openTreeDatabase } from '../../cloud/tree/index.js';
import { TREE_INDEXES } from '../../cloud/tree/indexes.js';
import { ADMIN, type TreeDatabase } from '../../cloud/tree/types.js';
import type { BundledVehicle } from '../../cloud/data/types.js';

export const DAY = 24 * 3600_000;
export const PASSWORD = 'Garage2024';
/** The harness's token secret (reminder unsubscribe links are signed with it). */
export const TOKEN_SECRET = 'test-token-secret-0123456789abcdef';
/** 1 June 2026, noon UTC. */
export const START = Date.UTC(2026, 5, 1, 12);

/** A clock whose timers fire only when the test moves time on. */
export class FakeClock implements Clock {
  time: number;
  #next = 1;
  readonly #timers = new Map<number, { at: number; callback: () => void }>();

  constructor(start = START) {
    this.time = start;
  }

  now = (): number => this.time;

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.#next++;
    this.#timers.set(id, { at: this.time + Math.max(0, ms), callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }

  /** Moves time on by `ms`, firing due timers in time order and letting `settle` run after each. */
  async advance(ms: number, settle: () => Promise<void>): Promise<void> {
    const target = this.time + ms;
    await settle();
    for (;;) {
      let due: [number, { at: number; callback: () => void }] | undefined;
      for (const timer of this.#timers) if (timer[1].at <= target && (!due || timer[1].at < due[1].at)) due = timer;
      if (!due) break;
      this.#timers.delete(due[0]);
      this.time = Math.max(this.time, due[1].at);
      due[1].callback();
      await settle();
    }
    this.time = target;
    await settle();
  }
}

export class RecordingMailer implements Mailer {
  readonly sent: MailMessage[] = [];
  failNext = 0;

  async send(message: MailMessage): Promise<void> {
    if (this.failNext > 0) {
      this.failNext -= 1;
      throw new Error('the mail server is down');
    }
    this.sent.push(message);
  }

  to(address: string): MailMessage[] {
    return this.sent.filter((message) => message.to === address);
  }
}

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  fields: Record<string, unknown>;
  message: string;
}

/** Keeps the backend's log lines so that a test asserts the failures it expects instead of printing them. */
export class RecordingLog implements Logger {
  readonly lines: LogLine[] = [];

  info(fields: object, message: string): void {
    this.lines.push({ level: 'info', fields: { ...fields }, message });
  }

  warn(fields: object, message: string): void {
    this.lines.push({ level: 'warn', fields: { ...fields }, message });
  }

  error(fields: object, message: string): void {
    this.lines.push({ level: 'error', fields: { ...fields }, message });
  }

  /** The lines at warn or error level: the failures a test must expect. */
  failures(): LogLine[] {
    return this.lines.filter((line) => line.level !== 'info');
  }
}

export interface Harness {
  dir: string;
  tree: TreeDatabase;
  auth: AuthService;
  mailer: RecordingMailer;
  clock: FakeClock;
  sources: VehicleSources;
  backend: Backend;
  /** Everything the backend logged. */
  log: RecordingLog;
  /** Starts the backend again (after `backend.stop()`), on the same tree. */
  restart(): Backend;
  settle(): Promise<void>;
  advance(ms: number): Promise<void>;
  read(path: string): Promise<TreeValue | null>;
  write(values: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  sources?: VehicleSources;
  /** What the backend is given of the accounts (a fake around the real service, say). */
  backendAuth?: (auth: AuthService) => BackendAuth;
  /** Put accounts and records in place before the backend starts. */
  before?: (h: Omit<Harness, 'backend' | 'restart'>) => Promise<void>;
  start?: boolean;
  /** Where the backend's pushes go; without it none are queued. */
  push?: PushTransport;
}

export async function harness(options: HarnessOptions = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'vantelo-workers-'));
  const clock = new FakeClock();
  const tree = openTreeDatabase({ file: join(dir, 'tree.sqlite'), syncMode: 'NORMAL', indexes: TREE_INDEXES, now: clock.now });
  const mailer = new RecordingMailer();
  const settings = { publicUrl: 'http://vantelo.test', tokenSecret: TOKEN_SECRET };
  const auth = createAuthService({ dataDir: dir, tokens: new AccessTokens(TOKEN_SECRET, clock.now), tree, mailer, settings, now: clock.now });
  const sources = options.sources ?? bundledVehicleSources({ now: clock.now });
  const log = new RecordingLog();
  const backendOptions: BackendOptions = {
    tree,
    mailer,
    settings,
    auth: options.backendAuth?.(auth) ?? auth,
    sources,
    clock,
    log,
    ...(options.push ? { push: options.push } : {}),
    retryDelaysMs: { sources: [1000, 1000], v5c: [1000], mail: [1000, 1000], accounts: [1000, 5000] },
  };
  let backend: Backend | null = null;
  const h = {
    dir,
    tree,
    auth,
    mailer,
    clock,
    sources,
    log,
    async settle() {
      // Several rounds: a commit wakes a subscriber, whose commit may wake another.
      for (let round = 0; round < 3; round += 1) {
        await new Promise((done) => setImmediate(done));
        await backend?.idle();
      }
    },
    advance: (ms: number) => clock.advance(ms, () => h.settle()),
    read: (path: string) => tree.read(ADMIN, path),
    write: (values: Record<string, unknown>) => tree.update(ADMIN, '', values),
    async close() {
      await backend?.stop();
      await auth.close();
      await tree.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  await options.before?.(h);
  const full: Harness = {
    ...h,
    get backend() {
      if (!backend) throw new Error('the backend is not running');
      return backend;
    },
    restart() {
      backend = startBackend(backendOptions);
      return backend;
    },
  };
  if (options.start !== false) {
    full.restart();
    await h.settle();
  }
  return full;
}

export function vehicle(vrm: string): BundledVehicle {
  const found = bundledVehicles().find((v) => v.record.Vrm === vrm);
  if (!found) throw new Error(`no bundled vehicle ${vrm}`);
  return found;
}

/** An account with its profile, as the create-account page leaves them. */
export async function account(h: Pick<Harness, 'auth' | 'write' | 'clock'>, email: string, firstName = 'Sam'): Promise<string> {
  const answer = await h.auth.signUp(email, PASSWORD);
  const uid = answer.uid;
  await h.write({
    [`profiles/${uid}`]: { firstName, lastName: 'Owner', email, contactNumber: '07700900000', timeStamp: h.clock.now(), useragreement: true, userType: 'standard', profileUID: `p${uid}` },
  });
  return uid;
}

/** An account whose owner has followed the verification link. */
export async function verifiedAccount(h: Pick<Harness, 'auth' | 'write' | 'clock'>, email: string, firstName = 'Sam'): Promise<string> {
  const uid = await account(h, email, firstName);
  await h.auth.markEmailVerified(uid);
  return uid;
}

let keys = 0;
/** A generated-looking key, sorting in creation order. */
export function newKey(prefix = '-Veh'): string {
  keys += 1;
  return `${prefix}${String(keys).padStart(6, '0')}xxxxxxxxxx`.slice(0, 20);
}

/** The app's "add vehicle" update: the record, the garage entry, `preloader`, and the claim. */
export async function addVehicle(
  h: Pick<Harness, 'write' | 'read' | 'clock'>,
  uid: string,
  vrm: string,
  extra: Record<string, unknown> = {},
): Promise<string> {
  const data = vehicle(vrm);
  const key = newKey();
  const now = h.clock.now();
  const claimed = await h.read(`VehicleData_ukvehicledata/${data.key}/claimed`);
  const pending = typeof claimed === 'string' && claimed !== '';
  const record: TreeObject = {
    parentCarObj: data.key,
    initMilage: 50000,
    carObjCreated: '',
    dateAdded: now,
    owner: uid,
    Vrm: data.record.Vrm,
    Vin: data.record.Vin,
    Make: String(data.record.Make ?? ''),
    Model: String(data.record.Model ?? ''),
    BuildYear: String(data.record.BuildYear ?? ''),
    RegistrationDate: data.record.RegistrationDate ?? false,
    garageKeyName: key,
    carImg: { bl: 'images/default-img.jpg' },
    ...(pending
      ? { pending: true, verification: { 'notification-type': 'Pending ownership verification', 'notification-msg': 'Verify your V5C' } }
      : {}),
    ...(extra as TreeObject),
  };
  await h.write({
    [`carObj/${key}`]: record,
    [`profiles/${uid}/preloader`]: true,
    [`profiles/${uid}/garage/${key}`]: { '.priority': -now, car: key, carMod: now },
    ...(pending ? {} : { [`VehicleData_ukvehicledata/${data.key}`]: { Vrm: data.record.Vrm, Vin: data.record.Vin, claimed: key } }),
  });
  return key;
}

/** The whole tree but the backend's own branch, for "nothing else changed" comparisons. */
export async function visibleTree(h: Pick<Harness, 'read'>): Promise<TreeObject> {
  const all = (await h.read('') ?? {}) as TreeObject;
  const { _backend: _ignored, ...rest } = all;
  return rest;
}
