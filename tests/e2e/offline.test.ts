/*
 * Journeys of a phone that loses its signal: the app reopened from the service worker's copy,
 * changes queued while offline, and their fate once the connection returns. Each journey starts
 * online in ownerOnline, because reopenOffline can only show what the phone has already taken in.
 * The tests then compare what the page lists as waiting or refused with the cloud's tree, which
 * read fetches directly. The frames the phone sent, filtered by mileageSets and updatesOf, prove
 * how often and in what order a change was written. One cloud and one browser serve the whole run,
 * so each test makes its own account and vehicles.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN } from '../../cloud/tree/types.js';
import { waitFor, type TestCloud } from '../support/cloud.js';
import { makeAccount, signIn } from './support/accounts.js';
import { closeJourneyWorld, openJourneyWorld, openPhone, screenshot, waitForStillScreen, type PhonePage } from './support/browser.js';
import { pickFromLibrary, pictureFile } from './support/images.js';
import { operatorWrite } from './support/operator.js';
import { unusedDemoVehicle } from './support/vehicles.js';

type Json = Record<string, unknown>;

/**
 * The Firebase notation for a server value: it is sent in place of a number, so that the stored
 * time comes from the server's clock and not from this process.
 */
const SERVER_TIME = { '.sv': 'timestamp' };
/**
 * The template name must stay spelled exactly as here, because the selector compares the whole
 * attribute value.
 */
const MILEAGE_DIALOG = 'ion-modal[data-template="updateMilage"]';
/**
 * Compared with toBe further down, so a change of wording or punctuation in the app has to be
 * repeated here.
 */
const GONE_TEXT = 'The vehicle is no longer in your garage: it was deleted or transferred while this was waiting.';

// With no signal the page cannot reach the cloud: its socket, its token renewal and the pictures
// of the file store fail, and say so on the console.
const OFFLINE_ERRORS = [/ERR_INTERNET_DISCONNECTED|WebSocket connection .* failed/];

let cloud: TestCloud;
let browser: Browser;
/**
 * Goes into each vehicle key after the time, so two vehicles made in the same millisecond still
 * differ: off…x1 and off…x2.
 */
let made = 0;

beforeAll(async () => {
  ({ cloud, browser } = await openJourneyWorld());
});
afterAll(() => closeJourneyWorld({ cloud, browser }));

/**
 * Asks the cloud's tree and not the page, so an assertion sees what is stored and not the phone's
 * own copy. A path with nothing under it gives null, which the tests rely on. The cast is
 * unchecked: use it for paths that hold objects.
 */
async function read(path: string): Promise<Json | null> {
  return (await cloud.cloud.tree.read(ADMIN, path)) as Json | null;
}

/** A demo vehicle put in `uid`'s garage as the add-vehicle screen does, waited on until the backend has prepared it. */
async function preparedVehicle(uid: string): Promise<{ key: string; historyKey: string }> {
  const demo = (await unusedDemoVehicle(cloud));
  const key = `off${Date.now()}x${++made}`;
  // These two fields are taken out of the demo record so that the spread below cannot carry them
  // over unchanged: one is stored under a shorter name, and both get a fallback, because a demo
  // vehicle may lack them.
  const { Co2EmissionsCo2Emissions, RegistrationDate, ...looked } = demo.record as unknown as Json;
  // One update with full paths as keys writes the vehicle, the preloader flag and the garage entry
  // together, so nobody sees a garage entry whose vehicle is not there yet. The negative time as
  // priority gives a later vehicle a lower number than an earlier one.
  await operatorWrite(cloud, 'PATCH', '', {
    [`carObj/${key}`]: {
      ...looked, parentCarObj: demo.key, initMilage: 30_000, carObjCreated: '', dateAdded: SERVER_TIME, owner: uid,
      Co2Emissions: Co2EmissionsCo2Emissions ?? '', RegistrationDate: RegistrationDate ?? false, garageKeyName: key,
      carImg: { bl: 'images/default-img.jpg' },
    },
    [`profiles/${uid}/preloader`]: true,
    [`profiles/${uid}/garage/${key}`]: { car: key, carMod: SERVER_TIME, '.priority': -Date.now() },
  });
  // Both signs are needed. The flag was set to true by the write above, so false means it has been
  // cleared since; and without a history string the return below would hand out the text
  // "undefined" as the history key.
  await waitFor(async () => typeof (await read(`carObj/${key}`))?.history === 'string' && (await read(`profiles/${uid}`))?.preloader === false, 20_000, 'the vehicle prepared');
  return { key, historyKey: String((await read(`carObj/${key}`))?.history) };
}

/** Signed in on a phone of its own that has opened the app once, with the service worker in charge. */
async function ownerOnline(vehicles: number): Promise<{ phone: PhonePage; page: Page; uid: string; cars: { key: string; historyKey: string }[] }> {
  const { email, uid } = await makeAccount(cloud, { firstName: 'Offline' });
  const cars: { key: string; historyKey: string }[] = [];
  // One after the other on purpose: the preloader flag belongs to the profile and not to a
  // vehicle, so with two in preparation at once a false could not be tied to either of them.
  for (let i = 0; i < vehicles; i++) cars.push(await preparedVehicle(uid));
  const phone = await openPhone(browser, { expectedErrors: OFFLINE_ERRORS });
  const { page } = phone;
  await signIn(page, cloud, email);
  await page.waitForURL(/\/app\/mygarage$/, { timeout: 20_000 });
  // Each card must have been drawn while there is still a signal, because a later offline start
  // has just the phone's own copies to draw from.
  for (const car of cars) await page.locator(`.garage-card[data-vehicle="${car.key}"]`).waitFor();
  // The ready promise resolves once a worker is active, and an offline reload depends on that
  // worker. The braces drop the registration it resolves to, since evaluate can hand back plain
  // values but not a live browser object.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  return { phone, page, uid, cars };
}

/**
 * Expects the page to be on the garage. It returns once the mileage is drawn and not merely when
 * the address changes, so typeMileage can click straight away.
 */
async function openDashboard(page: Page, key: string): Promise<void> {
  await page.locator(`.garage-card[data-vehicle="${key}"] .garage-card-open`).click();
  await page.waitForURL(/\/app\/dashboard$/);
  await page.locator('.dashboardcomponent .dashboard-mileage').waitFor();
}

/** Opens the history from the dashboard, then goes back to the garage, so the phone keeps its copy. */
async function visitHistory(page: Page, key: string): Promise<void> {
  await openDashboard(page, key);
  await page.locator('.dashboardcomponent .tile-history').click();
  await page.waitForURL(/\/app\/history$/);
  // Leaving before an entry has arrived could leave the phone without a history to show offline.
  await expect.poll(() => page.locator('.history-entry').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await page.locator('.history-back').click();
  await page.waitForURL(/\/app\/dashboard$/);
  await page.locator('.dashboard-back').click();
  await page.waitForURL(/\/app\/mygarage$/);
}

/** Goes offline and opens the app again from scratch, as a phone with no signal would. */
async function reopenOffline(phone: PhonePage): Promise<void> {
  // The signal goes before the reload; the other way round the network could answer and the check
  // below would prove nothing. The setting belongs to the browser context, so it outlasts further
  // reloads until a test switches it back.
  await phone.context.setOffline(true);
  const answer = await phone.page.reload();
  // The page itself came from the service worker's copy: the network was not there to give it.
  expect(answer?.fromServiceWorker()).toBe(true);
  await phone.page.waitForURL(/\/app\/mygarage$/, { timeout: 20_000 });
}

/**
 * Presses the dialog's own keys, one click a character, so the argument may hold digits only:
 * '52000' makes five clicks, while a comma would wait for a key that is not there. Waiting for the
 * dialog to hide keeps it from covering whatever is clicked next.
 */
async function typeMileage(page: Page, digits: string): Promise<void> {
  await page.locator('.dashboard-mileage').click();
  await page.locator(`${MILEAGE_DIALOG} .mileage-field`).waitFor();
  for (const digit of digits) await page.locator(`${MILEAGE_DIALOG} .digit-key[data-digit="${digit}"]`).click();
  await page.locator(`${MILEAGE_DIALOG} .mileage-update`).click();
  await page.locator(MILEAGE_DIALOG).waitFor({ state: 'hidden' });
}

function step(n: number): string {
  return `.add-history-step[data-step="${n}"]`;
}

/**
 * A step counts as current when its left edge sits at the left edge of the screen. While it slides
 * in, x may be 195 and the poll goes on; 0.4 rounds to 0 and passes. A step without a box gives
 * -1, so a missing step is never taken for the current one.
 */
async function onStep(page: Page, n: number): Promise<void> {
  await expect.poll(async () => Math.round((await page.locator(step(n)).boundingBox())?.x ?? -1), { timeout: 5_000 }).toBe(0);
}

/**
 * The picture picked is a PNG, although the stored record ends up naming .jpeg files, as the first
 * journey checks. Different colours tell the two photographs apart.
 */
async function pickPhoto(page: Page, button: string, colour: string): Promise<void> {
  await pickFromLibrary(page, button, await pictureFile(page, { width: 600, height: 400, type: 'image/png', colour }));
}

/** Today's service at "Kwik Fit" with both photographs, through the five steps. */
async function addServiceRecord(page: Page, miles: string): Promise<void> {
  // Must start on the history page and ends there again. The buttons have the same class names in
  // several steps, so each selector is tied to its step, and onStep runs first so that no click
  // lands on a panel still moving.
  await page.locator('.history-add').click();
  await page.waitForURL(/\/app\/addNewHistory$/);
  await onStep(page, 1);
  await page.locator(`${step(1)} .add-history-next`).click();
  await onStep(page, 2);
  await page.locator(`${step(2)} .add-history-mileage`).fill(miles);
  await pickPhoto(page, `${step(2)} .add-history-tap`, '#2c3e50');
  // The preview shows that the photograph has been taken in; going on earlier could leave it out
  // of the record.
  await page.locator(`${step(2)} .add-history-preview`).waitFor();
  await page.locator(`${step(2)} .add-history-next`).click();
  await onStep(page, 3);
  // This answer comes back in the stored record as oilchange: true and as the job 'oil change',
  // placed after the job typed in step 4.
  await page.locator(`${step(3)} .choice-yes`).click();
  await page.locator(`${step(3)} .add-history-next`).click();
  await onStep(page, 4);
  await page.locator(`${step(4)} .add-history-job`).fill('Wiper motor');
  await page.locator(`${step(4)} .add-history-addjob`).click();
  await pickPhoto(page, `${step(4)} .add-history-tap`, '#c0392b');
  await page.locator(`${step(4)} .add-history-preview`).waitFor();
  await page.locator(`${step(4)} .add-history-next`).click();
  await onStep(page, 5);
  // Sends a key press for each character, where fill would set the whole value at once, so
  // whatever the field does during typing happens here too.
  await page.locator(`${step(5)} .add-history-garage`).pressSequentially('Kwik Fit');
  await page.locator(`${step(5)} .add-history-save`).click();
  await page.waitForURL(/\/app\/history$/, { timeout: 20_000 });
}

/**
 * Line breaks and runs of spaces become one space, so the layout of a badge does not affect the
 * comparison. It does not wait: with no match it returns an empty list at once, which is why
 * callers poll or wait for an element first.
 */
function texts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
}

/** The tree updates the page sent that write `path` (or a path under it). */
function updatesOf(phone: PhonePage, path: string): Json[] {
  // An update holds a base path and values keyed by paths below it, so the two are joined before
  // comparing. With an empty base, the key history/H/service_records/R becomes /history/H/… and
  // loses its leading slash. One matching key is enough, and the message is returned whole, once,
  // as the same object that treeFrames holds.
  return phone.treeFrames
    .filter(({ direction, message }) => direction === 'sent' && message.t === 'update')
    .filter(({ message }) => Object.keys((message.values ?? {}) as Json).some((key) => `${String(message.path ?? '')}/${key}`.replace(/^\//, '').startsWith(path)))
    .map(({ message }) => message);
}

/**
 * Lists values in the order sent, and counts only a set of exactly this path. A mileage that
 * arrives as part of a service record therefore does not appear here.
 */
function mileageSets(phone: PhonePage, key: string): unknown[] {
  return phone.treeFrames
    .filter(({ direction, message }) => direction === 'sent' && message.t === 'set' && message.path === `carObj/${key}/initMilage`)
    .map(({ message }) => message.value);
}

async function shot(page: Page, name: string): Promise<void> {
  await waitForStillScreen(page);
  await screenshot(page, `offline-${name}`);
}

describe('the app with no signal', () => {
  it('opens offline, keeps a mileage and a service record waiting to sync, and stores each once, in order, when the signal returns', async () => {
    const { phone, page, cars } = await ownerOnline(1);
    const { key, historyKey } = cars[0]!;
    // Has to happen before the signal goes: the history opened offline further down is drawn from
    // the copy this visit leaves.
    await visitHistory(page, key);

    await reopenOffline(phone);
    await page.locator(`.garage-card[data-vehicle="${key}"]`).waitFor();
    await shot(page, 'garage');

    // The dashboard and the history draw the local copies.
    await openDashboard(page, key);
    await typeMileage(page, '52000');
    await expect.poll(() => texts(page, '.dashboardcomponent .dashboard-mileage')).toEqual([expect.stringContaining('52,000 Mi')]);
    const waitingMileage = page.locator('.dashboardcomponent .sync-entry.is-waiting[data-kind="mileage"]');
    await expect.poll(() => texts(page, '.dashboardcomponent .sync-entry.is-waiting .sync-badge')).toEqual(['waiting to sync']);
    expect(await waitingMileage.locator('.sync-entry-details').innerText()).toContain('52,000 Mi');
    await shot(page, 'dashboard-waiting');

    await page.locator('.dashboardcomponent .tile-history').click();
    await page.waitForURL(/\/app\/history$/);
    await expect.poll(() => page.locator('.history-entry').count()).toBeGreaterThan(0);
    // Three different mileages keep the writes apart: 30,000 is stored at the start, 52,000 is
    // queued on its own, and 300,000 comes with this record.
    await addServiceRecord(page, '300000');
    const waitingRecord = page.locator('.historycomponet .sync-entry.is-waiting[data-kind="serviceRecord"]');
    await waitingRecord.waitFor();
    expect(await texts(page, '.historycomponet .sync-entry .sync-badge')).toEqual(['waiting to sync']);
    const details = await waitingRecord.locator('.sync-entry-details').innerText();
    expect(details).toContain('300,000 Mi');
    expect(details).toContain('Kwik Fit');
    expect(details).toContain('Wiper motor');
    // The phone gives the record its key while still offline. The same key is expected in the
    // cloud later, so the entry on screen and the stored record can be matched.
    const recordKey = await waitingRecord.getAttribute('data-id');
    expect(recordKey).toMatch(/^[-\w]{20}$/);
    await shot(page, 'history-waiting');

    // Nothing reached the cloud; the entries outlive a restart of the app.
    expect((await read(`history/${historyKey}/service_records`))).toBeNull();
    expect((await read(`carObj/${key}`))?.initMilage).toBe(30_000);
    // Still offline: this start has no cloud to ask, so the two entries can only come from what
    // the phone kept.
    await page.reload();
    await page.waitForURL(/\/app\/mygarage$/, { timeout: 20_000 });
    await expect.poll(() => texts(page, '.mygarage-page .sync-entry .sync-badge')).toEqual(['waiting to sync', 'waiting to sync']);
    await shot(page, 'garage-waiting');

    await phone.context.setOffline(false);
    // An empty list is the sign that the queue has been worked off, so the cloud is read only
    // after this. The long limit leaves time to reconnect and to send both photographs.
    await expect.poll(() => page.locator('.mygarage-page .sync-entry').count(), { timeout: 30_000 }).toBe(0);
    const records = Object.entries(((await read(`history/${historyKey}/service_records`)) ?? {}) as Record<string, Json>);
    // Comparing the whole list of keys catches a second copy as well as a record stored under
    // another key.
    expect(records.map(([stored]) => stored)).toEqual([recordKey]);
    const record = records[0]![1];
    expect(record).toMatchObject({ milage: 300_000, garage_name: 'Kwik Fit', oilchange: true, type_service: { 0: 'Wiper motor', 1: 'oil change' } });
    // Photographs first: the record names both stored files.
    const vin = String((await read(`carObj/${key}`))?.Vin);
    // The vehicle's own Vin must be in the path, followed by a name of nine lower-case letters or
    // digits. The doubled backslash is needed because the pattern starts as a string.
    expect(String(record.supporting_doc)).toMatch(new RegExp(`/car/${vin}/doc/[0-9a-z]{9}\\.jpeg`));
    expect(String(record.initOdometer)).toMatch(new RegExp(`/car/${vin}/doc/[0-9a-z]{9}\\.jpeg`));
    expect((await read(`carObj/${key}`))).toMatchObject({ initMilage: 300_000, oilChange: { OilChange: true, milage: 300_000 } });
    // Each written once, the mileage (queued first) before the record.
    expect(mileageSets(phone, key)).toEqual([52_000]);
    const recordUpdates = updatesOf(phone, `history/${historyKey}/service_records/${recordKey}`);
    expect(recordUpdates).toHaveLength(1);
    const sent = phone.treeFrames.map(({ message }) => message);
    // Positions are found by object identity, which works because updatesOf returns the very
    // messages listed in sent. The mileageSets check above has already shown that the set is among
    // them.
    expect(sent.indexOf(recordUpdates[0]!)).toBeGreaterThan(sent.findIndex((message) => message.t === 'set' && message.path === `carObj/${key}/initMilage`));

    // The history shows the stored record, no longer waiting.
    await openDashboard(page, key);
    await page.locator('.dashboardcomponent .tile-history').click();
    await page.waitForURL(/\/app\/history$/);
    await page.locator(`.history-entry[data-key="${recordKey}"]`).waitFor({ timeout: 10_000 });
    expect(await page.locator('.historycomponet .sync-entry').count()).toBe(0);

    // The worker kept the app's own files, and nothing of the cloud's: no data, sign-in or photograph.
    const kept = await page.evaluate(async () => {
      const names = await caches.keys();
      const lists = await Promise.all(names.map(async (name) => (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname)));
      return { names, paths: lists.flat() };
    });
    expect(kept.names).toHaveLength(1);
    expect(kept.paths).toContain('/index.html');
    expect(kept.paths.filter((path) => path.startsWith('/assets/')).length).toBeGreaterThan(10);
    // Matches the first part of the path as a whole: /files and /files/a.jpeg would be caught,
    // /filesystem.js would not.
    expect(kept.paths.filter((path) => /^\/(db|auth|files|api|share|outbox|admin|reminders)(\/|$)/.test(path))).toEqual([]);
  });

  it('shows a mileage refused because the vehicle was deleted meanwhile, with its details, until the owner discards it', async () => {
    const { phone, page, uid, cars } = await ownerOnline(2);
    // The second vehicle is the control: its card must survive, which shows that only the deleted
    // one left the garage.
    const [gone, kept] = cars as [{ key: string; historyKey: string }, { key: string; historyKey: string }];
    await reopenOffline(phone);
    await openDashboard(page, gone.key);
    await typeMileage(page, '41000');
    await page.locator('.dashboardcomponent .sync-entry.is-waiting').waitFor();
    await page.locator('.dashboard-back').click();
    await page.waitForURL(/\/app\/mygarage$/);

    // Deleted on another phone (as the backend's deletion leaves it) while this one had no signal.
    await operatorWrite(cloud, 'PATCH', '', {
      [`carObj/${gone.key}`]: null,
      [`history/${gone.historyKey}`]: null,
      [`profiles/${uid}/garage/${gone.key}`]: null,
    });
    // Only now, after the deletion is stored, so that the queued mileage meets a vehicle that has
    // already gone.
    await phone.context.setOffline(false);

    // A locator looks the element up anew at each use, so this one still works after the reloads
    // below.
    const refused = page.locator('.mygarage-page .sync-entry.is-refused');
    await refused.waitFor({ timeout: 30_000 });
    expect(await refused.locator('.sync-badge').innerText()).toBe('Not saved');
    expect(await refused.locator('.sync-entry-title').innerText()).toContain('Mileage');
    expect(await refused.locator('.sync-entry-details').innerText()).toContain('41,000 Mi');
    expect(await refused.locator('.sync-entry-reason').innerText()).toBe(GONE_TEXT);
    await page.locator(`.garage-card[data-vehicle="${gone.key}"]`).waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator(`.garage-card[data-vehicle="${kept.key}"]`).waitFor();
    await shot(page, 'conflict');
    // Nothing was written for the deleted vehicle, and nothing brought it back.
    expect(mileageSets(phone, gone.key)).toEqual([]);
    expect((await read(`carObj/${gone.key}`))).toBeNull();

    // Kept across a restart, until discarded.
    await page.reload();
    await refused.waitFor({ timeout: 20_000 });
    await refused.locator('.sync-discard').click();
    await refused.waitFor({ state: 'detached' });
    await page.reload();
    // The card comes first because count does not wait: on a page not yet drawn it would give 0
    // whatever the queue holds.
    await page.locator(`.garage-card[data-vehicle="${kept.key}"]`).waitFor({ timeout: 20_000 });
    expect(await page.locator('.mygarage-page .sync-entry').count()).toBe(0);
  });
});
