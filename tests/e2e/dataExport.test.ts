/*
 * Drives the app in a browser against a test cloud to check exporting, importing and deleting an
 * account's data, and the conversion of a picked HEIC photograph. The tests share one cloud and
 * one browser, so each makes accounts of its own to stay independent. Data is prepared straight in
 * the tree, then a page signs in, acts through the settings page or the dashboard, and the result
 * is compared both on screen and in the tree. Helpers build on each other in that order: a
 * prepared owner, a signed-in page, then the open settings page.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { EXPORT_JSON_NAME, type AccountExport } from '../../contract/accountData.js';
import { paths } from '../../contract/tree/paths.js';
import { ADMIN } from '../../cloud/tree/types.js';
import { waitFor, type TestCloud } from '../support/cloud.js';
import { makeAccount, signIn, PASSWORD, type TestAccount } from './support/accounts.js';
import { readAlert, tapAlertButton } from './support/alerts.js';
import { closeJourneyWorld, openJourneyWorld, openPhone, ROOT, screenshot, waitForStillScreen, type PhoneOptions } from './support/browser.js';
import { putVehicleInGarage, unusedDemoVehicle } from './support/vehicles.js';

/**
 * Larger than 800 pixels on its long side, so the test covers shrinking as well as the change of
 * format.
 */
const HEIC_FIXTURE = join(ROOT, 'tests', 'e2e', 'fixtures', 'two-colours-1200x900.heic');

/**
 * Assigned in beforeAll, so these can be used only while tests run, not while the describe blocks
 * are being collected.
 */
let cloud: TestCloud;
let browser: Browser;

beforeAll(async () => {
  // The outer parentheses make this an assignment to the variables above; without them the brace
  // would open a block.
  ({ cloud, browser } = await openJourneyWorld());
});

afterAll(async () => {
  await closeJourneyWorld({ cloud, browser });
});

/**
 * Reads the stored tree directly as ADMIN, so assertions do not depend on what the page shows. An
 * absent path reads as null, which the deletion and refusal checks rely on.
 */
const read = (path: string) => cloud.cloud.tree.read(ADMIN, path);

interface Owner extends TestAccount {
  vehicleKey: string;
  vrm: string;
}

/** An owner of their own with one prepared vehicle and one service record. */
async function ownerWithVehicle(): Promise<Owner> {
  const account = await makeAccount(cloud, { firstName: 'Dana' });
  const demo = (await unusedDemoVehicle(cloud));
  const vehicleKey = await putVehicleInGarage(cloud, account.uid, demo);
  // One update from the root writes both paths in a single call. The record key rec1 and the
  // garage name are looked up again by the export and import checks, and the name's leading @ and
  // its comma both matter to the CSV check. Months count from zero, so Date.UTC(2024, 2, 1) is 1
  // March.
  await cloud.cloud.tree.update(ADMIN, '', {
    [`${paths.vehicleData(demo.key)}/claimed`]: vehicleKey,
    [paths.serviceRecord(vehicleKey, 'rec1')]: {
      date: Date.UTC(2024, 2, 1),
      milage: 29_500,
      garage_name: '@Quick Fit, Leeds',
      service: 'Oil change',
      type_service: { 0: 'oil change' },
      oilchange: true,
      supporting_doc: 'images/default-img.jpg',
      initOdometer: false,
      dateAdded: Date.UTC(2024, 2, 1),
      startedAt: Date.UTC(2024, 2, 1),
    },
  });
  // The history field gets its value some time after the writes, so returning earlier could hand a
  // test a vehicle that is only half prepared.
  await waitFor(async () => (await read(paths.carObjField(vehicleKey, 'history'))) === vehicleKey, 20_000, 'the vehicle prepared');
  return { ...account, vehicleKey, vrm: demo.record.Vrm };
}

async function signedInPhone(owner: TestAccount, options: PhoneOptions & { tolerated?: readonly RegExp[] } = {}): Promise<Page> {
  // Takes tolerated out of the options, as it is handled here and openPhone gets only its own
  // settings. Unlike expectedErrors, a tolerated pattern that matches nothing does no harm.
  const { tolerated = [], ...phoneOptions } = options;
  // Vitest runs onTestFinished hooks last registered first, so the one below runs ahead of any
  // that openPhone registered.
  const { page, errors } = await openPhone(browser, phoneOptions);
  // Errors that may or may not come, by timing alone: dropped before the page's errors are judged.
  onTestFinished(() => {
    // Goes backwards because splice moves later items down, and a forward loop would skip the one
    // after each removal. The array is changed in place so that other holders of it see the
    // removals.
    for (let i = errors.length - 1; i >= 0; i -= 1) if (tolerated.some((pattern) => pattern.test(errors[i]!))) errors.splice(i, 1);
  });
  await signIn(page, cloud, owner.email);
  await page.waitForURL(/\/app\/mygarage$/, { timeout: 20_000 });
  return page;
}

async function openSettings(page: Page): Promise<void> {
  // Calls the menu component's own open() instead of imitating a swipe. evaluate waits for the
  // returned promise, so the tap below comes after the menu has opened.
  await page.locator('ion-menu').evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
  await page.locator('ion-menu ion-item.menu-settings').click();
  await page.waitForURL(/\/app\/settings$/);
  await page.locator('.settings-page ion-button.export-data').waitFor();
  // The route can change while the menu is still closing over the page. Without an ion-menu the
  // optional chain gives undefined, which is not false, so the wait goes on instead of passing by
  // mistake.
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu') === false);
  await waitForStillScreen(page);
}

describe('the settings page\'s data actions', () => {
  it('downloads the account as one zip, and a second account imports it', async () => {
    const owner = await ownerWithVehicle();
    const page = await signedInPhone(owner);
    await openSettings(page);
    await page.locator('.settings-page .account-data').scrollIntoViewIfNeeded();
    await waitForStillScreen(page);
    await screenshot(page, 'settings-your-data');

    // Starts listening before the tap and is awaited only after it; listening later could miss the
    // download, and awaiting here would block before the tap.
    const download = page.waitForEvent('download');
    await page.locator('.settings-page ion-button.export-data').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^vantelo-data-\d{4}-\d{2}-\d{2}\.zip$/);
    const file = join(cloud.dataDir, saved.suggestedFilename());
    await saved.saveAs(file);
    // Gives a record from entry name to bytes. The JSON has a fixed name, while the CSV is found
    // by its folder prefix.
    const entries = unzipSync(readFileSync(file));
    const data = JSON.parse(Buffer.from(entries[EXPORT_JSON_NAME]!).toString('utf8')) as AccountExport;
    expect(data.account.uid).toBe(owner.uid);
    expect(data.vehicles.map((vehicle) => vehicle.key)).toEqual([owner.vehicleKey]);
    const csv = Buffer.from(entries[Object.keys(entries).find((name) => name.startsWith('history/'))!]!).toString('utf8');
    // The double quotes hold the comma inside one cell, and the added apostrophe stops a
    // spreadsheet from reading the leading @ as a formula.
    expect(csv).toContain(`"'@Quick Fit, Leeds"`);

    // The first owner keeps the vehicle: in the second account it waits for the V5C reference.
    const second = await makeAccount(cloud, { firstName: 'Eli' });
    const other = await signedInPhone(second);
    await openSettings(other);
    await other.locator('.settings-page input.import-file').setInputFiles(file);
    const answer = await readAlert(other, 20_000);
    expect(answer.title).toBe('Import done');
    expect(answer.text).toBe(`1 vehicle added with 1 service record. ${owner.vrm} must be proved yours again with the V5C reference before it can be opened.`);
    await screenshot(other, 'settings-import-done');
    await tapAlertButton(other, 'OK');
    // The vehicle's key is taken from the second garage, so the test does not assume it equals the
    // first owner's key.
    const garage = (await read(paths.garage(second.uid))) as Record<string, { car: string }>;
    const [entry] = Object.values(garage);
    expect((await read(paths.carObj(entry!.car)))).toMatchObject({ owner: second.uid, pending: true, Vrm: owner.vrm });
    // The name comes back without the CSV's apostrophe, and the record has kept its key rec1.
    expect((await read(`${paths.serviceRecord(entry!.car, 'rec1')}/garage_name`))).toBe('@Quick Fit, Leeds');
  });

  it('refuses a file that is no export, saying why', async () => {
    const owner = await makeAccount(cloud, { firstName: 'Fay' });
    const page = await signedInPhone(owner, { expectedErrors: [/status of 400/] });
    await openSettings(page);
    // Valid JSON with no format field, so it is the format check that refuses it; this is why the
    // message says null.
    await page.locator('.settings-page input.import-file').setInputFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('{"hello": "world"}') });
    const answer = await readAlert(page, 20_000);
    expect(answer).toMatchObject({ title: 'Import refused', text: 'This is not a Vantelo data export (its format is null, not "vantelo-account-export").' });
    await screenshot(page, 'settings-import-refused');
    await tapAlertButton(page, 'OK');
    expect((await read(paths.garage(owner.uid)))).toBeNull();
  });

  it('deletes the account only with the right password, then signs out', async () => {
    const owner = await ownerWithVehicle();
    const page = await signedInPhone(owner, {
      expectedErrors: [/status of 403/],
      // Once the cloud has ended the sign-in, the profile subscription may be refused before the app has noticed.
      tolerated: [/The profile subscription failed: .*Sign in to read this/],
    });
    await openSettings(page);

    await page.locator('.settings-page ion-button.delete-account').click();
    const prompt = page.locator('ion-alert');
    // The wrong password goes first, while there is still an account that must be left intact.
    await prompt.locator('input[type="password"]').fill('NotMine123');
    await waitForStillScreen(page);
    await screenshot(page, 'settings-delete-prompt');
    await tapAlertButton(page, 'Delete');
    expect(await readAlert(page, 20_000)).toMatchObject({ title: 'Account not deleted', text: 'The password is not right; nothing was deleted.' });
    await tapAlertButton(page, 'OK');
    expect((await read(paths.carObj(owner.vehicleKey)))).not.toBeNull();

    await page.locator('.settings-page ion-button.delete-account').click();
    await page.locator('ion-alert input[type="password"]').fill(PASSWORD);
    await tapAlertButton(page, 'Delete');
    expect((await readAlert(page, 20_000)).text).toBe('Your account has been deleted.');
    await tapAlertButton(page, 'OK');
    // Any of the three signed-out routes will do.
    await page.waitForURL(/\/(appLogout|intro|appLogin)/, { timeout: 20_000 });
    await waitForStillScreen(page);
    await screenshot(page, 'settings-account-deleted');

    expect((await read(paths.profile(owner.uid)))).toBeNull();
    expect((await read(paths.carObj(owner.vehicleKey)))).toBeNull();
    expect((await read(paths.history(owner.vehicleKey)))).toBeNull();
    // The same credentials signed in earlier, so this shows that the sign-in itself is gone as
    // well as the tree data.
    await expect(cloud.cloud.auth.signIn(owner.email, PASSWORD)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });
});

describe('photographs from an iPhone', () => {
  it('turns a picked HEIC picture into a JPEG within 800 × 800 before it is uploaded', async () => {
    const owner = await ownerWithVehicle();
    const page = await signedInPhone(owner);
    await page.locator(`.garage-card[data-vehicle="${owner.vehicleKey}"] .garage-card-open`).click();
    await page.waitForURL(/\/app\/dashboard$/);
    await page.locator('.dashboardcomponent').waitFor();
    // Kept so that the poll below can wait for a change, which works whether or not the vehicle
    // already has a picture.
    const before = (await read(`${paths.carObjField(owner.vehicleKey, 'carImg')}/bl`));

    await page.locator('.dashboard-camera').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor({ state: 'visible' });
    const chooser = page.waitForEvent('filechooser');
    await sheet.locator('button', { hasText: 'Photo Library' }).click();
    await (await chooser).setFiles(HEIC_FIXTURE);

    await expect.poll(async () => (await read(`${paths.carObjField(owner.vehicleKey, 'carImg')}/bl`)), { timeout: 30_000 }).not.toBe(before);
    const address = String((await read(`${paths.carObjField(owner.vehicleKey, 'carImg')}/bl`)));
    expect(address).toMatch(/\.jpeg\?token=/);
    const stored = Buffer.from(await (await fetch(address)).arrayBuffer());
    // A JPEG file starts with these three bytes, so the content is checked and not only the name.
    expect([...stored.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await expect.poll(() => page.locator('.dashboard-photo-img').getAttribute('src')).toBe(address);
    // decode() resolves once the picture can be drawn; before it loads, its natural size would
    // read as 0. The factor is 800 / 1200 = 2/3, and 900 × 2/3 gives the height of 600.
    const size = await page.locator('.dashboard-photo-img').evaluate(async (img) => {
      const picture = img as HTMLImageElement;
      await picture.decode();
      return { width: picture.naturalWidth, height: picture.naturalHeight };
    });
    // 1200 × 900 scaled into 800 × 800 keeps its shape.
    expect(size).toEqual({ width: 800, height: 600 });
    await waitForStillScreen(page);
    await screenshot(page, 'dashboard-heic-photo');
  });
});

