import type { QuerySpec, TreeObject, TreeValue } from '../../contract/index.js';
import { BRANCHES, OIL_CHANGE_REMINDER_SUFFIX, PRIORITY_KEY, isValidTreeKey } from '../../contract/index.js';
import { sameEmail } from '../../contract/auth.js';
import { pushTargetProblem } from '../../contract/push.js';
import type { PathKeys, Principal, Reader, RuleRefusal, RulesEngine, WriteChange } from './types.js';
import { deepEqual } from './values/node.js';

/*
 * Access rules of the tree, one entry per top-level branch.
 *
 * Writes are judged per record (`<branch>/<key>`): every record a write touches is compared as it is
 * (`before`) and as it would be once the whole multi-path update has landed (`after`), so a rule sees
 * the complete result of an update, never one path of it in isolation. Judging ownership on `after`
 * is sound because every record that changes is judged too: a vehicle can only name a user as its
 * owner in `after` if the carObj rule accepted that.
 *
 * Admin (the backend workers, the operator secret) never reaches these rules.
 */

type SignedIn = { uid: string; email?: string };

/** What some rules need beyond the tree: the clock, and the file store's folder owners. */
export interface RulesEnvironment {
  now(): number;
  /** Whether the file-store folder `profiles/<folder>` holds files of a user other than `uid`. */
  profileFolderTaken(folder: string, uid: string): boolean;
}

interface WriteContext {
  user: SignedIn;
  key: string;
  old: TreeObject | null;
  next: TreeObject | null;
  before: Reader;
  after: Reader;
  env: RulesEnvironment;
}

interface ReadContext {
  user: SignedIn;
  key: string;
  /** Keys below the record, [] for the record itself. */
  rest: PathKeys;
  data: Reader;
}

/** A refusal relative to the record: `at` names the field (path below the record) it concerns. */
interface Refusal {
  at?: string;
  message: string;
}

interface BranchRules {
  /** Records sit at `<branch>/<key>`; false for operator branches, which are one record each. */
  keyed: boolean;
  read(ctx: ReadContext): Refusal | null;
  /** Reads of the whole branch (only keyed branches get here), optionally as a query. */
  readBranch?(user: SignedIn, query: QuerySpec | undefined, data: Reader): Refusal | null;
  write(ctx: WriteContext): Refusal | null;
}

// ---------------------------------------------------------------------------------------------
// Small helpers over plain values

function isObject(value: TreeValue | null | undefined): value is TreeObject {
  return typeof value === 'object' && value !== null;
}

function asObject(value: TreeValue | null | undefined): TreeObject | null {
  return isObject(value) ? value : null;
}

function field(record: TreeObject | null, name: string): TreeValue | undefined {
  return record === null ? undefined : record[name];
}

function text(value: TreeValue | null | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function sameValue(a: TreeValue | null | undefined, b: TreeValue | null | undefined): boolean {
  return deepEqual(a ?? null, b ?? null);
}

function changed(old: TreeObject | null, next: TreeObject | null, name: string): boolean {
  return !sameValue(field(old, name), field(next, name));
}

function keysOf(...records: (TreeObject | null)[]): string[] {
  const keys = new Set<string>();
  for (const record of records) if (record) for (const k of Object.keys(record)) keys.add(k);
  return [...keys];
}

type Kind = 'string' | 'number' | 'boolean' | 'object';

/** Type checks for the fields that changed; absent fields and fields the app doesn't know pass. */
function checkTypes(
  old: TreeObject | null,
  next: TreeObject | null,
  kinds: Record<string, readonly Kind[]>,
  prefix = '',
): Refusal | null {
  if (next === null) return null;
  for (const [name, allowed] of Object.entries(kinds)) {
    const value = next[name];
    if (value === undefined || !changed(old, next, name)) continue;
    const kind = typeof value as Kind;
    if (!allowed.includes(kind)) {
      return { at: prefix + name, message: `${name} must be a ${allowed.join(' or ')}, not a ${kind}` };
    }
  }
  return null;
}

const STRING = ['string'] as const;
const NUMBER = ['number'] as const;
const BOOLEAN = ['boolean'] as const;
const OBJECT = ['object'] as const;

// ---------------------------------------------------------------------------------------------
// Who may touch which vehicle

type VehicleAccess = 'owner' | 'holder' | 'incoming' | null;

function garageHas(state: Reader, uid: string, vehicleKey: string): boolean {
  const garage = asObject(state([BRANCHES.profiles, uid, 'garage']));
  if (garage === null) return false;
  return Object.values(garage).some((entry) => isObject(entry) && entry.car === vehicleKey);
}

/**
 * A vehicle belongs to a user who owns it or whose garage lists it. A garage that lists a pending
 * vehicle owned by someone else is a transfer recipient's: they may look at it (their card shows the
 * sender's notice) but not change it until the server has moved it to them.
 */
function vehicleAccess(state: Reader, uid: string, vehicleKey: string | undefined): VehicleAccess {
  if (vehicleKey === undefined || !isValidTreeKey(vehicleKey)) return null;
  const vehicle = asObject(state([BRANCHES.carObj, vehicleKey]));
  if (field(vehicle, 'owner') === uid) return 'owner';
  if (!garageHas(state, uid, vehicleKey)) return null;
  return field(vehicle, 'pending') === true ? 'incoming' : 'holder';
}

const mayRead = (access: VehicleAccess) => access !== null;
const mayWrite = (access: VehicleAccess) => access === 'owner' || access === 'holder';

function ownsVehicle(state: Reader, uid: string, vehicleKey: string | undefined): boolean {
  if (vehicleKey === undefined || !isValidTreeKey(vehicleKey)) return false;
  return state([BRANCHES.carObj, vehicleKey, 'owner']) === uid;
}

function isDealer(state: Reader, uid: string): boolean {
  const userType = state([BRANCHES.profiles, uid, 'userType']);
  return typeof userType === 'string' && userType !== 'standard';
}

/** The profile's `emailVerified`, which only the server writes once the address is confirmed. */
function hasVerifiedEmail(state: Reader, uid: string): boolean {
  return state([BRANCHES.profiles, uid, 'emailVerified']) === true;
}

const confirmEmailFirst = (what: string): Refusal => ({
  message: `Confirm your e-mail address (follow the link we sent) before ${what}`,
});

/** History nodes are keyed by their vehicle's key; the vehicle's `history` names it once prepared. */
function historyAccess(state: Reader, uid: string, historyKey: string): VehicleAccess {
  const named = state([BRANCHES.carObj, historyKey, 'history']);
  if (named !== null && named !== historyKey) return null;
  return vehicleAccess(state, uid, historyKey);
}

const notYours = (what: string): Refusal => ({
  message: `${what} belongs to a vehicle that is not in your garage`,
});
const serverOnly = (name: string, why: string): Refusal => ({ at: name, message: `${name} ${why}; the app can't write it` });
const noDelete = (what: string, how: string): Refusal => ({ message: `${what} can't be deleted from the app; ${how}` });
const noReads: BranchRules['read'] = () => ({ message: 'This branch is read by the server only' });

/**
 * For records the app reads by a key it was given (an expired share, a vanished transfer request,
 * a vehicle the server has removed), a missing record reads as null rather than refused: refusing
 * would tell the caller which keys exist.
 */
function readRecordOf(data: Reader, branch: string, key: string, allowed: (record: TreeObject) => boolean): Refusal | null {
  const record = data([branch, key]);
  if (record === null) return null;
  return isObject(record) && allowed(record) ? null : { message: 'You can only read records of vehicles in your garage' };
}

// ---------------------------------------------------------------------------------------------
// profiles/<uid>

const PROFILE_TYPES = {
  firstName: STRING,
  lastName: STRING,
  contactNumber: STRING,
  email: STRING,
  timeStamp: NUMBER,
  profile_picture: STRING,
  profileUID: STRING,
  useragreement: BOOLEAN,
  userType: STRING,
  pushUID: STRING,
  preloader: BOOLEAN,
  verficationStatusID: STRING,
  garage: OBJECT,
} as const;

function checkGarage(ctx: WriteContext): Refusal | null {
  const oldGarage = asObject(field(ctx.old, 'garage'));
  const newGarage = asObject(field(ctx.next, 'garage'));
  for (const garageKey of keysOf(oldGarage, newGarage)) {
    const was = asObject(field(oldGarage, garageKey));
    const is = asObject(field(newGarage, garageKey));
    if (sameValue(was, is)) continue;
    const at = `garage/${garageKey}`;
    if (is === null) {
      return { at, message: 'Garage entries are removed by the server; write a deletion request to deleteObj/<vehicleKey>' };
    }
    for (const name of ['transID', 'transfered']) {
      if (changed(was, is, name)) return serverOnly(`${at}/${name}`, 'is set by the server for transfers');
    }
    // Listing a vehicle in the garage grants access to it, so only one's own vehicle may be listed.
    if (changed(was, is, 'car') && !ownsVehicle(ctx.after, ctx.user.uid, text(is.car))) {
      return { at: `${at}/car`, message: 'A garage entry can only list a vehicle you own (carObj/<vehicleKey>/owner must be you)' };
    }
    const typed = checkTypes(was, is, { car: STRING, carMod: NUMBER }, `${at}/`);
    if (typed) return typed;
  }
  return null;
}

const profiles: BranchRules = {
  keyed: true,
  read: ({ user, key }) => (key === user.uid ? null : { message: 'You can only read your own profile' }),
  write(ctx) {
    const { old, next, key, user } = ctx;
    if (key !== user.uid) return { message: 'You can only change your own profile (profiles/<your uid>)' };
    if (next === null) return noDelete('A profile', 'ask support to close the account');
    if ((field(old, 'emailVerified') === true) !== (field(next, 'emailVerified') === true)) {
      return serverOnly('emailVerified', 'is set by the server when the e-mail link is followed');
    }
    const userType = field(next, 'userType');
    if (changed(old, next, 'userType') && userType !== undefined && userType !== 'standard') {
      return serverOnly('userType', 'other than "standard" is given by operators');
    }
    // The folder name is what lets this user write into a file-store folder; moving it onto another
    // user's folder would let them add files there. The app only ever fills it in when missing.
    if (field(old, 'profileUID') !== undefined && changed(old, next, 'profileUID')) {
      return { at: 'profileUID', message: 'profileUID names your file-store folder and can\'t change once set' };
    }
    const folder = field(next, 'profileUID');
    if (typeof folder === 'string' && changed(old, next, 'profileUID') && ctx.env.profileFolderTaken(folder, user.uid)) {
      return { at: 'profileUID', message: 'This file-store folder name is taken by another user; choose another profileUID' };
    }
    // The app only ever raises the flag when it adds a vehicle; the server lowers it when done.
    if (changed(old, next, 'preloader') && field(next, 'preloader') !== true) {
      return serverOnly('preloader', 'is cleared by the server once the new vehicle is prepared');
    }
    return checkTypes(old, next, PROFILE_TYPES) ?? checkGarage(ctx);
  },
};

// ---------------------------------------------------------------------------------------------
// carObj/<vehicleKey>

const VEHICLE_TYPES = {
  parentCarObj: STRING,
  owner: STRING,
  Vrm: STRING,
  Vin: STRING,
  garageKeyName: STRING,
  pending: BOOLEAN,
  verification: OBJECT,
  carImg: OBJECT,
  oilChange: OBJECT,
  insuranceData: NUMBER,
  verifiedv5: OBJECT,
  transferemail: OBJECT,
} as const;

/**
 * A new record names the looked-up vehicle it was added as (`parentCarObj`). It must be that vehicle:
 * the V5C check and the file store go by the looked-up vehicle, so a record with another vehicle's VIN
 * would be a copy of that vehicle that escaped its claim. While another record holds the claim, a copy
 * is added as pending (the app does so) until the V5C reference settles who owns it.
 */
function checkNewVehicle(ctx: WriteContext): Refusal | null {
  const parent = text(field(ctx.next, 'parentCarObj'));
  const looked = parent !== undefined && isValidTreeKey(parent) ? asObject(ctx.before([BRANCHES.VehicleData_ukvehicledata, parent])) : null;
  if (looked === null) return { at: 'parentCarObj', message: 'parentCarObj must be the key the vehicle search answered with' };
  const vin = text(field(looked, 'Vin'));
  if (vin !== undefined && field(ctx.next, 'Vin') !== vin) {
    return { at: 'Vin', message: 'Vin must be the VIN of the looked-up vehicle (parentCarObj)' };
  }
  const claimed = field(looked, 'claimed');
  if (typeof claimed === 'string' && claimed !== '' && field(ctx.next, 'pending') !== true) {
    return {
      at: 'pending',
      message: 'This vehicle has been claimed already: add it with pending true and prove ownership with the V5C reference',
    };
  }
  return null;
}

const carObj: BranchRules = {
  keyed: true,
  read: ({ user, key, data }) =>
    data([BRANCHES.carObj, key]) === null || mayRead(vehicleAccess(data, user.uid, key))
      ? null
      : { message: 'You can only read vehicles in your garage' },
  write(ctx) {
    const { old, next, key, user } = ctx;
    if (old === null) {
      if (field(next, 'owner') !== user.uid) return { at: 'owner', message: 'A new vehicle record must name you as its owner' };
      const refused = next === null ? null : checkNewVehicle(ctx);
      if (refused) return refused;
    } else if (!mayWrite(vehicleAccess(ctx.before, user.uid, key))) {
      return { message: 'You can only change vehicles in your garage (a vehicle waiting for a transfer is changed by its sender)' };
    }
    if (next === null) return noDelete('A vehicle record', `write a deletion request to deleteObj/${key}`);
    if (old !== null && changed(old, next, 'owner')) return serverOnly('owner', 'changes only through a transfer');
    // The V5C check reads the record's own VRM and VIN and then moves the looked-up vehicle's claim to it:
    // a record that could change them could be verified with another vehicle's document.
    for (const name of ['Vrm', 'Vin', 'parentCarObj']) {
      if (old !== null && changed(old, next, name)) return { at: name, message: `${name} is fixed when the vehicle is added` };
    }
    for (const name of ['lastMot', 'objValution', 'history']) {
      if (changed(old, next, name)) return serverOnly(name, 'is filled in by the server');
    }
    const v5 = asObject(field(next, 'verifiedv5'));
    if (field(v5, 'verified') === true && field(asObject(field(old, 'verifiedv5')), 'verified') !== true) {
      return serverOnly('verifiedv5/verified', 'becomes true only when the server accepts the V5C reference');
    }
    if (v5 !== null) {
      const typed = checkTypes(null, v5, { status: STRING, verified: BOOLEAN }, 'verifiedv5/');
      if (typed) return typed;
    }
    if (field(old, 'pending') === true && field(next, 'pending') !== true) {
      return serverOnly('pending', 'is cleared by the server after verification or transfer');
    }
    const mileage = field(next, 'initMilage');
    // A record being created may still carry the empty text it was built with.
    if (changed(old, next, 'initMilage') && typeof mileage !== 'number' && !(old === null && mileage === '')) {
      return { at: 'initMilage', message: 'initMilage must be a number of miles' };
    }
    const image = asObject(field(next, 'carImg'));
    if (image !== null && changed(old, next, 'carImg') && typeof image.bl !== 'string') {
      return { at: 'carImg/bl', message: 'carImg/bl must be the address of the photograph' };
    }
    return checkTypes(old, next, VEHICLE_TYPES);
  },
};

// ---------------------------------------------------------------------------------------------
// VehicleData_ukvehicledata/<key>
//
// The server keeps these records (the vehicle search answers with them). Clients may touch only
// two fields:
// - `claimed`: set once, while empty, to the key of the vehicle record the user creates in the same
//   update; it binds the looked-up vehicle to its first claimant, so overwriting it would steal it.
// - `scanDoc`: dealer accounts (profile `userType` present and not "standard") attach scanned
//   documents; each dealer changes only the documents they scanned.
// Reads: any signed-in user may read `claimed` of a record (a single vehicle key, nothing personal),
// and dealers read whole records to list a vehicle's scanned documents. Owners get everything else
// about a looked-up vehicle from the search answer, so nothing more is readable.

const SCAN_DOC_TYPES = { source: STRING, dealer: STRING, dateAdded: NUMBER } as const;

function checkClaimed(ctx: WriteContext): Refusal | null {
  const was = field(ctx.old, 'claimed');
  const is = text(field(ctx.next, 'claimed'));
  if (was !== undefined && was !== '') return { at: 'claimed', message: 'This vehicle has been claimed already; verify ownership with the V5C reference instead' };
  if (is === undefined) return { at: 'claimed', message: 'claimed must be the key of your new vehicle record' };
  const vehicle = asObject(isValidTreeKey(is) ? ctx.after([BRANCHES.carObj, is]) : null);
  const isNew = isValidTreeKey(is) && ctx.before([BRANCHES.carObj, is]) === null;
  if (!isNew || field(vehicle, 'owner') !== ctx.user.uid || field(vehicle, 'parentCarObj') !== ctx.key) {
    return {
      at: 'claimed',
      message: 'claimed can only be set in the update that creates your vehicle record for this vehicle (its parentCarObj)',
    };
  }
  return null;
}

function checkScanDocs(ctx: WriteContext): Refusal | null {
  const { uid } = ctx.user;
  if (!isDealer(ctx.before, uid)) return { at: 'scanDoc', message: 'Only dealer accounts can attach scanned documents' };
  const oldDocs = asObject(field(ctx.old, 'scanDoc'));
  const newDocs = asObject(field(ctx.next, 'scanDoc'));
  for (const docKey of keysOf(oldDocs, newDocs)) {
    const was = asObject(field(oldDocs, docKey));
    const is = asObject(field(newDocs, docKey));
    if (sameValue(was, is)) continue;
    const at = `scanDoc/${docKey}`;
    if (was !== null && was.dealer !== uid) return { at, message: 'You can only change documents you scanned yourself' };
    if (is === null) continue;
    if (is.dealer !== uid) return { at: `${at}/dealer`, message: 'A scanned document must name you as its dealer' };
    const typed = checkTypes(null, is, SCAN_DOC_TYPES, `${at}/`);
    if (typed) return typed;
  }
  return null;
}

const vehicleData: BranchRules = {
  keyed: true,
  read: ({ user, rest, data }) =>
    (rest.length === 1 && rest[0] === 'claimed') || isDealer(data, user.uid)
      ? null
      : { message: 'Vehicle data is read through the vehicle search; only claimed can be read here' },
  write(ctx) {
    for (const name of keysOf(ctx.old, ctx.next)) {
      if (name === 'claimed' || name === 'scanDoc' || !changed(ctx.old, ctx.next, name)) continue;
      return serverOnly(name, 'of looked-up vehicle data is kept by the server');
    }
    if (changed(ctx.old, ctx.next, 'claimed')) {
      const refused = checkClaimed(ctx);
      if (refused) return refused;
    }
    return changed(ctx.old, ctx.next, 'scanDoc') ? checkScanDocs(ctx) : null;
  },
};

// ---------------------------------------------------------------------------------------------
// history/<historyKey>

const SERVICE_RECORD_TYPES = {
  date: NUMBER,
  milage: NUMBER,
  garage_name: STRING,
  service: STRING,
  type_service: OBJECT,
  oilchange: BOOLEAN,
  supporting_doc: STRING,
  initOdometer: ['string', 'boolean'],
  dateAdded: NUMBER,
  startedAt: NUMBER,
} as const;

function checkServiceRecords(old: TreeObject | null, next: TreeObject | null): Refusal | null {
  const oldRecords = asObject(field(old, 'service_records'));
  const newRecords = asObject(field(next, 'service_records'));
  for (const recordKey of keysOf(oldRecords, newRecords)) {
    const was = asObject(field(oldRecords, recordKey));
    const is = asObject(field(newRecords, recordKey));
    if (is === null || sameValue(was, is)) continue;
    const at = `service_records/${recordKey}`;
    if (changed(was, is, 'verified')) return serverOnly(`${at}/verified`, 'is set when a garage confirms the record');
    const typed = checkTypes(was, is, SERVICE_RECORD_TYPES, `${at}/`);
    if (typed) return typed;
  }
  return null;
}

const history: BranchRules = {
  keyed: true,
  read: ({ user, key, data }) =>
    data([BRANCHES.history, key]) === null || mayRead(historyAccess(data, user.uid, key))
      ? null
      : { message: 'You can only read the history of vehicles in your garage' },
  write(ctx) {
    if (!mayWrite(historyAccess(ctx.before, ctx.user.uid, ctx.key))) return notYours('This history');
    for (const name of keysOf(ctx.old, ctx.next)) {
      if (name === 'service_records' || name === 'sharehistory' || !changed(ctx.old, ctx.next, name)) continue;
      return serverOnly(name, name === 'Mot' ? 'holds MOT tests that come from the server' : 'is kept by the server');
    }
    return checkTypes(ctx.old, ctx.next, { sharehistory: STRING, service_records: OBJECT }) ?? checkServiceRecords(ctx.old, ctx.next);
  },
};

// ---------------------------------------------------------------------------------------------
// reminders/<reminderKey>

const REMINDER_TYPES = { notificationType: STRING, eventDate: NUMBER, carObjId: STRING, remindMe: BOOLEAN } as const;

const reminders: BranchRules = {
  keyed: true,
  read: ({ user, key, data }) =>
    readRecordOf(data, BRANCHES.reminders, key, (r) => mayRead(vehicleAccess(data, user.uid, text(r.carObjId)))),
  readBranch(user, query, data) {
    if (query?.orderByChild !== 'carObjId' || typeof query.equalTo !== 'string') {
      return { message: 'Read reminders with orderByChild("carObjId").equalTo(<vehicleKey>)' };
    }
    return mayRead(vehicleAccess(data, user.uid, query.equalTo))
      ? null
      : { message: 'You can only read reminders of vehicles in your garage' };
  },
  write(ctx) {
    const { old, next, key, user } = ctx;
    if (old !== null && !mayWrite(vehicleAccess(ctx.before, user.uid, text(old.carObjId)))) return notYours('This reminder');
    if (next === null) return null;
    const vehicleKey = text(next.carObjId);
    if (!mayWrite(vehicleAccess(ctx.after, user.uid, vehicleKey))) return { at: 'carObjId', ...notYours('This reminder') };
    // The app makes exactly one reminder per vehicle under a key derived from it; any other key is
    // the server's, and a foreign `<key>-OILCHANGE` would block that vehicle's own reminder.
    if (old === null && key !== `${vehicleKey}${OIL_CHANGE_REMINDER_SUFFIX}`) {
      return { message: `A new reminder must be stored under its vehicle's key followed by "${OIL_CHANGE_REMINDER_SUFFIX}"` };
    }
    return checkTypes(old, next, REMINDER_TYPES);
  },
};

// ---------------------------------------------------------------------------------------------
// transferownership/<vehicleKey>

const ANSWER_FIELDS = new Set(['status', 'newownerUID']);

function isAnswer(old: TreeObject | null, next: TreeObject): boolean {
  return old !== null && keysOf(old, next).every((name) => ANSWER_FIELDS.has(name) || !changed(old, next, name));
}

function checkAnswer(ctx: WriteContext, old: TreeObject, next: TreeObject): Refusal | null {
  const { uid, email } = ctx.user;
  const status = next.status;
  if (sameEmail(email, text(old.newOwner))) {
    // The address is the recipient's only credential: anyone can register an address, only its owner confirms it.
    if (!hasVerifiedEmail(ctx.before, uid)) return confirmEmailFirst('answering a transfer addressed to it');
    if (status !== 'approved' && status !== 'canceled') return { at: 'status', message: 'Answer a transfer with "approved" or "canceled"' };
    if (next.newownerUID !== uid) return { at: 'newownerUID', message: 'newownerUID must be your own uid' };
    return null;
  }
  const preUID = asObject(field(old, 'preUID'));
  if (field(preUID, 'carObj') === uid) {
    if (status !== 'canceled') return { at: 'status', message: 'The sender can only cancel a transfer ("canceled")' };
    if (changed(old, next, 'newownerUID')) return { at: 'newownerUID', message: 'newownerUID is written by the recipient only' };
    return null;
  }
  return { message: 'Only the sender or the recipient can answer this transfer' };
}

const TRANSFER_TYPES = {
  tranDate: NUMBER,
  preEmail: STRING,
  newOwner: STRING,
  carImage: STRING,
  carModel: STRING,
  vin: STRING,
  vrm: STRING,
  name: STRING,
  prePUID: ['string', 'boolean'],
} as const;

const transferownership: BranchRules = {
  keyed: true,
  read: ({ user, key, data }) =>
    readRecordOf(
      data,
      BRANCHES.transferownership,
      key,
      (r) =>
        mayRead(vehicleAccess(data, user.uid, key)) ||
        (sameEmail(user.email, text(r.newOwner)) && hasVerifiedEmail(data, user.uid)),
    ),
  write(ctx) {
    const { old, next, key, user } = ctx;
    if (next === null) return noDelete('A transfer request', 'answer it with status "canceled"');
    if (isAnswer(old, next)) return checkAnswer(ctx, old as TreeObject, next);
    if (!mayWrite(vehicleAccess(ctx.before, user.uid, key))) return { message: 'You can only transfer vehicles in your garage' };
    // A request to an address without an account e-mails it an invitation in this user's name.
    if (!hasVerifiedEmail(ctx.before, user.uid)) return confirmEmailFirst('transferring a vehicle');
    if (field(asObject(field(next, 'preUID')), 'carObj') !== user.uid) {
      return { at: 'preUID/carObj', message: 'A transfer request must name you as the sender (preUID/carObj)' };
    }
    if (!sameEmail(user.email, text(next.preEmail))) return { at: 'preEmail', message: 'preEmail must be your own e-mail address' };
    if (next.vehicle !== key) return { at: 'vehicle', message: 'vehicle must be the key the request is stored under' };
    if (next.status !== 'pending') return { at: 'status', message: 'A new transfer request has status "pending"' };
    if (next.newownerUID !== undefined) return { at: 'newownerUID', message: 'newownerUID is written by the recipient only' };
    return checkTypes(old, next, TRANSFER_TYPES);
  },
};

const transferownershipError: BranchRules = {
  keyed: true,
  read: noReads,
  write({ next, user }) {
    if (next === null) return noDelete('An error report', 'the server clears it');
    if (next.errorReporterUID !== user.uid) return { at: 'errorReporterUID', message: 'errorReporterUID must be your own uid' };
    const extra = Object.keys(next).find((name) => name !== 'errorReporterUID');
    return extra === undefined ? null : { at: extra, message: 'An error report holds only errorReporterUID' };
  },
};

// ---------------------------------------------------------------------------------------------
// Requests the backend answers: vehicleVerification, deleteObj, emailshareHistory, emailEmailAddress

const vehicleVerification: BranchRules = {
  keyed: true,
  read: noReads,
  write({ next, key, user, before }) {
    if (next === null) return noDelete('A verification request', 'the server removes it once decided');
    if (!mayWrite(vehicleAccess(before, user.uid, key))) return { message: 'You can only verify vehicles in your garage' };
    if (next.user !== user.uid) return { at: 'user', message: 'A verification request must name you as its user' };
    if (next.carObjId !== key) return { at: 'carObjId', message: 'carObjId must be the key the request is stored under' };
    // The operator's decision overrides the V5C check, so only the operator may write it.
    if (next.operatorDecision !== undefined) return serverOnly('operatorDecision', 'is an operator\'s decision');
    return checkTypes(null, next, { vin: STRING, vrm: STRING, dateAdded: NUMBER, status: STRING, verificationNumber: NUMBER });
  },
};

const deleteObj: BranchRules = {
  keyed: true,
  read: noReads,
  write({ next, key, user, before }) {
    if (next === null) return noDelete('A deletion request', 'the server removes it once done');
    if (next.owner !== user.uid || !ownsVehicle(before, user.uid, key)) {
      return { at: 'owner', message: 'You can only ask to delete a vehicle you own (owner must be you)' };
    }
    return checkTypes(null, next, { parentCarObj: STRING, history: STRING, garageId: STRING });
  },
};

/** A share lives one day by the phone's clock; the hour beyond allows for a phone whose clock runs fast. */
export const MAX_SHARE_LIFETIME_MS = 25 * 3600_000;

const shareHistory: BranchRules = {
  keyed: true,
  // The shared page is served by the backend, which reads as admin; nothing here is public.
  read: ({ user, key, data }) =>
    readRecordOf(data, BRANCHES.shareHistory, key, (r) => mayRead(vehicleAccess(data, user.uid, text(r.carObjId)))),
  write({ old, next, key, user, before, after, env }) {
    if (old !== null && !mayWrite(vehicleAccess(before, user.uid, text(old.carObjId)))) return notYours('This share');
    if (next === null) return null;
    const vehicleKey = text(next.carObjId);
    if (!mayWrite(vehicleAccess(after, user.uid, vehicleKey))) return { at: 'carObjId', ...notYours('A share') };
    // The share page shows the history this names, so it must be the shared vehicle's own.
    const ownHistory = text(after([BRANCHES.carObj, vehicleKey as string, 'history'])) ?? vehicleKey;
    if (next.historyId !== ownHistory) return { at: 'historyId', message: 'historyId must be the key of the shared vehicle\'s history' };
    const typed = checkTypes(old, next, { carObjId: STRING, date: NUMBER, historyId: STRING, supportingDoc: BOOLEAN });
    if (typed) return typed;
    if (changed(old, next, 'date') && typeof next.date === 'number' && next.date > env.now() + MAX_SHARE_LIFETIME_MS) {
      return { at: 'date', message: 'A share lives one day: date must be at most 24 hours from now' };
    }
    if (changed(old, next, 'carObjId') || changed(old, next, 'historyId')) {
      // The app offers sharing only once the V5C reference is accepted; a share then ends with that.
      const v5 = asObject(after([BRANCHES.carObj, vehicleKey as string, 'verifiedv5']));
      if (field(v5, 'verified') !== true) {
        return { at: 'carObjId', message: 'Only a vehicle whose V5C reference was accepted can be shared' };
      }
      // The history names its one current share; the share page serves no other.
      if (after([BRANCHES.history, ownHistory as string, 'sharehistory']) !== key) {
        return { message: `Write history/${ownHistory as string}/sharehistory = "${key}" in the same update` };
      }
    }
    return null;
  },
};

const emailshareHistory: BranchRules = {
  keyed: true,
  read: noReads,
  write({ old, next, user, before, after }) {
    if (old !== null) return { message: 'A share e-mail request, once written, is the server\'s; write a new one' };
    if (next === null) return null;
    if (!hasVerifiedEmail(before, user.uid)) return confirmEmailFirst('e-mailing a share link');
    if (!sameEmail(user.email, text(next.senderEmail))) return { at: 'senderEmail', message: 'senderEmail must be your own e-mail address' };
    const shareKey = text(next.historyLink);
    const share = asObject(shareKey !== undefined && isValidTreeKey(shareKey) ? after([BRANCHES.shareHistory, shareKey]) : null);
    if (share === null || !mayWrite(vehicleAccess(after, user.uid, text(share.carObjId)))) {
      return { at: 'historyLink', message: 'historyLink must be the key of a share of one of your vehicles' };
    }
    return checkTypes(null, next, {
      senderName: ['string', 'boolean'],
      recipientEmail: STRING,
      vehicleMake: STRING,
      vehicleModel: STRING,
      vehicleVrm: STRING,
      vehicleYear: ['string', 'number'],
    });
  },
};

const emailEmailAddress: BranchRules = {
  keyed: true,
  read: noReads,
  write({ old, next, user }) {
    if (old !== null && old.uid !== user.uid) return { message: 'You can only replace your own verification e-mail request' };
    if (next === null) return null;
    if (next.uid !== user.uid) return { at: 'uid', message: 'A verification e-mail request must carry your own uid' };
    // The link in this mail verifies the account, so it may only go to the account's own address.
    if (!sameEmail(user.email, text(next.email))) return { at: 'email', message: 'email must be the address you signed in with' };
    return checkTypes(null, next, { name: STRING, timeStamp: NUMBER });
  },
};

// ---------------------------------------------------------------------------------------------
// pushSubscriptions/<uid>/<targetKey>

const pushSubscriptions: BranchRules = {
  keyed: true,
  read: ({ user, key }) => (key === user.uid ? null : { message: 'You can only read your own push targets' }),
  write({ key, user, next }) {
    if (key !== user.uid) return { message: 'You can only register push targets of your own account (pushSubscriptions/<your uid>)' };
    for (const [targetKey, target] of Object.entries(next ?? {})) {
      const problem = pushTargetProblem(target);
      if (problem) return { at: targetKey, message: problem };
    }
    return null;
  },
};

// ---------------------------------------------------------------------------------------------
// Operator branches: configuration every signed-in screen reads, maintained by operators only.

const operatorBranch: BranchRules = {
  keyed: false,
  read: () => null,
  write: () => ({ message: 'This configuration is maintained by operators; the app only reads it' }),
};

export const BRANCH_RULES: Readonly<Record<string, BranchRules>> = {
  [BRANCHES.profiles]: profiles,
  [BRANCHES.carObj]: carObj,
  [BRANCHES.VehicleData_ukvehicledata]: vehicleData,
  [BRANCHES.history]: history,
  [BRANCHES.reminders]: reminders,
  [BRANCHES.transferownership]: transferownership,
  [BRANCHES.transferownershipError]: transferownershipError,
  [BRANCHES.vehicleVerification]: vehicleVerification,
  [BRANCHES.deleteObj]: deleteObj,
  [BRANCHES.shareHistory]: shareHistory,
  [BRANCHES.emailshareHistory]: emailshareHistory,
  [BRANCHES.emailEmailAddress]: emailEmailAddress,
  [BRANCHES.api_service]: operatorBranch,
  [BRANCHES._other]: operatorBranch,
  [BRANCHES.pushSubscriptions]: pushSubscriptions,
};

// ---------------------------------------------------------------------------------------------
// The engine

/**
 * Every write is judged on whole records, so a record a user had swollen with junk fields would make
 * each later write to it slow for everyone. The app's largest records (a history node with its
 * service records) stay far below this.
 */
export const MAX_USER_RECORD_CHARS = 512 * 1024;

/**
 * Where the app gives children a priority: its garage entries and its service records (both ordered
 * newest first). A priority anywhere else reorders what the server or another user reads, so none is taken.
 */
function priorityAllowed(path: PathKeys): boolean {
  if (path.length !== 5 || path[4] !== PRIORITY_KEY) return false;
  const [branch, , child] = path;
  return (branch === BRANCHES.profiles && child === 'garage') || (branch === BRANCHES.history && child === 'service_records');
}

function rulesFor(branch: string | undefined): BranchRules | undefined {
  return branch !== undefined && Object.hasOwn(BRANCH_RULES, branch) ? BRANCH_RULES[branch] : undefined;
}

function signedIn(principal: Principal): SignedIn | null {
  return principal.kind === 'user' ? { uid: principal.uid, email: principal.email } : null;
}

function refusal(recordPath: PathKeys, refused: Refusal): RuleRefusal {
  return { path: refused.at ? `${recordPath.join('/')}/${refused.at}` : recordPath.join('/'), message: refused.message };
}

export interface TreeRulesOptions {
  /** Server time, for the limits on times the app writes (a share's expiry). */
  now?: () => number;
  /** Whether `profiles/<folder>` of the file store holds another user's files; without a file store, never. */
  profileFolderTaken?: (folder: string, uid: string) => boolean;
}

const SIGN_IN_TO_WRITE = 'Sign in to change anything';

class TreeRulesEngine implements RulesEngine {
  constructor(private readonly env: RulesEnvironment) {}

  canRead(principal: Principal, path: PathKeys, query: QuerySpec | undefined, data: Reader): RuleRefusal | null {
    if (principal.kind === 'admin') return null;
    const where = path.join('/');
    const user = signedIn(principal);
    if (user === null) return { path: where, message: 'Sign in to read this' };
    const [branch, key, ...rest] = path;
    const rules = rulesFor(branch);
    if (rules === undefined) {
      return { path: where, message: branch === undefined ? 'The whole tree can\'t be read; read one record' : `There is no branch "${branch}"` };
    }
    if (!rules.keyed) {
      const refused = rules.read({ user, key: '', rest: path.slice(1), data });
      return refused === null ? null : refusal([branch as string], refused);
    }
    if (key === undefined) {
      const refused = rules.readBranch
        ? rules.readBranch(user, query, data)
        : { message: `Read one record, e.g. ${branch}/<key>` };
      return refused === null ? null : refusal([branch as string], refused);
    }
    const refused = rules.read({ user, key, rest, data });
    return refused === null ? null : refusal([branch as string, key], refused);
  }

  checkWriter(principal: Principal, path: PathKeys): RuleRefusal | null {
    return principal.kind === 'anonymous' ? { path: path.join('/'), message: SIGN_IN_TO_WRITE } : null;
  }

  checkWrite(principal: Principal, changes: readonly WriteChange[], before: Reader, after: Reader): RuleRefusal | null {
    if (principal.kind === 'admin') return null;
    const user = signedIn(principal);
    if (user === null) {
      return { path: changes[0]?.path.join('/') ?? '', message: SIGN_IN_TO_WRITE };
    }
    const records = new Map<string, [string, string]>();
    for (const change of changes) {
      const [branch, key] = change.path;
      const rules = rulesFor(branch);
      const where = change.path.join('/');
      if (rules === undefined) {
        return { path: where, message: branch === undefined ? 'The whole tree can\'t be written' : `There is no branch "${branch}"` };
      }
      if (!rules.keyed) {
        const refused = rules.write({ user, key: '', old: null, next: null, before, after, env: this.env });
        if (refused) return refusal([branch as string], refused);
        continue;
      }
      if (key === undefined || key === PRIORITY_KEY) {
        return { path: where, message: `Write one record at a time, e.g. ${branch}/<key>` };
      }
      if (change.path[change.path.length - 1] === PRIORITY_KEY && change.value !== null && !priorityAllowed(change.path)) {
        return { path: where, message: 'Only garage entries and service records take a .priority' };
      }
      records.set(`${branch}/${key}`, [branch as string, key]);
    }
    for (const [branch, key] of records.values()) {
      const rules = BRANCH_RULES[branch] as BranchRules;
      const next = after([branch, key]);
      if (next !== null && !isObject(next)) {
        return { path: `${branch}/${key}`, message: `${branch}/${key} must be a record (an object of fields), not a single value` };
      }
      if (next !== null && JSON.stringify(next).length > MAX_USER_RECORD_CHARS) {
        return {
          path: `${branch}/${key}`,
          message: `${branch}/${key} would grow past ${MAX_USER_RECORD_CHARS / 1024} KB; no record of the app comes near that`,
        };
      }
      const refused = rules.write({ user, key, old: asObject(before([branch, key])), next, before, after, env: this.env });
      if (refused) return refusal([branch, key], refused);
    }
    return null;
  }
}

export function createTreeRules(options: TreeRulesOptions = {}): RulesEngine {
  return new TreeRulesEngine({
    now: options.now ?? Date.now,
    profileFolderTaken: options.profileFolderTaken ?? (() => false),
  });
}

/** The rules without a file store, on the system clock. */
export const treeRules: RulesEngine = createTreeRules();
