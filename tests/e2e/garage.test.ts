import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundledVehicles } from '../../cloud/backend/sources/bundled.js';
import { ADMIN } from '../../cloud/tree/types.js';
import { startCloud, type TestCloud } from '../support/cloud.js';
import { APP_DIR, ensureAppBuilt, launchBrowser, newPhonePage, pathOf, screenshot, waitForStillScreen } from './support/browser.js';

const PASSWORD = 'Garage2024';

let cloud: TestCloud;
let browser: Browser;


/** An owner made as the brief of the test says: the cloud's sign-up, then the profile as the operator. */
async function owner(firstName: string): Promise<{ email: string; uid: string }> {
  const email = `${firstName.toLowerCase()}.${Date.now()}.${Math.random().toString(36).slice(2, 6)}@example.co.uk`;
  const answer = await fetch(`${cloud.url}/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const { uid: localId } = (await answer.json()) as { uid: string };
  const profile = { firstName, lastName: 'Tester', email, userType: 'standard', useragreement: true, emailVerified: true, profileUID: `p${localId}` };
  const put = await fetch(`${cloud.url}/db/profiles/${localId}.json`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${cloud.adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(profile),
  });
  expect(put.status).toBe(200);
  return { email, uid: localId };
}

async function shot(page: Page, name: string): Promise<void> {
  await waitForStillScreen(page).catch(() => undefined);
  await screenshot(page, name);
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(`${cloud.url}/appLogin`);
  await page.locator('input[name="email"]').first().fill(email);
  await page.locator('input[name="password"]').first().fill(PASSWORD);
  await page.locator('ion-button.login-button').click();
}

/** Reads the open alert popup, taps OK, and answers its title and text. */
async function takeAlert(page: Page): Promise<{ title: string; text: string }> {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor({ state: 'visible' });
  const title = ((await alert.locator('.alert-title').count()) ? await alert.locator('.alert-title').innerText() : '').trim();
  const text = (await alert.locator('.alert-message').innerText()).trim();
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  return { title, text };
}

function currentSlide(page: Page): Promise<number> {
  return page.evaluate<number>(`(() => {
    const track = document.querySelector('.addvehilcemodule .slide-box-track');
    return track ? Math.round(track.scrollLeft / track.clientWidth) : -1;
  })()`);
}

async function expectSlide(page: Page, index: number): Promise<void> {
  await expect.poll(() => currentSlide(page), { timeout: 5_000 }).toBe(index);
}

async function searchFor(page: Page, value: string): Promise<void> {
  const field = page.locator('.number-plate input');
  await field.fill(value);
  await page.locator('ion-button.search-button').click();
}

function profileOf(uid: string): Record<string, unknown> {
  return (cloud.cloud.tree.read(ADMIN, `profiles/${uid}`) ?? {}) as Record<string, unknown>;
}

function vehiclesOf(uid: string): Record<string, unknown>[] {
  const garage = (profileOf(uid).garage ?? {}) as Record<string, { car: string }>;
  return Object.values(garage).map((entry) => cloud.cloud.tree.read(ADMIN, `carObj/${entry.car}`) as Record<string, unknown>);
}

function monthsSince(date: string): number {
  const from = new Date(date);
  const now = new Date();
  return Math.max(0, 12 * (now.getFullYear() - from.getFullYear()) + now.getMonth() - from.getMonth());
}

async function cardTitles(page: Page): Promise<string[]> {
  return page.locator('.garage-card .garage-card-title').allInnerTexts();
}

async function jpegFile(page: Page): Promise<string> {
  const data = await page.evaluate<string>(`(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 900;
    const context = canvas.getContext('2d');
    context.fillStyle = '#2d6cdf';
    context.fillRect(0, 0, 1200, 900);
    context.fillStyle = '#ffffff';
    context.fillRect(200, 300, 800, 300);
    return canvas.toDataURL('image/png').split(',')[1];
  })()`);
  const file = join(tmpdir(), `vantelo-car-${process.pid}.png`);
  writeFileSync(file, Buffer.from(data, 'base64'));
  return file;
}

const withDate = bundledVehicles().find(({ record }) => record.Vrm === 'OK11VBU')!.record;
const withoutDate = bundledVehicles().find(({ record }) => !record.RegistrationDate)!.record;

beforeAll(async () => {
  ensureAppBuilt();
  cloud = await startCloud({ VANTELO_APP_DIR: APP_DIR });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await cloud?.stop();
});

describe('an owner fills the garage', () => {
  let page: Page;
  let errors: string[];
  let ada: { email: string; uid: string };

  beforeAll(async () => {
    ({ page, errors } = await newPhonePage(browser));
    ada = await owner('Ada');
  });

  it('is taken to the add-vehicle screen while the garage is empty', async () => {
    await signIn(page, ada.email);
    await page.waitForURL(/\/app\/vehicleRegistration$/, { timeout: 15_000 });
    await expect.poll(() => page.getByText('Find your vehicle').isVisible()).toBe(true);
    await shot(page, 'garage-01-add-vehicle-search');
  });

  it('refuses an empty value and an unknown registration mark with their messages', async () => {
    await page.locator('ion-button.search-button').click();
    expect(await takeAlert(page)).toEqual({ title: '', text: 'Please enter VRN or VIN' });
    // The Return key of the number plate searches too.
    await page.locator('.number-plate input').fill('zz99zzz');
    await page.locator('.number-plate input').press('Enter');
    expect(await takeAlert(page)).toEqual({ title: '', text: 'No Car by this VRM found' });
    await expectSlide(page, 0);
  });

  it('adds a vehicle by registration mark, its mileage estimated from the registration date', async () => {
    await searchFor(page, withDate.Vrm.toLowerCase());
    await expectSlide(page, 1);
    await expect.poll(() => page.getByText(`Vin : ${withDate.Vin}`).isVisible()).toBe(true);
    await shot(page, 'garage-02-details');
    await page.locator('ion-button.yes-button').click();
    // A registration date skips the mileage slide.
    await expectSlide(page, 3);
    await page.locator('ion-button.save-button').click();

    // The Preloader covers the screen until the backend has prepared the vehicle.
    await page.locator('#_loadingOpen').waitFor({ state: 'attached', timeout: 10_000 });
    await page.waitForURL(/\/app\/mygarage$/, { timeout: 15_000 });
    await page.locator('#_loadingOpen').waitFor({ state: 'detached', timeout: 20_000 });
    expect(profileOf(ada.uid).preloader).toBe(false);
    const [stored] = vehiclesOf(ada.uid);
    expect(stored).toMatchObject({ Vrm: withDate.Vrm, initMilage: 1000 * monthsSince(withDate.RegistrationDate!), owner: ada.uid });
    expect(stored!.carImg).toEqual({ bl: 'images/default-img.jpg' });

    await expect.poll(() => cardTitles(page), { timeout: 10_000 }).toEqual([`${withDate.BuildYear} ${withDate.Make} ${withDate.Model}`]);
    const mileage = (1000 * monthsSince(withDate.RegistrationDate!)).toLocaleString('en-GB');
    await expect.poll(() => page.locator('.garage-card .garage-card-reg').first().innerText()).toBe(`Reg: ${withDate.Vrm} - ${mileage} Mi`);
    await shot(page, 'garage-03-one-vehicle');
  });

  it('refuses a vehicle that is in the garage already', async () => {
    await page.locator('ion-fab-button.add-vehicle').click();
    await page.waitForURL(/\/app\/vehicleRegistration$/);
    await searchFor(page, withDate.Vrm);
    expect(await takeAlert(page)).toEqual({ title: '', text: 'This Car is already added to your Garage' });
  });

  it('adds a vehicle by VIN without a registration date, with a mileage and a photograph', async () => {
    await searchFor(page, withoutDate.Vin);
    await expectSlide(page, 1);
    await page.locator('ion-button.yes-button').click();
    await expectSlide(page, 2);
    // Next without a mileage stays.
    await page.locator('ion-button.next-button').click();
    await expectSlide(page, 2);
    await page.locator('.add-slide-mileage input').fill('42000');
    await page.locator('ion-button.next-button').click();
    await expectSlide(page, 3);

    await page.locator('ion-button.upload-button').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor({ state: 'visible' });
    expect(await sheet.locator('.action-sheet-title').innerText()).toBe('Select source');
    await waitForStillScreen(page);
    const chooser = page.waitForEvent('filechooser');
    await sheet.locator('button', { hasText: 'Photo Library' }).click();
    await (await chooser).setFiles(await jpegFile(page));
    await page.locator('img.vehicle-thumbnail').waitFor({ state: 'visible', timeout: 10_000 });
    await shot(page, 'garage-04-photograph');

    // A slow upload shows its progress: a half-circle gauge and the whole percent.
    const network = await page.context().newCDPSession(page);
    await network.send('Network.enable');
    await network.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 16_000 });
    await page.locator('ion-button.save-button').click();
    const gauge = page.locator('ion-loading .upload-gauge');
    await gauge.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.locator('ion-loading .loading-content').innerText()).toMatch(/^\d{1,3}%$/);
    await screenshot(page, 'garage-04b-upload-progress');
    await network.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await page.waitForURL(/\/app\/mygarage$/, { timeout: 30_000 });

    const stored = vehiclesOf(ada.uid).find((vehicle) => vehicle.Vin === withoutDate.Vin)!;
    expect(stored).toMatchObject({ initMilage: 42_000, RegistrationDate: false });
    const photo = (stored.carImg as { bl: string }).bl;
    expect(photo).toMatch(new RegExp(`/files/car/${withoutDate.Vin}/images/[0-9a-z]{9}\\.jpeg\\?`));
    const download = await fetch(photo);
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    await expect.poll(() => cardTitles(page), { timeout: 10_000 }).toHaveLength(2);
    await page.locator('#_loadingOpen').waitFor({ state: 'detached', timeout: 20_000 });
    await shot(page, 'garage-05-two-vehicles');
  });

  it('hides the add button once the garage holds four vehicles', async () => {
    expect(await page.locator('ion-fab-button.add-vehicle').isVisible()).toBe(true);
    const more = bundledVehicles().filter(({ record }) => record.Vrm !== withDate.Vrm && record.Vin !== withoutDate.Vin).slice(0, 2);
    const update: Record<string, unknown> = {};
    more.forEach(({ key, record }, n) => {
      const vehicleKey = `seeded${n}${ada.uid}`;
      update[`carObj/${vehicleKey}`] = { ...record, parentCarObj: key, owner: ada.uid, initMilage: 1000 + n, dateAdded: n, carImg: { bl: 'images/default-img.jpg' } };
      update[`profiles/${ada.uid}/garage/${vehicleKey}`] = { car: vehicleKey, carMod: Date.now() };
    });
    await cloud.cloud.tree.update(ADMIN, '', update);
    await expect.poll(() => cardTitles(page), { timeout: 10_000 }).toHaveLength(4);
    await expect.poll(() => page.locator('ion-fab-button.add-vehicle').count()).toBe(0);
    expect(await page.locator('ion-fab-button.find-local-garage').isVisible()).toBe(true);
    await shot(page, 'garage-06-four-vehicles');
    expect(await pathOf(page)).toBe('/app/mygarage');
    expect(errors.filter((error) => !/favicon|Failed to load resource/.test(error))).toEqual([]);
  });
});

describe('a second owner adds a claimed vehicle', () => {
  it('gets a pending card with the V5C badge and no claim of their own', async () => {
    const { page } = await newPhonePage(browser);
    const bob = await owner('Bob');
    await signIn(page, bob.email);
    await page.waitForURL(/\/app\/vehicleRegistration$/, { timeout: 15_000 });
    await searchFor(page, withDate.Vrm);
    await expectSlide(page, 1);
    await page.locator('ion-button.yes-button').click();
    await expectSlide(page, 3);
    await page.locator('ion-button.save-button').click();
    await page.waitForURL(/\/app\/mygarage$/, { timeout: 20_000 });

    const card = page.locator('.garage-card-pending');
    await card.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await card.locator('.garage-card-notice').innerText()).toBe('Pending ownership verification');
    await expect.poll(() => card.getByText('Verify V5C').isVisible()).toBe(true);
    const [stored] = vehiclesOf(bob.uid);
    expect(stored).toMatchObject({ pending: true, owner: bob.uid });
    const claimed = cloud.cloud.tree.read(ADMIN, `VehicleData_ukvehicledata/${stored!.parentCarObj as string}/claimed`);
    expect(claimed).not.toBe(stored!.garageKeyName);
    await page.locator('#_loadingOpen').waitFor({ state: 'detached', timeout: 20_000 });
    await shot(page, 'garage-07-pending-card');

    // A pending vehicle can't be opened.
    await card.click();
    expect(await pathOf(page)).toBe('/app/mygarage');
  });
});

describe('a vehicle changes hands', () => {
  const SV = { '.sv': 'timestamp' };

  /** A verified vehicle of `sender`, and the transfer request with its marks as the dashboard writes them. */
  async function transferRequested(sender: { email: string; uid: string }, recipientEmail: string, n: number): Promise<string> {
    const { key: dataKey, record } = bundledVehicles()[10 + n]!;
    const vehicleKey = `moving${n}${sender.uid}`;
    await cloud.cloud.tree.update(ADMIN, '', {
      [`carObj/${vehicleKey}`]: {
        ...record,
        parentCarObj: dataKey,
        owner: sender.uid,
        initMilage: 30_000,
        dateAdded: n,
        garageKeyName: vehicleKey,
        carImg: { bl: 'images/default-img.jpg' },
        verifiedv5: { status: 'pending', verified: true },
      },
      [`profiles/${sender.uid}/garage/${vehicleKey}`]: { car: vehicleKey, carMod: Date.now() },
    });
    await cloud.cloud.tree.update(ADMIN, '', {
      [`transferownership/${vehicleKey}`]: {
        tranDate: SV,
        preEmail: sender.email,
        vehicle: vehicleKey,
        newOwner: recipientEmail,
        status: 'pending',
        carImage: 'images/default-img.jpg',
        carModel: `${record.BuildYear} ${record.Make}`,
        vin: record.Vin,
        vrm: record.Vrm,
        name: 'Carol Sender',
        preUID: { carObj: sender.uid, garageId: vehicleKey },
        prePUID: false,
      },
      [`carObj/${vehicleKey}/transferemail`]: { email: recipientEmail, newuserEmail: sender.email, name: 'Carol Sender', transcation: { tranDate: SV } },
      [`carObj/${vehicleKey}/pending`]: true,
      [`carObj/${vehicleKey}/verification`]: {
        'notification-msg': 'We are waiting for the recipient to accept the transfer',
        'notification-type': 'Pending vehicle transfer',
        type: 'transfer',
      },
    });
    return vehicleKey;
  }

  async function garageEntryAppears(uid: string, vehicleKey: string): Promise<void> {
    await expect.poll(() => (profileOf(uid).garage as Record<string, unknown> | undefined)?.[vehicleKey], { timeout: 15_000 }).toBeDefined();
  }

  it('the recipient accepts: the Preloader stays until the vehicle has moved', async () => {
    const carol = await owner('Carol');
    const dan = await owner('Dan');
    const vehicleKey = await transferRequested(carol, dan.email, 0);
    await garageEntryAppears(dan.uid, vehicleKey);

    const { page } = await newPhonePage(browser);
    await signIn(page, dan.email);
    await page.waitForURL(/\/app\/mygarage$/, { timeout: 15_000 });
    const card = page.locator('.garage-card-transferRecipient');
    await card.waitFor({ state: 'visible', timeout: 15_000 });
    const text = (await card.innerText()).replace(/\s+/g, ' ');
    expect(text).toContain('Pending vehicle transfer');
    expect(text).toContain(`You’ve received a transfer request from Carol Sender - ${carol.email}. Do you wish to proceed?`);
    expect(text).toContain('7 days remaining');
    await shot(page, 'garage-08-transfer-recipient');

    await card.locator('ion-button.accept-transfer').click();
    await page.locator('#_loadingOpen').waitFor({ state: 'attached' });
    await expect.poll(() => cloud.cloud.tree.read(ADMIN, `carObj/${vehicleKey}/owner`), { timeout: 15_000 }).toBe(dan.uid);
    await page.locator('.garage-card-normal').waitFor({ state: 'visible', timeout: 15_000 });
    await page.locator('#_loadingOpen').waitFor({ state: 'detached', timeout: 5_000 });
    expect(await page.locator('.garage-card').count()).toBe(1);
    expect(profileOf(carol.uid).garage).toBeUndefined();
  });

  it('the sender cancels: the card is the sender\'s normal card again', async () => {
    const carol = await owner('Carol');
    const erin = await owner('Erin');
    const vehicleKey = await transferRequested(carol, erin.email, 1);
    await garageEntryAppears(erin.uid, vehicleKey);

    const { page } = await newPhonePage(browser);
    await signIn(page, carol.email);
    await page.waitForURL(/\/app\/mygarage$/, { timeout: 15_000 });
    const card = page.locator('.garage-card-transferSender');
    await card.waitFor({ state: 'visible', timeout: 15_000 });
    expect((await card.innerText()).replace(/\s+/g, ' ')).toContain(`We are waiting for ${erin.email} to accept the transfer`);
    await shot(page, 'garage-09-transfer-sender');

    await card.locator('ion-button.cancel-transfer').click();
    await expect.poll(() => cloud.cloud.tree.read(ADMIN, `carObj/${vehicleKey}/pending`), { timeout: 15_000 }).toBeNull();
    await page.locator('.garage-card-normal').waitFor({ state: 'visible', timeout: 15_000 });
    await page.locator('#_loadingOpen').waitFor({ state: 'detached', timeout: 5_000 });
    expect(cloud.cloud.tree.read(ADMIN, `profiles/${erin.uid}/garage/${vehicleKey}`)).toBeNull();
  });
});

describe('a photograph the file store refuses', () => {
  let main: TestCloud;
  let small: TestCloud;

  beforeAll(async () => {
    main = cloud;
    // A store that keeps nothing above 2 KB: every photograph fails on its way up.
    small = await startCloud({ VANTELO_APP_DIR: APP_DIR, VANTELO_UPLOAD_MAX_BYTES: '2048' });
    cloud = small;
  });

  afterAll(async () => {
    cloud = main;
    await small?.stop();
  });

  it('shows "Something Went wrong" and adds the vehicle with the default picture', async () => {
    const { page } = await newPhonePage(browser);
    const fay = await owner('Fay');
    await signIn(page, fay.email);
    await page.waitForURL(/\/app\/vehicleRegistration$/, { timeout: 15_000 });
    await searchFor(page, withoutDate.Vrm);
    await expectSlide(page, 1);
    await page.locator('ion-button.yes-button').click();
    await page.locator('.add-slide-mileage input').fill('1200');
    await page.locator('ion-button.next-button').click();
    await expectSlide(page, 3);
    await page.locator('ion-button.upload-button').click();
    await page.locator('ion-action-sheet').waitFor({ state: 'visible' });
    await waitForStillScreen(page);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet button', { hasText: 'Photo Library' }).click();
    await (await chooser).setFiles(await jpegFile(page));
    await page.locator('img.vehicle-thumbnail').waitFor({ state: 'visible', timeout: 10_000 });

    // The shell's loading text for the new vehicle follows within moments and takes the indicator
    // over, so the failure display is caught as it is put up.
    await page.evaluate(`(() => {
      window.__failureShown = false;
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (node instanceof Element && node.querySelector('.upload-sad-face')) window.__failureShown = true;
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    })()`);
    await page.locator('ion-button.save-button').click();
    await expect.poll(() => page.evaluate('window.__failureShown'), { timeout: 10_000 }).toBe(true);
    await page.waitForURL(/\/app\/mygarage$/, { timeout: 20_000 });
    const [stored] = vehiclesOf(fay.uid);
    expect(stored).toMatchObject({ Vin: withoutDate.Vin, initMilage: 1200, carImg: { bl: 'images/default-img.jpg' } });
  });
});
