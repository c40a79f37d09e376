/*
 * Checks the dashboard of a single vehicle in a browser: its gauges, valuation and oil change, and
 * the dialogs for mileage, insurance, photograph, V5C check and deletion. Tests usually call
 * dashboardOfNewOwner, which writes two vehicles with the operator's access, waits for the backend
 * to prepare them and signs a phone in. They then act on the page and compare it with the records
 * in the tree. The cloud and the browser are shared by all tests, so every vehicle key and owner
 * has to be new.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundledVehicles } from '../../cloud/backend/sources/bundled.js';
import { ADMIN } from '../../cloud/tree/types.js';
import { waitFor, type TestCloud } from '../support/cloud.js';
import { makeAccount, signIn } from './support/accounts.js';
import { operatorWrite } from './support/operator.js';
import { readAlert, tapAlertButton } from './support/alerts.js';
import {
  ROOT,
  answerTo,
  openPhone,
  pathOf,
  screenshot,
  sentRequests,
  waitForStillScreen,
  type PhonePage,
  type PhoneOptions,
  closeJourneyWorld,
  openJourneyWorld,
} from './support/browser.js';
import { pictureFile } from './support/images.js';
/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * A marker that the cloud replaces with its own time when it stores the value, so that `dateAdded`
 * and `carMod` do not depend on the clock of the sender.
 */
const SERVER_TIME = { '.sv': 'timestamp' };
// The demo vehicle with a valuation: 5,125 / 6,550 pounds at 45,437 miles.
const DEMO_VRM = 'GM17ZMK';

let cloud: TestCloud;
let browser: Browser;

type Json = Record<string, unknown>;

/**
 * Writes with the operator's access and can therefore store what the rules refuse to a phone, such
 * as a foreign owner. PUT replaces the value at the path, and PATCH changes just the children
 * named in the body; with an empty path one PATCH can reach several branches at once.
 */
function rest(method: 'PUT' | 'PATCH', path: string, body: unknown): Promise<void> {
  return operatorWrite(cloud, method, path, body);
}

async function read(path: string): Promise<Json | null> {
  return (await cloud.cloud.tree.read(ADMIN, path)) as Json | null;
}

/**
 * A missing vehicle becomes an empty object, so that polls can ask for a field without a null
 * check. To find out whether the record itself is gone, use `read`, as the deletion test does.
 */
async function vehicleOf(key: string): Promise<Json> {
  return (await read(`carObj/${key}`)) ?? {};
}

/**
 * Adds a demo vehicle with the add-vehicle update (record, garage entry, `preloader`) and waits for
 * the backend to prepare it (history, MOT data, valuation).
 */
async function addVehicle(uid: string, vrm: string, initMilage: number, key: string): Promise<Json> {
  const demo = bundledVehicles().find(({ record }) => record.Vrm === vrm)!;
  // Takes two fields out of the demo record because they are stored differently: the first under
  // the shorter name `Co2Emissions`, the second with `false` in place of a missing value. Left
  // undefined, they would be dropped from the JSON body.
  const { Co2EmissionsCo2Emissions, RegistrationDate, ...looked } = demo.record as unknown as Json;
  // The flag `preloader` is set to true together with the vehicle, which makes its later return to
  // false a sign that the backend has finished. The priority is the negative time, so a later
  // vehicle has the smaller number.
  await rest('PATCH', '', {
    [`carObj/${key}`]: {
      ...looked,
      parentCarObj: demo.key,
      initMilage,
      carObjCreated: '',
      dateAdded: SERVER_TIME,
      owner: uid,
      Co2Emissions: Co2EmissionsCo2Emissions ?? '',
      RegistrationDate: RegistrationDate ?? false,
      garageKeyName: key,
      carImg: { bl: 'images/default-img.jpg' },
    },
    [`profiles/${uid}/preloader`]: true,
    [`profiles/${uid}/garage/${key}`]: { car: key, carMod: SERVER_TIME, '.priority': -Date.now() },
  });
  // Both conditions are needed: the history key shows that this vehicle was dealt with, the flag
  // that the work for the profile is over. A failed wait is thrown again with the profile and the
  // first 400 characters of the record, which show how far the preparation came.
  await waitFor(async () => typeof (await vehicleOf(key)).history === 'string' && (await read(`profiles/${uid}`))?.preloader === false, 20_000, 'the vehicle prepared').catch(async (error: unknown) => {
    throw new Error(`${String(error)} ${JSON.stringify(await read(`profiles/${uid}`))} ${JSON.stringify(await vehicleOf(key)).slice(0, 400)}`);
  });
  return (await vehicleOf(key));
}

/**
 * Works from the garage and from an open dashboard. In the second case it goes back to the garage
 * first, so calling it again truly opens the dashboard anew.
 */
async function openDashboard(page: Page, key: string): Promise<void> {
  if ((await pathOf(page)) !== '/app/mygarage') {
    await page.locator('.dashboard-back').click();
    await page.waitForURL(/\/app\/mygarage$/);
  }
  await page.locator(`.garage-card[data-vehicle="${key}"] .garage-card-open`).click();
  await page.waitForURL(/\/app\/dashboard$/);
  await page.locator('.dashboardcomponent').waitFor();
}

/**
 * Runs of white space, line breaks included, become one blank, so that a text wrapped by the
 * layout still compares as a single line.
 */
function text(page: Page, selector: string): Promise<string> {
  return page.locator(`.dashboardcomponent ${selector}`).first().innerText().then((value) => value.replace(/\s+/g, ' ').trim());
}

/**
 * Taps the dialog's own keypad and not the keyboard, so `digits` may hold just the characters 0 to
 * 9; another one has no key, and the click would time out.
 */
async function typeDigits(page: Page, dialog: string, digits: string): Promise<void> {
  for (const digit of digits) await page.locator(`${dialog} .digit-key[data-digit="${digit}"]`).click();
}

function gaugeCentre(page: Page, gauge: string): Promise<string> {
  return text(page, `${gauge} .circleprogress-centre`);
}

/**
 * Puts the fill and the text of all gauges into one string. If any gauge still moves, two such
 * strings differ, and settledGauges needs no knowledge of the single gauges.
 */
function gaugeFigures(page: Page): Promise<string> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.dashboardcomponent .circleprogress')]
      .map((gauge) => `${gauge.querySelector('.circleprogress-fill')?.getAttribute('stroke-dashoffset')}|${gauge.textContent}`)
      .join(';'),
  );
}

/**
 * Waits until the gauges have counted up and filled: their animations run on timers, not on the
 * page's animations, so they have settled once two looks a quarter second apart find them alike.
 */
async function settledGauges(page: Page): Promise<void> {
  // The MOT gauge must show its final kind of text first; two equal looks before the animation
  // begins would otherwise pass for a settled state.
  await expect.poll(() => gaugeCentre(page, '.gauge-mot'), { timeout: 5_000 }).toMatch(/^-?\d+ (Days|due now)$/);
  // Starts empty so that the first look, which finds at least the MOT gauge, cannot count as
  // settled. At least two looks are thus compared.
  let before = '';
  await expect
    .poll(
      async () => {
        const now = await gaugeFigures(page);
        const settled = now === before;
        before = now;
        return settled;
      },
      { timeout: 10_000, interval: 250 },
    )
    .toBe(true);
  await waitForStillScreen(page);
}

/** The days a due date is away, as the gauges count them. */
function daysUntil(time: number): number {
  // Rounds to the nearest day: a date 29.6 days away gives 30, one 29.4 days away gives 29. A date
  // in the past gives a negative number.
  return Math.round((time - Date.now()) / DAY);
}

interface DashboardOfOwner {
  phone: PhonePage;
  page: Page;
  uid: string;
  /** The demo vehicle with a valuation. */
  key: string;
  /** A second vehicle in the same garage. */
  otherKey: string;
  /** The date of the oil change in its history. */
  oilChangeDate: number;
}

/**
 * Goes up once per owner and is part of the vehicle key, so two owners made within the same
 * millisecond still get different keys.
 */
let vehiclesAdded = 0;

/**
 * An owner of their own with two prepared vehicles (the demo vehicle at 50,000 miles with an oil
 * change 100 days ago at 48,000, and a second one), signed in on a phone of their own.
 */
/** Types `reference` into the V5C dialog opened from the dashboard's badge and saves it. */
async function requestV5cCheck(page: Page, reference: string): Promise<void> {
  await page.locator('.dashboard-badge .verifiedv5').click();
  const dialog = 'ion-modal[data-template="v5doc"]';
  await page.locator(`${dialog} .v5doc-field`).waitFor();
  await typeDigits(page, dialog, reference);
  await page.locator(`${dialog} .v5doc-save`).click();
  // Returns once the dialog is closed. The badge may change a little later, so callers poll for
  // 'Pending'.
  await page.locator(dialog).waitFor({ state: 'hidden' });
}

/** The operator's command, run as the operator runs it; the cloud lives in this process, so it must not block. */
async function operatorDecidesV5c(verdict: 'accept' | 'refuse', key: string): Promise<void> {
  // `env` replaces the whole environment, so the command sees just these three variables. A
  // command that ends with an error rejects the promise and fails the test at this point.
  await promisify(execFile)(join(ROOT, 'node_modules/.bin/tsx'), ['cloud/operator.ts', 'v5c', verdict, key, '--url', cloud.url], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', VANTELO_ADMIN_TOKEN: cloud.adminToken },
  });
}

async function dashboardOfNewOwner(options: PhoneOptions = {}): Promise<DashboardOfOwner> {
  const owner = await makeAccount(cloud, { firstName: 'Dash' });
  vehiclesAdded += 1;
  // The second key is the first with a "b" added, for example `…n1` and `…n1b`, which shows in a
  // failure which vehicles belong together.
  const key = `dash${Date.now()}n${vehiclesAdded}`;
  const otherKey = `${key}b`;
  // The two vehicles are added one after the other on purpose. They share the profile's
  // `preloader` flag, so side by side the end of one preparation could be taken for the end of the
  // other.
  await addVehicle(owner.uid, 'OK11VBU', 110_000, otherKey);
  const record = await addVehicle(owner.uid, DEMO_VRM, 50_000, key);
  const oilChangeDate = Date.now() - 100 * DAY;
  // Service records lie under the history key that the backend gave the vehicle, so this write
  // must follow the preparation. No `oilChange` is written to the vehicle itself: the dashboard
  // has to derive it.
  await rest('PUT', `history/${String(record.history)}/service_records/oil1`, {
    date: oilChangeDate,
    milage: 48_000,
    garage_name: 'Corner Garage',
    service: 'oil',
    type_service: { 0: 'oil change' },
    oilchange: true,
    supporting_doc: '',
    initOdometer: false,
    dateAdded: oilChangeDate,
    startedAt: oilChangeDate,
  });
  const phone = await openPhone(browser, options);
  // Signs in when all data is in place, so the phone reads a finished garage and no test depends
  // on an update that arrives late.
  await signIn(phone.page, cloud, owner.email);
  await phone.page.waitForURL(/\/app\/mygarage$/, { timeout: 20_000 });
  return { phone, page: phone.page, uid: owner.uid, key, otherKey, oilChangeDate };
}

const MILEAGE_DIALOG = 'ion-modal[data-template="updateMilage"]';

async function openMileageDialog(page: Page): Promise<void> {
  await page.locator('.dashboard-mileage').click();
  await page.locator(`${MILEAGE_DIALOG} .mileage-field`).waitFor();
}

beforeAll(async () => {
  // The V5C check service is unreachable, so a request waits for the operator's decision.
  ({ cloud, browser } = await openJourneyWorld({ VANTELO_V5C_URL: 'http://127.0.0.1:9' }));
});

afterAll(() => closeJourneyWorld({ cloud, browser }));

describe('the dashboard of a demo vehicle', () => {
  it('shows the gauges, the valuation and the oil change of the record, and stores the oil change it derived', async () => {
    const { page, uid, key, oilChangeDate } = await dashboardOfNewOwner();
    // Remembered before the dashboard opens, because opening it stores the derived oil change and
    // touches this time.
    const before = (await read(`profiles/${uid}/garage/${key}`))?.carMod as number;
    await openDashboard(page, key);
    const record = (await vehicleOf(key));
    const lastMot = record.lastMot as { nextMot: number; roadTax?: number };
    const valuation = record.objValution as { Mileage: string; ValuationList: { Auction: string; 'Private Clean': number } };
    // The valuation was made for the 50,000 miles given when the vehicle was added, so the page
    // should show its figures without any correction.
    expect(valuation.Mileage).toBe('50,000');

    expect(await text(page, '.dashboard-title')).toBe('2017 FORD FOCUS');
    expect(await text(page, '.dashboard-mileage')).toBe('Reg: GM17ZMK — 50,000 Mi');
    // The two figures are stored in different forms, one as text with thousands separators and one
    // as a number. Without removing the commas, a text such as "5,125" would turn into NaN.
    const low = Number(valuation.ValuationList.Auction.replace(/,/g, ''));
    const high = Number(valuation.ValuationList['Private Clean']);
    await expect.poll(() => text(page, '.valuation-range'), { timeout: 5_000 }).toBe(`£${low.toLocaleString('en-GB')} - £${high.toLocaleString('en-GB')}`);
    await expect.poll(() => gaugeCentre(page, '.gauge-mot'), { timeout: 5_000 }).toBe(`${daysUntil(lastMot.nextMot)} Days`);
    const roadTax = lastMot.roadTax;
    // The tax gauge counts days just for a date that lies ahead and less than 365 days away. A
    // missing, past or more distant date has to read 'No Data', so the expectation follows
    // whatever the record holds.
    const taxShown = typeof roadTax === 'number' && roadTax > Date.now() && roadTax - Date.now() < 365 * DAY;
    await expect.poll(() => gaugeCentre(page, '.gauge-tax'), { timeout: 5_000 }).toBe(taxShown ? `${daysUntil(roadTax)} Days` : 'No Data');
    expect(await text(page, '.insurance-tile-add')).toBe('Add');

    // 100 days after the oil change, 2,000 miles on: nine months left, a quarter of the bar.
    await expect.poll(() => text(page, '.dashboard-oil-text')).toBe('Oil Change 9 months left');
    expect(await page.locator('.dashboard-oil-fill').getAttribute('style')).toContain('width: 25%');
    // Polled because the page shows the text first and the write reaches the tree afterwards.
    // `TestDate` must be the date of the service record, not the time of the write.
    await expect.poll(async () => ((await vehicleOf(key)).oilChange as Json | undefined)?.TestDate).toBe(oilChangeDate);
    expect((await vehicleOf(key)).oilChange).toMatchObject({ OilChange: true, milage: 48_000, type: 'Service Record', keyData: 'oil1' });
    // Polled on its own, as the touch of the garage entry need not arrive together with the oil
    // change.
    await expect.poll(async () => (await read(`profiles/${uid}/garage/${key}`))?.carMod).toBeGreaterThan(before);

    expect(await text(page, '.dashboard-badge .verifiedv5')).toBe('Verify V5C');
    // Transfer and sharing stay locked as long as the V5C is not verified; the V5C test further
    // down shows them unlocked.
    expect(await page.locator('.tile-transfer').isDisabled()).toBe(true);
    expect(await page.locator('.tile-share').isDisabled()).toBe(true);
    await settledGauges(page);
    await screenshot(page, 'dashboard');
  });

  it('updates the mileage in miles, refusing a million and one, and the valuation follows', async () => {
    const { phone, page, key } = await dashboardOfNewOwner();
    await openDashboard(page, key);
    const dialog = MILEAGE_DIALOG;
    await openMileageDialog(page);
    // The present mileage is shown as a placeholder, so the field is empty and the digits typed
    // next are not added to the old number.
    expect(await page.locator(`${dialog} .mileage-field`).getAttribute('placeholder')).toBe('50,000');

    await typeDigits(page, dialog, '1000001');
    expect(await page.locator(`${dialog} .mileage-field`).inputValue()).toBe('1,000,001');
    expect((await page.locator(`${dialog} .mileage-limit`).innerText()).trim()).toBe('Milage limited to less than 1 million miles');
    await page.locator(`${dialog} .mileage-update`).click();
    await waitForStillScreen(page);
    await screenshot(page, 'dashboard-mileage-limit');

    // Seven taps remove the seven digits of 1000001; the separators in the field are formatting
    // and need no taps.
    for (let i = 0; i < 7; i++) await page.locator(`${dialog} .digit-key-left`).click();
    // An entry that starts with 0 can never be saved.
    await typeDigits(page, dialog, '05');
    await page.locator(`${dialog} .mileage-update`).click();

    // Two taps for the two digits of the refused entry "05".
    await page.locator(`${dialog} .digit-key-left`).click();
    await page.locator(`${dialog} .digit-key-left`).click();
    await typeDigits(page, dialog, '52000');
    await page.locator(`${dialog} .mileage-update`).click();
    // Comes before the count of writes below, as the accepted write must have reached the cloud by
    // then.
    await expect.poll(async () => (await vehicleOf(key)).initMilage).toBe(52_000);
    // The two refused entries sent nothing: the only mileage write is the one of 52,000.
    expect(sentRequests(phone, 'set', `carObj/${key}/initMilage`).map((request) => request.value)).toEqual([52_000]);
    await page.locator(dialog).waitFor({ state: 'hidden' });
    await expect.poll(() => text(page, '.dashboard-mileage')).toBe('Reg: GM17ZMK — 52,000 Mi');
    // 2,000 miles more at 5p a mile: both figures drop by 100 pounds.
    const valuation = (await vehicleOf(key)).objValution as { ValuationList: { Auction: string; 'Private Clean': number } };
    // Read after the change of mileage, the stored valuation still holds the figures for 50,000
    // miles; the page works out the reduction itself, hence the 100 taken off here.
    const low = Number(valuation.ValuationList.Auction.replace(/,/g, '')) - 100;
    const high = valuation.ValuationList['Private Clean'] - 100;
    await expect.poll(() => text(page, '.valuation-range'), { timeout: 5_000 }).toBe(`£${low.toLocaleString('en-GB')} - £${high.toLocaleString('en-GB')}`);
  });

  it('updates the mileage typed in kilometres as miles', async () => {
    const { page, key } = await dashboardOfNewOwner();
    // Set while the garage is showing, before the dashboard opens and picks its unit.
    await page.evaluate(() => localStorage.setItem('kelometerfilter', 'true'));
    await openDashboard(page, key);
    // 50,000 × 1.60934 = 80,467, so the page should read "80,467 Km".
    expect(await text(page, '.dashboard-mileage')).toBe(`Reg: GM17ZMK — ${Math.round(50_000 * 1.60934).toLocaleString('en-GB')} Km`);
    const dialog = MILEAGE_DIALOG;
    await openMileageDialog(page);
    await typeDigits(page, dialog, '1200000');
    // The limit is applied to the number as typed: 1,200,000 kilometres are about 745,647 miles,
    // and the notice still appears.
    expect(await page.locator(`${dialog} .mileage-limit`).isVisible()).toBe(true);
    for (let i = 0; i < 7; i++) await page.locator(`${dialog} .digit-key-left`).click();
    await typeDigits(page, dialog, '90000');
    await page.locator(`${dialog} .mileage-update`).click();
    // 90,000 / 1.60934 = 55,923.5…, which is stored as 55,924 miles.
    await expect.poll(async () => (await vehicleOf(key)).initMilage).toBe(Math.round(90_000 / 1.60934));
    // Stored in whole miles, shown again in kilometres.
    const shown = Math.round(Math.round(90_000 / 1.60934) * 1.60934).toLocaleString('en-GB');
    // The way back does not give the typed number: 55,924 × 1.60934 = 90,000.7…, shown as 90,001
    // Km. Expecting 90,000 here would fail.
    await expect.poll(() => text(page, '.dashboard-mileage')).toBe(`Reg: GM17ZMK — ${shown} Km`);
  });

  it('keeps the dialog open and the dashboard as it was when the mileage write is refused', async () => {
    const { phone, page, uid, key } = await dashboardOfNewOwner();
    await openDashboard(page, key);
    // Behind the phone's back the vehicle is on its way to another owner, so the rules refuse the write.
    await rest('PATCH', `carObj/${key}`, { owner: 'someone-else', pending: true });
    const dialog = MILEAGE_DIALOG;
    await openMileageDialog(page);
    const before = await text(page, '.dashboard-mileage');
    await typeDigits(page, dialog, '60000');
    await page.locator(`${dialog} .mileage-update`).click();
    await expect.poll(() => sentRequests(phone, 'set', `carObj/${key}/initMilage`)).toHaveLength(1);
    const [write] = sentRequests(phone, 'set', `carObj/${key}/initMilage`);
    // Waits for the cloud's answer to exactly this write. After it the stored mileage can be read
    // once, without polling, because the decision has been made.
    expect(await answerTo(phone, write!)).toMatchObject({ t: 'error', code: 'PERMISSION_DENIED' });
    expect((await vehicleOf(key)).initMilage).toBe(50_000);
    // Said, not swallowed: the change is not stored.
    expect(await readAlert(page)).toMatchObject({ title: '', text: 'The new mileage was not saved. Open the vehicle again and retry.' });
    await tapAlertButton(page, 'OK');
    await waitForStillScreen(page);
    // The dialog keeps the typed number, so the owner can try again without entering it anew.
    expect(await page.locator(`${dialog} .mileage-field`).isVisible()).toBe(true);
    expect(await page.locator(`${dialog} .mileage-field`).inputValue()).toBe('60,000');
    expect(await text(page, '.dashboard-mileage')).toBe(before);
    // Gives the vehicle back to its owner, and null removes the `pending` mark, before the dialog
    // is closed.
    await rest('PATCH', `carObj/${key}`, { owner: uid, pending: null });
    await page.locator(`${dialog} .mileage-close`).click();
    await page.locator(dialog).waitFor({ state: 'hidden' });
  });

  it('replaces the photograph with a picked file', async () => {
    const { page, key } = await dashboardOfNewOwner();
    await openDashboard(page, key);
    const file = await pictureFile(page, { width: 1000, height: 700, type: 'image/png', colour: '#c0392b' });
    // The picture the vehicle starts with; the new address is recognised by being different from
    // it.
    const before = ((await vehicleOf(key)).carImg as Json).bl;
    await page.locator('.dashboard-camera').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor({ state: 'visible' });
    // Set up before the tap that opens the chooser, since the event is lost to a wait that starts
    // later.
    const chooser = page.waitForEvent('filechooser');
    await sheet.locator('button', { hasText: 'Photo Library' }).click();
    await (await chooser).setFiles(file);
    await expect.poll(async () => ((await vehicleOf(key)).carImg as Json).bl, { timeout: 15_000 }).not.toBe(before);
    const address = String(((await vehicleOf(key)).carImg as Json).bl);
    // The file is filed under the vehicle's Vin with a short name of one to nine characters. A PNG
    // was picked, yet the address ends in `.jpeg`.
    expect(address).toMatch(new RegExp(`/car/${String((await vehicleOf(key)).Vin)}/[0-9a-z]{1,9}\\.jpeg`));
    await expect.poll(() => page.locator('.dashboard-photo-img').getAttribute('src')).toBe(address);
    // A correct `src` does not prove that the file can be fetched. The natural width is above 0
    // only when the browser has loaded and decoded the picture.
    const loaded = await page.locator('.dashboard-photo-img').evaluate((img) => (img as HTMLImageElement).naturalWidth);
    expect(loaded).toBeGreaterThan(0);
    await waitForStillScreen(page);
    await screenshot(page, 'dashboard-new-photo');
  });

  it('records the insurance due date within the next year and shows its gauge', async () => {
    const { page, key } = await dashboardOfNewOwner();
    await openDashboard(page, key);
    await page.locator('.insurance-tile').click();
    const picker = page.locator('.date-picker');
    await picker.waitFor({ state: 'visible' });
    const today = new Date();
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    // Builds the day's id as the picker writes it: the month counted from 1, which is why 1 is
    // added, and no leading zeros, so the fifth of March ends in "-3-5".
    const dayId = (date: Date) => `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
    const yesterdayButton = picker.locator(`.date-picker-day[data-date="${dayId(yesterday)}"]`);
    // On the first of a month yesterday belongs to the month before and may have no button in the
    // view, so the check is made just when there is one.
    if (await yesterdayButton.count()) expect(await yesterdayButton.isDisabled()).toBe(true);
    await screenshot(page, 'dashboard-insurance-picker');
    // Next month, the same day or the month's last: always selectable.
    await picker.locator('.date-picker-next').click();
    // The day is held at 28 at most: on the 31st the 28th of next month is chosen. Without that, a
    // day 31 in a shorter month would roll over into the month after and not be found in the view.
    // In December the month number 12 rolls over into January as wanted.
    const due = new Date(today.getFullYear(), today.getMonth() + 1, Math.min(today.getDate(), 28));
    await picker.locator(`.date-picker-day[data-date="${dayId(due)}"]`).click();
    await picker.locator('.date-picker-set').click();
    // The due date is stored as midnight of that day in local time, in milliseconds, with no time
    // of day added.
    await expect.poll(async () => (await vehicleOf(key)).insuranceData).toBe(due.getTime());
    await page.locator('ion-modal[data-template="insurance"]').waitFor({ state: 'hidden' });
    await expect.poll(() => gaugeCentre(page, '.gauge-insurance'), { timeout: 5_000 }).toBe(`${daysUntil(due.getTime())} Days`);
  });

  it('shows "??" with an empty bar once the only oil change has gone from the history', async () => {
    const { page, uid, key } = await dashboardOfNewOwner();
    await openDashboard(page, key);
    await expect.poll(() => text(page, '.dashboard-oil-text')).toBe('Oil Change 9 months left');
    // The derived oil change must have been stored before it is removed. A write still under way
    // from the open dashboard could otherwise bring it back.
    await expect.poll(async () => (await vehicleOf(key)).oilChange).toBeDefined();
    const history = String((await vehicleOf(key)).history);
    // What deleting that service record from the history does: record and oilChange go together, then the touch.
    await rest('PATCH', '', {
      [`history/${history}/service_records/oil1`]: null,
      [`carObj/${key}/oilChange`]: null,
      [`profiles/${uid}/garage/${key}/carMod`]: Date.now(),
    });
    // Every look reopens the dashboard through the garage, so it is built from what the phone
    // knows by then. A look that comes before the deletion has arrived is simply repeated.
    await expect
      .poll(async () => {
        await openDashboard(page, key);
        return text(page, '.dashboard-oil-text');
      }, { timeout: 10_000 })
      .toBe('Oil Change ?? months left');
    expect(await page.locator('.dashboard-oil-fill').getAttribute('style')).toContain('width: 0%');
    expect((await vehicleOf(key)).oilChange).toBeUndefined();
  });

  it('requests the V5C verification, shows Pending, and after the operator accepts it unlocks transfer and sharing', async () => {
    const { page, uid, key } = await dashboardOfNewOwner();
    await openDashboard(page, key);
    await page.locator('.dashboard-badge .verifiedv5').click();
    const dialog = 'ion-modal[data-template="v5doc"]';
    await page.locator(`${dialog} .v5doc-field`).waitFor();
    // Ten digits, one short of the eleven needed, so the button names the requirement and a tap on
    // it must store nothing.
    await typeDigits(page, dialog, '1989862375');
    expect((await page.locator(`${dialog} .v5doc-save`).innerText()).trim()).toBe('11 digits required');
    await page.locator(`${dialog} .v5doc-save`).click();
    expect((await read(`vehicleVerification/${key}`))).toBeNull();
    // The 7 is the eleventh digit and completes the number. The 9 and the 4 that follow come too
    // late and are dropped, as the field's value shows.
    await typeDigits(page, dialog, '79');
    await typeDigits(page, dialog, '4');
    expect(await page.locator(`${dialog} .v5doc-field`).inputValue()).toBe('19898623757');
    expect((await page.locator(`${dialog} .v5doc-save`).innerText()).trim()).toBe('Save');
    await waitForStillScreen(page);
    await screenshot(page, 'dashboard-v5c-dialog');
    await page.locator(`${dialog} .v5doc-save`).click();

    // The reference is stored as a number, not as text. The object is compared in part, and the
    // date, which cannot be known beforehand, is checked separately for its type.
    await expect.poll(async () => (await read(`vehicleVerification/${key}`))).toMatchObject({
      vin: (await vehicleOf(key)).Vin,
      vrm: DEMO_VRM,
      user: uid,
      status: 'pending',
      verificationNumber: 19_898_623_757,
      carObjId: key,
    });
    expect(typeof (await read(`vehicleVerification/${key}`))?.dateAdded).toBe('number');
    expect((await vehicleOf(key)).verifiedv5).toEqual({ status: 'pending', verified: false });
    await page.locator(dialog).waitFor({ state: 'hidden' });
    await expect.poll(() => text(page, '.dashboard-badge .verifiedv5')).toBe('Pending');
    expect(await page.locator('.tile-transfer').isDisabled()).toBe(true);
    expect(await page.locator('.tile-share').isDisabled()).toBe(true);

    await operatorDecidesV5c('accept', key);
    // First the stored decision, then the page: if this wait fails, the fault lies before the
    // dashboard.
    await expect.poll(async () => ((await vehicleOf(key)).verifiedv5 as Json | undefined)?.verified, { timeout: 15_000 }).toBe(true);

    // The open dashboard follows the decision: no reopening.
    await expect.poll(() => text(page, '.dashboard-badge .verifiedv5'), { timeout: 10_000 }).toBe('V5 Verifed');
    expect(await pathOf(page)).toBe('/app/dashboard');
    expect(await page.locator('.tile-transfer').isDisabled()).toBe(false);
    expect(await page.locator('.tile-share').isDisabled()).toBe(false);
    expect(await page.locator('.dashboard-locked-badge').count()).toBe(0);
    await settledGauges(page);
    await screenshot(page, 'dashboard-v5-verified');
  });

  it('tells the owner on the open dashboard that a V5C reference was refused, and offers the check again', async () => {
    const { page, key } = await dashboardOfNewOwner();
    await openDashboard(page, key);
    await requestV5cCheck(page, '58704974329');
    await expect.poll(() => text(page, '.dashboard-badge .verifiedv5')).toBe('Pending');

    await operatorDecidesV5c('refuse', key);
    // The alert is read and left open, so it can be photographed and is closed by the tap further
    // down.
    expect(await readAlert(page, 15_000)).toEqual({
      title: '',
      text: 'Your V5C reference was not accepted. Check the 11-digit number on your V5C document and try again.',
      buttons: ['OK'],
    });
    // The garage is read again after the decision's garage touch; its loading indicator comes and goes.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10_000 }).toBe(0);
    await waitForStillScreen(page);
    await screenshot(page, 'dashboard-v5c-refused');
    await tapAlertButton(page, 'OK');
    // A refusal removes the whole `verifiedv5` entry and leaves no refused state, which puts the
    // vehicle back to where a check can be requested.
    expect((await vehicleOf(key)).verifiedv5).toBeUndefined();
    expect(await text(page, '.dashboard-badge .verifiedv5')).toBe('Verify V5C');
    expect(await page.locator('.dashboard-locked-badge').allInnerTexts()).toEqual(['Verify V5C', 'Verify V5C']);
    expect(await page.locator('.tile-transfer').isDisabled()).toBe(true);
    expect(await pathOf(page)).toBe('/app/dashboard');
    // The badge offers the dialog again.
    await page.locator('.dashboard-badge .verifiedv5').click();
    // The closed dialog may still be in the document, hidden by Ionic's `overlay-hidden` class.
    // The selector leaves it out, so the wait succeeds only for a dialog that is open now.
    await page.locator('ion-modal[data-template="v5doc"]:not(.overlay-hidden) .v5doc-field').waitFor();
  });

  it('deletes exactly this vehicle after the confirmation', async () => {
    const { page, uid, key, otherKey } = await dashboardOfNewOwner();
    await openDashboard(page, key);
    await page.locator('.tile-delete').click();
    expect(await readAlert(page)).toMatchObject({
      title: 'Delete this Vehicle Data',
      text: "Are you sure you want to delete this Vehicle Data and it's service record?",
    });
    await screenshot(page, 'dashboard-delete-confirmation');
    await tapAlertButton(page, 'OK');
    await page.waitForURL(/\/app\/mygarage$/, { timeout: 10_000 });
    // The page returns to the garage before the record has gone, so this is polled. The reads that
    // follow are made once, which means the garage entry and the entry under `deleteObj` must have
    // gone by the time the record has.
    await expect.poll(async () => (await read(`carObj/${key}`)), { timeout: 15_000 }).toBeNull();
    expect((await read(`profiles/${uid}/garage/${key}`))).toBeNull();
    expect((await read(`deleteObj/${key}`))).toBeNull();
    // The second vehicle exists for this check: a deletion that reached too far would remove it as
    // well.
    expect((await read(`profiles/${uid}/garage/${otherKey}`))).not.toBeNull();
    // Waits for the count to fall to one before looking at which card is left, since the list may
    // still show both for a moment.
    await expect.poll(() => page.locator('.garage-card').count(), { timeout: 10_000 }).toBe(1);
    expect(await page.locator(`.garage-card[data-vehicle="${otherKey}"]`).count()).toBe(1);
  });
});
