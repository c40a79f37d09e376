/*
 * Flattens a vehicle's nested history into one CSV table. `motRows` and `serviceRows` each map
 * their own records to the same `Row` shape with a sort time beside it; `historyCsv` merges the
 * two, sorts them and passes every value through `csvCell`. Missing or oddly typed values become
 * empty cells rather than errors.
 */
import type { TreeObject, TreeValue } from '../../contract/tree/value.js';
import { toTime } from './workers/dates.js';

/**
 * Sets both the header and the order of cells in every line, so moving an entry moves header and
 * data together.
 */
const COLUMNS = [
  'Date',
  'Kind',
  'Mileage',
  'Result or work',
  'Garage',
  'Advisories',
  'Failures',
  'MOT test number',
  'MOT expiry',
  'Verified by a garage',
  'Supporting document',
  'Odometer photograph',
] as const;

/**
 * Every column is a required key, so a new column won't compile until both row builders fill it.
 */
type Row = Record<(typeof COLUMNS)[number], string | number>;

/**
 * Arrays pass here too, which lets lists be stored either as arrays or as objects keyed by index.
 */
function isObject(value: TreeValue | null | undefined): value is TreeObject {
  return typeof value === 'object' && value !== null;
}

function texts(list: TreeValue | undefined): string[] {
  if (!isObject(list)) return [];
  return Object.keys(list)
    .sort((a, b) => Number(a) - Number(b))
    .map((key) => list[key])
    .filter((item): item is string => typeof item === 'string' && item !== '');
}

function day(value: unknown): string {
  const time = toTime(value);
  // A text that can't be read as a date is shown as it stands, so the reader still sees it. Days
  // are cut from the UTC form.
  return time === null ? (typeof value === 'string' ? value : '') : new Date(time).toISOString().slice(0, 10);
}

function plain(value: TreeValue | undefined): string | number {
  return typeof value === 'string' || typeof value === 'number' ? value : '';
}

/**
 * One cell. Quoted when it holds a separator, quote or line break (quotes doubled). A text that a
 * spreadsheet would run as a formula (= + - @, or a tab or carriage return first) gets a leading
 * quote, so a garage name typed as "=HYPERLINK(…)" stays text.
 */
export function csvCell(value: string | number): string {
  // Numbers skip the formula guard: -5 is written as -5, while the text '-5' gets the apostrophe.
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  let text = value;
  // Must run before quoting, so the apostrophe lands inside the quotes: =1,2 becomes "'=1,2".
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function motRows(history: TreeObject): Array<{ time: number; row: Row }> {
  const mot = history.Mot;
  const list = isObject(mot) && isObject(mot.MotHistory) ? mot.MotHistory.RecordList : undefined;
  if (!isObject(list)) return [];
  // A test whose date can't be read gets time 0, which puts it below tests dated after 1970
  // instead of dropping it.
  return Object.values(list)
    .filter(isObject)
    .map((test) => ({
      time: toTime(test.TestDate) ?? 0,
      row: {
        Date: day(test.TestDate),
        Kind: 'MOT',
        Mileage: plain(test.OdometerReading),
        'Result or work': plain(test.TestResult),
        Garage: '',
        Advisories: texts(test.AdvisoryNoticeList).join('; '),
        Failures: texts(test.FailureReasonList).join('; '),
        'MOT test number': plain(test.TestNumber),
        'MOT expiry': test.ExpiryDate === undefined ? '' : day(test.ExpiryDate),
        'Verified by a garage': '',
        'Supporting document': '',
        'Odometer photograph': '',
      },
    }));
}

function serviceRows(history: TreeObject): Array<{ time: number; row: Row }> {
  const records = history.service_records;
  if (!isObject(records)) return [];
  return Object.values(records)
    .filter(isObject)
    .map((record) => {
      // The listed kinds of work win; the free text in `service` is used only when that list is
      // empty.
      const work = texts(record.type_service);
      return {
        time: typeof record.date === 'number' ? record.date : 0,
        row: {
          Date: day(record.date),
          Kind: 'Service',
          Mileage: plain(record.milage),
          'Result or work': work.length ? work.join('; ') : plain(record.service),
          Garage: plain(record.garage_name),
          Advisories: '',
          Failures: '',
          'MOT test number': '',
          'MOT expiry': '',
          'Verified by a garage': record.verified === true ? 'yes' : 'no',
          'Supporting document': plain(record.supporting_doc),
          'Odometer photograph': typeof record.initOdometer === 'string' ? record.initOdometer : '',
        },
      };
    });
}

/** A vehicle's service history (MOT tests and service records, newest first) as CSV text with a header line. */
export function historyCsv(history: TreeObject | null): string {
  const entries = history ? [...motRows(history), ...serviceRows(history)] : [];
  // The sort is stable and MOT rows were added first, so at equal times the MOT test stands above
  // the service.
  entries.sort((a, b) => b.time - a.time);
  const lines = [COLUMNS.map(csvCell).join(',')];
  // Cells are looked up by column name, so the key order in the row builders doesn't matter.
  for (const { row } of entries) lines.push(COLUMNS.map((column) => csvCell(row[column])).join(','));
  return `${lines.join('\r\n')}\r\n`;
}
