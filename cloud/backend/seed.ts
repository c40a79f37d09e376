/*
 * Fills a new database with the records the operator maintains: app version, sharing texts,
 * service addresses and the list of service types. operatorRecords builds the values from the
 * public URL, and seedOperatorRecords writes those whose path is still empty. Since present
 * records are kept, a later change of publicUrl does not reach addresses already stored.
 */
import { FIND_LOCAL_GARAGE_PATH, SHARE_PAGE_PATH } from '../../contract/http.js';
import { paths } from '../../contract/tree/paths.js';
import type { AppVersionConfig, ListMap, SocialShareConfig } from '../../contract/tree/records.js';
import type { Settings } from '../settings.js';
import { ADMIN, type TreeDatabase } from '../tree/types.js';

/** The service types offered when a record is added, in the order the list shows them. */
export const SERVICE_TYPES: readonly string[] = [
  'Full service',
  'Interim service',
  'Major service',
  'MOT',
  'Oil and filter change',
  'Air filter',
  'Fuel filter',
  'Pollen filter',
  'Spark plugs',
  'Timing belt',
  'Auxiliary belt',
  'Brake pads',
  'Brake discs',
  'Brake fluid',
  'Clutch',
  'Coolant',
  'Battery',
  'Tyres',
  'Wheel alignment',
  'Exhaust',
  'Suspension',
  'Wiper blades',
  'Bulbs',
  'Air conditioning regas',
  'Diagnostics',
  'Bodywork',
  'Windscreen',
  'Gearbox oil',
  'Recall work',
  'Valeting',
];

/**
 * publicUrl is joined to the paths as it stands, so a slash at its end would appear twice in the
 * addresses.
 */
export function operatorRecords(settings: Pick<Settings, 'publicUrl'>) {
  const appVersion: AppVersionConfig = {
    current: '1.0',
    applink: 'https://apps.apple.com/gb/app/vantelo/id0000000000',
    applinkAndriod: 'https://play.google.com/store/apps/details?id=uk.vantelo.app',
    msg: 'A new version of Vantelo is available. Update now for the latest features and fixes.',
    down: false,
  };
  const socialShare: SocialShareConfig = {
    message: 'I keep my car’s MOT, tax and service history in Vantelo — the free digital garage. Try it!',
    Subject: 'Your car’s history, in your pocket',
    image: `${settings.publicUrl}/icon-512.png`,
    applink: settings.publicUrl,
  };
  // The list is stored as an object keyed by position: "0" is Full service, "1" is Interim service
  // and "29" is Valeting. Inserting a type in the middle shifts the keys of all that follow.
  const serviceList: ListMap<string> = Object.fromEntries(SERVICE_TYPES.map((name, index) => [String(index), name]));
  return {
    appVersion,
    socialShare,
    shareHistory: `${settings.publicUrl}${SHARE_PAGE_PATH}`,
    findlocalgarage: `${settings.publicUrl}${FIND_LOCAL_GARAGE_PATH}`,
    serviceList,
  };
}

/**
 * Writes the operator records on a first start: each child of `api_service` and the service list
 * only when absent, so that what an operator changed later is kept. Returns the paths written.
 */
export async function seedOperatorRecords(tree: TreeDatabase, settings: Pick<Settings, 'publicUrl'>): Promise<string[]> {
  const records = operatorRecords(settings);
  // Each path is checked on its own, so one missing record is restored without touching the
  // others. The service list counts as a single record: a type removed from it by the operator
  // does not come back.
  const wanted: Record<string, unknown> = {
    [paths.apiService('appVersion')]: records.appVersion,
    [paths.apiService('socialShare')]: records.socialShare,
    [paths.apiService('shareHistory')]: records.shareHistory,
    [paths.apiService('findlocalgarage')]: records.findlocalgarage,
    [`${paths.serviceList()}/service_list`]: records.serviceList,
  };
  const missing: Record<string, unknown> = {};
  for (const [path, value] of Object.entries(wanted)) {
    // Only null counts as absent; a stored false, 0 or empty text is kept.
    if (await tree.read(ADMIN, path) === null) missing[path] = value;
  }
  // The paths are the keys of a single update at the root, so the missing records go out in one
  // call. When nothing is missing there is no write and the result is an empty list.
  if (Object.keys(missing).length > 0) await tree.update(ADMIN, '', missing);
  return Object.keys(missing);
}
