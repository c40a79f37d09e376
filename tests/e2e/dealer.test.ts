/*
 * Drives the dealer page in a browser against a test cloud: dealers find a vehicle, then attach,
 * replace and delete its scanned documents, and cannot change one another's. Both tests share the
 * cloud and the browser, so each makes its own dealers and uses a different demo vehicle, cleared
 * of documents first. The helpers follow the dialog's order: sign in, search, reach the documents
 * step, pick a photograph. Uploads finish some time after the pick, so results are polled in the
 * tree and then compared with what the dialog shows.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundledVehicles } from '../../cloud/backend/sources/bundled.js';
import { runOperator } from '../../cloud/operator.js';
import { ADMIN } from '../../cloud/tree/types.js';
import type { TestCloud } from '../support/cloud.js';
import { makeAccount, signIn } from './support/accounts.js';
import { takeAlert } from './support/alerts.js';
import { openPhone, pathOf, screenshot, waitForStillScreen, closeJourneyWorld, openJourneyWorld } from './support/browser.js';
import { pictureFile } from './support/images.js';

/**
 * Put in front of selectors so that they match only inside the scan dialog, not on the page
 * beneath it.
 */
const DIALOG = 'ion-modal[data-template="scanDocument"]';

let cloud: TestCloud;
let browser: Browser;

type Json = Record<string, unknown>;
/**
 * Keyed by document key. The dealer field holds the uid of the account that added the document,
 * and dateAdded is in milliseconds, as Date.now() gives.
 */
type ScanDocs = Record<string, { source: string; dealer: string; dateAdded: number }>;

/** A new account of its own with an owner's profile, then made a dealer with the operator's command. */
async function dealer(name: string): Promise<{ email: string; uid: string }> {
  const { email, uid } = await makeAccount(cloud, { firstName: name, lastName: 'Motors' });
  const said: string[] = [];
  // Runs the operator's command within the test process and gathers its output lines. It has to
  // come before the sign-in, because signInDealer waits for the redirect that only a dealer gets.
  await runOperator(['dealer', email], { settings: { publicUrl: cloud.url, adminToken: cloud.adminToken }, out: (line) => said.push(line) });
  expect(said.join('\n')).toContain('is now userType "dealer"');
  return { email, uid };
}

/** A demo vehicle without scanned documents (a retried test finds it as a first run does). */
async function demo(vrm: string): Promise<{ key: string; vin: string }> {
  // The mark must equal a bundled record's exactly, capitals included; an unknown one gives
  // undefined and throws at found.key.
  const found = bundledVehicles().find(({ record }) => record.Vrm === vrm)!;
  await cloud.cloud.tree.set(ADMIN, `VehicleData_ukvehicledata/${found.key}/scanDoc`, null);
  return { key: found.key, vin: found.record.Vin };
}

async function scanDocsOf(dataKey: string): Promise<ScanDocs> {
  // A vehicle without documents reads as null; the empty object lets callers count keys without a
  // special case.
  return (await cloud.cloud.tree.read(ADMIN, `VehicleData_ukvehicledata/${dataKey}/scanDoc`) ?? {}) as ScanDocs;
}

/** Signs a dealer in: the shell sends a dealer to the dealer page with its scan dialog open. */
async function signInDealer(page: Page, email: string): Promise<void> {
  await signIn(page, cloud, email);
  await page.waitForURL(/\/dealerservice$/, { timeout: 20_000 });
  await page.locator(`${DIALOG} .scan-step-search`).waitFor({ state: 'visible' });
}

async function shot(page: Page, name: string): Promise<void> {
  // Keeps the loading overlay out of the picture. The wait passes at once when there is none.
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 10_000 });
  await waitForStillScreen(page);
  await screenshot(page, name);
}

/** Waits until the step box has come to rest on step `index` (its slide is a smooth scroll). */
async function onStep(page: Page, index: number): Promise<void> {
  // Scroll offset divided by the visible width gives the step: with a width of 390, an offset of
  // 390 is step 1, and 195 is 0.5, which matches no step, so polling goes on until the slide has
  // stopped.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const track = document.querySelector('.scanServiceRecord .slide-box-track');
        // The -1 for a missing track equals no step, so the poll keeps trying until the dialog has
        // drawn it.
        return track ? track.scrollLeft / track.clientWidth : -1;
      }),
    )
    .toBe(index);
}

/** Searches `value` (by the button, or Return in the box) and waits for the documents step of the vehicle with the mark `vrm`. */
async function findVehicle(page: Page, value: string, vrm: string, by: 'button' | 'return' = 'button'): Promise<void> {
  await page.locator(`${DIALOG} .scan-search input`).fill(value);
  if (by === 'return') await page.locator(`${DIALOG} .scan-search input`).press('Enter');
  else await page.locator(`${DIALOG} ion-button.find-vehicle`).click();
  // Waits for the mark and not for the typed value, which may be a VIN or in lower case.
  await page.locator(`${DIALOG} .scan-step-documents .scan-vehicle`).getByText(vrm).waitFor({ state: 'visible' });
  await expect.poll(() => page.locator(`${DIALOG} .scan-search input`).inputValue()).toBe('');
  // The vehicle's text can count as visible while the slide is still moving, so taps on this step
  // must wait for it to rest.
  await onStep(page, 1);
}

/** A document photographed as a picked PNG file (the browser's stand-in for the camera). */
function pngFile(page: Page, colour: string): Promise<string> {
  // Gives the path of the file. Different colours make different pictures, so a replacement is not
  // the same image again.
  return pictureFile(page, { width: 600, height: 840, type: 'image/png', colour });
}

/** Taps `control`, picks the photo library in the source sheet and hands it `file`. */
async function pickPhoto(page: Page, control: string, file: string): Promise<void> {
  await page.locator(control).click();
  await pickFromSheet(page, file);
}

/**
 * Kept apart from pickPhoto because replacing a document puts a confirmation between the tap and
 * the sheet, so that test calls this half by itself.
 */
async function pickFromSheet(page: Page, file: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor({ state: 'visible' });
  await waitForStillScreen(page);
  // Listens before the tap, since the chooser may open before a later listener is in place.
  const chooser = page.waitForEvent('filechooser');
  await sheet.locator('button', { hasText: 'Photo Library' }).click();
  await (await chooser).setFiles(file);
}

async function imageLoaded(page: Page, selector: string): Promise<void> {
  // While the picture loads this gives false, which fails the comparison and is polled again. A
  // broken picture is complete with a width of 0, so it fails too.
  await expect
    .poll(() => page.locator(selector).first().evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth), { timeout: 10_000 })
    .toBeGreaterThan(0);
}

/** A REST write with a dealer's own access token, as a hand-made client would send it. */
async function restAs(token: string, method: 'PUT' | 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<number> {
  // Only an undefined body is left out; null would still be sent, as JSON null. fetch does not
  // reject on a 403, so refusals come back as plain status numbers.
  const answer = await fetch(`${cloud.url}/db/${path}.json`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return answer.status;
}

beforeAll(async () => {
  ({ cloud, browser } = await openJourneyWorld());
});

// The arrow function reads both variables when the hook runs, by which time beforeAll has set
// them.
afterAll(() => closeJourneyWorld({ cloud, browser }));

describe('the dealer page', () => {
  it('lets a new dealer find a vehicle, attach a scanned document, replace it and sign out', async () => {
    const ford = await demo('GM17ZMK');
    const me = await dealer('Ada');
    const { page } = await openPhone(browser);
    await signInDealer(page, me.email);
    expect(await page.title()).toBe('Add Service Record');
    expect((await page.locator(`${DIALOG} .scan-dialog-title`).innerText()).trim()).toBe('Scan Document');
    await shot(page, 'dealer-01-search');

    // Pressed while the search box is still empty, so a message must appear in place of a search.
    await page.locator(`${DIALOG} ion-button.find-vehicle`).click();
    expect(await takeAlert(page, 'OK')).toEqual({ title: '', text: 'Please enter VRN or VIN' });

    // Typed in lower case and found under the capitals of the stored mark, so the search must
    // ignore case.
    await findVehicle(page, 'gm17zmk', 'GM17ZMK');

    await page.locator(`${DIALOG} .scan-tile`).getByText('Scan service record').waitFor({ state: 'visible' });
    await shot(page, 'dealer-02-no-documents');

    await pickPhoto(page, `${DIALOG} ion-button.scan-new`, await pngFile(page, '#0080d1'));
    // pickPhoto returns as soon as the file is handed over; the upload and the write to the tree
    // come later.
    await expect.poll(async () => Object.keys(await scanDocsOf(ford.key)).length, { timeout: 15_000 }).toBe(1);
    const [[docKey, stored]] = Object.entries(await scanDocsOf(ford.key)) as [[string, ScanDocs[string]]];
    expect(stored.dealer).toBe(me.uid);
    expect(Math.abs(stored.dateAdded - Date.now())).toBeLessThan(60_000);
    // The file lies under the vehicle's VIN with a name of nine lower-case letters or digits. The
    // pattern is open at both ends, so the host and anything after .jpeg may vary.
    expect(stored.source).toMatch(new RegExp(`/car/${ford.vin}/[0-9a-z]{9}\\.jpeg`));
    const file = await fetch(stored.source);
    // The picked file was a PNG, so this also shows that it was converted on its way to storage.
    expect([file.status, file.headers.get('content-type')]).toEqual([200, 'image/jpeg']);

    const shown = `${DIALOG} .scan-doc-mine[data-doc="${docKey}"]`;
    await imageLoaded(page, `${shown} img`);
    expect(await page.locator(`${shown} .scan-doc-update`).isVisible()).toBe(true);
    await shot(page, 'dealer-03-document');

    // Replacing keeps the document's key and changes its photograph.
    await page.locator(`${shown} .scan-doc-update`).click();
    expect((await takeAlert(page, 'OK')).text).toBe('Update this Service record?');
    await pickFromSheet(page, await pngFile(page, '#1c8c4e'));
    // Waits for the address to change, as the number of documents stays at one and would tell
    // nothing.
    await expect.poll(async () => (await scanDocsOf(ford.key))[docKey]?.source, { timeout: 15_000 }).not.toBe(stored.source);
    expect(Object.keys(await scanDocsOf(ford.key))).toEqual([docKey]);
    await expect.poll(() => page.locator(`${shown} img`).getAttribute('src')).toBe((await scanDocsOf(ford.key))[docKey]!.source);

    // The test returns to the search step and lets the slide come to rest before it taps the
    // sign-out control.
    await page.locator(`${DIALOG} ion-button.scan-back`).click();
    await onStep(page, 0);
    await page.locator(`${DIALOG} .scan-dialog-logout`).click();
    await page.waitForURL(/\/introPage$/, { timeout: 10_000 });
    // The dialog has to go with the sign-out and not stay open over the intro page.
    await expect.poll(() => page.locator(DIALOG).count()).toBe(0);
  });

  it('shows another dealer’s document without controls, refuses changing it by REST, and deletes only the own', async () => {
    const corsa = await demo('AX21GPD');
    const first = await dealer('Bea');
    const second = await dealer('Cal');
    const { page } = await openPhone(browser);
    // The first dealer's document, stored as their own client would store it.
    const firstToken = await cloud.tokenFor(first.uid, first.email);
    // The name is built from the uid in the nine-character form the first test checks for: a uid
    // starting Ab-9_kLmN gives abx9xklmn, with x for each character outside 0-9 and a-z.
    const upload = await fetch(`${cloud.url}/files/car/${corsa.vin}/${first.uid.slice(0, 9).toLowerCase().replace(/[^0-9a-z]/g, 'x')}.png`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${firstToken}`, 'content-type': 'image/png' },
      body: readFileSync(await pngFile(page, '#8e44ad')),
    });
    // The failure message is read even when the check passes, and a response body can be read only
    // once, so the text comes from a clone and the JSON below from the original.
    expect(upload.status, await upload.clone().text()).toBe(200);
    const { downloadURL } = (await upload.json()) as { downloadURL: string };
    const theirs = { source: downloadURL, dealer: first.uid, dateAdded: Date.now() - 60_000 };
    // The owner's write to this path succeeds, so the refusals below come from who is asking and
    // not from the path.
    expect(await restAs(firstToken, 'PUT', `VehicleData_ukvehicledata/${corsa.key}/scanDoc/-FirstDealerDoc0001`, theirs)).toBe(200);

    // The second dealer's own token can neither replace nor delete the first dealer's document.
    const token = await cloud.tokenFor(second.uid, second.email);
    const path = `VehicleData_ukvehicledata/${corsa.key}/scanDoc/-FirstDealerDoc0001`;
    // Tries four routes in turn: taking the document over, changing only its address, deleting it,
    // and deleting it through an update on the vehicle above it. In the last, the document's path
    // is in the body, so checking the request's own path would not be enough.
    const refused = [
      await restAs(token, 'PUT', path, { ...theirs, dealer: second.uid }),
      await restAs(token, 'PUT', `${path}/source`, 'http://example.com/forged.jpeg'),
      await restAs(token, 'DELETE', path),
      await restAs(token, 'PATCH', `VehicleData_ukvehicledata/${corsa.key}`, { 'scanDoc/-FirstDealerDoc0001': null }),
    ];
    expect(refused).toEqual([403, 403, 403, 403]);
    // The status codes alone would not prove that nothing was written, so the stored document is
    // compared in full.
    expect(await scanDocsOf(corsa.key)).toEqual({ '-FirstDealerDoc0001': theirs });

    await signInDealer(page, second.email);
    // This search uses the VIN and the Return key, where the first test used the mark and the
    // button.
    await findVehicle(page, corsa.vin, 'AX21GPD', 'return');
    const other = `${DIALOG} .scan-doc-other[data-doc="-FirstDealerDoc0001"]`;
    // count() does not wait, so without this a document not yet drawn would pass as one without
    // buttons.
    await page.locator(other).waitFor({ state: 'visible' });
    expect(await page.locator(`${other} button`).count()).toBe(0);

    await pickPhoto(page, `${DIALOG} ion-button.scan-new`, await pngFile(page, '#d35400'));
    await expect.poll(async () => Object.keys(await scanDocsOf(corsa.key)).length, { timeout: 15_000 }).toBe(2);
    // The new document's key is not known beforehand; with two stored, it is the one that differs
    // from the fixed key.
    const ownKey = Object.keys(await scanDocsOf(corsa.key)).find((key) => key !== '-FirstDealerDoc0001')!;
    expect((await scanDocsOf(corsa.key))[ownKey]?.dealer).toBe(second.uid);
    await imageLoaded(page, `${DIALOG} .scan-doc-mine[data-doc="${ownKey}"] img`);
    await shot(page, 'dealer-04-two-dealers');

    // A cancelled confirmation keeps it; a confirmed one deletes it and leaves the other dealer's.
    await page.locator(`${DIALOG} .scan-doc-mine[data-doc="${ownKey}"] .scan-doc-delete`).click();
    expect((await takeAlert(page, 'Cancel')).text).toBe('Delete this Service record?');
    expect(Object.keys(await scanDocsOf(corsa.key))).toHaveLength(2);
    await page.locator(`${DIALOG} .scan-doc-mine[data-doc="${ownKey}"] .scan-doc-delete`).click();
    await takeAlert(page, 'OK');
    // Comparing the exact keys shows both that the own document went and that the other dealer's
    // stayed.
    await expect.poll(async () => Object.keys(await scanDocsOf(corsa.key))).toEqual(['-FirstDealerDoc0001']);
    await expect.poll(() => page.locator(`${DIALOG} .scan-doc`).count()).toBe(1);
    expect(await pathOf(page)).toBe('/dealerservice');
  });
});
