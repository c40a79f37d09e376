/*
 * Drives the app in a browser against a test cloud and checks both ends of sharing: what the
 * dialogs show and what the data tree holds afterwards. One verified owner is prepared up front,
 * and the tests run in order on that owner's page, so most of them cannot run alone. The first
 * creates the link and leaves the dialog open, the second visits the link from another browser
 * context, the third mails it from that open dialog, and the fourth deletes it. The expiry test
 * then makes a new share, and the last one moves to the garage menu to share the app itself.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundledVehicles } from '../../cloud/backend/sources/bundled.js';
import { readOutbox } from '../../cloud/mail/index.js';
import { runOperator } from '../../cloud/operator.js';
import { ADMIN } from '../../cloud/tree/types.js';
import type { VehicleDataRecord } from '../../contract/tree/records.js';
import { waitFor, type TestCloud } from '../support/cloud.js';
import { makeAccount, signIn } from './support/accounts.js';
import { operatorWrite } from './support/operator.js';
import { unusedDemoVehicle } from './support/vehicles.js';
import { newPhonePage, screenshot, waitForStillScreen, type PhonePage, closeJourneyWorld, openJourneyWorld } from './support/browser.js';

/**
 * Uses the Firebase Realtime Database form for a server timestamp, so the time comes from the
 * server and not from this process.
 */
const SERVER_TIME = { '.sv': 'timestamp' };
/**
 * Milliseconds, the unit of Date.now(): 24 * HOUR is 86,400,000, the length of a share.
 */
const HOUR = 3_600_000;
// A closed dialog is hidden first and removed a moment later: only the shown one counts.
const DIALOG = 'ion-modal[data-template="shareHistory"]:not(.overlay-hidden)';
/**
 * The app invitation is a different template from the history dialog, so closedDialog has to be
 * given this selector explicitly.
 */
const APP_DIALOG = 'ion-modal[data-template="shareApp"]:not(.overlay-hidden)';

/**
 * Both are filled by the file-level beforeAll, so no helper below may be called before that hook
 * has finished.
 */
let cloud: TestCloud;
let browser: Browser;

type Json = Record<string, unknown>;

/**
 * With an empty path, the keys of a PATCH body are themselves paths from the root. One call can
 * then change carObj and profiles together.
 */
function rest(method: 'PUT' | 'PATCH', path: string, body: unknown): Promise<void> {
  return operatorWrite(cloud, method, path, body);
}

/**
 * Reads the tree directly as ADMIN, without going through the page. The cast is not checked at run
 * time, and the tests take null to mean that nothing is stored at the path.
 */
async function read(path: string): Promise<Json | string | null> {
  return await cloud.cloud.tree.read(ADMIN, path) as Json | string | null;
}

/**
 * A missing vehicle becomes an empty object, so a polling condition can read one of its fields and
 * simply see undefined until the record appears.
 */
async function vehicleOf(key: string): Promise<Json> {
  return (await read(`carObj/${key}`) as Json | null) ?? {};
}

/**
 * What the setup leaves behind for the tests. The dialog header counts motTests plus the one
 * service record, so both numbers must stay in step with verifiedOwner.
 */
interface Owner {
  email: string;
  uid: string;
  key: string;
  historyKey: string;
  motTests: number;
  vehicle: VehicleDataRecord;
}

/**
 * An owner with one demo vehicle whose V5C the operator accepted: the account, the add-vehicle update
 * (waited on until the backend prepared it), one service record with its invoice photograph, and the
 * ownership request decided with the operator's command.
 */
async function verifiedOwner(): Promise<Owner> {
  const { email, uid } = await makeAccount(cloud, { firstName: 'Sharon', lastName: 'Sharer' });
  // An older vehicle has MOT tests in the bundled data.
  const demo = await unusedDemoVehicle(cloud, (record) => Number(record.BuildYear) <= 2020);
  // The vehicle must be among the bundled ones: the non-null assertion would turn a miss into a
  // TypeError here. The reference goes into the ownership request further down.
  const reference = bundledVehicles().find(({ key }) => key === demo.key)!.v5cReference;
  const key = `share${uid.slice(0, 8)}`;
  // Two fields are held back from the spread because they are stored differently: the emissions
  // under a shorter name with '' when absent, the registration date with false when absent. The ??
  // keeps a real 0.
  const { Co2EmissionsCo2Emissions, RegistrationDate, ...looked } = demo.record as unknown as Json;
  // The vehicle and its garage entry go in with one update, so neither exists without the other.
  // The negative time as priority puts newer entries first in ascending order, and preloader
  // starts as true so that its change to false can be waited for.
  await rest('PATCH', '', {
    [`carObj/${key}`]: {
      ...looked,
      parentCarObj: demo.key,
      initMilage: 45_437,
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
  // Both signs are needed: the history key has to exist because the next writes go beneath it, and
  // the cleared preloader shows that the preparation has ended.
  await waitFor(async () => typeof (await vehicleOf(key)).history === 'string' && (await read(`profiles/${uid}`) as Json)?.preloader === false, 20_000, 'the vehicle prepared');
  const historyKey = (await vehicleOf(key)).history as string;
  // Counts the entries of the list, and a missing list gives 0. The first test rejects 0, because
  // its header would then say nothing about MOT entries.
  const motTests = Object.keys(((await read(`history/${historyKey}/Mot/MotHistory/RecordList`) as Json | null) ?? {})).length;

  // The invoice points at an image the test cloud itself serves, so the shared page can really
  // load it. The mileage of 44,100 stays below the vehicle's 45,437, which keeps the two figures
  // apart in the dialog check.
  await rest('PUT', `history/${historyKey}/service_records/rec1`, {
    date: Date.now() - 40 * 24 * HOUR,
    milage: 44_100,
    garage_name: 'Kwik Lane Motors',
    type_service: { 0: 'Full service', 1: 'Oil and filter' },
    oilchange: true,
    supporting_doc: `${cloud.url}/icon-512.png`,
    initOdometer: false,
    dateAdded: Date.now(),
    startedAt: Date.now(),
  });

  // The request and the vehicle's own state are written together as pending with verified false,
  // so the wait for true below can only be met by a later write.
  await rest('PATCH', '', {
    [`vehicleVerification/${key}`]: {
      vin: demo.record.Vin,
      vrm: demo.record.Vrm,
      user: uid,
      dateAdded: Date.now(),
      status: 'pending',
      verificationNumber: Number(reference),
      carObjId: key,
    },
    [`carObj/${key}/verifiedv5`]: { status: 'pending', verified: false },
  });
  // Runs the operator's command inside this process, pointed at the test cloud with its own admin
  // token; its output is dropped.
  await runOperator(['v5c', 'accept', key], { settings: { publicUrl: cloud.url, adminToken: cloud.adminToken }, out: () => undefined });
  await waitFor(async () => ((await vehicleOf(key)).verifiedv5 as Json | undefined)?.verified === true, 15_000, 'the V5C accepted');
  return { email, uid, key, historyKey, motTests, vehicle: demo.record };
}

/**
 * Expects the garage page to be showing. The address can change before the new page is drawn,
 * hence the second wait for the component.
 */
async function openDashboard(page: Page, key: string): Promise<void> {
  await page.locator(`.garage-card[data-vehicle="${key}"] .garage-card-open`).click();
  await page.waitForURL(/\/app\/dashboard$/);
  await page.locator('.dashboardcomponent').waitFor();
}

async function openShareDialog(page: Page): Promise<void> {
  await page.locator('.tile-share').click();
  await page.locator(`${DIALOG} .sharehistory`).waitFor({ state: 'visible' });
}

/**
 * The selector leaves out hidden modals, so "detached" here means that no shown dialog matches. A
 * modal that is hidden but still in the document already satisfies it.
 */
async function closedDialog(page: Page, dialog = DIALOG): Promise<void> {
  await page.locator(dialog).waitFor({ state: 'detached', timeout: 10_000 });
}

/**
 * Line breaks and runs of spaces in the layout collapse to one space, so "Make:" and "2015 FORD"
 * on separate lines compare as "Make: 2015 FORD".
 */
function textOf(page: Page, selector: string): Promise<string> {
  return page.locator(selector).first().innerText().then((value) => value.replace(/\s+/g, ' ').trim());
}

async function shot(page: Page, name: string): Promise<void> {
  await waitForStillScreen(page);
  await screenshot(page, name);
}

/**
 * The two paths differ in case: sharehistory under the history holds only the key, while
 * shareHistory at the root holds the share record under that key. Null means the vehicle is not
 * shared.
 */
async function shareKeyOf(owner: Owner): Promise<string | null> {
  return await read(`history/${owner.historyKey}/sharehistory`) as string | null;
}

beforeAll(async () => {
  // The V5C check service is unreachable, so the ownership request waits for the operator's decision.
  ({ cloud, browser } = await openJourneyWorld({ VANTELO_V5C_URL: 'http://127.0.0.1:9' }));
});

afterAll(() => closeJourneyWorld({ cloud, browser }));

describe('sharing a verified vehicle\'s history', () => {
  let owner: Owner;
  let phone: PhonePage;
  let page: Page;
  // Set by the first test and read by the next three, which fail without it.
  let link: string;

  beforeAll(async () => {
    owner = await verifiedOwner();
    phone = await newPhonePage(browser);
    // Reading the clipboard from a script needs permission, and it is granted for the cloud's
    // origin only. It must be in place before the copy checks.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: cloud.url });
    page = phone.page;
    await signIn(page, cloud, owner.email);
    await page.waitForURL(/\/app\/mygarage$/, { timeout: 20_000 });
    await openDashboard(page, owner.key);
  });

  afterAll(async () => {
    // The phone is undefined if the setup failed earlier; the optional call keeps this hook from
    // adding a second error.
    await phone?.context.close();
  });

  it('offers the History entries, shares them for 24 hours and copies the link', async () => {
    expect(owner.motTests).toBeGreaterThan(0);
    await openShareDialog(page);
    // With 3 MOT tests the header reads "Share 4 Service Record(s)", the extra one being the
    // service record from the setup.
    await expect.poll(() => textOf(page, `${DIALOG} .sharehistory-header`)).toBe(`Share ${owner.motTests + 1} Service Record(s)`);
    const { BuildYear, Make, Vrm } = owner.vehicle;
    expect(await textOf(page, `${DIALOG} .sharehistory-make`)).toBe(`Make: ${BuildYear} ${Make}`);
    expect(await textOf(page, `${DIALOG} .sharehistory-vehicle`)).toBe(`45,437 Mi - Reg: ${Vrm}`);
    await shot(page, 'sharing-dialog-no-share');

    await page.locator(`${DIALOG} .sharehistory-create`).click();
    await expect.poll(() => textOf(page, `${DIALOG} .sharehistory-expiry`)).toBe('link expires in 24 hours');
    // Read once without polling, so the test also requires the share to be stored by the time the
    // expiry line shows.
    const shareKey = await shareKeyOf(owner);
    expect(shareKey).toBeTruthy();
    const record = await read(`shareHistory/${shareKey}`) as Json;
    expect(record).toMatchObject({ carObjId: owner.key, historyId: owner.historyKey, supportingDoc: true });
    // The stored date is the end of the share, not its creation. A minute either way allows for
    // the time the steps take.
    expect(Math.abs((record.date as number) - (Date.now() + 24 * HOUR))).toBeLessThan(60_000);
    link = `${cloud.url}/share/${shareKey}`;
    await expect.poll(() => page.locator(`${DIALOG} .sharehistory-link`).inputValue()).toBe(link);
    expect(await textOf(page, `${DIALOG} .sharehistory-header`)).toBe(`${owner.vehicle.BuildYear} ${owner.vehicle.Make}`);
    await shot(page, 'sharing-dialog-link');

    await page.locator(`${DIALOG} .sharehistory-copy`).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    expect(phone.errors).toEqual([]);
  });

  it('serves the page with the records and the documents to someone else', async () => {
    // A fresh context carries none of the owner's sign-in, so the page must open on the link
    // alone.
    const visitor = await newPhonePage(browser);
    try {
      const answer = await visitor.page.goto(link);
      expect(answer?.status()).toBe(200);
      const body = await visitor.page.locator('body').innerText();
      expect(body).toContain(owner.vehicle.Vrm);
      expect(body).toContain(`${owner.motTests} MOT test${owner.motTests === 1 ? '' : 's'} and 1 service record`);
      expect(body).toContain('Kwik Lane Motors');
      expect(body).toContain('Full service');
      const invoice = visitor.page.locator('img[alt="Invoice or document"]');
      expect(await invoice.count()).toBe(1);
      // A browser also reports complete for an image that failed to load; only a natural width
      // above 0 shows that the picture arrived.
      await expect.poll(() => invoice.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await screenshot(visitor.page, 'sharing-page');
    } finally {
      await visitor.context.close();
    }
  });

  it('e-mails the link: a malformed address writes nothing, a good one lands in the outbox with the link', async () => {
    await page.locator(`${DIALOG} .sharehistory-email`).click();
    expect(await textOf(page, `${DIALOG} .sharehistory-recipient`)).toBe('Enter the email address of recipient');
    const address = page.locator(`${DIALOG} .sharehistory-address`);
    expect(await address.getAttribute('placeholder')).toBe('Email address');
    await shot(page, 'sharing-dialog-email');

    // The domain has no dot, a form that the browser's own e-mail field check accepts, so the
    // refusal has to come from the app.
    await address.fill('buyer@example');
    await page.locator(`${DIALOG} .sharehistory-send`).click();
    expect(await textOf(page, `${DIALOG} .sharehistory-invalid`)).toBe('Please enter a valid email address');
    expect(await read('emailshareHistory')).toBeNull();
    await shot(page, 'sharing-dialog-email-invalid');

    const recipient = `buyer.${Date.now()}@example.com`;
    await address.fill(recipient);
    // Typing a new address must already have removed the error, before anything is sent.
    expect(await page.locator(`${DIALOG} .sharehistory-invalid`).count()).toBe(0);
    await page.locator(`${DIALOG} .sharehistory-send`).click();
    await expect.poll(() => textOf(page, `${DIALOG} .sharehistory-sent`)).toBe('Email Sent');
    await closedDialog(page);
    // Reads the outbox again on every call, so the wait can notice a message that arrives later.
    // The time in the address makes the recipient unique to this run.
    const mailTo = () => readOutbox(cloud.dataDir).find((message) => message.to === recipient);
    await waitFor(() => mailTo() !== undefined, 15_000, 'the share e-mail');
    expect(mailTo()!.text).toContain(link);
    expect(await read('emailshareHistory')).toBeNull();
    expect(phone.errors).toEqual([]);
  });

  it('deletes the link: the dialog closes at once, the page stops serving it, and sharing is offered again', async () => {
    // The key has to be fetched before the deletion, which clears the only pointer to it.
    const shareKey = (await shareKeyOf(owner))!;
    await openShareDialog(page);
    await expect.poll(() => page.locator(`${DIALOG} .sharehistory-link`).inputValue()).toBe(link);
    await page.locator(`${DIALOG} .sharehistory-delete`).click();
    await closedDialog(page);
    // Pointer and record must both go: checking one alone would miss a record left without its
    // vehicle, or a vehicle pointing at nothing.
    await waitFor(async () => await shareKeyOf(owner) === null && await read(`shareHistory/${shareKey}`) === null, 10_000, 'the share deleted');

    // Fetched by the test process, so the page's service worker cannot answer in place of the
    // server.
    const answer = await fetch(link);
    expect(answer.status).toBe(404);
    expect(await answer.text()).toContain('This link is not valid');

    await openShareDialog(page);
    await expect.poll(() => textOf(page, `${DIALOG} .sharehistory-header`)).toBe(`Share ${owner.motTests + 1} Service Record(s)`);
    expect(await page.locator(`${DIALOG} .sharehistory-create`).isVisible()).toBe(true);
    await page.locator(`${DIALOG} .sharehistory-close`).click();
    await closedDialog(page);
  });

  it('a link past its day answers expired, and the next opening of the dialog deletes it', async () => {
    await openShareDialog(page);
    await page.locator(`${DIALOG} .sharehistory-create`).click();
    await expect.poll(() => textOf(page, `${DIALOG} .sharehistory-expiry`)).toBe('link expires in 24 hours');
    const shareKey = (await shareKeyOf(owner))!;
    await page.locator(`${DIALOG} .sharehistory-close`).click();
    await closedDialog(page);

    // A day later, as the phone's clock made it: the share's end has passed.
    await rest('PUT', `shareHistory/${shareKey}/date`, Date.now() - HOUR);
    // The record still exists and only its end lies an hour back, so the answer is 410, unlike the
    // 404 for a deleted share.
    const answer = await fetch(`${cloud.url}/share/${shareKey}`);
    expect(answer.status).toBe(410);
    expect(await answer.text()).toContain('This link has expired');

    await openShareDialog(page);
    await waitFor(async () => await shareKeyOf(owner) === null && await read(`shareHistory/${shareKey}`) === null, 10_000, 'the expired share deleted');
    await expect.poll(() => textOf(page, `${DIALOG} .sharehistory-header`)).toBe(`Share ${owner.motTests + 1} Service Record(s)`);
    expect(await page.locator(`${DIALOG} .sharehistory-create`).isVisible()).toBe(true);
    await page.locator(`${DIALOG} .sharehistory-close`).click();
    await closedDialog(page);
    expect(phone.errors).toEqual([]);
  });

  it('"Share to WIN!" hands the invitation on, here by copying it with a message', async () => {
    await page.locator('.dashboard-back').click();
    await page.waitForURL(/\/app\/mygarage$/);
    await page.locator('.mygarage-profile').click();
    await page.locator('ion-menu .menu-share').waitFor({ state: 'visible' });
    // The entry counts as visible while the menu is still sliding in; the tap waits until it has
    // stopped moving.
    await waitForStillScreen(page);
    await page.locator('ion-menu .menu-share').click();
    await page.locator(`${APP_DIALOG} .shareapp`).waitFor({ state: 'visible' });
    expect(await textOf(page, `${APP_DIALOG} .shareapp-title`)).toBe('Share Vantelo');
    expect(await textOf(page, `${APP_DIALOG} .shareapp-heading`)).toBe('Share & Win');
    expect(await textOf(page, `${APP_DIALOG} .shareapp-invite`)).toBe(
      "Click below to let your friends know that you've discovered a new way to manage your service records.",
    );
    expect(await textOf(page, `${APP_DIALOG} .shareapp-competition`)).toBe(
      "You'll also be entered into our competition for the chance to win an Amazon Echo!",
    );
    expect(await textOf(page, `${APP_DIALOG} .shareapp-competition b`)).toBe('competition');
    await expect.poll(() => page.locator(`${APP_DIALOG} .shareapp-prize`).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // The menu has closed and the dialog has come all the way up.
    await expect.poll(() => page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { isOpen(): Promise<boolean> }).isOpen())).toBe(false);
    await expect.poll(() => page.locator('ion-menu').isVisible()).toBe(false);
    // Compares the bottom edge of the cancel button, y plus height: 790 + 44 = 834 passes. While
    // the button has no box, Infinity keeps the poll going.
    await expect
      .poll(async () => {
        const box = await page.locator(`${APP_DIALOG} .shareapp-cancel`).boundingBox();
        return box ? box.y + box.height : Infinity;
      })
      .toBeLessThanOrEqual(844);
    await shot(page, 'sharing-share-app');

    // This browser has no share sheet (Chromium on Linux): the invitation is copied instead.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await page.locator(`${APP_DIALOG} .shareapp-share`).click();
    const alert = page.locator('ion-alert').last();
    await alert.waitFor({ state: 'visible' });
    expect(await textOf(page, 'ion-alert .alert-title')).toBe('Invitation copied');
    expect(await textOf(page, 'ion-alert .alert-message')).toContain('Paste it into a post');
    // The Preloader fades out under the message.
    await expect.poll(() => page.locator('#mcontent_preloader').evaluate((element) => element.childElementCount)).toBe(0);
    await shot(page, 'sharing-share-app-copied');
    // The expected text is built from the tree, message and link on two lines, so the wording can
    // change there without breaking this check.
    const social = await read('api_service/socialShare') as Json;
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${social.message as string}\n${social.applink as string}`);
    await alert.locator('button', { hasText: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });

    await page.locator(`${APP_DIALOG} .shareapp-cancel`).click();
    // With the default selector this wait would pass at once, as no history dialog is open here.
    await closedDialog(page, APP_DIALOG);
    expect(phone.errors).toEqual([]);
  });
});
