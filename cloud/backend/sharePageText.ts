import type { VehicleRecord } from '../../contract/tree/records.js';

// The words and figures of a shared history, made once for the page and the PDF alike, so that both
// say the same thing in the same way.

const dateFormat = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London', day: 'numeric', month: 'long', year: 'numeric' });
const dateTimeFormat = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/London',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const grouped = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 0 });

export const day = (time: number | null): string => (time === null ? 'Date not recorded' : dateFormat.format(time));
export const dayAndTime = (time: number): string => dateTimeFormat.format(time);
export const miles = (value: number | null): string => (value === null ? '' : `${grouped.format(value)} miles`);

/** The registration mark, or '' when the record holds none that is text. */
export const registrationOf = (vehicle: Partial<VehicleRecord>): string => (typeof vehicle.Vrm === 'string' ? vehicle.Vrm : '');

/** "2017 FORD FOCUS", or "Vehicle" when the record names nothing. */
export function vehicleName(vehicle: Partial<VehicleRecord>): string {
  return [vehicle.BuildYear, vehicle.Make, modelWithoutMake(vehicle.Model, vehicle.Make)].filter(Boolean).join(' ') || 'Vehicle';
}

/** The vehicle's facts worth showing a buyer, as (name, text) pairs; empty ones are left out. */
export function vehicleFacts(vehicle: Partial<VehicleRecord>): [string, string][] {
  const facts: [string, unknown][] = [
    ['Variant', vehicle.Derivative],
    ['Colour', vehicle.Colour],
    ['Fuel', vehicle.FuelType],
    ['Transmission', vehicle.TransmissionType],
    ['Engine', vehicle.EngineSizeLitre ? `${vehicle.EngineSizeLitre} litre` : vehicle.EngineSizeCc ? `${vehicle.EngineSizeCc} cc` : ''],
    ['Body', vehicle.BodyType],
    ['First registered', registeredOn(vehicle.RegistrationDate)],
    ['Mileage', typeof vehicle.initMilage === 'number' ? miles(vehicle.initMilage) : ''],
    ['VIN ending', vehicle.VinLast4],
  ];
  return facts
    .filter(([, value]) => value !== undefined && value !== null && value !== '' && typeof value !== 'object')
    .map(([name, value]) => [name, String(value)]);
}

/** "3 MOT tests and 1 service record". */
export function historyCounts(entries: readonly { kind: 'mot' | 'service' }[]): string {
  const motCount = entries.filter((e) => e.kind === 'mot').length;
  const serviceCount = entries.length - motCount;
  return `${motCount} MOT test${motCount === 1 ? '' : 's'} and ${serviceCount} service record${serviceCount === 1 ? '' : 's'}`;
}

export const isPass = (result: string): boolean => /^pass/i.test(result);

export interface EntryText {
  kind: 'mot' | 'service';
  date: number | null;
  expiry: number | null;
  mileage: number | null;
  title: string;
  testNumber: string;
}

/** The grey line under a record's date: mileage, test number and expiry, or garage and mileage. */
export function entryMeta(entry: EntryText): string {
  const parts =
    entry.kind === 'mot'
      ? [miles(entry.mileage), entry.testNumber ? `Test number ${entry.testNumber}` : '', entry.expiry !== null ? `Expires ${day(entry.expiry)}` : '']
      : [entry.title ? `Garage: ${entry.title}` : '', miles(entry.mileage)];
  return parts.filter(Boolean).join(' · ');
}

export const motLabel = (entry: EntryText): string => `MOT ${entry.title || 'test'}`;

export const V5C_MARK = 'V5C verified';
export const V5C_NOTE = 'The owner proved ownership with the registration document (V5C).';
export const GARAGE_MARK = 'Verified by garage';

/** A calendar day as looked up ("2017-03-29T00:00:00"), shown as that day wherever the cloud runs. */
function registeredOn(value: unknown): string {
  const match = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(value) : null;
  if (!match) return typeof value === 'string' ? value : '';
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', day: 'numeric', month: 'long', year: 'numeric' }).format(
    Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])),
  );
}

/** "FIESTA" stays; "FORD FIESTA" under make "FORD" becomes "FIESTA". */
function modelWithoutMake(model: unknown, make: unknown): string {
  if (typeof model !== 'string') return '';
  if (typeof make !== 'string' || make === '' || !model.includes(make)) return model;
  return model.replace(make, '').trim();
}
