/*
 * Plays the life of an owner's garage in a real browser: adding vehicles, reaching the limit,
 * claiming a vehicle that another owner has, and handing one over. Tests prepare accounts and
 * vehicles directly in the cloud, act through the page, and then check both the cards and the
 * records in the tree. The helpers read the shared cloud variable at the moment they are called.
 * The last group relies on this: it swaps in a cloud with a tiny upload limit and puts the first
 * one back before the shared world is closed.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../contract/tree/paths.js';
import { ADMIN } from '../../cloud/tree/types.js';
import { startCloud, type TestCloud } from '../support/cloud.js';
import { makeAccount, signIn, type TestAccount } from './support/accounts.js';
import { takeAlert } from './support/alerts.js';
import { APP_DIR, openPhone, pathOf, preloaderGone, screenshot, waitForStillScreen, closeJourneyWorld, openJourneyWorld } from './support/browser.js';
import { pictureFile } from './support/images.js';
import { putVehicleInGarage, unusedDemoVehicle } from './support/vehicles.js';

/**
 * Not a constant: the last describe block points it at another cloud for a while. Helpers should
 * go on reading it when called instead of keeping a copy.
 */
let cloud: TestCloud;
let browser: Browser;

/**
 * Waiting for a still screen first keeps half-finished transitions out of the picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  await waitForStillScreen(page);
  await screenshot(page, name);
}

/**
 * Works out the slide from the scroll position: on a track 390 pixels wide, scrollLeft 780 gives
 * 780 / 390 = 2. Rounding absorbs small offsets, so 385 counts as slide 1. Without a track the
 * answer is -1, which matches no slide and lets expectSlide go on polling. Slides count from 0:
 * search, details, mileage, photograph.
 */
function currentSlide(page: Page): Promise<number> {
  return page.evaluate<number>(`(() => {
    const track = document.querySelector('.addvehilcemodule .slide-box-track');
    return track ? Math.round(track.scrollLeft / track.clientWidth) : -1;
  })()`);
}

/**
 * Polls because the track takes time to scroll to its new slide.
 */
async function expectSlide(page: Page, index: number): Promise<void> {
  await expect.poll(() => currentSlide(page), { timeout: 5_000 }).toBe(index);
}

/**
 * Returns straight after the click, without waiting for an answer. Callers follow it with
 * expectSlide for a vehicle that is found or takeAlert for a refusal.
 */
async function searchFor(page: Page, value: string): Promise<void> {
  const field = page.locator('.number-plate input');
  await field.fill(value);
  await page.locator('ion-button.search-button').click();
}

/** Signs in an owner whose garage is empty: the shell sends them to the add-vehicle screen. */
async function signInToAddVehicle(page: Page, owner: TestAccount): Promise<void> {
  await signIn(page, cloud, owner.email);
  await page.waitForURL(/\/app\/vehicleRegistration$/, { timeout: 15_000 });
  await expect.poll(() => page.getByText('Find your vehicle').isVisible()).toBe(true);
}

/** Picks a photograph on the last slide through the source sheet's "Photo Library". */
async function pickPhotograph(page: Page): Promise<void> {
  await page.locator('ion-button.upload-button').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor({ state: 'visible' });
  expect(await sheet.locator('.action-sheet-title').innerText()).toBe('Select source');
  await waitForStillScreen(page);
  const file = await pictureFile(page, { width: 1200, height: 900, type: 'image/png', colour: '#2d6cdf' });
  // The wait is started before the click and awaited after it. Started later it could miss the
  // event; awaited here it would block, since the click below is what opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await sheet.locator('button', { hasText: 'Photo Library' }).click();
  await (await chooser).setFiles(file);
  // The thumbnail shows that the page has taken the file in, so a caller can save straight after
  // this helper.
  await page.locator('img.vehicle-thumbnail').waitFor({ state: 'visible', timeout: 10_000 });
}

/**
 * Reads with administrator rights, past the page. A profile that doesn't exist becomes an empty
 * object, so callers can ask for its fields without a null check.
 */
async function profileOf(uid: string): Promise<Record<string, unknown>> {
  return (await cloud.cloud.tree.read(ADMIN, `profiles/${uid}`) ?? {}) as Record<string, unknown>;
}

/**
 * Follows each garage entry's car key to its record under carObj. An owner without a garage gives
 * an empty list. Tests that take the first element use an owner with a single vehicle, so the
 * order of the entries doesn't matter to them.
 */
async function vehiclesOf(uid: string): Promise<Record<string, unknown>[]> {
  const garage = ((await profileOf(uid)).garage ?? {}) as Record<string, { car: string }>;
  return Promise.all(Object.values(garage).map(async (entry) => (await cloud.cloud.tree.read(ADMIN, `carObj/${entry.car}`)) as Record<string, unknown>));
}

/**
 * Counts calendar months and ignores the day: from November 2020 to March 2024 is 12 × 4 + 2 - 10
 * = 40, and from 31 January to 1 February is already 1. A future date gives 0. The result has to
 * agree with the page's own estimate, since the test compares the mileage exactly.
 */
function monthsSince(date: string): number {
  const from = new Date(date);
  const now = new Date();
  return Math.max(0, 12 * (now.getFullYear() - from.getFullYear()) + now.getMonth() - from.getMonth());
}

async function cardTitles(page: Page): Promise<string[]> {
  return page.locator('.garage-card .garage-card-title').allInnerTexts();
}

/**
 * These two filters split the demo vehicles by whether a registration date is known, which decides
 * if the add-vehicle journey shows the mileage slide. A missing date, an empty one and false all
 * count as no date.
 */
const withDate = (record: { RegistrationDate?: string | false }) => Boolean(record.RegistrationDate);
const withoutDate = (record: { RegistrationDate?: string | false }) => !record.RegistrationDate;

beforeAll(async () => {
  ({ cloud, browser } = await openJourneyWorld());
});

afterAll(() => closeJourneyWorld({ cloud, browser }));

describe('an owner fills the garage', () => {
  it('is taken to the add-vehicle screen while the garage is empty', async () => {
    const { page } = await openPhone(browser);
    await signInToAddVehicle(page, await makeAccount(cloud));
    await shot(page, 'garage-01-add-vehicle-search');
  });

  it('refuses an empty value and an unknown registration mark with their messages', async () => {
    // The unknown mark's search answers 404.
    const { page } = await openPhone(browser, { expectedErrors: [/status of 404 .*\/api\/searchvehicle\?/] });
    await signInToAddVehicle(page, await makeAccount(cloud));
    await page.locator('ion-button.search-button').click();
    expect(await takeAlert(page)).toEqual({ title: '', text: 'Please enter VRN or VIN' });
    // The Return key of the number plate searches too.
    await page.locator('.number-plate input').fill('zz99zzz');
    await page.locator('.number-plate input').press('Enter');
    expect(await takeAlert(page)).toEqual({ title: '', text: 'No Car by this VRM found' });
    // After both refusals the owner is still on the search slide and can try again.
    await expectSlide(page, 0);
  });

  it('adds a vehicle by registration mark, its mileage estimated from the registration date', async () => {
    const { page } = await openPhone(browser);
    const owner = await makeAccount(cloud);
    const { record } = await unusedDemoVehicle(cloud, withDate);
    await signInToAddVehicle(page, owner);
    // Typed in lower case on purpose: the vehicle has to be found however the mark is written.
    await searchFor(page, record.Vrm.toLowerCase());
    await expectSlide(page, 1);
    await expect.poll(() => page.getByText(`Vin : ${record.Vin}`).isVisible()).toBe(true);
    await shot(page, 'garage-02-details');
    await page.locator('ion-button.yes-button').click();
    // A registration date skips the mileage slide.
    await expectSlide(page, 3);
    await page.locator('ion-button.save-button').click();

    // The Preloader covers the screen until the backend has prepared the vehicle.
    await page.locator('#_loadingOpen').waitFor({ state: 'attached', timeout: 10_000 });
    await page.waitForURL(/\/app\/mygarage$/, { timeout: 15_000 });
    await preloaderGone(page, 20_000);
    // The overlay has gone and the profile's own flag agrees, so a later sign-in doesn't start
    // behind the Preloader.
    expect((await profileOf(owner.uid)).preloader).toBe(false);
    const [stored] = await vehiclesOf(owner.uid);
    // The estimate is 1,000 miles for each month since registration, so 40 months give 40,000. It
    // is computed here from the demo record and then expected in the stored vehicle and on the
    // card.
    const mileage = 1000 * monthsSince(record.RegistrationDate as string);
    expect(stored).toMatchObject({ Vrm: record.Vrm, initMilage: mileage, owner: owner.uid });
    // No photograph was picked, so the stored picture is the default one.
    expect(stored!.carImg).toEqual({ bl: 'images/default-img.jpg' });

    await expect.poll(() => cardTitles(page), { timeout: 10_000 }).toEqual([`${record.BuildYear} ${record.Make} ${record.Model}`]);
    await expect
      .poll(() => page.locator('.garage-card .garage-card-reg').first().innerText())
      .toBe(`Reg: ${record.Vrm} - ${mileage.toLocaleString('en-GB')} Mi`);
    await shot(page, 'garage-03-one-vehicle');
  });

  it('refuses a vehicle that is in the garage already', async () => {
    const { page } = await openPhone(browser);
    const owner = await makeAccount(cloud);
    const vehicle = await unusedDemoVehicle(cloud, withDate);
    // Puts the vehicle in the garage through the cloud, so that the search below meets a vehicle
    // this owner already has.
    await putVehicleInGarage(cloud, owner.uid, vehicle);
    await signIn(page, cloud, owner.email);
    await page.waitForURL(/\/app\/mygarage$/, { timeout: 15_000 });
    await page.locator('ion-fab-button.add-vehicle').click();
    await page.waitForURL(/\/app\/vehicleRegistration$/);
    await searchFor(page, vehicle.record.Vrm);
    expect(await takeAlert(page)).toEqual({ title: '', text: 'This Car is already added to your Garage' });
  });

  it('adds a vehicle by VIN without a registration date, with a mileage and a photograph', async () => {
    const { page } = await openPhone(browser);
    const owner = await makeAccount(cloud);
    // A vehicle without a registration date leaves nothing to estimate from, so this journey
    // passes through the mileage slide, index 2, which the dated vehicle skips.
    const { record } = await unusedDemoVehicle(cloud, withoutDate);
    await signInToAddVehicle(page, owner);
    await searchFor(page, record.Vin);
    await expectSlide(page, 1);
    await page.locator('ion-button.yes-button').click();
    await expectSlide(page, 2);
    // Next without a mileage stays.
    await page.locator('ion-button.next-button').click();
    await expectSlide(page, 2);
    await page.locator('.add-slide-mileage input').fill('42000');
    await page.locator('ion-button.next-button').click();
    await expectSlide(page, 3);
    await pickPhotograph(page);
    await shot(page, 'garage-04-photograph');

    // A slowed upload shows its progress (an upload sent at once reports none): a half-circle gauge
    // and the whole percent. The gauge goes in as the percent is set, while the kit paints the new
    // text a frame later over "Creating Vehicle Data", so both are awaited together.
    const network = await page.context().newCDPSession(page);
    await network.send('Network.enable');
    // Throughput is in bytes per second and -1 means no limit. At 16,000 a picture of 80,000 bytes
    // takes about five seconds, long enough for progress to be seen.
    await network.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 16_000 });
    await page.locator('ion-button.save-button').click();
    await page.waitForFunction(
      () => {
        // This function runs inside the page and can't use variables of the test. It takes the
        // last loading indicator in the document, so an earlier one that is still present isn't
        // read by mistake.
        const shown = [...document.querySelectorAll('ion-loading')].at(-1);
        const text = shown?.querySelector('.loading-content')?.textContent?.trim() ?? '';
        // Gauge and percent have to be there in the same look. "7%" and "100%" match, while a
        // loading text in words doesn't. The look is repeated on every animation frame, because
        // the display is brief.
        return Boolean(shown?.querySelector('.upload-gauge')) && /^\d{1,3}%$/.test(text);
      },
      undefined,
      { timeout: 10_000, polling: 'raf' },
    );
    await screenshot(page, 'garage-04b-upload-progress');
    // The limit would otherwise stay on this page and slow down the rest of the journey.
    await network.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await page.waitForURL(/\/app\/mygarage$/, { timeout: 30_000 });

    const [stored] = await vehiclesOf(owner.uid);
    expect(stored).toMatchObject({ Vin: record.Vin, initMilage: 42_000, RegistrationDate: false });
    const photo = (stored!.carImg as { bl: string }).bl;
    // The picture is stored under the vehicle's VIN with a name of nine digits or lower-case
    // letters. The file picked was a PNG, so the jpeg ending, and the content type below, show
    // that it was converted before it was stored.
    expect(photo).toMatch(new RegExp(`/files/car/${record.Vin}/images/[0-9a-z]{9}\\.jpeg\\?`));
    // Fetched by the test process and not by the page, so the stored address has to work without
    // the page's session.
    const download = await fetch(photo);
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    await expect.poll(() => cardTitles(page), { timeout: 10_000 }).toHaveLength(1);
    await preloaderGone(page, 20_000);
    await shot(page, 'garage-05-vehicle-with-photograph');
  });

  it('hides the add button once the garage holds four vehicles', async () => {
    const { page } = await openPhone(browser);
    const owner = await makeAccount(cloud);
    // Three vehicles, one below the limit, so that the button is first seen present. They are
    // added one after another, so each search for an unused vehicle starts when the previous one
    // is already in a garage.
    for (let n = 0; n < 3; n++) await putVehicleInGarage(cloud, owner.uid, await unusedDemoVehicle(cloud), { dateAdded: n });
    await signIn(page, cloud, owner.email);
    await page.waitForURL(/\/app\/mygarage$/, { timeout: 15_000 });
    await expect.poll(() => cardTitles(page), { timeout: 10_000 }).toHaveLength(3);
    await expect.poll(() => page.locator('ion-fab-button.add-vehicle').isVisible()).toBe(true);

    // The fourth vehicle arrives while the page is open. Card and button have to follow the change
    // in the tree without a reload.
    await putVehicleInGarage(cloud, owner.uid, await unusedDemoVehicle(cloud), { dateAdded: 3 });
    await expect.poll(() => cardTitles(page), { timeout: 10_000 }).toHaveLength(4);
    // Expects the button to be gone from the document, not just hidden. The finder button beside
    // it has to stay.
    await expect.poll(() => page.locator('ion-fab-button.add-vehicle').count()).toBe(0);
    expect(await page.locator('ion-fab-button.find-local-garage').isVisible()).toBe(true);
    await shot(page, 'garage-06-four-vehicles');
    expect(await pathOf(page)).toBe('/app/mygarage');
  });
});

describe('a second owner adds a claimed vehicle', () => {
  it('gets a pending card with the V5C badge and no claim of their own', async () => {
    // The first owner's vehicle claims the vehicle data, as the add-vehicle update does.
    const first = await makeAccount(cloud, { firstName: 'Ann' });
    const vehicle = await unusedDemoVehicle(cloud, withDate);
    const firstKey = await putVehicleInGarage(cloud, first.uid, vehicle);
    await cloud.cloud.tree.set(ADMIN, `${paths.vehicleData(vehicle.key)}/claimed`, firstKey);

    const { page } = await openPhone(browser);
    const bob = await makeAccount(cloud, { firstName: 'Bob' });
    await signInToAddVehicle(page, bob);
    await searchFor(page, vehicle.record.Vrm);
    await expectSlide(page, 1);
    await page.locator('ion-button.yes-button').click();
    await expectSlide(page, 3);
    await page.locator('ion-button.save-button').click();
    await page.waitForURL(/\/app\/mygarage$/, { timeout: 20_000 });

    const card = page.locator('.garage-card-pending');
    await card.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await card.locator('.garage-card-notice').innerText()).toBe('Pending ownership verification');
    await expect.poll(() => card.getByText('Verify V5C').isVisible()).toBe(true);
    const [stored] = await vehiclesOf(bob.uid);
    // Bob gets a vehicle record of his own, marked as pending and pointing at the shared vehicle
    // data through parentCarObj.
    expect(stored).toMatchObject({ pending: true, owner: bob.uid, parentCarObj: vehicle.key });
    // The claim still holds the key of Ann's garage vehicle. Overwriting it would take the vehicle
    // from her before ownership is verified.
    expect(await cloud.cloud.tree.read(ADMIN, `${paths.vehicleData(vehicle.key)}/claimed`)).toBe(firstKey);
    await preloaderGone(page, 20_000);
    await shot(page, 'garage-07-pending-card');

    // A pending vehicle can't be opened.
    await card.click();
    expect(await pathOf(page)).toBe('/app/mygarage');
  });
});

describe('a vehicle changes hands', () => {
  // The Firebase Realtime Database form for the server's time, filled in when the write is
  // applied. A fresh request date is what lets the recipient's card show the full 7 days.
  const SV = { '.sv': 'timestamp' };

  /** A verified vehicle of `sender`, and the transfer request with its marks as the dashboard writes them. */
  async function transferRequested(sender: TestAccount, recipientEmail: string): Promise<string> {
    const vehicle = await unusedDemoVehicle(cloud);
    const { record } = vehicle;
    const vehicleKey = await putVehicleInGarage(cloud, sender.uid, vehicle, { verifiedv5: { status: 'pending', verified: true } });
    // One update from the root writes the request and the three marks on the vehicle together, so
    // nothing that watches the tree sees a request without its marks.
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
    // The same key names the vehicle under carObj, its transfer request and its entry in a garage,
    // so the tests can follow the vehicle with this one value.
    return vehicleKey;
  }

  // Waits until the recipient's profile lists the vehicle. transferRequested doesn't write that
  // entry itself; it appears in answer to the request. A recipient who signs in earlier would have
  // an empty garage and be sent to the add-vehicle screen instead.
  async function garageEntryAppears(uid: string, vehicleKey: string): Promise<void> {
    await expect.poll(async () => ((await profileOf(uid)).garage as Record<string, unknown> | undefined)?.[vehicleKey], { timeout: 15_000 }).toBeDefined();
  }

  it('the recipient accepts: the Preloader stays until the vehicle has moved', async () => {
    const carol = await makeAccount(cloud, { firstName: 'Carol' });
    const dan = await makeAccount(cloud, { firstName: 'Dan' });
    const vehicleKey = await transferRequested(carol, dan.email);
    await garageEntryAppears(dan.uid, vehicleKey);

    const { page } = await openPhone(browser);
    await signIn(page, cloud, dan.email);
    await page.waitForURL(/\/app\/mygarage$/, { timeout: 15_000 });
    const card = page.locator('.garage-card-transferRecipient');
    await card.waitFor({ state: 'visible', timeout: 15_000 });
    // Line breaks and runs of spaces become single spaces, so that a sentence can be matched
    // however the card wraps it.
    const text = (await card.innerText()).replace(/\s+/g, ' ');
    expect(text).toContain('Pending vehicle transfer');
    expect(text).toContain(`You’ve received a transfer request from Carol Sender - ${carol.email}. Do you wish to proceed?`);
    expect(text).toContain('7 days remaining');
    await shot(page, 'garage-08-transfer-recipient');

    await card.locator('ion-button.accept-transfer').click();
    await page.locator('#_loadingOpen').waitFor({ state: 'attached' });
    // The owner in the tree is checked before the card, so the normal card that follows belongs to
    // a vehicle that has really moved.
    await expect.poll(() => cloud.cloud.tree.read(ADMIN, `carObj/${vehicleKey}/owner`), { timeout: 15_000 }).toBe(dan.uid);
    await page.locator('.garage-card-normal').waitFor({ state: 'visible', timeout: 15_000 });
    await preloaderGone(page, 5_000);
    expect(await page.locator('.garage-card').count()).toBe(1);
    // It was Carol's one vehicle, so her profile is left with no garage at all rather than an
    // empty one.
    expect((await profileOf(carol.uid)).garage).toBeUndefined();
  });

  it('the sender cancels: the card is the sender\'s normal card again', async () => {
    const carol = await makeAccount(cloud, { firstName: 'Carol' });
    const erin = await makeAccount(cloud, { firstName: 'Erin' });
    const vehicleKey = await transferRequested(carol, erin.email);
    // Makes sure that Erin's entry exists before the cancellation. Without this wait the last
    // check could pass because the entry had never been written.
    await garageEntryAppears(erin.uid, vehicleKey);

    const { page } = await openPhone(browser);
    await signIn(page, cloud, carol.email);
    await page.waitForURL(/\/app\/mygarage$/, { timeout: 15_000 });
    const card = page.locator('.garage-card-transferSender');
    await card.waitFor({ state: 'visible', timeout: 15_000 });
    expect((await card.innerText()).replace(/\s+/g, ' ')).toContain(`We are waiting for ${erin.email} to accept the transfer`);
    await shot(page, 'garage-09-transfer-sender');

    await card.locator('ion-button.cancel-transfer').click();
    // Cancelling removes the mark altogether: the value read is null, not false.
    await expect.poll(() => cloud.cloud.tree.read(ADMIN, `carObj/${vehicleKey}/pending`), { timeout: 15_000 }).toBeNull();
    await page.locator('.garage-card-normal').waitFor({ state: 'visible', timeout: 15_000 });
    await preloaderGone(page, 5_000);
    expect(await cloud.cloud.tree.read(ADMIN, `profiles/${erin.uid}/garage/${vehicleKey}`)).toBeNull();
  });
});

describe('a photograph the file store refuses', () => {
  // Keeps the shared cloud while this group runs on its own small one. The browser stays the same
  // for both.
  let main: TestCloud;
  let small: TestCloud;

  // The file's own beforeAll has run by now, so cloud holds the shared world. It is replaced after
  // the small cloud has started, so a failed start leaves the shared one in use.
  beforeAll(async () => {
    main = cloud;
    // A store that keeps nothing above 2 KB: every photograph fails on its way up.
    small = await startCloud({ VANTELO_APP_DIR: APP_DIR, VANTELO_UPLOAD_MAX_BYTES: '2048' });
    cloud = small;
  });

  // Runs before the file's own afterAll, which closes whatever cloud holds at that moment; without
  // the restore it would be handed the small cloud and the shared one would be left running. The
  // optional call covers a small cloud that never started.
  afterAll(async () => {
    cloud = main;
    await small?.stop();
  });

  it('shows "Something Went wrong" and adds the vehicle with the default picture', async () => {
    // The store's refusal answers 413.
    const { page } = await openPhone(browser, { expectedErrors: [/status of 413 .*\/files\//] });
    const fay = await makeAccount(cloud, { firstName: 'Fay' });
    const { record } = await unusedDemoVehicle(cloud, withoutDate);
    await signInToAddVehicle(page, fay);
    await searchFor(page, record.Vrm);
    await expectSlide(page, 1);
    await page.locator('ion-button.yes-button').click();
    await page.locator('.add-slide-mileage input').fill('1200');
    await page.locator('ion-button.next-button').click();
    await expectSlide(page, 3);
    await pickPhotograph(page);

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
    // The observer is in place before the save begins. Its flag stays true after the sad face has
    // been replaced, so the poll below can come late and still learn that it was shown.
    await page.locator('ion-button.save-button').click();
    await expect.poll(() => page.evaluate('window.__failureShown'), { timeout: 10_000 }).toBe(true);
    await page.waitForURL(/\/app\/mygarage$/, { timeout: 20_000 });
    const [stored] = await vehiclesOf(fay.uid);
    // A refused photograph doesn't cost the owner the vehicle: mileage and VIN are stored as
    // entered, and the default picture takes the photograph's place.
    expect(stored).toMatchObject({ Vin: record.Vin, initMilage: 1200, carImg: { bl: 'images/default-img.jpg' } });
  });
});
