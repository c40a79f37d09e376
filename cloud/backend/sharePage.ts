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
import { SHARE_PAGE_PATH } from '../../contract/http.js';
import { expiredPage, notFoundPage, sharedHistoryPage } from './sharePageHtml.js';
import { safeUrl, type SharedDocument, type ShareEntry, type SharedHistory } from './sharePageModel.js';
import { day } from './sharePageText.js';
import { motDateValue } from './sources/upstream.js';

export interface SharePageAnswer {
  status: 200 | 404 | 410;
  html: string;
}

const listOf = (list: ListMap<string> | undefined): string[] =>
  list && typeof list === 'object'
    ? Object.keys(list)
        .sort((a, b) => Number(a) - Number(b))
        .map((key) => list[key])
        .filter((item): item is string => typeof item === 'string')
    : [];

function dateValue(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const parsed = motDateValue(value);
    if (!Number.isNaN(parsed)) return parsed;
  }
  return null;
}

const numberOrNull = (value: unknown): number | null => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};

/** The MOT tests and service records of a History node, newest first (undated ones last). */
export function historyEntries(node: HistoryNode | null, withDocuments: boolean): ShareEntry[] {
  const entries: ShareEntry[] = [];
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
    const documents = withDocuments
      ? documentsOf([
          { label: 'Invoice or document', url: record.supporting_doc },
          { label: 'Odometer reading', url: record.initOdometer },
        ])
      : [];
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
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => {
      if (a.entry.date !== null && b.entry.date !== null && a.entry.date !== b.entry.date) return b.entry.date - a.entry.date;
      if ((a.entry.date === null) !== (b.entry.date === null)) return a.entry.date === null ? 1 : -1;
      return a.index - b.index;
    })
    .map(({ entry }) => entry);
}

export type ShareSelection =
  | { shown: true; history: SharedHistory }
  | { shown: false; status: 404 | 410 };

/** What a document address may be: a web address (never `javascript:` or `data:`), else nothing is shown. */
function documentsOf(candidates: { label: string; url: unknown }[]): SharedDocument[] {
  return candidates.flatMap(({ label, url }) => {
    const href = safeUrl(url);
    return href === null ? [] : [{ label, url: href }];
  });
}

/**
 * What a share shows, and the one place that decides it: the page and its PDF both draw from this,
 * so neither can show what the other would not. A share is shown until the Share record's `date`,
 * then refused with 410 (expired records are left for the app to delete); it is shown only while it
 * is the one its history names and its vehicle's V5C stands: a transfer, a deletion or a lost V5C
 * ends it, and a `date` further off than a share can live marks a record no rule would take today.
 */
export async function selectSharedHistory(tree: TreeDatabase, shareKey: string, now: number, publicUrl = ''): Promise<ShareSelection> {
  const refused = (status: 404 | 410): ShareSelection => ({ shown: false, status });
  if (!isValidTreeKey(shareKey)) return refused(404);
  const share = (await tree.read(ADMIN, paths.share(shareKey))) as Partial<ShareRecord> | null;
  if (!share || typeof share !== 'object') return refused(404);
  if (typeof share.date !== 'number' || now > share.date || share.date > now + MAX_SHARE_LIFETIME_MS) return refused(410);

  const vehicleKey = typeof share.carObjId === 'string' && isValidTreeKey(share.carObjId) ? share.carObjId : null;
  const vehicle = vehicleKey ? ((await tree.read(ADMIN, paths.carObj(vehicleKey))) as Partial<VehicleRecord> | null) : null;
  if (!vehicle || typeof vehicle !== 'object' || vehicle.verifiedv5?.verified !== true) return refused(404);

  const historyKey = typeof share.historyId === 'string' && isValidTreeKey(share.historyId) ? share.historyId : null;
  const node = historyKey ? ((await tree.read(ADMIN, paths.history(historyKey))) as HistoryNode | null) : null;
  if (node?.sharehistory !== shareKey) return refused(404);
  const withDocuments = share.supportingDoc !== false;

  let scans: ScanDoc[] = [];
  if (withDocuments && typeof vehicle.parentCarObj === 'string' && isValidTreeKey(vehicle.parentCarObj)) {
    const data = (await tree.read(ADMIN, paths.vehicleData(vehicle.parentCarObj))) as Partial<VehicleDataRecord> | null;
    // Anyone can add a looked-up vehicle (pending) and share it; its scans belong to the claimed record's owner.
    if (data?.claimed === vehicleKey) {
      scans = Object.values(data.scanDoc ?? {}).filter((doc): doc is ScanDoc => !!doc && typeof doc.source === 'string');
    }
  }

  const base = await tree.read(ADMIN, paths.apiService('shareHistory'));
  const shareBase = typeof base === 'string' && base !== '' ? base : `${publicUrl}${SHARE_PAGE_PATH}`;
  return {
    shown: true,
    history: {
      shareKey,
      shareLink: safeUrl(`${shareBase}${shareKey}`),
      vehicle,
      vehiclePhoto: safeUrl(vehicle.carImg?.bl),
      v5cVerified: vehicle.verifiedv5?.verified === true,
      entries: historyEntries(node, withDocuments),
      scans: documentsOf(scans.map((scan) => ({ label: `Scanned ${day(typeof scan.dateAdded === 'number' ? scan.dateAdded : null)}`, url: scan.source }))),
      expires: share.date,
    },
  };
}

/** The page behind a share link: the vehicle and its whole history, or the refusal of the link. */
export async function renderSharePage(tree: TreeDatabase, shareKey: string, now: number, publicUrl = ''): Promise<SharePageAnswer> {
  const selection = await selectSharedHistory(tree, shareKey, now, publicUrl);
  if (!selection.shown) return refusalPage(selection.status);
  return { status: 200, html: sharedHistoryPage(selection.history) };
}

/** The page a refused link answers with; the PDF of a refused link answers with it too. */
export function refusalPage(status: 404 | 410): SharePageAnswer {
  return { status, html: status === 410 ? expiredPage() : notFoundPage() };
}
