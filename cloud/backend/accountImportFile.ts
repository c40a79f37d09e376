/*
 * Turns the bytes of an uploaded account export into a checked, trimmed result that holds only
 * known fields. `openImport` comes first: it tells a zip from bare JSON, unpacks within limits and
 * parses. `checkImport` takes its result, checks the envelope and the exporting uid, then runs
 * each vehicle through `vehicle`, which leans on the small `require…` helpers. Output objects are
 * built field by field, so a field that isn't named here is dropped. Unusable input throws
 * `ImportRefused`, and since nothing is stored along the way, a refusal on the last vehicle leaves
 * nothing to undo.
 */
import { unzipSync } from 'fflate';
import { EXPORT_FORMAT, EXPORT_JSON_NAME, EXPORT_VERSION } from '../../contract/accountData.js';
import { isValidTreeKey, OIL_CHANGE_REMINDER_SUFFIX } from '../../contract/tree/paths.js';
import type { TreeObject, TreeValue } from '../../contract/tree/value.js';
import { DEFAULT_ACCOUNT_QUOTA } from '../tree/limits.js';

/** An import file that can't be used; its message says what is wrong with it. Nothing is written. */
export class ImportRefused extends Error {
  /**
   * The status goes with the message: 400 by default, 413 where the input is over a byte limit.
   */
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'ImportRefused';
  }
}

const MAX_VEHICLES = 100;
const MAX_RECORDS_PER_VEHICLE = 2000;
/**
 * Compared with `string.length`, so it counts UTF-16 units, not bytes; an emoji outside the basic
 * plane counts as two.
 */
const MAX_TEXT = 4096;
const MAX_JSON_BYTES = 16 * 1024 * 1024;
const MAX_FILE_BYTES = 10 * 1024 * 1024;
const MAX_FILES = 4000;
/**
 * Total over all accepted zip entries, the JSON included: 96 MiB is 100,663,296 bytes.
 */
const MAX_UNPACKED_BYTES = 96 * 1024 * 1024;

/**
 * The record keeps the key it had in the export, once `requireKey` has accepted it.
 */
export interface ImportedServiceRecord {
  key: string;
  value: TreeObject;
}

export interface ImportedReminder {
  notificationType: string;
  eventDate: number;
  remindMe: boolean;
}

/** One vehicle of a checked import file: only what the owner wrote, in the form the tree keeps. */
export interface ImportedVehicle {
  key: string;
  Vrm: string;
  Vin: string;
  parentCarObj: string;
  /** Fields the owner set on the record after adding it (mileage, photograph, oil change, insurance date). */
  ownFields: TreeObject;
  serviceRecords: ImportedServiceRecord[];
  /** The app's own oil-change reminder, when the file has one. */
  oilChangeReminder: ImportedReminder | null;
}

/**
 * `uid` is the account named inside the file, which every vehicle's `owner` has been matched
 * against.
 */
export interface CheckedImport {
  uid: string;
  vehicles: ImportedVehicle[];
  /** File-store address named by a record → the file's bytes, for the files a zip brought along. */
  files: Map<string, Uint8Array>;
}

/** An import body opened: the export's JSON, and the files of a zip by their names in it. */
export interface ImportBody {
  json: unknown;
  files: Map<string, Uint8Array>;
}

/**
 * Arrays are excluded because `typeof []` is also 'object'; a list let through would be read as an
 * object with the keys 0, 1, 2.
 */
function isObject(value: unknown): value is TreeObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Null and arrays are tested first, since `typeof` answers 'object' for both and the message would
 * mislead.
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** Opens an import body: the export's JSON itself, or a zip of it with its files. */
export function openImport(bytes: Buffer): ImportBody {
  if (bytes.length === 0) throw new ImportRefused('The file is empty; choose the file "Export my data" saved.');
  // A zip starts with the two bytes "PK" (0x50 0x4b). No valid JSON text starts with a P, so the
  // two kinds can't be confused.
  const isZip = bytes[0] === 0x50 && bytes[1] === 0x4b;
  let text: string;
  const files = new Map<string, Uint8Array>();
  if (isZip) {
    let entries: Record<string, Uint8Array>;
    let unpacked = 0;
    let count = 0;
    try {
      // A Node Buffer can be a window on a larger shared ArrayBuffer, so the offset and length
      // must be passed; `bytes.buffer` alone could bring in unrelated bytes before and after the
      // upload.
      entries = unzipSync(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length), {
        // Only the JSON and the files are unpacked, each within its declared size and all within a total.
        filter: (file) => {
          // A skipped entry doesn't fail the import. `unpacked` and `count` grow only for accepted
          // entries, so with 90 MiB taken a 10 MiB file is passed over while a later 5 MiB one
          // still fits. The JSON uses up both budgets too, and if it is itself skipped, the lookup
          // below finds nothing and refuses the zip.
          const wanted =
            (file.name === EXPORT_JSON_NAME && file.originalSize <= MAX_JSON_BYTES) ||
            (file.name.startsWith('files/') && file.originalSize <= MAX_FILE_BYTES && count < MAX_FILES);
          if (!wanted || unpacked + file.originalSize > MAX_UNPACKED_BYTES) return false;
          unpacked += file.originalSize;
          count += 1;
          return true;
        },
      });
    } catch {
      throw new ImportRefused('The zip file is damaged and can\'t be read; export your data again.');
    }
    const json = entries[EXPORT_JSON_NAME];
    if (!json) throw new ImportRefused(`The zip file holds no ${EXPORT_JSON_NAME}; it is not a Vantelo data export.`);
    text = Buffer.from(json).toString('utf8');
    // Files keep their full entry name, `files/` prefix included, because `checkImport` looks them
    // up by exactly the name the JSON gives.
    for (const [name, content] of Object.entries(entries)) if (name !== EXPORT_JSON_NAME) files.set(name, content);
  } else {
    // The zip branch limits the JSON in its filter; a bare JSON body has to be measured here,
    // before it is decoded and parsed.
    if (bytes.length > MAX_JSON_BYTES) throw new ImportRefused('The file is too large to be a Vantelo data export.', 413);
    text = bytes.toString('utf8');
  }
  try {
    // Parsing proves only the syntax, so the value stays `unknown` until `checkImport` has tested
    // its shape.
    return { json: JSON.parse(text) as unknown, files };
  } catch {
    throw new ImportRefused('The file is not JSON (nor a zip of it); choose the file "Export my data" saved.');
  }
}

/**
 * `optional` does two things: a missing value gives undefined, and an empty text is accepted. So
 * `garage_name: ''` is kept, while an empty `Vrm` is refused. Null is refused in both modes.
 */
function requireText(value: unknown, where: string, options: { optional?: boolean } = {}): string | undefined {
  if (value === undefined && options.optional) return undefined;
  if (typeof value !== 'string' || (!options.optional && value === '')) {
    throw new ImportRefused(`${where} must be a text, not ${describe(value)}.`);
  }
  // Exactly 4096 passes and 4097 is refused; the text is never cut short to fit.
  if (value.length > MAX_TEXT) throw new ImportRefused(`${where} is longer than ${MAX_TEXT} characters.`);
  return value;
}

function requireNumber(value: unknown, where: string, options: { optional?: boolean; min?: number } = {}): number | undefined {
  if (value === undefined && options.optional) return undefined;
  // The finite test matters even for parsed JSON, because a literal such as 1e999 parses to
  // Infinity. `min` is inclusive, so a mileage of 0 passes.
  if (typeof value !== 'number' || !Number.isFinite(value) || (options.min !== undefined && value < options.min)) {
    throw new ImportRefused(`${where} must be a number${options.min !== undefined ? ` of at least ${options.min}` : ''}.`);
  }
  return value;
}

/**
 * Anything that becomes a key in the tree goes through this or a direct `isValidTreeKey` test,
 * since keys from the file are arbitrary text until then.
 */
function requireKey(value: unknown, where: string): string {
  if (!isValidTreeKey(value)) throw new ImportRefused(`${where} is not a usable key.`);
  return value;
}

function textList(value: unknown, where: string): TreeObject | undefined {
  if (value === undefined) return undefined;
  // A list may come as an array or as an object keyed by index. Both end up keyed from 0 without
  // gaps: `['Oil', 'Brakes']` and `{ 2: 'Oil', 5: 'Brakes' }` each give `{ 0: 'Oil', 1: 'Brakes'
  // }`.
  const items = Array.isArray(value) ? value : isObject(value) ? Object.values(value) : null;
  if (items === null) throw new ImportRefused(`${where} must be a list of texts.`);
  const out: TreeObject = {};
  items.forEach((item, index) => {
    // Without `optional`, `requireText` returns a text or throws, so the `?? ''` only satisfies
    // the type checker. An empty item refuses the file.
    out[String(index)] = requireText(item, `${where} item ${index + 1}`, { optional: false }) ?? '';
  });
  // An empty list becomes undefined, so the caller leaves the field out instead of storing an
  // empty object.
  return Object.keys(out).length ? out : undefined;
}

/** A service record with the fields the owner writes; `verified` (a garage's confirmation) is never taken over. */
function serviceRecord(value: unknown, where: string): TreeObject {
  if (!isObject(value)) throw new ImportRefused(`${where} must be an object.`);
  // The `!` marks are sound because a required number is returned or the call throws. `oilchange`
  // counts only when it is exactly true; 1 or 'true' becomes false.
  const out: TreeObject = {
    date: requireNumber(value.date, `${where}: date`)!,
    milage: requireNumber(value.milage, `${where}: milage`, { min: 0 })!,
    oilchange: value.oilchange === true,
  };
  const garage = requireText(value.garage_name, `${where}: garage_name`, { optional: true });
  if (garage !== undefined) out.garage_name = garage;
  const service = requireText(value.service, `${where}: service`, { optional: true });
  if (service !== undefined) out.service = service;
  const types = textList(value.type_service, `${where}: type_service`);
  if (types) out.type_service = types;
  const doc = requireText(value.supporting_doc, `${where}: supporting_doc`, { optional: true });
  if (doc !== undefined) out.supporting_doc = doc;
  // The field holds either false or a non-empty text. A missing value is stored as false, and true
  // is refused by `requireText`.
  if (value.initOdometer === false || value.initOdometer === undefined) out.initOdometer = false;
  else out.initOdometer = requireText(value.initOdometer, `${where}: initOdometer`)!;
  const dateAdded = requireNumber(value.dateAdded, `${where}: dateAdded`, { optional: true });
  // The fallbacks chain, so this order matters: `dateAdded` falls back to `date`, then `startedAt`
  // to the settled `dateAdded`. A record with only `date: 1000` gets 1000 for all three and a
  // priority of -1000.
  out.dateAdded = dateAdded ?? (out.date as number);
  const startedAt = requireNumber(value.startedAt, `${where}: startedAt`, { optional: true });
  out.startedAt = startedAt ?? (out.dateAdded as number);
  // Newer records first in priority order, as the app writes them.
  out['.priority'] = -(out.dateAdded as number);
  return out;
}

/**
 * Copies one flat level: a nested object, list or null refuses the file. Field names are checked
 * as well, because they become tree keys.
 */
function leafObject(value: unknown, where: string): TreeObject {
  if (!isObject(value)) throw new ImportRefused(`${where} must be an object.`);
  const out: TreeObject = {};
  for (const [name, leaf] of Object.entries(value)) {
    if (!isValidTreeKey(name)) throw new ImportRefused(`${where} has a field that is no usable key.`);
    if (typeof leaf === 'string') out[name] = requireText(leaf, `${where}/${name}`)!;
    else if (typeof leaf === 'number' && Number.isFinite(leaf)) out[name] = leaf;
    else if (typeof leaf === 'boolean') out[name] = leaf;
    else throw new ImportRefused(`${where}/${name} must be a text, number or true/false.`);
  }
  return out;
}

function ownFields(record: TreeObject, where: string): TreeObject {
  const out: TreeObject = {};
  // An empty text counts as no mileage and the field is left out. Other values must be numbers
  // from 0 up and are rounded, so 12000.6 is kept as 12001.
  const mileage = requireNumber(record.initMilage === '' ? undefined : record.initMilage, `${where}: initMilage`, { optional: true, min: 0 });
  if (mileage !== undefined) out.initMilage = Math.round(mileage);
  if (record.carImg !== undefined) {
    // A `carImg` that is no object is read as an empty one, so the missing `bl` then refuses it by
    // name. Only `bl` is copied.
    const image = isObject(record.carImg) ? record.carImg : {};
    out.carImg = { bl: requireText(image.bl, `${where}: carImg/bl`)! };
  }
  if (record.oilChange !== undefined) out.oilChange = leafObject(record.oilChange, `${where}: oilChange`);
  const insurance = requireNumber(record.insuranceData, `${where}: insuranceData`, { optional: true });
  if (insurance !== undefined) out.insuranceData = insurance;
  return out;
}

/**
 * Returns at most one reminder but checks them all: a malformed reminder, or one of another
 * vehicle, refuses the file even if its kind would not be carried over.
 */
function reminders(value: unknown, vehicleKey: string, where: string): ImportedReminder | null {
  if (value === undefined || value === null) return null;
  if (!isObject(value)) throw new ImportRefused(`${where}: reminders must be an object.`);
  let oil: ImportedReminder | null = null;
  for (const [key, reminder] of Object.entries(value)) {
    if (!isObject(reminder)) throw new ImportRefused(`${where}: reminder ${key} must be an object.`);
    // `carObjId` has to equal the vehicle's key from the same file, which ties the reminder to the
    // vehicle it is listed under.
    if (reminder.carObjId !== vehicleKey) {
      throw new ImportRefused(`${where}: reminder ${key} belongs to another vehicle (${String(reminder.carObjId)}), not to this one.`);
    }
    const checked: ImportedReminder = {
      notificationType: requireText(reminder.notificationType, `${where}: reminder ${key} notificationType`)!,
      eventDate: requireNumber(reminder.eventDate, `${where}: reminder ${key} eventDate`)!,
      remindMe: reminder.remindMe === true,
    };
    // Only the app's own reminder is carried over; the server makes its MOT, tax and insurance ones anew.
    if (key === `${vehicleKey}${OIL_CHANGE_REMINDER_SUFFIX}`) oil = checked;
  }
  return oil;
}

function vehicle(value: unknown, index: number, uid: string): ImportedVehicle {
  if (!isObject(value)) throw new ImportRefused(`Vehicle ${index + 1} must be an object.`);
  const key = requireKey(value.key, `Vehicle ${index + 1}: key`);
  const record = value.record;
  if (!isObject(record)) throw new ImportRefused(`Vehicle ${index + 1}: record must be an object.`);
  // Until the `Vrm` is known, messages name the vehicle by its place in the list, counted from 1;
  // after this they use the `Vrm`, which the owner can recognise.
  const Vrm = requireText(record.Vrm, `Vehicle ${index + 1}: Vrm`)!;
  const where = `Vehicle ${Vrm}`;
  const Vin = requireText(record.Vin, `${where}: Vin`)!;
  // `uid` is the `account.uid` that `checkImport` read from this same file, so a vehicle with a
  // different or missing `owner` refuses the whole import.
  if (record.owner !== uid) {
    throw new ImportRefused(`${where} belongs to another account than the one that exported this file; only an account's own vehicles can be imported.`);
  }
  const parentCarObj = requireKey(record.parentCarObj, `${where}: parentCarObj`);
  // Null and a missing history mean the same, a vehicle without records; both lead to an empty
  // `entries` below.
  const history: TreeValue | undefined = value.history === null ? undefined : (value.history as TreeValue | undefined);
  if (history !== undefined && !isObject(history)) throw new ImportRefused(`${where}: history must be an object or null.`);
  const records = history?.service_records;
  if (records !== undefined && !isObject(records)) throw new ImportRefused(`${where}: service_records must be an object.`);
  const entries = Object.entries(records ?? {});
  // The count is tested before the records are checked one by one, so an overlong list is refused
  // without that work.
  if (entries.length > MAX_RECORDS_PER_VEHICLE) {
    throw new ImportRefused(`${where} has ${entries.length} service records; an import takes at most ${MAX_RECORDS_PER_VEHICLE} per vehicle.`);
  }
  // Measured in UTF-8 bytes of the records as they stand in the file, before trimming, so fields
  // that `serviceRecord` later drops count towards the cap too.
  const historyBytes = Buffer.byteLength(JSON.stringify(records ?? {}));
  const historyCap = DEFAULT_ACCOUNT_QUOTA.recordBytes.history ?? DEFAULT_ACCOUNT_QUOTA.recordBytes.default!;
  if (historyBytes > historyCap) {
    throw new ImportRefused(`${where} has ${historyBytes} bytes of service records; a vehicle's history holds at most ${historyCap}.`, 413);
  }
  return {
    key,
    Vrm,
    Vin,
    parentCarObj,
    ownFields: ownFields(record, where),
    serviceRecords: entries.map(([recordKey, recordValue]) => ({
      key: requireKey(recordKey, `${where}: a service record's key`),
      value: serviceRecord(recordValue, `${where}: service record ${recordKey}`),
    })),
    oilChangeReminder: reminders(value.reminders, key, where),
  };
}

/**
 * Checks a whole import file before anything is written: its format and version, the account it
 * came from, and every vehicle, service record and reminder in it. Throws `ImportRefused`.
 */
export function checkImport({ json: value, files: packed }: ImportBody): CheckedImport {
  if (!isObject(value)) throw new ImportRefused(`The file holds ${describe(value)}, not a Vantelo data export.`);
  if (value.format !== EXPORT_FORMAT) {
    throw new ImportRefused(`This is not a Vantelo data export (its format is ${JSON.stringify(value.format ?? null)}, not "${EXPORT_FORMAT}").`);
  }
  if (value.version !== EXPORT_VERSION) {
    throw new ImportRefused(`This export is of version ${JSON.stringify(value.version ?? null)}; this Vantelo reads version ${EXPORT_VERSION}.`);
  }
  // A missing or malformed `account` becomes an empty object, so the uid check on the next line
  // gives the refusal instead of a TypeError.
  const account = isObject(value.account) ? value.account : {};
  const uid = requireKey(account.uid, 'The exporting account\'s uid');
  if (!Array.isArray(value.vehicles)) throw new ImportRefused('The export has no list of vehicles.');
  if (value.vehicles.length > MAX_VEHICLES) {
    throw new ImportRefused(`The export lists ${value.vehicles.length} vehicles; an account holds at most ${MAX_VEHICLES}.`);
  }
  // Each vehicle is fully checked before duplicates are looked for, so the keys are valid and the
  // `Vin` texts non-empty by then.
  const vehicles = value.vehicles.map((item, index) => vehicle(item, index, uid));
  const seenKeys = new Set<string>();
  const seenVins = new Set<string>();
  for (const item of vehicles) {
    // Either match is enough: the same `Vin` under two different keys is refused, and so is one
    // key used for two `Vin` values.
    if (seenKeys.has(item.key) || seenVins.has(item.Vin)) throw new ImportRefused(`Vehicle ${item.Vrm} is listed twice in the file.`);
    seenKeys.add(item.key);
    seenVins.add(item.Vin);
  }
  // The export names, for each file-store address, the file's name in the zip; a JSON alone brings none.
  const files = new Map<string, Uint8Array>();
  if (value.files !== undefined && !isObject(value.files)) throw new ImportRefused('The export\'s list of files must be an object.');
  for (const [address, name] of Object.entries(value.files ?? {})) {
    // Two steps lead to the bytes: address to entry name in the JSON, then entry name to content
    // in the zip. A name that is no text, or whose entry was absent or skipped when unpacking, is
    // left out without an error, so callers must expect addresses that have no bytes.
    const content = typeof name === 'string' ? packed.get(name) : undefined;
    if (content) files.set(address, content);
  }
  return { uid, vehicles, files };
}
