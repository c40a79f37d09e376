import { isValidTreeKey, paths } from '../../../contract/tree/paths.js';
import type { TreeObject } from '../../../contract/tree/value.js';
import type { MotTest, Valuation, VehicleSources } from '../sources/types.js';
import { addYears, toDayMonthYear, toTime } from './dates.js';
import { touchGarageEntries } from './garageTouch.js';
import { WorkerQueues, type WorkerQueue } from './queues.js';
import {
  commit,
  errorText,
  internal,
  isObject,
  read,
  readObject,
  Retries,
  text,
  type UpdateValues,
  type WorkerContext,
} from './runtime.js';

/** What the data sources said about one vehicle; a field is absent when its source failed. */
interface VehicleFacts {
  mot?: MotTest[];
  roadTax?: number | null;
  valuation?: Valuation | null;
  failed: string[];
}

const MOT_FIELDS = ['TestDate', 'ExpiryDate', 'OdometerReading', 'TestNumber', 'TestResult'] as const;
const MOT_LISTS = ['AdvisoryNoticeList', 'FailureReasonList'] as const;

function leaf(value: unknown): string | number | boolean | undefined {
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return undefined;
}

/** A list of texts as the tree keeps lists: a map keyed by index. */
function listMap(value: unknown): TreeObject | undefined {
  const items = Array.isArray(value) ? value : isObject(value) ? Object.values(value) : [];
  const out: TreeObject = {};
  items.forEach((item, index) => {
    if (typeof item === 'string' && item !== '') out[String(index)] = item;
  });
  return Object.keys(out).length ? out : undefined;
}

/** One MOT test with only the fields the history shows, in a form the tree accepts. */
export function storedMotTest(test: MotTest): TreeObject {
  const out: TreeObject = {};
  for (const name of MOT_FIELDS) {
    const value = leaf(test[name]);
    if (value !== undefined && value !== '') out[name] = value;
  }
  for (const name of MOT_LISTS) {
    const list = listMap(test[name]);
    if (list) out[name] = list;
  }
  return out;
}

/** Newest first, whatever order the source gave. */
function newestFirst(tests: readonly MotTest[]): MotTest[] {
  return [...tests].sort((a, b) => (toTime(b.TestDate) ?? -Infinity) - (toTime(a.TestDate) ?? -Infinity));
}

/**
 * `lastMot` from the MOT tests: the newest test that set an expiry (a newer failed test leaves the
 * old certificate running); a vehicle without tests is due at its third anniversary of registration.
 */
export function lastMotOf(tests: readonly MotTest[] | undefined, registrationDate: unknown, roadTax: number | null | undefined): TreeObject | null {
  const out: TreeObject = {};
  const sorted = newestFirst(tests ?? []);
  const certified = sorted.find((test) => toTime(test.ExpiryDate) !== null);
  const last = certified ?? sorted[0];
  if (last) {
    const testDate = toDayMonthYear(last.TestDate);
    const expiryDate = toDayMonthYear(last.ExpiryDate);
    const data: TreeObject = {};
    if (testDate) data.TestDate = testDate;
    if (expiryDate) data.ExpiryDate = expiryDate;
    if (Object.keys(data).length) out.lastMotData = data;
    const nextMot = toTime(last.ExpiryDate);
    if (nextMot !== null) out.nextMot = nextMot;
  } else if (tests !== undefined) {
    const registered = toTime(registrationDate);
    if (registered !== null) out.nextMot = addYears(registered, 3);
  }
  if (typeof roadTax === 'number' && Number.isFinite(roadTax)) out.roadTax = roadTax;
  return Object.keys(out).length ? out : null;
}

function storedValuation(valuation: Valuation | null | undefined): TreeObject | null {
  if (!valuation) return null;
  const out: TreeObject = {};
  const mileage = leaf(valuation.Mileage);
  if (typeof mileage === 'string' || typeof mileage === 'number') out.Mileage = String(mileage);
  const list: TreeObject = {};
  const auction = leaf(valuation.ValuationList?.Auction);
  if (typeof auction === 'string' || typeof auction === 'number') list.Auction = String(auction);
  const clean = leaf(valuation.ValuationList?.['Private Clean']);
  if (typeof clean === 'string' || typeof clean === 'number') list['Private Clean'] = clean;
  if (Object.keys(list).length) out.ValuationList = list;
  return out.ValuationList ? out : null;
}

export interface NewVehicleDeps {
  sources: VehicleSources;
  /** Waits before asking a failed source again; once used up, the vehicle is prepared with what is known. */
  retryDelaysMs?: readonly number[];
}

/**
 * Prepares the vehicles a user has just added (`preloader` true): their History node with the MOT tests,
 * `history`, `lastMot`, `objValution`, a garage touch, and `preloader` false, all in one update.
 */
export class NewVehicleWorker {
  readonly queues: WorkerQueues;
  readonly #queue: WorkerQueue;
  readonly #retries: Retries;

  constructor(
    private readonly ctx: WorkerContext,
    private readonly deps: NewVehicleDeps,
  ) {
    this.queues = new WorkerQueues(ctx, 'newVehicles');
    this.#retries = this.queues.retries(deps.retryDelaysMs ?? [2_000, 10_000], (uid) => this.#queue.schedule(uid));
    // The data sources are asked outside the lock; the handler takes it for its commit.
    this.#queue = this.queues.queue((uid) => this.#prepare(uid), { locked: false, onError: (uid, error) => this.#giveUp(uid, error) });
  }

  /** Called with each profile that changed (and each one at start). */
  async onProfile(uid: string): Promise<void> {
    if (isValidTreeKey(uid) && await read(this.ctx.tree, `${paths.profile(uid)}/preloader`) === true) this.#queue.schedule(uid);
  }

  /**
   * Called with each vehicle that changed (and each one at start). A vehicle whose adding landed just
   * after the worker decided to clear `preloader` would otherwise wait for the user's next vehicle;
   * this picks it up on its own.
   */
  async onVehicle(vehicleKey: string): Promise<void> {
    const { tree } = this.ctx;
    if (!isValidTreeKey(vehicleKey) || await read(tree, paths.carObjField(vehicleKey, 'history')) !== null) return;
    const owner = await read(tree, paths.carObjField(vehicleKey, 'owner'));
    if (typeof owner === 'string') this.#queue.schedule(owner);
  }

  /** Vehicle keys of the user's garage that still wait for their preparation. */
  async #waiting(uid: string): Promise<{ vehicleKey: string; record: TreeObject }[]> {
    const { tree } = this.ctx;
    const garage = await readObject(tree, paths.garage(uid)) ?? {};
    const found = new Map<string, TreeObject>();
    for (const entry of Object.values(garage)) {
      const vehicleKey = isObject(entry) ? text(entry.car) : null;
      // A `car` that is no usable key names no vehicle.
      if (!vehicleKey || !isValidTreeKey(vehicleKey) || found.has(vehicleKey)) continue;
      const record = await readObject(tree, paths.carObj(vehicleKey));
      if (record && record.owner === uid && typeof record.history !== 'string') found.set(vehicleKey, record);
    }
    return [...found].map(([vehicleKey, record]) => ({ vehicleKey, record }));
  }

  async #facts(record: TreeObject): Promise<VehicleFacts> {
    const vrm = text(record.Vrm);
    const facts: VehicleFacts = { failed: [] };
    if (!vrm) return facts;
    const mileage = Math.max(0, Math.round(Number(record.initMilage) || 0));
    const { sources } = this.deps;
    const [mot, roadTax, valuation] = await Promise.allSettled([
      sources.motHistory(vrm),
      sources.roadTaxDue(vrm),
      sources.valuation(vrm, mileage),
    ]);
    if (mot.status === 'fulfilled') facts.mot = Array.isArray(mot.value) ? mot.value : [];
    else facts.failed.push(`MOT history: ${errorText(mot.reason)}`);
    if (roadTax.status === 'fulfilled') facts.roadTax = roadTax.value;
    else facts.failed.push(`road tax: ${errorText(roadTax.reason)}`);
    if (valuation.status === 'fulfilled') facts.valuation = valuation.value;
    else facts.failed.push(`valuation: ${errorText(valuation.reason)}`);
    return facts;
  }

  async #prepare(uid: string): Promise<void> {
    const { tree, lock, clock } = this.ctx;
    if (!isValidTreeKey(uid)) return;
    // Whether the user waits (the Preloader shown, or vehicles not yet prepared), and for which vehicles.
    const pending = async () => {
      const [profile, waiting] = await Promise.all([readObject(tree, paths.profile(uid)), this.#waiting(uid)]);
      return { preloading: profile?.preloader === true, waiting };
    };
    const before = await pending();
    if (!before.preloading && before.waiting.length === 0) return;
    const gathered = new Map<string, VehicleFacts>();
    for (const { vehicleKey, record } of before.waiting) gathered.set(vehicleKey, await this.#facts(record));
    const failures = [...gathered.values()].flatMap((facts) => facts.failed);
    if (failures.length && this.#retries.retry(uid)) {
      this.queues.retrying(uid, failures.join('; '));
      return;
    }
    if (failures.length) this.queues.failed(uid, `prepared without what its data sources could not give: ${failures.join('; ')}`);
    this.#retries.reset(uid);
    await lock.run(async () => {
      // Decided again under the lock: the user may have added or removed a vehicle meanwhile.
      const { preloading, waiting } = await pending();
      if (!preloading && waiting.length === 0) return Promise.resolve();
      const now = clock.now();
      const values: UpdateValues = {};
      let complete = true;
      for (const { vehicleKey, record } of waiting) {
        const facts = gathered.get(vehicleKey);
        // Added after the sources were asked: its turn comes on the next round, which its adding scheduled,
        // and the Preloader stays until then.
        if (!facts) {
          complete = false;
          continue;
        }
        Object.assign(values, await this.#preparation(vehicleKey, record, facts, now));
      }
      if (complete && preloading) values[`${paths.profile(uid)}/preloader`] = false;
      return commit(this.ctx, values);
    });
  }

  async #preparation(vehicleKey: string, record: TreeObject, facts: VehicleFacts, now: number): Promise<UpdateValues> {
    const values: UpdateValues = {};
    const car = paths.carObj(vehicleKey);
    const historyKey = vehicleKey;
    if (facts.mot && facts.mot.length) {
      const list: TreeObject = {};
      newestFirst(facts.mot).forEach((test, index) => {
        list[String(index)] = storedMotTest(test);
      });
      // Only `Mot` is written, so anything already under the node (a service record) stays.
      values[`${paths.history(historyKey)}/Mot`] = { MotHistory: { RecordList: list } };
    }
    values[`${car}/history`] = historyKey;
    const lastMot = lastMotOf(facts.mot, record.RegistrationDate, facts.roadTax);
    if (lastMot) values[`${car}/lastMot`] = lastMot;
    const valuation = storedValuation(facts.valuation);
    if (valuation) values[`${car}/objValution`] = valuation;
    Object.assign(values, await touchGarageEntries(this.ctx.tree, vehicleKey, now));
    return values;
  }

  /** Something unexpected broke the preparation: let the user in rather than leave them behind the Preloader. */
  async #giveUp(uid: string, error: unknown): Promise<void> {
    const { tree, clock, lock } = this.ctx;
    await lock.run(async () => {
      const now = clock.now();
      const values: UpdateValues = {
        [`${paths.profile(uid)}/preloader`]: false,
        [internal.rejected('preloader', uid)]: { reason: errorText(error).slice(0, 500), at: now, request: '' },
      };
      for (const { vehicleKey } of await this.#waiting(uid)) {
        values[`${paths.carObj(vehicleKey)}/history`] = vehicleKey;
        Object.assign(values, await touchGarageEntries(tree, vehicleKey, now));
      }
      return commit(this.ctx, values);
    });
  }
}
