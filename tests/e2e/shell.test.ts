import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN } from '../../cloud/tree/types.js';
import { startCloud, type TestCloud } from '../support/cloud.js';
import {
  APP_DIR,
  ROOT,
  ensureAppBuilt,
  launchBrowser,
  newPhonePage,
  pathOf,
  pressBackKey,
  screenshot,
  waitForStillScreen,
} from './support/browser.js';

const PASSWORD = 'Garage2024';
const MARKUP_NAME = '<img src=x onerror="window.__owned=1">Ada';

let cloud: TestCloud;
let browser: Browser;

async function account(profile: Record<string, unknown>, verified = true): Promise<{ email: string; uid: string }> {
  const email = `shell.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@example.co.uk`;
  const { uid } = await cloud.cloud.auth.signUp(email, PASSWORD);
  await cloud.cloud.tree.set(ADMIN, `profiles/${uid}`, { email, useragreement: true, ...profile });
  if (verified) await cloud.cloud.auth.markEmailVerified(uid);
  return { email, uid };
}

function profileOf(uid: string): Record<string, unknown> | null {
  return cloud.cloud.tree.read(ADMIN, `profiles/${uid}`) as Record<string, unknown> | null;
}

async function ownerWithVehicle(): Promise<{ email: string; uid: string }> {
  const email = `shell.${Date.now()}@example.co.uk`;
  const { uid } = await cloud.cloud.auth.signUp(email, PASSWORD);
  cloud.cloud.auth.updateProfile(uid, { displayName: MARKUP_NAME });
  await cloud.cloud.tree.set(ADMIN, `carObj/shellcar${uid}`, {
    Vrm: 'SH311AP',
    Make: 'FORD',
    Model: 'FIESTA',
    owner: uid,
    milage: 42000,
    dateAdded: Date.now(),
  });
  await cloud.cloud.tree.set(ADMIN, `profiles/${uid}`, {
    firstName: 'Ada',
    lastName: 'Lovelace',
    email,
    userType: 'standard',
    useragreement: true,
    profileUID: 'ShellProfileFolder01',
    garage: { g1: { car: `shellcar${uid}`, carMod: Date.now() } },
  });
  await cloud.cloud.auth.markEmailVerified(uid);
  return { email, uid };
}

/** Opens the shell's side menu (the garage page's own menu buttons belong to the garage screens). */
async function openMenu(page: Page): Promise<void> {
  // A menu still closing from the last tap refuses to open; try again until it is open.
  await page.evaluate(async () => {
    const menu = document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean>; isOpen(): Promise<boolean> };
    for (let attempt = 0; attempt < 50 && !(await menu.isOpen()); attempt++) {
      if (!(await menu.open())) await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
  await expect
    .poll(async () => (await page.locator('ion-menu .menu-mygarage').boundingBox())?.x ?? -1)
    .toBeGreaterThanOrEqual(0);
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(`${cloud.url}/appLogin`);
  await page.locator('input[name="email"]').first().fill(email);
  await page.locator('input[name="password"]').first().fill(PASSWORD);
  await page.locator('ion-button.login-button').click();
}

beforeAll(async () => {
  ensureAppBuilt();
  cloud = await startCloud({ VANTELO_APP_DIR: APP_DIR });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await cloud?.stop();
});

describe('start-up and navigation', () => {
  it('lands on the introduction from an address that matches no state', async () => {
    const { page, errors, context } = await newPhonePage(browser);
    await page.goto(`${cloud.url}/no/such/state`);
    await page.waitForURL(/\/intro$/);
    await expect.poll(() => page.locator('ion-app .ion-page').first().isVisible()).toBe(true);
    await screenshot(page, 'shell-unknown-address');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('ships the web manifest with its 512×512 icon and registers the service worker', async () => {
    const manifest = (await (await fetch(`${cloud.url}/manifest.webmanifest`)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Vantelo', short_name: 'Vantelo', display: 'standalone' });
    expect(manifest.icons).toEqual([{ src: '/icon-512.png', sizes: '512x512', type: 'image/png' }]);
    const icon = Buffer.from(await (await fetch(`${cloud.url}/icon-512.png`)).arrayBuffer());
    expect(icon.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect([icon.readUInt32BE(16), icon.readUInt32BE(20)]).toEqual([512, 512]);

    const { page, context } = await newPhonePage(browser);
    await page.goto(`${cloud.url}/intro`);
    const worker = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
    expect(worker).toBe(`${cloud.url}/service-worker.js`);
    await context.close();
  });

  it('goes back one step on the back key outside the garage, without a confirmation', async () => {
    const { page, context } = await newPhonePage(browser);
    await page.goto(`${cloud.url}/intro`);
    await page.waitForURL(/\/intro$/);
    await page.getByText(/sign in/i).first().click();
    await page.waitForURL(/\/appLogin$/);
    await pressBackKey(page);
    await page.waitForURL(/\/intro$/);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await screenshot(page, 'shell-back-key');
    await context.close();
  });

  it('sends a signed-out user who opens a page that requires sign-in to the sign-in page', async () => {
    const { page, context } = await newPhonePage(browser);
    await page.goto(`${cloud.url}/app/settings`);
    await page.waitForURL(/\/appLogin$/);
    await context.close();
  });
});

describe('where each kind of user lands', () => {
  it('sends a dealer to the dealer page', async () => {
    const dealer = await account({ userType: 'garage' });
    const { page, context } = await newPhonePage(browser);
    await signIn(page, dealer.email);
    await page.waitForURL(/\/dealerservice$/, { timeout: 8_000 }).catch(async (error) => {
      console.log('the dealer ended on', await pathOf(page));
      await screenshot(page, 'shell-dealer-failure');
      throw error;
    });
    await context.close();
  });

  it('takes an owner with an empty garage to the add-vehicle page and gives the profile a folder name', async () => {
    const owner = await account({ userType: 'standard' });
    const { page, context } = await newPhonePage(browser);
    await signIn(page, owner.email);
    await page.waitForURL(/\/app\/vehicleRegistration$/);
    await expect.poll(() => profileOf(owner.uid)?.profileUID).toMatch(/^[A-Za-z0-9]{20}$/);
    await waitForStillScreen(page);
    await screenshot(page, 'shell-empty-garage');
    // Signed in, the introduction passes the user on to the garage (which sends an empty garage on again).
    await page.goto(`${cloud.url}/intro`);
    await page.waitForURL(/\/app\/(mygarage|vehicleRegistration)$/);
    await context.close();
  });

  it('blocks an unverified owner with the verification dialog until the address is confirmed', async () => {
    const owner = await account({ userType: 'standard', garage: { g1: { car: 'nocar', carMod: 1 } } }, false);
    const { page, context } = await newPhonePage(browser);
    await signIn(page, owner.email);
    const dialog = page.locator('ion-modal[data-template="everify"]');
    await expect.poll(() => dialog.getByText('Email Verification').first().isVisible(), { timeout: 10_000 }).toBe(true);
    expect(profileOf(owner.uid)?.profileUID).toBeUndefined();
    await waitForStillScreen(page);
    await screenshot(page, 'shell-verification-dialog');
    // The back key does not close the dialog: on the garage it offers to leave the application.
    await pressBackKey(page);
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    await alert.locator('button', { hasText: 'Cancel' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await dialog.getByText('Email Verification').first().isVisible()).toBe(true);
    await page.evaluate(() => ((window as { __beforeReload?: boolean }).__beforeReload = true));
    await cloud.cloud.auth.markEmailVerified(owner.uid);
    await expect
      .poll(() => page.evaluate(() => (window as { __beforeReload?: boolean }).__beforeReload === true), { timeout: 10_000 })
      .toBe(false);
    await page.waitForURL(/\/app\/mygarage$/);
    await expect.poll(() => profileOf(owner.uid)?.profileUID, { timeout: 10_000 }).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await dialog.count()).toBe(0);
    await context.close();
  });
});

describe('the menu shell of a signed-in owner', () => {
  let page: Page;
  let errors: string[];
  let owner: { email: string; uid: string };

  beforeAll(async () => {
    owner = await ownerWithVehicle();
    ({ page, errors } = await newPhonePage(browser));
    await signIn(page, owner.email);
    await page.waitForURL(/\/app\/mygarage$/);
  });

  it('asks before leaving on the back key in the garage, and stays on cancel', async () => {
    await pressBackKey(page);
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    expect((await alert.locator('.alert-title').innerText()).trim()).toBe('System warning');
    expect((await alert.locator('.alert-message').innerText()).trim()).toBe('Are you sure you want to exit?');
    await waitForStillScreen(page);
    await screenshot(page, 'shell-exit-confirmation');
    await alert.locator('button', { hasText: 'Cancel' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await pathOf(page)).toBe('/app/mygarage');
  });

  it('lets an open popup take the back key: it cancels the exit confirmation', async () => {
    await pressBackKey(page);
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    await waitForStillScreen(page);
    await pressBackKey(page);
    await alert.waitFor({ state: 'detached' });
    expect(await pathOf(page)).toBe('/app/mygarage');
  });

  it('shows the menu with its items, the name as text and a sanitised feedback link', async () => {
    await openMenu(page);
    const menu = page.locator('ion-menu');
    const items = await menu.locator('ion-item ion-label').allInnerTexts();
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
    await page.locator('.menu-privacy').click();
    const dialog = page.locator('ion-modal[data-template="privacyPolicy"]');
    await expect.poll(() => dialog.getByText('Privacy Policy').first().isVisible()).toBe(true);
    await waitForStillScreen(page);
    await screenshot(page, 'shell-privacy-policy');
    await dialog.locator('.privacy-close').click();
    await expect.poll(() => dialog.count(), { timeout: 5_000 }).toBe(0);
  });

  it('replaces the profile photograph from the menu camera button', async () => {
    await openMenu(page);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.menu-camera').click();
    await (await chooser).setFiles(join(ROOT, 'app/public/icon-512.png'));
    await expect.poll(() => profileOf(owner.uid)?.profile_picture, { timeout: 10_000 }).toMatch(/\/files\/profiles\/ShellProfileFolder01\//);
    const address = String(profileOf(owner.uid)?.profile_picture);
    expect(cloud.cloud.auth.account(owner.uid).photoURL).toBe(address);
    await expect.poll(() => page.locator('.menu-profile-picture').getAttribute('src')).toBe(address);
    expect((await fetch(address)).headers.get('content-type')).toBe('image/png');
    await waitForStillScreen(page);
    await screenshot(page, 'shell-profile-photo');
    await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { close(): Promise<boolean> }).close());
  });

  it('signs out from the menu: the signed-out page, then the introduction pages', async () => {
    await openMenu(page);
    await page.locator('.menu-logout').click();
    await page.waitForURL(/\/appLogout$/);
    await page.waitForURL(/\/introPage$/);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await screenshot(page, 'shell-signed-out');
    expect(errors).toEqual([]);
  });
});
