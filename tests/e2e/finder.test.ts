import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundledGarages, bundledVehicles } from '../../cloud/backend/sources/bundled.js';
import { distanceMetres } from '../../cloud/backend/sources/geo.js';
import { ADMIN } from '../../cloud/tree/types.js';
import { startCloud, type TestCloud } from '../support/cloud.js';
import { APP_DIR, PHONE, ensureAppBuilt, launchBrowser, screenshot, waitForStillScreen } from './support/browser.js';

const PASSWORD = 'Garage2024';
// Manchester's centre: several demo garages lie within five miles.
const MANCHESTER = { latitude: 53.4808, longitude: -2.2426 };
const RADIUS_M = 8046.7;
// A closed dialog's element may linger hidden for a moment; only the shown one counts.
const DIALOG = 'ion-modal[data-template="findlocalgarage"]:not(.overlay-hidden)';

let cloud: TestCloud;
let browser: Browser;

/** An owner with one vehicle, so that signing in shows the garage with its finder button. */
async function ownerWithVehicle(): Promise<string> {
  const email = `finder.${Date.now()}.${Math.random().toString(36).slice(2, 6)}@example.co.uk`;
  const answer = await fetch(`${cloud.url}/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const { uid } = (await answer.json()) as { uid: string };
  const { key: dataKey, record } = bundledVehicles()[3]!;
  const vehicleKey = `find${uid}`;
  await cloud.cloud.tree.update(ADMIN, '', {
    [`profiles/${uid}`]: { firstName: 'Finn', lastName: 'Tester', email, userType: 'standard', useragreement: true, emailVerified: true, profileUID: `p${uid}`, garage: { [vehicleKey]: { car: vehicleKey, carMod: Date.now() } } },
    [`carObj/${vehicleKey}`]: {
      ...record,
      parentCarObj: dataKey,
      owner: uid,
      initMilage: 20_000,
      dateAdded: Date.now(),
      garageKeyName: vehicleKey,
      carImg: { bl: 'images/default-img.jpg' },
    },
  });
  return email;
}

async function phoneContext(options: { position?: typeof MANCHESTER }): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    ...(options.position ? { geolocation: options.position, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
  return { context, page, errors };
}

async function signInToGarage(page: Page, email: string): Promise<void> {
  await page.goto(`${cloud.url}/appLogin`);
  await page.locator('input[name="email"]').first().fill(email);
  await page.locator('input[name="password"]').first().fill(PASSWORD);
  await page.locator('ion-button.login-button').click();
  await page.waitForURL(/\/app\/mygarage$/, { timeout: 20_000 });
  await page.locator('.garage-card').first().waitFor({ timeout: 15_000 });
}

async function openFinder(page: Page): Promise<void> {
  await page.locator('ion-fab-button.find-local-garage').click();
  await page.locator(`${DIALOG} .finder-tile`).first().waitFor({ state: 'visible' });
  await waitForStillScreen(page);
}

/** Reads the open alert popup and answers its title, text and buttons. */
async function openAlert(page: Page): Promise<{ title: string; text: string; buttons: string[] }> {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor({ state: 'visible' });
  return {
    title: (await alert.locator('.alert-title').innerText()).trim(),
    text: (await alert.locator('.alert-message').innerText()).trim(),
    buttons: (await alert.locator('button').allTextContents()).map((text) => text.trim()),
  };
}

async function tapAlertButton(page: Page, label: string): Promise<void> {
  const id = await page.locator('ion-alert').last().getAttribute('id');
  const alert = page.locator(`ion-alert#${id}`);
  await alert.locator('button', { hasText: label }).click();
  await alert.waitFor({ state: 'detached' });
}

function preloaderGone(page: Page): Promise<void> {
  return page.locator('#_loadingOpen').waitFor({ state: 'detached', timeout: 5_000 });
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

describe('the local garage finder with the position granted', () => {
  it('lists the garages near the phone nearest first, shows one, and offers its call and direction links', async () => {
    const { context, page, errors } = await phoneContext({ position: MANCHESTER });
    await signInToGarage(page, await ownerWithVehicle());
    const searches: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/findlocalgarage')) searches.push(request.url());
    });
    await openFinder(page);
    expect(await page.locator(`${DIALOG} ion-title`).innerText()).toBe('Local Garage');
    expect(await page.locator(`${DIALOG} .finder-tile`).allInnerTexts()).toEqual([
      'Tyre Shops',
      'Car Servicing',
      'General Repairs',
      'MOT Centres',
      'Diagnostics',
      'Bodyshops',
    ]);
    // Each tile's highlight toggles on its own; the request carries the highlighted ones.
    await page.locator(`${DIALOG} .finder-tile[data-kind="2"]`).click();
    await page.locator(`${DIALOG} .finder-tile[data-kind="4"]`).click();
    await page.locator(`${DIALOG} .finder-tile[data-kind="6"]`).click();
    await page.locator(`${DIALOG} .finder-tile[data-kind="6"]`).click();
    expect(await page.locator(`${DIALOG} .finder-tile.is-selected`).allInnerTexts()).toEqual(['Car Servicing', 'MOT Centres']);
    await screenshot(page, 'finder-1-kinds');

    await page.locator(`${DIALOG} .finder-find`).click();
    await page.locator(`${DIALOG} .finder-count`).waitFor({ state: 'visible', timeout: 15_000 });
    await preloaderGone(page);
    expect(searches).toHaveLength(1);
    const asked = new URL(searches[0]!);
    expect(asked.searchParams.get('location')).toBe(`${MANCHESTER.latitude},${MANCHESTER.longitude}`);
    expect(asked.searchParams.get('radius')).toBe('8046.7');
    expect(asked.searchParams.get('keyword')).toBe('2,4');

    const expected = bundledGarages()
      .map((garage) => ({ garage, metres: distanceMetres({ lat: MANCHESTER.latitude, lng: MANCHESTER.longitude }, garage.location) }))
      .filter(({ garage, metres }) => metres <= RADIUS_M && garage.services.some((kind) => kind === 2 || kind === 4))
      .sort((a, b) => a.metres - b.metres);
    expect(expected.length).toBeGreaterThan(1);
    expect(await page.locator(`${DIALOG} .finder-count`).innerText()).toBe(`${expected.length} Garages found!`);
    expect(await page.locator(`${DIALOG} .finder-select`).innerText()).toBe('Please select one from the results below.');
    const distances = (await page.locator(`${DIALOG} .finder-card-distance`).allInnerTexts()).map((text) => {
      expect(text).toMatch(/^\d+\.\d\d miles$/);
      return Number.parseFloat(text);
    });
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(await page.locator(`${DIALOG} .finder-card-name`).first().innerText()).toBe(expected[0]!.garage.name);
    await waitForStillScreen(page);
    await screenshot(page, 'finder-2-results');

    const nearest = expected[0]!.garage;
    await page.locator(`${DIALOG} .finder-card`).first().click();
    await page.locator(`${DIALOG} .finder-details-name`).waitFor({ state: 'visible', timeout: 15_000 });
    await preloaderGone(page);
    expect(await page.locator(`${DIALOG} .finder-details-name`).innerText()).toBe(nearest.name);
    expect(await page.locator(`${DIALOG} .finder-details-address`).innerText()).toBe(nearest.formatted_address);
    expect(await page.locator(`${DIALOG} .finder-hours li`).count()).toBe(7);
    const call = page.locator(`${DIALOG} a.finder-call`);
    expect(await call.getAttribute('href')).toBe(`tel:${nearest.international_phone_number.replace(/\s/g, '-')}`);
    expect((await call.innerText()).trim()).toBe(nearest.international_phone_number.replace(/\s/g, '-'));
    const direction = page.locator(`${DIALOG} a.finder-direction`);
    expect(await direction.getAttribute('href')).toBe(
      `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(nearest.formatted_address)}`,
    );
    expect(await direction.getAttribute('target')).toBe('_blank');
    await waitForStillScreen(page);
    await screenshot(page, 'finder-3-details');

    await page.locator(`${DIALOG} .finder-back`).click();
    await expect.poll(() => page.locator(`${DIALOG} .finder-count`).isVisible()).toBe(true);

    // The address of the service is read anew before every search: moved to a dead one, the search fails.
    await cloud.cloud.tree.update(ADMIN, '', { 'api_service/findlocalgarage': 'http://127.0.0.1:9/api/findlocalgarage' });
    await page.locator(`${DIALOG} .localgarage-close`).click();
    await page.locator(DIALOG).waitFor({ state: 'detached' });
    expect(await page.locator('ion-modal[data-template="findlocalgarage"]').count()).toBeLessThanOrEqual(1);
    await openFinder(page);
    await page.locator(`${DIALOG} .finder-find`).click();
    expect(await openAlert(page)).toEqual({ title: 'No Garage Found', text: 'No garage found around your location.', buttons: ['OK'] });
    await preloaderGone(page);
    await tapAlertButton(page, 'OK');
    expect(await page.locator(`${DIALOG} .finder-find`).isVisible()).toBe(true);
    await cloud.cloud.tree.update(ADMIN, '', { 'api_service/findlocalgarage': `${cloud.url}/api/findlocalgarage` });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the local garage finder with the position denied', () => {
  it('asks to enable location and, in a browser, tells how to allow it', async () => {
    const { context, page, errors } = await phoneContext({});
    await signInToGarage(page, await ownerWithVehicle());
    await openFinder(page);
    await page.locator(`${DIALOG} .finder-find`).click();
    expect(await openAlert(page)).toEqual({
      title: 'Enable Location',
      text: 'We need to access your location in order to enjoy the benefits of finding local trusted garages.',
      buttons: ['Cancel', 'Settings'],
    });
    await preloaderGone(page);
    await waitForStillScreen(page);
    await screenshot(page, 'finder-4-enable-location');
    await tapAlertButton(page, 'Settings');
    const told = await openAlert(page);
    expect(told.title).toBe('Enable Location');
    expect(told.text).toContain('set Location to Allow');
    await tapAlertButton(page, 'OK');

    // "Cancel" only closes the question; the first step stays.
    await page.locator(`${DIALOG} .finder-find`).click();
    await openAlert(page);
    await tapAlertButton(page, 'Cancel');
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await page.locator(`${DIALOG} .finder-find`).isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
