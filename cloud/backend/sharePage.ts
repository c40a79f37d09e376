/*
 * Decides whether a share link may still be opened and gathers what its page shows.
 * renderSharePage follows the keys from the Share record to the vehicle, its history and, where
 * allowed, the scans, and stops with a 404 or 410 at the first check that fails. historyEntries
 * turns the stored tests and service records into one uniform, sorted list. All reads use ADMIN,
 * so the checks here are what limits the visitor, and stored values are tested for their type
 * before use.
 */
import { paths } from '../../contract/tree/paths.js';
import type {
  HistoryNode,
  ListMap,
  ScanDoc,
  ServiceRecord,
  ShareRecord,
  VehicleDataRecord,
  VehicleRecord,
} from '../../contract/tree/records.js';
import { isValidTreeKey } from '../../contract/tree/paths.js';
import { MAX_SHARE_LIFETIME_MS } from '../tree/rules.js';
import { ADMIN, type TreeDatabase } from '../tree/types.js';
import { expiredPage, notFoundPage, sharedHistoryPage, type ShareEntry, type SharedHistory } from './sharePageHtml.js';
import { motDateValue } from './sources/upstream.js';

export interface SharePageAnswer {
  status: 200 | 404 | 410;
  html: string;
}

/**
 * Lists are stored as objects with number keys, so they are sorted as numbers; as text, "10" would
 * come before "2". Items that are not strings are dropped, and a missing list gives an empty one.
 */
const listOf = (list: ListMap<string> | undefined): string[] =>
  list && typeof list === 'object'
    ? Object.keys(list)
        .sort((a, b) => Number(a) - Number(b))
        .map((key) => list[key])
        .filter((item): item is string => typeof item === 'string')
    : [];

/**
 * Numbers are taken as timestamps already. Text goes through motDateValue, whose NaN for
 * unreadable text becomes null here, because NaN would upset the comparisons in the sort.
 */
function dateValue(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const parsed = motDateValue(value);
    if (!Number.isNaN(parsed)) return parsed;
  }
  return null;
}

/**
 * "45210" gives 45210 and "12,000" gives null. Blank text is not converted, since Number would
 * turn it into 0 and the page would show a reading nobody made.
 */
const numberOrNull = (value: unknown): number | null => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};

/** The MOT tests and service records of a History node, newest first (undated ones last). */
export function historyEntries(node: HistoryNode | null, withDocuments: boolean): ShareEntry[] {
  const entries: ShareEntry[] = [];
  // A missing node or branch gives no tests, so a vehicle without history yields an empty list and
  // not an error.
  const tests = node?.Mot?.MotHistory?.RecordList ?? {};
  for (const key of Object.keys(tests).sort((a, b) => Number(a) - Number(b))) {
    const test = tests[key];
    if (!test || typeof test !== 'object') continue;
    entries.push({
      kind: 'mot',
      date: dateValue(test.TestDate),
      expiry: dateValue(test.ExpiryDate),
      mileage: numberOrNull(test.OdometerReading),
      title: typeof test.TestResult === 'string' ? test.TestResult : '',
      testNumber: test.TestNumber === undefined ? '' : String(test.TestNumber),
      advisories: listOf(test.AdvisoryNoticeList),
      failures: listOf(test.FailureReasonList),
      jobs: [],
      oilChange: false,
      verified: true,
      documents: [],
    });
  }
  const records: Record<string, ServiceRecord> = node?.service_records ?? {};
  for (const record of Object.values(records)) {
    if (!record || typeof record !== 'object') continue;
    const documents: ShareEntry['documents'] = [];
    // Documents are attached only when the share allows them; otherwise their addresses never
    // enter the entry and so cannot reach the page.
    if (withDocuments && typeof record.supporting_doc === 'string') documents.push({ label: 'Invoice or document', url: record.supporting_doc });
    if (withDocuments && typeof record.initOdometer === 'string') documents.push({ label: 'Odometer reading', url: record.initOdometer });
    entries.push({
      kind: 'service',
      date: dateValue(record.date),
      expiry: null,
      mileage: numberOrNull(record.milage),
      title: typeof record.garage_name === 'string' ? record.garage_name : '',
      testNumber: '',
      advisories: [],
      failures: [],
      jobs: listOf(record.type_service),
      oilChange: record.oilchange === true,
      verified: record.verified === true,
      documents,
    });
  }
  // The original position settles ties, which puts a test before a service record of the same
  // date. A test dated 300, an undated test and services dated 500 and 300 come out as service
  // 500, test 300, service 300, undated test.
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => {
      if (a.entry.date !== null && b.entry.date !== null && a.entry.date !== b.entry.date) return b.entry.date - a.entry.date;
      // Reached when the dates are equal or at least one is missing. If just one is missing that
      // entry goes last; two undated entries fall through to their original order.
      if ((a.entry.date === null) !== (b.entry.date === null)) return a.entry.date === null ? 1 : -1;
      return a.index - b.index;
    })
    .map(({ entry }) => entry);
}

/**
 * The page behind a share link: the vehicle and its whole history until the Share record's `date`,
 * then 410. Expired records are left for the app to delete. A share is served only while it is the one
 * its history names and its vehicle's V5C stands: a transfer, a deletion or a lost V5C ends it, and
 * a `date` further off than a share can live marks a record no rule would take today.
 */
export async function renderSharePage(tree: TreeDatabase, shareKey: string, now: number): Promise<SharePageAnswer> {
  // The key comes straight from the address and becomes part of a tree path, so its form is
  // checked before the first read.
  if (!isValidTreeKey(shareKey)) return { status: 404, html: notFoundPage() };
  const share = await tree.read(ADMIN, paths.share(shareKey)) as Partial<ShareRecord> | null;
  if (!share || typeof share !== 'object') return { status: 404, html: notFoundPage() };
  // Both ends are inclusive: a share is still served when now equals its date, and when its date
  // is exactly MAX_SHARE_LIFETIME_MS ahead; one millisecond beyond either gives 410. A record
  // without a numeric date also counts as expired.
  if (typeof share.date !== 'number' || now > share.date || share.date > now + MAX_SHARE_LIFETIME_MS) {
    return { status: 410, html: expiredPage() };
  }

  // Keys found in stored records get the same check as the one in the address. An unusable key
  // becomes null, which skips the read and ends in the 404 below.
  const vehicleKey = typeof share.carObjId === 'string' && isValidTreeKey(share.carObjId) ? share.carObjId : null;
  const vehicle = vehicleKey ? (await tree.read(ADMIN, paths.carObj(vehicleKey)) as Partial<VehicleRecord> | null) : null;
  if (!vehicle || typeof vehicle !== 'object' || vehicle.verifiedv5?.verified !== true) return { status: 404, html: notFoundPage() };

  const historyKey = typeof share.historyId === 'string' && isValidTreeKey(share.historyId) ? share.historyId : null;
  const node = historyKey ? (await tree.read(ADMIN, paths.history(historyKey)) as HistoryNode | null) : null;
  // The history must point back to this share. Once sharehistory names another key, the older link
  // answers 404 even though its own date has not passed.
  if (node?.sharehistory !== shareKey) return { status: 404, html: notFoundPage() };
  // Only an explicit false hides documents; a record without the field shows them. The flag
  // governs both the service records' documents and the scans.
  const withDocuments = share.supportingDoc !== false;

  let scans: ScanDoc[] = [];
  if (withDocuments && typeof vehicle.parentCarObj === 'string' && isValidTreeKey(vehicle.parentCarObj)) {
    const data = await tree.read(ADMIN, paths.vehicleData(vehicle.parentCarObj)) as Partial<VehicleDataRecord> | null;
    // Anyone can add a looked-up vehicle (pending) and share it; its scans belong to the claimed record's owner.
    if (data?.claimed === vehicleKey) {
      // Entries without a text source are left out, as they would have no address to link to.
      scans = Object.values(data.scanDoc ?? {}).filter((doc): doc is ScanDoc => !!doc && typeof doc.source === 'string');
    }
  }

  const page: SharedHistory = {
    vehicle,
    entries: historyEntries(node, withDocuments),
    scans,
    expires: share.date,
  };
  return { status: 200, html: sharedHistoryPage(page) };
}
