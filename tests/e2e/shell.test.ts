/*
 * Checks the frame around the app's pages: where an address or a kind of user ends up, what the
 * back key does, and what the side menu shows and starts. One cloud and one browser serve the
 * whole run, but each test opens its own phone and makes the accounts it needs, so the tests do
 * not build on each other. Accounts and vehicles are written straight into the cloud before
 * sign-in, because the landing page depends on them. Results are then read from the page, from the
 * profile in the tree, or from the files the cloud serves.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN } from '../../cloud/tree/types.js';
import type { TestCloud } from '../support/cloud.js';
import { makeAccount, signIn, type TestAccount } from './support/accounts.js';
import { readAlert, shownAlert, tapAlertButton } from './support/alerts.js';
import {
  ROOT,
  openPhone,
  pathOf,
  pressBackKey,
  screenshot,
  waitForStillScreen,
  closeJourneyWorld,
  openJourneyWorld,
} from './support/browser.js';

/**
 * If this name were inserted as HTML, the image would fail to load and its handler would set
 * __owned on the window. Shown as text, it leaves the window untouched, and the menu test checks
 * both.
 */
const MARKUP_NAME = '<img src=x onerror="window.__owned=1">Ada';

let cloud: TestCloud;
let browser: Browser;

/**
 * Reads the stored profile as ADMIN, so a test can see what the app wrote without relying on the
 * page. Callers use ?. because a profile may be null.
 */
async function profileOf(uid: string): Promise<Record<string, unknown> | null> {
  return await cloud.cloud.tree.read(ADMIN, `profiles/${uid}`) as Record<string, unknown> | null;
}

interface OwnerWithVehicle extends TestAccount {
  /** The profile's folder name in the file store. */
  folder: string;
}

/**
 * Shared by the whole run, so two owners made in the same millisecond still get different folder
 * names.
 */
let folders = 0;

/** An owner of their own with one vehicle and markup for a display name, signed in at the garage. */
async function signedInOwnerWithVehicle(page: Page): Promise<OwnerWithVehicle> {
  folders += 1;
  // The second owner at a time ending in 123456 gets ShellFolder123456002: 11 + 6 + 3 = 20 letters
  // and digits, the same shape as the names the app gives out itself.
  const folder = `ShellFolder${String(Date.now()).slice(-6)}${String(folders).padStart(3, '0')}`;
  const owner = await makeAccount(cloud, {
    profile: { firstName: 'Ada', lastName: 'Lovelace', userType: 'standard', useragreement: true, profileUID: folder },
  });
  // The account's display name is separate from the profile's first and last name, and it is the
  // one the menu is expected to show.
  await cloud.cloud.auth.updateProfile(owner.uid, { displayName: MARKUP_NAME });
  const vehicleKey = `shellcar${owner.uid}`;
  // Must be written before the sign-in: an owner with an empty garage is sent to the add-vehicle
  // page, and the wait for the garage address would run out.
  await cloud.cloud.tree.update(ADMIN, '', {
    [`carObj/${vehicleKey}`]: { Vrm: 'SH311AP', Make: 'FORD', Model: 'FIESTA', owner: owner.uid, milage: 42000, dateAdded: Date.now() },
    [`profiles/${owner.uid}/garage/g1`]: { car: vehicleKey, carMod: Date.now() },
  });
  await signIn(page, cloud, owner.email);
  await page.waitForURL(/\/app\/mygarage$/);
  return { ...owner, folder };
}

/** Opens the shell's side menu (the garage page's own menu buttons belong to the garage screens). */
async function openMenu(page: Page): Promise<void> {
  // A menu still closing from the last tap refuses to open; asked again until it is open.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // The element's own methods are typed here by hand, because the DOM type of the query
          // result does not know them.
          const menu = document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean>; isOpen(): Promise<boolean> };
          return (await menu.isOpen()) || (await menu.open());
        }),
      { timeout: 10_000 },
    )
    .toBe(true);
  // The menu can report itself open while it is still outside the screen. It comes in from the
  // left, so x reaches 0 only once the item is inside; a missing box counts as -1 and keeps the
  // poll waiting.
  await expect
    .poll(async () => (await page.locator('ion-menu .menu-mygarage').boundingBox())?.x ?? -1)
    .toBeGreaterThanOrEqual(0);
}

beforeAll(async () => {
  ({ cloud, browser } = await openJourneyWorld());
});

afterAll(() => closeJourneyWorld({ cloud, browser }));

describe('start-up and navigation', () => {
  it('lands on the introduction from an address that matches no state', async () => {
    const { page } = await openPhone(browser);
    await page.goto(`${cloud.url}/no/such/state`);
    await page.waitForURL(/\/intro$/);
    await expect.poll(() => page.locator('ion-app .ion-page').first().isVisible()).toBe(true);
    await screenshot(page, 'shell-unknown-address');
  });

  it('ships the web manifest with its 512×512 icon and registers the service worker', async () => {
    const manifest = (await (await fetch(`${cloud.url}/manifest.webmanifest`)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Vantelo', short_name: 'Vantelo', display: 'standalone' });
    expect(manifest.icons).toEqual([{ src: '/icon-512.png', sizes: '512x512', type: 'image/png' }]);
    const icon = Buffer.from(await (await fetch(`${cloud.url}/icon-512.png`)).arrayBuffer());
    // The first byte of a PNG is not a letter, so the name is read from bytes 1 to 3.
    expect(icon.subarray(1, 4).toString('ascii')).toBe('PNG');
    // In a PNG the width follows 8 signature bytes, 4 length bytes and 4 type bytes, at offset 16,
    // and the height comes 4 bytes later, both big-endian. The real pixels are checked, not just
    // the size the manifest claims.
    expect([icon.readUInt32BE(16), icon.readUInt32BE(20)]).toEqual([512, 512]);

    const { page } = await openPhone(browser);
    await page.goto(`${cloud.url}/intro`);
    // The ready promise settles only when a worker is active, so a failed registration shows up as
    // a timeout here and not as a wrong address.
    const worker = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
    expect(worker).toBe(`${cloud.url}/service-worker.js`);
  });

  it('goes back one step on the back key outside the garage, without a confirmation', async () => {
    const { page } = await openPhone(browser);
    await page.goto(`${cloud.url}/intro`);
    await page.waitForURL(/\/intro$/);
    await page.getByText(/sign in/i).first().click();
    await page.waitForURL(/\/appLogin$/);
    await pressBackKey(page);
    await page.waitForURL(/\/intro$/);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await screenshot(page, 'shell-back-key');
  });

  it('sends a signed-out user who opens a page that requires sign-in to the sign-in page', async () => {
    const { page } = await openPhone(browser);
    await page.goto(`${cloud.url}/app/settings`);
    await page.waitForURL(/\/appLogin$/);
  });
});

describe('where each kind of user lands', () => {
  it('sends a dealer to the dealer page', async () => {
    // The user type "garage" is what marks a dealer; it has nothing to do with an owner's list of
    // vehicles.
    const dealer = await makeAccount(cloud, { profile: { userType: 'garage', useragreement: true } });
    const { page } = await openPhone(browser);
    await signIn(page, cloud, dealer.email);
    // A bare timeout would not say where the dealer went, so the failure takes a screenshot and
    // names the page reached, with the original error kept as its cause.
    await page.waitForURL(/\/dealerservice$/, { timeout: 8_000 }).catch(async (error: unknown) => {
      await screenshot(page, 'shell-dealer-failure');
      throw new Error(`The dealer ended on ${await pathOf(page)} instead of the dealer page`, { cause: error });
    });
  });

  it('takes an owner with an empty garage to the add-vehicle page and gives the profile a folder name', async () => {
    const owner = await makeAccount(cloud, { profile: { userType: 'standard', useragreement: true } });
    const { page } = await openPhone(browser);
    await signIn(page, cloud, owner.email);
    await page.waitForURL(/\/app\/vehicleRegistration$/);
    // The profile was created without a folder name, so the 20 characters must have been written
    // after the sign-in.
    await expect.poll(async () => (await profileOf(owner.uid))?.profileUID).toMatch(/^[A-Za-z0-9]{20}$/);
    await waitForStillScreen(page);
    await screenshot(page, 'shell-empty-garage');
    // Signed in, the introduction passes the user on to the garage (which sends an empty garage on again).
    await page.goto(`${cloud.url}/intro`);
    // Either address is accepted, because the garage is only a stop on the way and the wait may
    // catch the page before or after the second redirect.
    await page.waitForURL(/\/app\/(mygarage|vehicleRegistration)$/);
  });

  it('blocks an unverified owner with the verification dialog until the address is confirmed', async () => {
    // The garage entry keeps this owner off the add-vehicle page. This test writes no vehicle for
    // "nocar", since only the entry is needed.
    const owner = await makeAccount(cloud, {
      profile: { userType: 'standard', useragreement: true, garage: { g1: { car: 'nocar', carMod: 1 } } },
      verified: false,
    });
    const { page } = await openPhone(browser);
    await signIn(page, cloud, owner.email);
    const dialog = page.locator('ion-modal[data-template="everify"]');
    await expect.poll(() => dialog.getByText('Email Verification').first().isVisible(), { timeout: 10_000 }).toBe(true);
    // The folder name is held back until the address is confirmed; the end of the test expects it
    // to appear.
    expect((await profileOf(owner.uid))?.profileUID).toBeUndefined();
    await waitForStillScreen(page);
    await screenshot(page, 'shell-verification-dialog');
    // The back key does not close the dialog: on the garage it offers to leave the application.
    await pressBackKey(page);
    await tapAlertButton(page, 'Cancel');
    expect(await dialog.getByText('Email Verification').first().isVisible()).toBe(true);
    // A mark on the window survives navigation inside the app but not a full load. Its
    // disappearance below therefore proves that the page reloaded after the confirmation.
    await page.evaluate(() => ((window as { __beforeReload?: boolean }).__beforeReload = true));
    // Confirms the address directly in the account store, in place of following a link from an
    // e-mail.
    await cloud.cloud.auth.markEmailVerified(owner.uid);
    await expect
      .poll(() => page.evaluate(() => (window as { __beforeReload?: boolean }).__beforeReload === true), { timeout: 10_000 })
      .toBe(false);
    await page.waitForURL(/\/app\/mygarage$/);
    await expect.poll(async () => (await profileOf(owner.uid))?.profileUID, { timeout: 10_000 }).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await dialog.count()).toBe(0);
  });
});

describe('the menu shell of a signed-in owner', () => {
  it('asks before leaving on the back key in the garage, and stays on cancel', async () => {
    const { page } = await openPhone(browser);
    await signedInOwnerWithVehicle(page);
    await pressBackKey(page);
    expect(await readAlert(page)).toMatchObject({ title: 'System warning', text: 'Are you sure you want to exit?' });
    await waitForStillScreen(page);
    await screenshot(page, 'shell-exit-confirmation');
    await tapAlertButton(page, 'Cancel');
    expect(await pathOf(page)).toBe('/app/mygarage');
  });

  it('lets an open popup take the back key: it cancels the exit confirmation', async () => {
    const { page } = await openPhone(browser);
    await signedInOwnerWithVehicle(page);
    await pressBackKey(page);
    // The alert is located before the second key press, so the wait that follows is for this one
    // to go.
    const alert = await shownAlert(page);
    await waitForStillScreen(page);
    await pressBackKey(page);
    await alert.waitFor({ state: 'detached' });
    // An unchanged address shows that the second press dismissed the question and did not count as
    // a yes.
    expect(await pathOf(page)).toBe('/app/mygarage');
  });

  it('shows the menu with its items, the name as text and a sanitised feedback link', async () => {
    const { page } = await openPhone(browser);
    await signedInOwnerWithVehicle(page);
    await openMenu(page);
    const menu = page.locator('ion-menu');
    const items = await menu.locator('ion-item ion-label').allInnerTexts();
    // Compares the whole list, so an added, missing or reordered menu item fails the test.
    expect(items.map((text) => text.trim())).toEqual([
      'My Garage',
      'Reminders',
      'Settings',
      'Feedback',
      'Share to WIN!',
      'Privacy Policy',
      'Log out',
    ]);
    expect((await menu.locator('.menu-name').innerText()).trim()).toBe(MARKUP_NAME);
    expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
    expect(await menu.locator('.menu-feedback a').getAttribute('href')).toBe(
      'mailto:feedback@vantelo.local?subject=Send%20Us%20Your%20Feed%20Back&body=',
    );
    await waitForStillScreen(page);
    await screenshot(page, 'shell-menu');
  });

  it('opens the privacy policy from the menu and closes it with its cross', async () => {
    const { page } = await openPhone(browser);
    await signedInOwnerWithVehicle(page);
    await openMenu(page);
    await page.locator('.menu-privacy').click();
    const dialog = page.locator('ion-modal[data-template="privacyPolicy"]');
    await expect.poll(() => dialog.getByText('Privacy Policy').first().isVisible()).toBe(true);
    await waitForStillScreen(page);
    await screenshot(page, 'shell-privacy-policy');
    await dialog.locator('.privacy-close').click();
    // Waits for the dialog to leave the document, not merely to be hidden.
    await expect.poll(() => dialog.count(), { timeout: 5_000 }).toBe(0);
  });

  it('replaces the profile photograph from the menu camera button, an iPhone picture stored as JPEG', async () => {
    const { page } = await openPhone(browser);
    const owner = await signedInOwnerWithVehicle(page);
    await openMenu(page);
    // Listening has to start before the tap, or the event could pass unnoticed; the promise is
    // awaited only after the click.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.menu-camera').click();
    await (await chooser).setFiles(join(ROOT, 'tests/e2e/fixtures/two-colours-1200x900.heic'));
    // The address must contain the profile's folder name, not the user's id, which is why the
    // owner carries the folder along.
    await expect.poll(async () => (await profileOf(owner.uid))?.profile_picture, { timeout: 10_000 }).toMatch(new RegExp(`/files/profiles/${owner.folder}/`));
    const address = String((await profileOf(owner.uid))?.profile_picture);
    // The account's photograph follows the profile's: a second write, a moment later.
    await expect.poll(async () => (await cloud.cloud.auth.account(owner.uid)).photoURL).toBe(address);
    await expect.poll(() => page.locator('.menu-profile-picture').getAttribute('src')).toBe(address);
    // The type is taken from the served file's header, which shows the HEIC picture was stored as
    // JPEG whatever its name says.
    expect((await fetch(address)).headers.get('content-type')).toBe('image/jpeg');
    await waitForStillScreen(page);
    await screenshot(page, 'shell-profile-photo');
  });

  it('signs out from the menu: the signed-out page, then the introduction pages', async () => {
    const { page } = await openPhone(browser);
    await signedInOwnerWithVehicle(page);
    await openMenu(page);
    await page.locator('.menu-logout').click();
    // The signed-out page moves on by itself, so both addresses are awaited in turn without a tap
    // between them.
    await page.waitForURL(/\/appLogout$/);
    await page.waitForURL(/\/introPage$/);
    // Signing out must leave no entry at all in local storage, so a value the app keeps there past
    // this point breaks the test.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await screenshot(page, 'shell-signed-out');
  });
});
