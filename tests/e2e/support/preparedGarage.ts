import type { Page } from 'playwright-core';
import { bundledVehicles } from '../../../cloud/backend/sources/bundled.js';
import { ADMIN } from '../../../cloud/tree/types.js';
import { waitFor, type TestCloud } from '../../support/cloud.js';
import { operatorWrite } from './operator.js';

const SERVER_TIME = { '.sv': 'timestamp' };

type Json = Record<string, unknown>;

async function read(cloud: TestCloud, path: string): Promise<Json | null> {
  return (await cloud.cloud.tree.read(ADMIN, path)) as Json | null;
}

let added = 0;

/**
 * Adds the demo vehicle `vrm` to `uid`'s garage with the add-vehicle update (record, garage entry,
 * `preloader`) and waits until the backend has prepared it (history, MOT data, valuation). `fields`
 * add to the record (an insurance date, a V5C outcome). Answers the vehicle key.
 */
export async function addPreparedVehicle(cloud: TestCloud, uid: string, vrm: string, fields: Json = {}): Promise<string> {
  const demo = bundledVehicles().find(({ record }) => record.Vrm === vrm);
  if (!demo) throw new Error(`No demo vehicle has the registration mark ${vrm}; pick one that \`npm run operator -- demo-vehicles\` lists.`);
  added += 1;
  const key = `lay${Date.now()}n${added}`;
  const { Co2EmissionsCo2Emissions, RegistrationDate, ...looked } = demo.record as unknown as Json;
  await operatorWrite(cloud, 'PATCH', '', {
    [`carObj/${key}`]: {
      ...looked,
      parentCarObj: demo.key,
      initMilage: 50_000,
      carObjCreated: '',
      dateAdded: SERVER_TIME,
      owner: uid,
      Co2Emissions: Co2EmissionsCo2Emissions ?? '',
      RegistrationDate: RegistrationDate ?? false,
      garageKeyName: key,
      carImg: { bl: 'images/default-img.jpg' },
      ...fields,
    },
    [`profiles/${uid}/preloader`]: true,
    [`profiles/${uid}/garage/${key}`]: { car: key, carMod: SERVER_TIME, '.priority': -Date.now() },
  });
  await waitFor(
    async () => typeof (await read(cloud, `carObj/${key}`))?.history === 'string' && (await read(cloud, `profiles/${uid}`))?.preloader === false,
    20_000,
    `the backend preparing vehicle ${key}`,
  );
  return key;
}

/** Opens the dashboard of `vehicleKey` from the garage page and waits for it to be drawn. */
export async function openDashboardOf(page: Page, vehicleKey: string): Promise<void> {
  await page.locator(`.garage-card[data-vehicle="${vehicleKey}"] .garage-card-open`).click();
  await page.waitForURL(/\/app\/dashboard$/);
  await page.locator('.dashboardcomponent').waitFor();
}
