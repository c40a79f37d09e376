/*
 * Drives the vehicle transfer between two accounts through the built app in a real browser:
 * sending, accepting, declining, cancelling, expiring, and inviting an address that has no
 * account. The tests share one cloud and one browser, opened before the first and closed after the
 * last, but each makes fresh accounts and a fresh vehicle, so none depends on what another left
 * behind. Accounts and vehicles are written straight into the cloud's tree before anybody signs
 * in; from then on the pages act, and the tests compare the cards on both phones with what the
 * tree holds. Pages and tree change at their own pace, so most steps wait or poll before a single
 * read is trusted.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../../cloud/mail/index.js';
import { ADMIN } from '../../cloud/tree/types.js';
import { waitFor, type TestCloud } from '../support/cloud.js';
import { makeAccount, signIn, uniqueEmail } from './support/accounts.js';
import { takeAlert } from './support/alerts.js';
import { openPhone, preloaderGone, screenshot, waitForStillScreen, closeJourneyWorld, openJourneyWorld } from './support/browser.js';
import { putVehicleInGarage, unusedDemoVehicle } from './support/vehicles.js';

/**
 * A day in milliseconds (24 × 60 × 60 × 1000), for dates counted back from Date.now().
 */
const DAY = 86_400_000;
/**
 * Firebase's notation for a server timestamp: this object is written where a time belongs, and the
 * tree's side supplies the number.
 */
const SERVER_TIME = { '.sv': 'timestamp' };
// A closed dialog's element may linger hidden for a moment; only the shown one counts.
const DIALOG = 'ion-modal[data-template="transferVechicle"]:not(.overlay-hidden)';

/**
 * Set in beforeAll and read by the helpers below, so those helpers work only inside tests and
 * hooks, not while the file is being loaded.
 */
let cloud: TestCloud;
let browser: Browser;

type Json = Record<string, unknown>;
/**
 * `name` is the full name that the stored request and the offer's text are compared with.
 */
interface Account {
  email: string;
  uid: string;
  name: string;
}

/**
 * Reads as the operator and straight from the tree, so it shows what was stored and not what a
 * page displays. The tests take null to mean that nothing is at the path; the cast checks nothing
 * about the shape.
 */
async function read(path: string): Promise<Json | null> {
  return await cloud.cloud.tree.read(ADMIN, path) as Json | null;
}

/**
 * An account of its own; a recipient gets a vehicle of its own, so that signing in shows the garage
 * where the offer will appear.
 */
async function account(firstName: string, ownVehicle = false): Promise<Account> {
  // The last name must stay the same as in the `name` answered below, or the comparisons with the
  // request's `name` and the offer's text fail.
  const { email, uid } = await makeAccount(cloud, { firstName, lastName: 'Tester' });
  // unusedDemoVehicle marks its pick as taken, so the recipient's own vehicle is never the one
  // that verifiedVehicle picks for the sender.
  if (ownVehicle) await putVehicleInGarage(cloud, uid, await unusedDemoVehicle(cloud), { initMilage: 12_000 });
  return { email, uid, name: `${firstName} Tester` };
}

/**
 * A demo vehicle added as the app adds it and prepared by the backend, with a service record in its
 * history and its V5C verified (the operator's decision, as in the dashboard's journey).
 */
async function verifiedVehicle(owner: Account): Promise<string> {
  const { key: dataKey, record } = await unusedDemoVehicle(cloud);
  // These two fields are taken out of the copied record because they are stored differently: the
  // first goes under the shorter key `Co2Emissions`, with '' when absent, and a missing
  // RegistrationDate becomes false.
  const { Co2EmissionsCo2Emissions, RegistrationDate, ...looked } = record as unknown as Json;
  // Derived from the owner alone, so an account can have one such vehicle: a second call for the
  // same owner would write over the first. The key stays the same when the vehicle changes hands,
  // which lets the tests follow it on both phones.
  const key = `tr${owner.uid}`;
  // Record, `preloader` flag and garage entry go in as one update with paths from the root, so the
  // entry does not point at a record still to be written. The priority is the negative time: a
  // later entry gets a smaller number and comes first in ascending order.
  await cloud.cloud.tree.update(ADMIN, '', {
    [`carObj/${key}`]: {
      ...looked,
      parentCarObj: dataKey,
      initMilage: 41_000,
      carObjCreated: '',
      dateAdded: SERVER_TIME,
      owner: owner.uid,
      Co2Emissions: Co2EmissionsCo2Emissions ?? '',
      RegistrationDate: RegistrationDate ?? false,
      garageKeyName: key,
      carImg: { bl: 'images/default-img.jpg' },
    },
    [`profiles/${owner.uid}/preloader`]: true,
    [`profiles/${owner.uid}/garage/${key}`]: { car: key, carMod: SERVER_TIME, '.priority': -Date.now() },
  });
  // `preloader` was set to true just above, so reading false means that it has been changed since.
  // Both conditions must hold before the next update adds to the vehicle, so that those additions
  // come after the preparation.
  await waitFor(async () => typeof (await read(`carObj/${key}`))?.history === 'string' && (await read(`profiles/${owner.uid}`))?.preloader === false, 20_000, 'the vehicle prepared');
  // Thirty days back, with 40,000 miles on the service record against the vehicle's 41,000, so the
  // service lies before the present in both date and mileage.
  const when = Date.now() - 30 * DAY;
  // The paths reach down to single children, so the rest of the prepared record stays as it is.
  // `s1` is the one history item the first test counts after the move, and `verifiedv5` is what
  // the accepting and declining tests expect to survive.
  await cloud.cloud.tree.update(ADMIN, '', {
    [`history/${key}/service_records/s1`]: {
      date: when,
      milage: 40_000,
      garage_name: 'Corner Garage',
      service: 'full',
      type_service: { 0: 'full service' },
      oilchange: true,
      supporting_doc: '',
      initOdometer: false,
      dateAdded: when,
      startedAt: when,
    },
    [`carObj/${key}/verifiedv5`]: { status: 'pending', verified: true },
    [`profiles/${owner.uid}/garage/${key}/carMod`]: Date.now(),
  });
  return key;
}

/**
 * Either landing page is accepted, so this alone does not prove that the garage is showing. The
 * callers give the account a vehicle first and then wait for a card.
 */
async function signInToGarage(page: Page, who: Account): Promise<void> {
  await signIn(page, cloud, who.email);
  await page.waitForURL(/\/app\/(mygarage|vehicleRegistration)$/, { timeout: 20_000 });
}

/**
 * A locator looks the element up anew at each use, so one made before the card appears stays
 * usable while the card changes state. Callers combine it with a state class through `and`, which
 * demands both on the same element.
 */
function card(page: Page, key: string) {
  return page.locator(`.garage-card[data-vehicle="${key}"]`);
}

/**
 * Has to start on the garage page, where the card is. The address can change before the dashboard
 * is drawn, hence the second wait.
 */
async function openDashboard(page: Page, key: string): Promise<void> {
  await card(page, key).locator('.garage-card-open').click();
  await page.waitForURL(/\/app\/dashboard$/);
  await page.locator('.dashboardcomponent').waitFor();
}

async function openTransfer(page: Page, key: string): Promise<void> {
  await openDashboard(page, key);
  // The tile may be drawn disabled at first, so the click waits until it is enabled.
  await expect.poll(() => page.locator('.tile-transfer').isDisabled(), { timeout: 10_000 }).toBe(false);
  await page.locator('.tile-transfer').click();
  await page.locator(`${DIALOG} .transfer-email`).waitFor({ state: 'visible' });
}

/** Sends a transfer through the dialog: the address, "Confirm", the same address again, "Transfer". */
async function sendTransfer(page: Page, key: string, to: string): Promise<void> {
  // Starts from the garage page and ends there. The last poll matters to callers: once it passes,
  // the request is stored as pending and the recipient's side can be awaited.
  await openTransfer(page, key);
  await page.locator(`${DIALOG} .transfer-email`).fill(to);
  await page.locator(`${DIALOG} .transfer-confirm`).click();
  await page.locator(`${DIALOG} .transfer-send`).waitFor({ state: 'visible' });
  await page.locator(`${DIALOG} .transfer-confirm-email`).fill(to);
  await page.locator(`${DIALOG} .transfer-send`).click();
  await page.waitForURL(/\/app\/mygarage$/, { timeout: 10_000 });
  await expect.poll(async () => (await read(`transferownership/${key}`))?.status, { timeout: 10_000 }).toBe('pending');
}

// The outer parentheses are needed: without them the opening brace would start a block instead of
// a destructuring assignment.
beforeAll(async () => {
  ({ cloud, browser } = await openJourneyWorld());
});

// If opening failed, both variables are still undefined, and closeJourneyWorld skips what is not
// there.
afterAll(() => closeJourneyWorld({ cloud, browser }));

describe('transferring a vehicle to another account', () => {
  it('refuses wrong addresses, sends the request, and the recipient accepts: the vehicle moves with its history and V5C', async () => {
    const ada = await account('Ada');
    const bob = await account('Bob', true);
    const key = await verifiedVehicle(ada);
    // Read before any transfer starts; the texts of the dialog and the fields of the request are
    // checked against this copy.
    const record = (await read(`carObj/${key}`))!;
    // Each phone has a browser context of its own, so the two accounts stay signed in side by
    // side. No expected errors are passed, so a console error on either phone fails the test at
    // its end.
    const sender = await openPhone(browser);
    const recipient = await openPhone(browser);
    await signInToGarage(sender.page, ada);
    await signInToGarage(recipient.page, bob);
    const page = sender.page;

    await openTransfer(page, key);
    expect(await page.locator(`${DIALOG} .transfer-title`).innerText()).toBe('Transfer vehicle records');
    expect(await page.locator(`${DIALOG} .transfer-make`).innerText()).toBe(`Make: ${String(record.BuildYear)} ${String(record.Make)}`);
    // 41,000 is the `initMilage` that verifiedVehicle wrote, not the 40,000 of the service record.
    expect(await page.locator(`${DIALOG} .transfer-mileage`).innerText()).toBe(`41,000 Mi - Reg: ${String(record.Vrm)}`);
    expect(await page.locator(`${DIALOG} .transfer-mileage b`).innerText()).toBe(String(record.Vrm));
    expect(await page.locator(`${DIALOG} .transfer-vin`).innerText()).toBe(`VIN: ${String(record.Vin)}`);
    expect(await page.locator(`${DIALOG} .transfer-email`).getAttribute('placeholder')).toBe('Email of the recipient');
    await waitForStillScreen(page);
    await screenshot(page, 'transfer-1-recipient');

    const email = page.locator(`${DIALOG} .transfer-email`);
    await email.fill('');
    // Lacks a dot after the @, which is enough for the dialog to refuse it. takeAlert also closes
    // the alert, so the next tap reaches the dialog.
    await email.pressSequentially('bob@example');
    await page.locator(`${DIALOG} .transfer-confirm`).click();
    expect(await takeAlert(page)).toEqual({ title: 'Email', text: 'Please enter a valid email address' });
    await email.fill(ada.email);
    await page.locator(`${DIALOG} .transfer-confirm`).click();
    expect(await takeAlert(page)).toEqual({ title: 'Error', text: "Sorry, you can't transfer a vehicle to yourself 😓" });
    // Typed in capitals, kept in small letters.
    await email.fill('');
    await email.pressSequentially(bob.email.toUpperCase());
    // `bob.email` is in small letters throughout, because uniqueEmail lowers the name and adds
    // only digits and small letters, so it can be compared directly.
    expect(await email.inputValue()).toBe(bob.email);
    await page.locator(`${DIALOG} .transfer-confirm`).click();

    const confirm = page.locator(`${DIALOG} .transfer-confirm-email`);
    await page.locator(`${DIALOG} .transfer-send`).waitFor({ state: 'visible' });
    // The second step replaces the first one's button rather than adding to it.
    expect(await page.locator(`${DIALOG} .transfer-confirm`).count()).toBe(0);
    expect(await confirm.getAttribute('placeholder')).toBe('Confirm Email');
    // The extra x keeps the address well formed, so it is the comparison with the first box that
    // refuses it.
    await confirm.pressSequentially(`x${bob.email}`);
    await page.locator(`${DIALOG} .transfer-send`).click();
    expect(await takeAlert(page)).toEqual({ title: 'Email MisMatch', text: 'Please make sure current email matches previous email' });
    // This address differs from the first box too, yet the alert is the one about transferring to
    // yourself: that check wins over the mismatch.
    await confirm.fill(ada.email);
    await page.locator(`${DIALOG} .transfer-send`).click();
    expect(await takeAlert(page)).toEqual({ title: 'Error', text: "Sorry, you can't transfer a vehicle to yourself 😓" });
    await confirm.fill(bob.email);
    await waitForStillScreen(page);
    await screenshot(page, 'transfer-2-confirm');
    // No refused address reached the tree.
    expect(await read(`transferownership/${key}`)).toBeNull();
    expect((await read(`carObj/${key}`))?.pending).toBeUndefined();

    await page.locator(`${DIALOG} .transfer-send`).click();
    await page.waitForURL(/\/app\/mygarage$/, { timeout: 10_000 });
    await expect.poll(async () => (await read(`transferownership/${key}`))?.status, { timeout: 10_000 }).toBe('pending');
    const request = (await read(`transferownership/${key}`))!;
    expect(request).toMatchObject({
      preEmail: ada.email,
      vehicle: key,
      newOwner: bob.email,
      status: 'pending',
      carImage: 'images/default-img.jpg',
      carModel: `${String(record.BuildYear)} ${String(record.Make)}`,
      vin: record.Vin,
      vrm: record.Vrm,
      name: ada.name,
      preUID: { carObj: ada.uid, garageId: key },
      prePUID: false,
    });
    // The date may come from another moment than this check, so a minute's difference is allowed.
    expect(Math.abs((request.tranDate as number) - Date.now())).toBeLessThan(60_000);
    // The vehicle record carries its own copy of the pending transfer, and its `tranDate` must
    // equal the request's exactly.
    expect(await read(`carObj/${key}`)).toMatchObject({
      pending: true,
      transferemail: { email: bob.email, newuserEmail: ada.email, name: ada.name, transcation: { tranDate: request.tranDate } },
      verification: { type: 'transfer', 'notification-type': 'Pending vehicle transfer' },
    });
    await expect.poll(() => page.locator(DIALOG).count()).toBe(0);

    // The sender's card waits; the recipient's garage gets the offer.
    const sent = card(page, key);
    await sent.and(page.locator('.garage-card-transferSender')).waitFor({ timeout: 15_000 });
    // innerText breaks lines where the layout does, so runs of white space are folded into single
    // spaces before comparing.
    expect((await sent.innerText()).replace(/\s+/g, ' ')).toContain(`We are waiting for ${bob.email} to accept the transfer`);
    const offer = card(recipient.page, key);
    await offer.and(recipient.page.locator('.garage-card-transferRecipient')).waitFor({ timeout: 15_000 });
    const offered = (await offer.innerText()).replace(/\s+/g, ' ');
    // The apostrophe in this text is the curly one, while the history count further down uses the
    // straight one; both are compared literally.
    expect(offered).toContain(`You’ve received a transfer request from ${ada.name} - ${ada.email}. Do you wish to proceed?`);
    expect(offered).toContain('7 days remaining');
    await waitForStillScreen(recipient.page);
    await screenshot(recipient.page, 'transfer-3-offer');

    await offer.locator('ion-button.accept-transfer').click();
    // The tree is awaited first, then the recipient's card turning normal, then the sender's card
    // going. The two single reads that follow do not poll and rely on those waits.
    await expect.poll(async () => (await read(`carObj/${key}`))?.owner, { timeout: 15_000 }).toBe(bob.uid);
    await offer.and(recipient.page.locator('.garage-card-normal')).waitFor({ timeout: 15_000 });
    await preloaderGone(recipient.page);
    await expect.poll(() => card(page, key).count(), { timeout: 15_000 }).toBe(0);
    expect(await read(`transferownership/${key}`)).toBeNull();
    expect(await read(`profiles/${ada.uid}/garage/${key}`)).toBeNull();

    // The new owner opens it: the V5C stays verified, the history came along.
    await openDashboard(recipient.page, key);
    expect((await recipient.page.locator('.dashboard-badge .verifiedv5').innerText()).trim()).toBe('V5 Verifed');
    expect(await recipient.page.locator('.tile-transfer').isDisabled()).toBe(false);
    await recipient.page.locator('.tile-history').click();
    await recipient.page.waitForURL(/\/app\/history$/);
    // The one item is the service record `s1`, written while the vehicle still belonged to the
    // sender.
    await expect
      .poll(() => recipient.page.locator('.history-count').innerText(), { timeout: 15_000 })
      .toBe("You've added 1 history item(s) for this vehicle");
  });

  it('the recipient declines: the vehicle is the sender\'s again; "Go back" and "Confirm" with both boxes alike sends at once', async () => {
    const ada = await account('Ada');
    const cat = await account('Cat', true);
    const key = await verifiedVehicle(ada);
    const sender = await openPhone(browser);
    const recipient = await openPhone(browser);
    await signInToGarage(sender.page, ada);
    await signInToGarage(recipient.page, cat);
    const page = sender.page;

    await openTransfer(page, key);
    await page.locator(`${DIALOG} .transfer-email`).fill(cat.email);
    await page.locator(`${DIALOG} .transfer-confirm`).click();
    // Filling the second box and then going back leaves both boxes holding the same address, the
    // state this test needs. Nothing may have been stored by then, which the read below checks.
    await page.locator(`${DIALOG} .transfer-confirm-email`).fill(cat.email);
    await page.locator(`${DIALOG} .transfer-back`).click();
    await page.locator(`${DIALOG} .transfer-confirm`).waitFor({ state: 'visible' });
    expect(await page.locator(`${DIALOG} .transfer-email`).inputValue()).toBe(cat.email);
    expect(await read(`transferownership/${key}`)).toBeNull();
    // With both boxes alike, this tap sends straight away: the page leaves for the garage without
    // "Transfer" being tapped.
    await page.locator(`${DIALOG} .transfer-confirm`).click();
    await page.waitForURL(/\/app\/mygarage$/, { timeout: 10_000 });
    await expect.poll(async () => (await read(`transferownership/${key}`))?.newOwner, { timeout: 10_000 }).toBe(cat.email);

    const offer = card(recipient.page, key);
    await offer.and(recipient.page.locator('.garage-card-transferRecipient')).waitFor({ timeout: 15_000 });
    await offer.locator('.decline-transfer').click();
    await expect.poll(() => card(recipient.page, key).count(), { timeout: 15_000 }).toBe(0);
    await card(page, key).and(page.locator('.garage-card-normal')).waitFor({ timeout: 15_000 });
    // Also shows that the record exists, so the undefined fields checked next are really absent
    // and not the result of a null record.
    expect(await read(`carObj/${key}`)).toMatchObject({ owner: ada.uid, verifiedv5: { verified: true } });
    expect((await read(`carObj/${key}`))?.pending).toBeUndefined();
    expect((await read(`carObj/${key}`))?.transferemail).toBeUndefined();
    expect(await read(`transferownership/${key}`)).toBeNull();
    // The vehicle opens again for its owner.
    await openDashboard(page, key);
  });

  it('the sender cancels: the recipient\'s offer goes', async () => {
    const ada = await account('Ada');
    const dan = await account('Dan', true);
    const key = await verifiedVehicle(ada);
    const sender = await openPhone(browser);
    const recipient = await openPhone(browser);
    await signInToGarage(sender.page, ada);
    await signInToGarage(recipient.page, dan);

    await sendTransfer(sender.page, key, dan.email);
    // The offer has to be seen before the cancellation; otherwise a count of 0 later could simply
    // mean that it had not arrived yet.
    await card(recipient.page, key).and(recipient.page.locator('.garage-card-transferRecipient')).waitFor({ timeout: 15_000 });
    const sent = card(sender.page, key);
    await sent.and(sender.page.locator('.garage-card-transferSender')).waitFor({ timeout: 15_000 });
    await sent.locator('ion-button.cancel-transfer').click();
    await expect.poll(() => card(recipient.page, key).count(), { timeout: 15_000 }).toBe(0);
    await sent.and(sender.page.locator('.garage-card-normal')).waitFor({ timeout: 15_000 });
    expect((await read(`carObj/${key}`))?.owner).toBe(ada.uid);
    expect((await read(`carObj/${key}`))?.pending).toBeUndefined();
    expect(await read(`transferownership/${key}`)).toBeNull();
  });

  it('a request past its seven days ends on its own', async () => {
    const ada = await account('Ada');
    const eve = await account('Eve', true);
    const key = await verifiedVehicle(ada);
    const sender = await openPhone(browser);
    const recipient = await openPhone(browser);
    await signInToGarage(sender.page, ada);
    await signInToGarage(recipient.page, eve);
    await sendTransfer(sender.page, key, eve.email);
    // Seen first for the same reason: the card's disappearance proves something only if it was
    // there.
    await card(recipient.page, key).and(recipient.page.locator('.garage-card-transferRecipient')).waitFor({ timeout: 15_000 });

    // The operator's clock can't be moved in a journey; the request is dated back instead.
    await cloud.cloud.tree.update(ADMIN, '', { [`transferownership/${key}/tranDate`]: Date.now() - 7 * DAY - 60_000 });
    // The request is now 7 × 86,400,000 + 60,000 = 604,860,000 ms old, one minute past the limit.
    // No page is touched from here on, so its removal comes from the cloud's side.
    await expect.poll(() => read(`transferownership/${key}`), { timeout: 15_000 }).toBeNull();
    await expect.poll(() => card(recipient.page, key).count(), { timeout: 15_000 }).toBe(0);
    await card(sender.page, key).and(sender.page.locator('.garage-card-normal')).waitFor({ timeout: 15_000 });
    expect((await read(`carObj/${key}`))?.owner).toBe(ada.uid);
  });

  it('a transfer to an address without an account e-mails an invitation', async () => {
    const ada = await account('Ada');
    const key = await verifiedVehicle(ada);
    const sender = await openPhone(browser);
    await signInToGarage(sender.page, ada);
    // Made but never signed up, so the cloud has no account for it and one phone is enough.
    const newcomer = uniqueEmail('newcomer');
    await sendTransfer(sender.page, key, newcomer);

    // The mail is written some time after the request, hence the poll. Searching by the unique
    // address keeps messages from other tests out. The poll does not hand back what it found, so
    // the outbox is read again below.
    await expect.poll(() => readOutbox(cloud.dataDir).find((message) => message.to === newcomer), { timeout: 15_000 }).toBeDefined();
    const invitation = readOutbox(cloud.dataDir).find((message) => message.to === newcomer)!;
    expect(invitation.subject).toContain('transfer');
    expect(invitation.text).toContain(ada.email);
    expect(invitation.text).toContain(String((await read(`carObj/${key}`))?.Vrm));
    const sent = card(sender.page, key);
    // For the sender the card looks the same as with a known recipient: it waits, naming the
    // address.
    await sent.and(sender.page.locator('.garage-card-transferSender')).waitFor({ timeout: 15_000 });
    expect((await sent.innerText()).replace(/\s+/g, ' ')).toContain(`We are waiting for ${newcomer} to accept the transfer`);
  });
});
