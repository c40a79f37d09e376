import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../contract/tree/paths.js';
import { ADMIN, type Principal } from '../../cloud/tree/types.js';
import type { TestCloud } from '../support/cloud.js';
import { makeAccount, signIn, type TestAccount } from './support/accounts.js';
import { readAlert, takeAlert } from './support/alerts.js';
import { closeJourneyWorld, openJourneyWorld, openPhone, screenshot, waitForStillScreen, type PhoneOptions, type PhonePage } from './support/browser.js';
import { putVehicleInGarage, unusedDemoVehicle, type DemoVehicle } from './support/vehicles.js';

let cloud: TestCloud;
let browser: Browser;

const OFFLINE_TEXT = "You're offline. Mileages and service records you save wait here until the connection is back.";
const BACK_TEXT = 'Back online.';
const SAVE_FAILED = 'Error adding vehicle to your garage. Please Try adding it again';
// What the browser reports for a request made with no network (the search, a reconnection).
const NO_NETWORK = /ERR_INTERNET_DISCONNECTED/;
const SAVE_FAILURE_LOGGED = /Adding the vehicle failed/;

beforeAll(async () => {
  ({ cloud, browser } = await openJourneyWorld());
});

afterAll(() => closeJourneyWorld({ cloud, browser }));

const withDate = (record: { RegistrationDate?: string | false }) => Boolean(record.RegistrationDate);

function notice(page: Page) {
  return page.locator('.connection-notice');
}

async function goOffline(phone: PhonePage): Promise<void> {
  await phone.context.setOffline(true);
  await expect.poll(() => notice(phone.page).innerText(), { timeout: 5_000 }).toBe(OFFLINE_TEXT);
}

async function comeBack(phone: PhonePage): Promise<void> {
  await phone.context.setOffline(false);
  await expect.poll(() => notice(phone.page).innerText(), { timeout: 10_000 }).toBe(BACK_TEXT);
}

/** Throttles the phone's network through the DevTools protocol: each request waits `latencyMs` first. */
async function slowNetwork(phone: PhonePage, latencyMs: number): Promise<CDPSession> {
  const session = await phone.context.newCDPSession(phone.page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: latencyMs,
    downloadThroughput: 200_000,
    uploadThroughput: 100_000,
  });
  return session;
}

async function garageOf(uid: string): Promise<Record<string, { car: string }>> {
  return ((await cloud.cloud.tree.read(ADMIN, `profiles/${uid}/garage`)) ?? {}) as Record<string, { car: string }>;
}

async function claimOf(vehicle: DemoVehicle): Promise<unknown> {
  return cloud.cloud.tree.read(ADMIN, `${paths.vehicleData(vehicle.key)}/claimed`);
}

/** Signs in an owner with an empty garage and takes a vehicle with a registration date to its last slide. */
/** A new owner's phone at the add-vehicle flow's photo slide, a dated demo vehicle found and accepted. */
async function atSaveSlide(options: PhoneOptions = {}): Promise<{ phone: PhonePage; page: Page; owner: TestAccount; vehicle: DemoVehicle }> {
  const phone = await openPhone(browser, options);
  const owner = await makeAccount(cloud);
  const vehicle = await unusedDemoVehicle(cloud, withDate);
  await toSaveSlide(phone.page, owner, vehicle);
  return { phone, page: phone.page, owner, vehicle };
}

async function toSaveSlide(page: Page, owner: TestAccount, vehicle: DemoVehicle): Promise<void> {
  await signIn(page, cloud, owner.email);
  await page.waitForURL(/\/app\/vehicleRegistration$/, { timeout: 15_000 });
  await page.locator('.number-plate input').fill(vehicle.record.Vrm);
  await page.locator('ion-button.search-button').click();
  await page.locator('ion-button.yes-button').click();
  // A registration date skips the mileage slide.
  await page.getByText('Please upload images of your vehicle. Make them as clear as possible').waitFor({ state: 'visible' });
  await waitForStillScreen(page);
}

/** Waits for the new vehicle's card and checks that the garage holds it once, claimed by it. */
async function expectOneVehicle(page: Page, owner: TestAccount, vehicle: DemoVehicle): Promise<void> {
  await page.waitForURL(/\/app\/mygarage$/, { timeout: 20_000 });
  await page.locator('.garage-card').first().waitFor({ state: 'visible', timeout: 20_000 });
  expect(await page.locator('.garage-card').count()).toBe(1);
  const entries = Object.values(await garageOf(owner.uid));
  expect(entries).toHaveLength(1);
  expect(await claimOf(vehicle)).toBe(entries[0]!.car);
  expect(await cloud.cloud.tree.read(ADMIN, `carObj/${entries[0]!.car}/owner`)).toBe(owner.uid);
}

/**
 * Holds back the cloud's answer to the owner's vehicle-creating update until `release` is called: the
 * write lands and is stored, but the phone hears nothing, as when a connection dies just after sending.
 */
function holdCreationAnswer(uid: string) {
  const tree = cloud.cloud.tree;
  const update = tree.update;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let landed!: () => void;
  const hasLanded = new Promise<void>((resolve) => (landed = resolve));
  let held = false;
  tree.update = ((principal: Principal, path: string, values: Record<string, unknown>) => {
    const written = update.call(tree, principal, path, values);
    const creates = principal.kind === 'user' && principal.uid === uid && Object.keys(values).some((key) => key.startsWith('carObj/'));
    if (!creates || held) return written;
    held = true;
    return written.then(async () => {
      landed();
      await released;
    });
  }) as typeof tree.update;
  return {
    hasLanded,
    release,
    restore: () => {
      tree.update = update;
      release();
    },
  };
}

describe('the connection notice and a search without a connection', () => {
  it('shows the notice while offline, keeps the search message, and says when the connection is back', async () => {
    const phone = await openPhone(browser, { expectedErrors: [NO_NETWORK] });
    const { page } = phone;
    await signIn(page, cloud, (await makeAccount(cloud)).email);
    await page.waitForURL(/\/app\/vehicleRegistration$/, { timeout: 15_000 });
    await waitForStillScreen(page);
    expect(await notice(page).count()).toBe(0);

    await goOffline(phone);
    await page.locator('.number-plate input').fill('GM17ZMK');
    await page.locator('ion-button.search-button').click();
    expect(await readAlert(page)).toMatchObject({ title: '', text: 'No Car by this VRM found' });
    expect(await notice(page).isVisible()).toBe(true);
    await waitForStillScreen(page);
    await screenshot(page, 'network-offline-search');
    await takeAlert(page);

    await comeBack(phone);
    await screenshot(page, 'network-back-online');
    // It goes by itself, and the search works again.
    await notice(page).waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('ion-button.search-button').click();
    await page.locator('ion-button.yes-button').waitFor({ state: 'visible', timeout: 10_000 });
  });

  it('keeps the notice at 135 % text size inside the phone width, below the page rather than over it', async () => {
    const phone = await openPhone(browser);
    const { page } = phone;
    await page.goto(`${cloud.url}/intro`);
    await page.locator('.intro-page ion-button.sign-in-button').waitFor({ state: 'visible' });
    // The tree connection is made by the first read; the notice follows the device's network before that.
    await page.evaluate(() => (document.documentElement.style.fontSize = '135%'));
    await goOffline(phone);
    const box = await notice(page).boundingBox();
    expect(box).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(390);
    // The page ends where the notice begins: its buttons stay in view and can be tapped.
    const signIn = await page.locator('.intro-page ion-button.sign-in-button').boundingBox();
    expect(signIn!.y + signIn!.height).toBeLessThanOrEqual(box!.y);
    await waitForStillScreen(page);
    await screenshot(page, 'network-offline-notice-135');
    await comeBack(phone);
  });
});

describe('saving a vehicle without a connection', () => {
  it('ends at once with nothing written, and saves the vehicle once when tried again online', async () => {
    const { phone, page, owner, vehicle } = await atSaveSlide({ expectedErrors: [SAVE_FAILURE_LOGGED] });

    await goOffline(phone);
    const started = Date.now();
    await page.locator('ion-button.save-button').click();
    expect(await readAlert(page, 15_000)).toMatchObject({ title: '', text: SAVE_FAILED });
    // The short wait for a connection, not the tree client's twenty seconds.
    expect(Date.now() - started).toBeLessThan(10_000);
    await waitForStillScreen(page);
    await screenshot(page, 'network-save-offline');
    await takeAlert(page);
    expect(await garageOf(owner.uid)).toEqual({});
    expect(await claimOf(vehicle)).toBeNull();
    expect(await cloud.cloud.tree.read(ADMIN, `profiles/${owner.uid}/preloader`)).toBeNull();

    await comeBack(phone);
    await page.locator('ion-button.save-button').click();
    await expectOneVehicle(page, owner, vehicle);
  });

  it('completes when the answer comes late over a slow connection, without a second vehicle', async () => {
    const { phone, page, owner, vehicle } = await atSaveSlide();

    // A slow line: connecting again and what follows take seconds.
    await slowNetwork(phone, 1_500);
    const hold = holdCreationAnswer(owner.uid);
    try {
      await page.locator('ion-button.save-button').click();
      await hold.hasLanded;
      await goOffline(phone);
      hold.release();
      // The cloud prepares the vehicle meanwhile.
      await expect.poll(() => cloud.cloud.tree.read(ADMIN, `profiles/${owner.uid}/preloader`), { timeout: 15_000 }).toBe(false);
      await comeBack(phone);
    } finally {
      hold.restore();
    }
    await expectOneVehicle(page, owner, vehicle);
  });

  it('tried again after a failure whose write did land, finds the vehicle instead of failing or adding it twice', async () => {
    const { phone, page, owner, vehicle } = await atSaveSlide({ expectedErrors: [SAVE_FAILURE_LOGGED] });

    const hold = holdCreationAnswer(owner.uid);
    try {
      await page.locator('ion-button.save-button').click();
      await hold.hasLanded;
      await goOffline(phone);
      // The cloud's preparation of the vehicle can't end offline: its wait must not cover the app.
      await page.locator('#_loadingOpen').waitFor({ state: 'detached', timeout: 5_000 });
      hold.release();
      // Offline for longer than the tree client waits: the save gives up although the vehicle is stored.
      expect(await takeAlert(page, 'OK', 40_000)).toEqual({ title: '', text: SAVE_FAILED });
      expect(Object.keys(await garageOf(owner.uid))).toHaveLength(1);
    } finally {
      hold.restore();
    }
    await comeBack(phone);
    // Back online, the app may find the stored vehicle by itself and open the garage before the user
    // taps save again; either way the garage must end with the one vehicle.
    const tappedAgain = page.locator('ion-button.save-button').click().catch(() => undefined);
    await Promise.race([tappedAgain, page.waitForURL(/\/app\/mygarage$/, { timeout: 20_000 })]);
    await expectOneVehicle(page, owner, vehicle);
    // The garage's read of the new vehicle fails too when the outage cuts it off, which depends on timing.
    phone.errors.splice(0, phone.errors.length, ...phone.errors.filter((error) => !/^Reading the vehicle \S+ failed/.test(error)));
  });
});

describe('updating the mileage without a connection', () => {
  it('keeps the new mileage waiting on the phone, leaves the stored one, and saves it once back online', async () => {
    const phone = await openPhone(browser);
    const { page } = phone;
    const owner = await makeAccount(cloud);
    const key = await putVehicleInGarage(cloud, owner.uid, await unusedDemoVehicle(cloud), { initMilage: 30_000 });
    await signIn(page, cloud, owner.email);
    await page.waitForURL(/\/app\/mygarage$/, { timeout: 15_000 });
    await page.locator(`.garage-card[data-vehicle="${key}"]`).waitFor({ state: 'visible' });
    // The notice takes its room below the page: the garage's round buttons stay clear of it.
    await goOffline(phone);
    await waitForStillScreen(page);
    const bar = (await notice(page).boundingBox())!;
    for (const button of ['ion-fab-button.add-vehicle', 'ion-fab-button.find-local-garage']) {
      const box = (await page.locator(button).boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
    }
    await screenshot(page, 'network-offline-garage');
    await comeBack(phone);
    await page.locator(`.garage-card[data-vehicle="${key}"] .garage-card-open`).click();
    await page.waitForURL(/\/app\/dashboard$/);
    await page.locator('.dashboard-mileage').click();
    const dialog = 'ion-modal[data-template="updateMilage"]';
    await page.locator(`${dialog} .mileage-field`).waitFor();
    for (const digit of '31500') await page.locator(`${dialog} .digit-key[data-digit="${digit}"]`).click();

    await goOffline(phone);
    await page.locator(`${dialog} .mileage-update`).click();
    // Kept on the phone and said so; the cloud's record is untouched until the signal returns.
    await page.locator(dialog).waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('.dashboardcomponent .sync-entry.is-waiting .sync-badge').allInnerTexts()).toEqual(['waiting to sync']);
    await waitForStillScreen(page);
    await screenshot(page, 'network-mileage-offline');
    expect(await cloud.cloud.tree.read(ADMIN, `carObj/${key}/initMilage`)).toBe(30_000);

    await comeBack(phone);
    await expect.poll(() => cloud.cloud.tree.read(ADMIN, `carObj/${key}/initMilage`), { timeout: 15_000 }).toBe(31_500);
    await expect.poll(() => page.locator('.dashboard-mileage').innerText()).toContain('31,500');
  });
});
