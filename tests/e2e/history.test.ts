/*
 * Drives the app in a browser against a test cloud to check the vehicle history page, the
 * five-step form that adds a service record, the reminders dialog and the deletion of records. One
 * cloud and one browser are opened before the tests and shared through module variables, while
 * `ownerWithVehicle` gives each test its own account, vehicle and phone page, so their data stays
 * apart. Tests prepare and inspect the stored tree through `rest` and `read`, act through the
 * page, and compare what the screen shows with what is stored. Inside a test the steps build on
 * one another, so their order matters.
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
import { readAlert, takeAlert, tapAlertButton } from './support/alerts.js';
import { ROOT, openPhone, screenshot, waitForStillScreen, type PhoneOptions, closeJourneyWorld, openJourneyWorld } from './support/browser.js';
import { pictureFile as drawnPicture, pickFromLibrary as pickPhoto } from './support/images.js';

/**
 * Stands in for a number where the time should come from the server's clock, in the notation of
 * the Firebase Realtime Database.
 */
const SERVER_TIME = { '.sv': 'timestamp' };
const DEMO_VRM = 'GM17ZMK';
/**
 * Milliseconds in 24 hours. Adding it moves by elapsed time, not by calendar day, so a result that
 * must be a day's start still has to go through `localDay`.
 */
const DAY = 86_400_000;

type Json = Record<string, unknown>;

let cloud: TestCloud;
let browser: Browser;
/**
 * Goes up with each vehicle made and is never reset, so two vehicle keys built in the same
 * millisecond still differ.
 */
let runs = 0;

/**
 * Writes as the operator, behind the app's back. With PATCH the body's keys may be whole paths, so
 * one call with an empty `path` can change the vehicle, its reminders and the garage entry
 * together.
 */
function rest(method: 'PUT' | 'PATCH', path: string, body: unknown): Promise<void> {
  return operatorWrite(cloud, method, path, body);
}

/**
 * Reads the stored tree directly as `ADMIN`, not through the page, so it shows what was saved and
 * not what the phone believes. The cast is unchecked; callers use `?.` or compare with null
 * because a path may hold nothing.
 */
async function read(path: string): Promise<Json | null> {
  return await cloud.cloud.tree.read(ADMIN, path) as Json | null;
}

/**
 * `key` names the vehicle under `carObj` and in the garage, and begins its reminder keys.
 * `historyKey` is a different key, taken from the vehicle's `history` field, and names its branch
 * under `history`; mixing the two up reads an empty place.
 */
interface Owner {
  page: Page;
  uid: string;
  key: string;
  historyKey: string;
}

/**
 * A fresh owner with one prepared demo vehicle, signed in on a new phone: the cloud's sign-up, the
 * profile as the operator writes it, then the add-vehicle update, waited on until the backend has
 * prepared the history.
 */
async function ownerWithVehicle(initMilage = 50_000, phoneOptions: PhoneOptions = {}): Promise<Owner> {
  // Taken before the first `await`, so calls that overlap could not share a number.
  const n = ++runs;
  const { email, uid } = await makeAccount(cloud, { firstName: 'Hist' });
  const key = `hist${Date.now()}x${n}`;
  const demo = bundledVehicles().find(({ record }) => record.Vrm === DEMO_VRM)!;
  // Two fields are split off so the spread below does not carry them as they are: the CO2 value is
  // stored under a shorter name, with '' when it is absent, and a missing registration date
  // becomes false.
  const { Co2EmissionsCo2Emissions, RegistrationDate, ...looked } = demo.record as unknown as Json;
  // Vehicle, profile flag and garage entry go in one update, so the garage never points to a
  // vehicle that is not there yet. Setting `preloader` to true here gives its later change to
  // false a meaning: the backend has dealt with this vehicle. The negative time as priority gets
  // smaller for later vehicles, which puts the newest first in ascending order.
  await rest('PATCH', '', {
    [`carObj/${key}`]: {
      ...looked, parentCarObj: demo.key, initMilage, carObjCreated: '', dateAdded: SERVER_TIME, owner: uid,
      Co2Emissions: Co2EmissionsCo2Emissions ?? '', RegistrationDate: RegistrationDate ?? false, garageKeyName: key,
      carImg: { bl: 'images/default-img.jpg' },
    },
    [`profiles/${uid}/preloader`]: true,
    [`profiles/${uid}/garage/${key}`]: { car: key, carMod: SERVER_TIME, '.priority': -Date.now() },
  });
  // Both signs are required: a history key on the vehicle and the flag back at false. While either
  // branch is absent, `?.` yields undefined and the wait goes on.
  await waitFor(async () => typeof (await read(`carObj/${key}`))?.history === 'string' && (await read(`profiles/${uid}`))?.preloader === false, 20_000, 'the vehicle prepared');

  // The phone is opened only after the vehicle is ready, so the garage the owner first sees
  // already contains it.
  const { page } = await openPhone(browser, phoneOptions);
  await signIn(page, cloud, email);
  await page.waitForURL(/\/app\/mygarage$/, { timeout: 20_000 });
  await page.locator(`.garage-card[data-vehicle="${key}"]`).waitFor();
  // The wait above has shown that `history` is a string, so `String()` cannot turn a missing value
  // into the text 'undefined' here.
  return { page, uid, key, historyKey: String((await read(`carObj/${key}`))?.history) };
}

/**
 * Takes the picture only once the screen has stopped moving, so no page or dialog is caught
 * halfway through its animation.
 */
async function shot(page: Page, name: string): Promise<void> {
  await waitForStillScreen(page);
  await screenshot(page, `history-${name}`);
}

/**
 * Must be called while the page shows the garage. It goes through the dashboard as a user would
 * and waits for each address before the next click; the last wait is for the history component
 * itself, as a changed address does not prove that the page is drawn.
 */
async function openHistory(page: Page, key: string): Promise<void> {
  await page.locator(`.garage-card[data-vehicle="${key}"] .garage-card-open`).click();
  await page.waitForURL(/\/app\/dashboard$/);
  await page.locator('.dashboardcomponent .tile-history').click();
  await page.waitForURL(/\/app\/history$/);
  await page.locator('.historycomponet').waitFor();
}

/**
 * Reads at once and does not wait: with no match it returns an empty array. Wrap it in
 * `expect.poll` where the page may still be changing. Runs of white space, line breaks included,
 * become one space, so layout does not affect comparisons.
 */
function texts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
}

/** A picked photograph: a PNG file drawn in the page. */
function pictureFile(page: Page, colour: string): Promise<string> {
  return drawnPicture(page, { width: 600, height: 400, type: 'image/png', colour });
}

/**
 * Confines a selector to one step of the form. Classes such as `add-history-next` occur in several
 * steps, so an unconfined locator could match more than one element.
 */
function step(n: number): string {
  return `.add-history-step[data-step="${n}"]`;
}

/** Waits until the step box has come to rest on step `n`. */
async function onStep(page: Page, n: number): Promise<void> {
  // The steps slide sideways, and the current one rests with its left edge at 0. Rounding accepts
  // a fraction such as 0.4, and -1 replaces a missing box so that polling continues.
  await expect.poll(async () => Math.round((await page.locator(step(n)).boundingBox())?.x ?? -1), { timeout: 5_000 }).toBe(0);
}

/** A service record as the app stores it, written by the operator. */
function serviceRecord(date: number, extra: Json = {}): Json {
  return {
    date, milage: 45_000, garage_name: 'Corner Garage', type_service: { 0: 'Brake pads', 1: 'oil change' }, oilchange: true,
    supporting_doc: `${cloud.url}/missing.jpeg`, initOdometer: false, dateAdded: date, startedAt: date, ...extra,
  };
}

/**
 * Midnight at the start of the day that contains `time`, in the time zone of the process running
 * the tests: 14:30 on 5 May gives 00:00 on 5 May.
 */
function localDay(time: number): number {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/**
 * Moves the calendar year and keeps the local time of day, which is not the same as adding 365
 * days. 29 February 2028 becomes 1 March 2029, because the target year lacks that day.
 */
function plusTwelveMonths(time: number): number {
  const date = new Date(time);
  date.setFullYear(date.getFullYear() + 1);
  return date.getTime();
}

beforeAll(async () => {
  // The outer parentheses make this an assignment to the two module variables; without them the
  // opening brace would start a block.
  ({ cloud, browser } = await openJourneyWorld());
});

afterAll(() => closeJourneyWorld({ cloud, browser }));

describe('the service history of a demo vehicle', () => {
  it('shows its MOT tests with advisories and failure reasons, by tab and by year', async () => {
    const owner = await ownerWithVehicle();
    const { page } = owner;
    await openHistory(page, owner.key);
    // The expected entries come from the tree, so the test follows the demo data. The first value
    // is used below as the newest test. A missing list becomes an empty one and fails the length
    // check with a clear message.
    const tests = Object.values((await read(`history/${owner.historyKey}/Mot/MotHistory/RecordList`) ?? {}) as Record<string, Json>);
    expect(tests.length).toBeGreaterThan(3);
    // The entries appear only once the history has loaded, so this one is polled; the reads after
    // it take the page as it stands and depend on this wait.
    await expect.poll(() => page.locator('.history-entry').count()).toBe(tests.length);
    expect(await texts(page, '.history-headline')).toEqual(['2017 FORD History']);
    // The count covers records the owner added, so it is 0 although MOT tests are listed.
    expect(await texts(page, '.history-count')).toEqual(["You've added 0 history item(s) for this vehicle"]);
    expect(await texts(page, 'ion-toolbar ion-title')).toContain('History');

    // Newest first; the newest test has advisories.
    expect((await texts(page, '.history-entry-date'))[0]).toBe('March 13 2026');
    await page.locator('.history-entry').first().locator('.history-entry-head').click();
    const advisories = await texts(page, '.history-entry.is-open .history-text');
    expect(advisories).toEqual(Object.values(tests[0]!.AdvisoryNoticeList as Json));
    // MOT tests are verified: no delete control, and their texts open nothing.
    expect(await page.locator('.history-entry.is-open .history-delete').count()).toBe(0);
    await page.locator('.history-entry.is-open .history-texts').click();
    expect(await page.locator('ion-modal[data-template="supportingdoc"]').count()).toBe(0);
    await shot(page, 'list');

    // A year chip keeps the tab; the tab keeps the year.
    await page.locator('.history-year[data-year="2023"]').click();
    // 2023 holds a failure and a pass two days later, so this checks both the year filter and the
    // order, newest first.
    expect(await texts(page, '.history-entry-date')).toEqual(['March 20 2023', 'March 18 2023']);
    expect(await texts(page, '.history-entry-title')).toEqual(['Pass', 'Fail']);
    await page.locator('.history-tab[data-tab="OIL Change"]').click();
    expect(await page.locator('.history-entry').count()).toBe(0);
    // Coming back to two entries, and not to the full number, shows that the chosen year outlived
    // the change of tab.
    await page.locator('.history-tab[data-tab="MOT"]').click();
    expect(await page.locator('.history-entry').count()).toBe(2);
    await page.locator('.history-year[data-year="ALL"]').click();
    expect(await page.locator('.history-entry').count()).toBe(tests.length);
  });

  it('adds a service record with both photographs and an oil change, lists it and moves the oil-change reminder', async () => {
    const owner = await ownerWithVehicle();
    const { page, key, historyKey, uid } = owner;
    // An earlier oil change whose reminder the owner switched off: the new record moves it and keeps the choice.
    const earlier = Date.now() - 400 * DAY;
    await rest('PATCH', '', {
      [`carObj/${key}/oilChange`]: { TestDate: earlier, OilChange: true, milage: 40_000 },
      [`reminders/${key}-OILCHANGE`]: { notificationType: 'Oil Change', eventDate: plusTwelveMonths(earlier), carObjId: key, remindMe: false },
      [`profiles/${uid}/garage/${key}/carMod`]: Date.now(),
    });
    await openHistory(page, key);
    // Wait for the history before opening the form: the lowest mileage the form accepts comes from
    // these entries.
    await expect.poll(() => page.locator('.history-entry').count()).toBeGreaterThan(0);
    await page.locator('.history-add').click();
    await page.waitForURL(/\/app\/addNewHistory$/);

    // 1: the date, today.
    await onStep(page, 1);
    await shot(page, 'add-1-date');
    await page.locator(`${step(1)} .add-history-date`).click();
    const picker = page.locator('.date-picker');
    await picker.waitFor({ state: 'visible' });
    const tomorrow = new Date(Date.now() + DAY);
    // The picker's day ids have no leading zeros: 5 March 2026 is '2026-3-5'.
    const dayId = (date: Date) => `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
    const tomorrowButton = picker.locator(`.date-picker-day[data-date="${dayId(tomorrow)}"]`);
    // On the last day of a month, tomorrow may not be on the page the picker shows, so its button
    // is checked only if it exists.
    if (await tomorrowButton.count()) expect(await tomorrowButton.isDisabled()).toBe(true);
    // No day is chosen first, so this accepts the date the picker opens with. The stored record is
    // later compared with today.
    await picker.locator('.date-picker-set').click();
    await picker.waitFor({ state: 'detached' });
    await page.locator(`${step(1)} .add-history-next`).click();

    // 2: the mileage, refused below the newest MOT test's, then an odometer photograph.
    const mileage = page.locator(`${step(2)} .add-history-mileage`);
    await onStep(page, 2);
    await mileage.fill('1000');
    await expect.poll(() => texts(page, `${step(2)} .add-history-mileage-message`)).toEqual([
      'Mileage should be between 42,576 Mi and 1,000,000 Mi for selected time period',
    ]);
    // With a refused mileage, Next must leave the form on step 2.
    await page.locator(`${step(2)} .add-history-next`).click();
    await onStep(page, 2);
    await shot(page, 'add-2-mileage-refused');
    // 51,000 clears the lower limit of 42,576 and also exceeds the vehicle's starting 50,000, so
    // the save has a higher mileage to carry over to the vehicle.
    await mileage.fill('51000');
    expect(await page.locator(`${step(2)} .add-history-mileage-message`).count()).toBe(0);
    const odometer = await pictureFile(page, '#2c3e50');
    await pickPhoto(page, `${step(2)} .add-history-tap`, odometer);
    await page.locator(`${step(2)} .add-history-preview`).waitFor();
    // Passing the date step again discards the photograph; the mileage stays.
    await page.locator(`${step(2)} .add-history-goback`).click();
    await onStep(page, 1);
    await page.locator(`${step(1)} .add-history-next`).click();
    await onStep(page, 2);
    expect(await page.locator(`${step(2)} .add-history-preview`).count()).toBe(0);
    expect(await mileage.inputValue()).toBe('51000');
    // Picked again because going back dropped the first one; the viewer's second slide depends on
    // it.
    await pickPhoto(page, `${step(2)} .add-history-tap`, odometer);
    await page.locator(`${step(2)} .add-history-preview`).waitFor();
    await shot(page, 'add-2-mileage');
    await page.locator(`${step(2)} .add-history-next`).click();

    // 3: an oil change; Next waits for an answer.
    await onStep(page, 3);
    await page.locator(`${step(3)} .add-history-next`).click();
    await onStep(page, 3);
    await page.locator(`${step(3)} .choice-yes`).click();
    await shot(page, 'add-3-oil');
    await page.locator(`${step(3)} .add-history-next`).click();

    // 4: jobs from the catalogue, and the document photograph it requires.
    const job = page.locator(`${step(4)} .add-history-job`);
    await onStep(page, 4);
    await job.fill('brake');
    // Typed in lower case, the text still finds jobs that begin with a capital.
    expect(await texts(page, `${step(4)} .job-suggestion`)).toEqual(['Brake pads', 'Brake discs', 'Brake fluid']);
    await shot(page, 'add-4-suggestions');
    await page.locator(`${step(4)} .job-suggestion`, { hasText: 'Brake pads' }).click();
    // This job goes in by the add button, the other way besides tapping a suggestion. The chips
    // must keep the order in which the jobs were added.
    await job.fill('Wiper motor');
    await page.locator(`${step(4)} .add-history-addjob`).click();
    expect(await texts(page, `${step(4)} .add-history-chip`)).toEqual(['Brake pads', 'Wiper motor']);
    // Until the document is photographed, a disabled button is shown and Next is not in the page
    // at all, hence a count of 0 and not a disabled check.
    expect(await page.locator(`${step(4)} .add-history-docrequired`).isDisabled()).toBe(true);
    expect(await page.locator(`${step(4)} .add-history-next`).count()).toBe(0);
    await shot(page, 'add-4-jobs');
    await pickPhoto(page, `${step(4)} .add-history-tap`, await pictureFile(page, '#c0392b'));
    await page.locator(`${step(4)} .add-history-preview`).waitFor();
    await page.locator(`${step(4)} .add-history-next`).click();

    // 5: the garage, which refuses special characters; then save. Passing the jobs step a second
    // time adds no second "oil change".
    const garage = page.locator(`${step(5)} .add-history-garage`);
    await onStep(page, 5);
    await page.locator(`${step(5)} .add-history-goback`).click();
    await onStep(page, 4);
    await page.locator(`${step(4)} .add-history-next`).click();
    await onStep(page, 5);
    // Typed key by key, so the field handles each character as it would from a keyboard and drops
    // the exclamation mark.
    await garage.pressSequentially('Kwik Fit!');
    expect(await garage.inputValue()).toBe('Kwik Fit');
    await shot(page, 'add-5-garage');
    await page.locator(`${step(5)} .add-history-save`).click();
    await page.waitForURL(/\/app\/history$/, { timeout: 20_000 });

    // A function, so that each poll reads the tree afresh; before the first save it yields an
    // empty list.
    const records = async () => Object.entries((await read(`history/${historyKey}/service_records`) ?? {}) as Record<string, Json>);
    // The history page can appear before the record has reached the tree, so its arrival is
    // polled.
    await expect.poll(async () => (await records()).length, { timeout: 15_000 }).toBe(1);
    const [recordKey, record] = (await records())[0]!;
    const today = localDay(Date.now());
    // The answer on step 3 becomes a job of its own, placed after the two chosen ones as number 2.
    expect(record).toMatchObject({
      date: today, milage: 51_000, oilchange: true, garage_name: 'Kwik Fit', type_service: { 0: 'Brake pads', 1: 'Wiper motor', 2: 'oil change' },
    });
    // The stored address contains the vehicle's `Vin` and a file name of one to nine digits or
    // lower-case letters. The pattern is not anchored, so a host before it or a query after it is
    // allowed.
    expect(String(record.supporting_doc)).toMatch(new RegExp(`/car/${String((await read(`carObj/${key}`))?.Vin)}/doc/[0-9a-z]{1,9}\\.jpeg`));
    // `initOdometer` turns into a string once the odometer photograph is stored, which happens
    // after the record itself. Reopening the list before that could show a viewer with one slide
    // only.
    await expect.poll(async () => typeof (await read(`history/${historyKey}/service_records/${recordKey}`))?.initOdometer, { timeout: 15_000 }).toBe('string');
    expect(await read(`carObj/${key}`)).toMatchObject({ initMilage: 51_000, oilChange: { TestDate: today, OilChange: true, milage: 51_000 } });
    // The reminder follows the record with a delay, so it is polled: it moves to twelve months
    // from today's midnight while the switched-off choice stays.
    await expect.poll(async () => (await read(`reminders/${key}-OILCHANGE`))?.eventDate, { timeout: 10_000 }).toBe(plusTwelveMonths(today));
    expect((await read(`reminders/${key}-OILCHANGE`))?.remindMe).toBe(false);

    // The list, read right after the save, shows the record at the top; the odometer photograph,
    // stored after it, shows at the next visit.
    await expect.poll(() => texts(page, '.history-count')).toEqual(["You've added 1 history item(s) for this vehicle"]);
    await page.locator('.history-back').click();
    await page.waitForURL(/\/app\/dashboard$/);
    await page.locator('.dashboardcomponent .tile-history').click();
    await page.waitForURL(/\/app\/history$/);
    await expect.poll(() => texts(page, '.history-count')).toEqual(["You've added 1 history item(s) for this vehicle"]);
    expect((await texts(page, '.history-entry-title'))[0]).toBe('Kwik Fit');
    await page.locator(`.history-entry[data-key="${recordKey}"] .history-entry-head`).click();
    expect(await texts(page, '.history-entry.is-open .history-text')).toEqual(['Brake pads', 'Wiper motor', 'oil change']);
    await shot(page, 'list-with-record');
    await page.locator('.history-entry.is-open .history-texts').click();
    const viewer = page.locator('ion-modal[data-template="supportingdoc"]');
    await viewer.locator('.supportingdoc-title').waitFor();
    expect(await texts(page, 'ion-modal[data-template="supportingdoc"] .supportingdoc-title')).toEqual(['Supporting Document']);
    expect(await viewer.locator('.supportingdoc-slide').count()).toBe(2);
    expect(await texts(page, 'ion-modal[data-template="supportingdoc"] .supportingdoc-jobs')).toEqual(['Brake pads, Wiper motor, oil change.']);
    // `naturalWidth` is above 0 only once the image has been loaded and decoded, so this proves
    // that the photograph arrived, not just that its element exists.
    await expect.poll(() => viewer.locator('.supportingdoc-slide img').first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // The dialog slides up, and a title within 40 pixels of the top means it has settled. 999
    // replaces a missing box so that polling continues.
    await expect.poll(async () => (await viewer.locator('.supportingdoc-title').boundingBox())?.y ?? 999).toBeLessThan(40);
    await shot(page, 'viewer');
    // `nth` counts from 0, so this is the second dot, for the odometer slide.
    await viewer.locator('.slide-box-dot').nth(1).click();
    await expect.poll(() => texts(page, 'ion-modal[data-template="supportingdoc"] .supportingdoc-title')).toEqual(['Odometer Reading']);
    await viewer.locator('.supportingdoc-close').click();
    await viewer.waitFor({ state: 'hidden' });

    // The dashboard's oil-change gauge counts from the new record once the garage has the new copy.
    await page.locator('.history-back').click();
    await page.waitForURL(/\/app\/dashboard$/);
    // Each attempt leaves for the garage and opens the vehicle again, since the dashboard has to
    // be entered anew to show a fresher copy. An attempt must start and end on the dashboard,
    // because the next one begins with its back button.
    await expect
      .poll(async () => {
        await page.locator('.dashboard-back').click();
        await page.waitForURL(/\/app\/mygarage$/);
        await page.locator(`.garage-card[data-vehicle="${key}"] .garage-card-open`).click();
        await page.waitForURL(/\/app\/dashboard$/);
        return texts(page, '.dashboardcomponent .dashboard-oil-text');
      }, { timeout: 15_000 })
      .toEqual(['Oil Change 12 months left']);
  });

  it('lists the oil-change reminder beside the server\'s own, and stores a switch turned off for that one only', async () => {
    const owner = await ownerWithVehicle();
    const { page, key } = owner;
    // One reminder lies 200 days ahead and must be listed; the other was due yesterday and must
    // not be.
    const due = Date.now() + 200 * DAY;
    await rest('PATCH', '', {
      [`reminders/${key}-OILCHANGE`]: { notificationType: 'Oil Change', eventDate: due, carObjId: key, remindMe: true },
      [`reminders/${key}-PAST`]: { notificationType: 'Oil Change', eventDate: Date.now() - DAY, carObjId: key, remindMe: true },
    });
    // The backend makes this reminder by itself. Waiting for it keeps the expected number from
    // changing between reading the tree and counting the dialog's items.
    await waitFor(async () => await read(`reminders/${key}-MOT`) !== null, 10_000, 'the server\'s MOT reminder');
    // Works out from the tree what the dialog should list: this vehicle's reminders that are still
    // to come. The keys are sorted so that they can be compared as a set.
    const coming = async () =>
      Object.entries((await cloud.cloud.tree.read(ADMIN, 'reminders') ?? {}) as Record<string, Json>)
        .filter(([, reminder]) => reminder.carObjId === key && Number(reminder.eventDate) > Date.now())
        .map(([reminderKey]) => reminderKey)
        .sort();

    // Opens the menu by the Ionic element's own `open()` method, so no swipe or menu button is
    // needed.
    await page.locator('ion-menu').evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
    await page.locator('ion-menu ion-item.menu-reminders').click();
    const dialog = page.locator('ion-modal[data-template="reminders"]');
    await expect.poll(() => dialog.locator('.reminder-item').count(), { timeout: 10_000 }).toBe((await coming()).length);
    expect(await texts(page, 'ion-modal[data-template="reminders"] .reminder-intro')).toEqual([
      'We will remind you 30 days before the following services are due',
    ]);
    const shownKeys = await dialog.locator('.reminder-item').evaluateAll((items) => items.map((item) => item.getAttribute('data-reminder') ?? ''));
    // Sorts a copy, because `sort` would change `shownKeys` itself. The dialog's own order is not
    // checked.
    expect([...shownKeys].sort()).toEqual(await coming());
    expect(shownKeys).not.toContain(`${key}-PAST`);
    const types = await texts(page, 'ion-modal[data-template="reminders"] .reminder-type');
    expect(types).toContain('Next Oil Change');
    expect(types).toContain('Next MOT');
    const oil = dialog.locator(`.reminder-item[data-reminder="${key}-OILCHANGE"]`);
    // Rebuilds the date as the dialog prints it, with the month's full name and a two-digit day,
    // such as 'March 05 2026'.
    const month = new Date(due).toLocaleString('en-GB', { month: 'long' });
    expect(await oil.locator('.reminder-date').innerText()).toContain(`${month} ${String(new Date(due).getDate()).padStart(2, '0')} ${new Date(due).getFullYear()}`);
    expect((await oil.locator('.reminder-vehicle').innerText()).trim()).toBe('2017 FORD : Reg: GM17ZMK');
    await expect.poll(async () => (await dialog.locator('ion-title').boundingBox())?.y ?? 999).toBeLessThan(40);
    await shot(page, 'reminders');

    await oil.locator('.reminder-switch input').click();
    expect(await oil.locator('.reminder-switch input').isChecked()).toBe(false);
    await shot(page, 'reminders-switched-off');
    await dialog.locator('.reminder-close').click();
    await dialog.waitFor({ state: 'hidden' });
    // The switch changes on screen before the tree does, so the stored value is polled.
    await expect.poll(async () => (await read(`reminders/${key}-OILCHANGE`))?.remindMe, { timeout: 10_000 }).toBe(false);
    // Every other coming reminder must still be on, which would fail if the switch wrote to more
    // than its own entry.
    for (const other of (await coming()).filter((reminderKey) => reminderKey !== `${key}-OILCHANGE`)) {
      expect((await read(`reminders/${other}`))?.remindMe).toBe(true);
    }
  });

  it('deletes a record with its Oil-change entry and every oil-change reminder, never a verified one, showing typed markup as text', async () => {
    // The records written here name a supporting document that is not in the store (404).
    const owner = await ownerWithVehicle(50_000, { expectedErrors: [/status of 404 .*\/missing\.jpeg/] });
    const { page, key, historyKey, uid } = owner;
    // The first record is 30 days old and the second 200 days older, so the vehicle's oil-change
    // entry below carries the first one's date.
    const date = localDay(Date.now() - 30 * DAY);
    // Inserted as HTML, this would create an image that fails to load and sets `__hacked` on the
    // window. Shown as text it does nothing, which the checks below look for in the list, in the
    // viewer and on the window.
    const markup = '<img src=x onerror="window.__hacked=1">Corner';
    // The '-EXTRA' reminder has the same type and vehicle under another key, so deletion must find
    // reminders by their content and not by the '-OILCHANGE' name alone.
    await rest('PATCH', '', {
      [`history/${historyKey}/service_records/rec1`]: serviceRecord(date, { garage_name: markup, type_service: { 0: '<b>bold</b> job' } }),
      [`history/${historyKey}/service_records/rec2`]: serviceRecord(date - 200 * DAY, { garage_name: 'Main Dealer', oilchange: false }),
      [`carObj/${key}/oilChange`]: { TestDate: date, OilChange: true, milage: 45_000 },
      [`reminders/${key}-OILCHANGE`]: { notificationType: 'Oil Change', eventDate: plusTwelveMonths(date), carObjId: key, remindMe: true },
      [`reminders/${key}-EXTRA`]: { notificationType: 'Oil Change', eventDate: plusTwelveMonths(date), carObjId: key, remindMe: true },
      [`profiles/${uid}/garage/${key}/carMod`]: Date.now(),
    });
    // A garage confirms the older record, with the operator's command as the operator runs it.
    await promisify(execFile)(join(ROOT, 'node_modules/.bin/tsx'), ['cloud/operator.ts', 'verify-service', historyKey, 'rec2', '--url', cloud.url], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', VANTELO_ADMIN_TOKEN: cloud.adminToken },
    });
    expect((await read(`history/${historyKey}/service_records/rec2`))?.verified).toBe(true);
    await openHistory(page, key);
    await expect.poll(() => texts(page, '.history-count')).toEqual(["You've added 2 history item(s) for this vehicle"]);
    // A verified record can't be deleted and has no document mark.
    await page.locator('.history-entry[data-key="rec2"] .history-entry-head').click();
    // The second record kept the helper's default jobs, hence two texts.
    expect(await page.locator('.history-entry.is-open .history-text').count()).toBe(2);
    expect(await page.locator('.history-entry.is-open .history-delete, .history-entry.is-open .history-docmark').count()).toBe(0);
    const entry = page.locator('.history-entry[data-key="rec1"]');
    expect(await texts(page, '.history-entry[data-key="rec1"] .history-entry-title')).toEqual([markup]);
    await entry.locator('.history-entry-head').click();
    expect(await texts(page, '.history-entry.is-open .history-text')).toEqual(['<b>bold</b> job']);
    expect(await page.locator('.history-list img, .history-list b').count()).toBe(0);
    await page.locator('.history-entry.is-open .history-texts').click();
    const viewer = page.locator('ion-modal[data-template="supportingdoc"]');
    await viewer.locator('.supportingdoc-garage').waitFor();
    expect(await texts(page, 'ion-modal[data-template="supportingdoc"] .supportingdoc-garage')).toEqual([`Garage: ${markup}`]);
    expect(await texts(page, 'ion-modal[data-template="supportingdoc"] .supportingdoc-jobs')).toEqual(['<b>bold</b> job.']);
    expect(await viewer.locator('.supportingdoc-details img, .supportingdoc-details b').count()).toBe(0);
    await viewer.locator('.supportingdoc-close').click();
    await viewer.waitFor({ state: 'hidden' });
    // Read after both the list and the viewer have shown the text, since the handler could run
    // only once one of them had drawn it.
    expect(await page.evaluate(() => (window as { __hacked?: unknown }).__hacked)).toBeUndefined();

    // Behind the phone's back the vehicle is on its way to another owner: the deletion is refused.
    await rest('PATCH', `carObj/${key}`, { owner: 'someone-else', pending: true });
    await entry.locator('.history-delete').click();
    // The first OK confirms the question; the alert taken next is the refusal.
    await tapAlertButton(page, 'OK');
    expect((await takeAlert(page)).text).toBe('This service record was not deleted');
    // After the refusal the record must remain in the tree, in the list and in the count alike.
    expect(await read(`history/${historyKey}/service_records/rec1`)).not.toBeNull();
    expect(await page.locator('.history-entry[data-key="rec1"]').count()).toBe(1);
    expect(await texts(page, '.history-count')).toEqual(["You've added 2 history item(s) for this vehicle"]);
    // Gives the vehicle back and removes `pending` by writing null, so that the second attempt can
    // succeed.
    await rest('PATCH', `carObj/${key}`, { owner: uid, pending: null });

    await entry.locator('.history-delete').click();
    expect(await readAlert(page)).toMatchObject({
      title: 'Delete this service record',
      text: 'Are You sure you want to delete this service record?',
    });
    await shot(page, 'delete-confirmation');
    await tapAlertButton(page, 'OK');

    await expect.poll(() => read(`history/${historyKey}/service_records/rec1`), { timeout: 10_000 }).toBeNull();
    // Read once without polling, so the entry has to be gone by the time the record is. The
    // reminders below may follow later and are polled.
    expect(await read(`carObj/${key}/oilChange`)).toBeNull();
    await expect.poll(async () => [await read(`reminders/${key}-OILCHANGE`), await read(`reminders/${key}-EXTRA`)], { timeout: 10_000 }).toEqual([null, null]);
    await expect.poll(() => page.locator('.history-entry[data-key="rec1"]').count()).toBe(0);
    expect(await texts(page, '.history-count')).toEqual(["You've added 1 history item(s) for this vehicle"]);
    expect(await read(`history/${historyKey}/service_records/rec2`)).not.toBeNull();
    // The kept copy, which bounds the mileage of a new record, no longer holds it either.
    expect(await page.evaluate((kept) => localStorage.getItem(kept), historyKey)).not.toContain('rec1');
  });

  it('tells the owner when the tree refuses a save after the page has moved on, and moves no reminder', async () => {
    const owner = await ownerWithVehicle();
    const { page, key, historyKey, uid } = owner;
    const earlier = Date.now() - 400 * DAY;
    // Kept in a variable so that the stored reminder can be compared with it field by field at the
    // end.
    const reminder = { notificationType: 'Oil Change', eventDate: plusTwelveMonths(earlier), carObjId: key, remindMe: true };
    await rest('PATCH', '', {
      [`carObj/${key}/oilChange`]: { TestDate: earlier, OilChange: true, milage: 40_000 },
      [`reminders/${key}-OILCHANGE`]: reminder,
      [`profiles/${uid}/garage/${key}/carMod`]: Date.now(),
    });
    await openHistory(page, key);
    await expect.poll(() => page.locator('.history-entry').count()).toBeGreaterThan(0);
    await page.locator('.history-add').click();
    await onStep(page, 1);
    // A service of last month: too long ago to photograph the odometer.
    await page.locator(`${step(1)} .add-history-date`).click();
    const picker = page.locator('.date-picker');
    await picker.waitFor({ state: 'visible' });
    await picker.locator('.date-picker-prev').click();
    const now = new Date();
    // In January the month becomes -1, which `Date` turns into December of the year before. The
    // 10th exists in every month, and one press of the picker's back button reaches it.
    const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, 10);
    await picker.locator(`.date-picker-day[data-date="${lastMonth.getFullYear()}-${lastMonth.getMonth() + 1}-10"]`).click();
    await picker.locator('.date-picker-set').click();
    await picker.waitFor({ state: 'detached' });
    // The field shows the day first and pads the month: 10 March 2026 reads '10/03/2026'.
    expect(await page.locator(`${step(1)} .add-history-date`).inputValue()).toBe(`10/${String(lastMonth.getMonth() + 1).padStart(2, '0')}/${lastMonth.getFullYear()}`);
    await page.locator(`${step(1)} .add-history-next`).click();
    await onStep(page, 2);
    expect(await page.locator(`${step(2)} .upload-odometer`).count()).toBe(0);
    await page.locator(`${step(2)} .add-history-mileage`).fill('51000');
    await page.locator(`${step(2)} .add-history-next`).click();
    await onStep(page, 3);
    await page.locator(`${step(3)} .choice-yes`).click();
    await page.locator(`${step(3)} .add-history-next`).click();
    await onStep(page, 4);
    // No job is typed here; with the oil change answered, the photograph is enough for Next to
    // appear.
    await pickPhoto(page, `${step(4)} .add-history-tap`, await pictureFile(page, '#8e44ad'));
    await page.locator(`${step(4)} .add-history-next`).click();
    await onStep(page, 5);

    // The owner changes only now, with the form already filled in, so the refusal comes from the
    // tree at the save and not from an earlier step.
    await rest('PATCH', `carObj/${key}`, { owner: 'someone-else', pending: true });
    await page.locator(`${step(5)} .add-history-save`).click();
    await page.waitForURL(/\/app\/history$/, { timeout: 20_000 });
    // The page returns to the history without waiting for the outcome, so the alert may come later
    // and gets up to 15 seconds.
    expect(await readAlert(page, 15_000)).toMatchObject({ title: 'Not saved', text: 'This service record was not saved. Please add it again.' });
    await shot(page, 'save-refused');
    await tapAlertButton(page, 'OK');

    // A refused save must leave nothing half done: no record, the vehicle's earlier oil change in
    // place, and the reminder equal in every field.
    expect(await read(`history/${historyKey}/service_records`)).toBeNull();
    expect(await read(`carObj/${key}/oilChange`)).toMatchObject({ TestDate: earlier });
    expect(await read(`reminders/${key}-OILCHANGE`)).toEqual(reminder);
  });
});
