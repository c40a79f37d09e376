/*
 * Drives the local garage finder in a real browser, once with a granted position and once with a
 * refused one. Both journeys share one cloud and one browser, opened before the first test and
 * closed after the last; each test opens its own phone and signs in a fresh owner. The granted
 * journey captures the outgoing search request and compares the page with a result worked out here
 * from the bundled garages. It then changes the service's address in the shared cloud, which is
 * why that address has to be restored before anything else searches.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { bundledGarages } from '../../cloud/backend/sources/bundled.js';
import { distanceMetres } from '../../cloud/backend/sources/geo.js';
import { ADMIN } from '../../cloud/tree/types.js';
import type { TestCloud } from '../support/cloud.js';
import { makeAccount, signIn } from './support/accounts.js';
import { readAlert, tapAlertButton } from './support/alerts.js';
import { openPhone, preloaderGone, screenshot, waitForStillScreen, closeJourneyWorld, openJourneyWorld } from './support/browser.js';
import { putVehicleInGarage, unusedDemoVehicle } from './support/vehicles.js';

// Manchester's centre: several demo garages lie within five miles.
const MANCHESTER = { latitude: 53.4808, longitude: -2.2426 };
/**
 * Five miles at 1609.34 metres each: 5 × 1609.34 = 8046.7. The same figure filters the expected
 * garages below and is checked as text in the request, so a changed search radius has to be
 * changed in both places.
 */
const RADIUS_M = 8046.7;
// A closed dialog's element may linger hidden for a moment; only the shown one counts.
const DIALOG = 'ion-modal[data-template="findlocalgarage"]:not(.overlay-hidden)';
/**
 * Path in the cloud's tree of the address that the page searches. It is used as a key of an update
 * made at the root, so it is the full path.
 */
const SEARCHES = 'api_service/findlocalgarage';
// What the page logs when the search goes to a dead address, and when the phone keeps its position.
const DEAD_SEARCH = [/ERR_UNSAFE_PORT \(http:\/\/127\.0\.0\.1:9\/api\/findlocalgarage/, /Searching for local garages failed: GarageSearchError/];
const POSITION_DENIED = [/Finding the phone's position failed: PositionError: User denied Geolocation/];

/**
 * Assigned in beforeAll, so these can be used inside hooks, tests and helpers, but not while the
 * describe blocks are being collected.
 */
let cloud: TestCloud;
let browser: Browser;

/** Signs in an owner of their own with one vehicle, so that the garage shows its finder button. */
async function signInToGarage(page: Page): Promise<void> {
  const owner = await makeAccount(cloud, { firstName: 'Finn' });
  await putVehicleInGarage(cloud, owner.uid, await unusedDemoVehicle(cloud), { initMilage: 20_000 });
  await signIn(page, cloud, owner.email);
  await page.waitForURL(/\/app\/mygarage$/, { timeout: 20_000 });
  await page.locator('.garage-card').first().waitFor({ timeout: 15_000 });
}

/**
 * Returns once the first tile is visible and the screen has stopped moving, so that callers can
 * click or take a picture at once. It works for a reopened dialog too, because the selector passes
 * over a hidden predecessor.
 */
async function openFinder(page: Page): Promise<void> {
  await page.locator('ion-fab-button.find-local-garage').click();
  await page.locator(`${DIALOG} .finder-tile`).first().waitFor({ state: 'visible' });
  await waitForStillScreen(page);
}

beforeAll(async () => {
  ({ cloud, browser } = await openJourneyWorld());
});

afterAll(() => closeJourneyWorld({ cloud, browser }));

describe('the local garage finder with the position granted', () => {
  it('lists the garages near the phone nearest first, shows one, and offers its call and direction links', async () => {
    const { page } = await openPhone(browser, { position: MANCHESTER, expectedErrors: DEAD_SEARCH });
    await signInToGarage(page);
    const searches: string[] = [];
    // Listening starts before the finder is opened, so no search can slip past uncounted.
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
    // The second click on tile 6 takes its highlight off again. Tiles 2, 4, 6, 6 therefore leave 2
    // and 4 highlighted, which gives the keyword "2,4" in the request.
    await page.locator(`${DIALOG} .finder-tile[data-kind="6"]`).click();
    expect(await page.locator(`${DIALOG} .finder-tile.is-selected`).allInnerTexts()).toEqual(['Car Servicing', 'MOT Centres']);
    await screenshot(page, 'finder-1-kinds');

    await page.locator(`${DIALOG} .finder-find`).click();
    await page.locator(`${DIALOG} .finder-count`).waitFor({ state: 'visible', timeout: 15_000 });
    await preloaderGone(page);
    // One press of the find button has to lead to exactly one request. The results are on the
    // screen by now, so the request has been recorded.
    expect(searches).toHaveLength(1);
    const asked = new URL(searches[0]!);
    expect(asked.searchParams.get('location')).toBe(`${MANCHESTER.latitude},${MANCHESTER.longitude}`);
    expect(asked.searchParams.get('radius')).toBe('8046.7');
    expect(asked.searchParams.get('keyword')).toBe('2,4');

    // The expected list is computed from the bundled garages: within the radius, offering kind 2
    // or kind 4, and sorted by distance. A garage that offers either kind is enough; it needn't
    // offer both.
    const expected = bundledGarages()
      .map((garage) => ({ garage, metres: distanceMetres({ lat: MANCHESTER.latitude, lng: MANCHESTER.longitude }, garage.location) }))
      .filter(({ garage, metres }) => metres <= RADIUS_M && garage.services.some((kind) => kind === 2 || kind === 4))
      .sort((a, b) => a.metres - b.metres);
    // With fewer than two garages the order would prove nothing, and the plural in the "Garages
    // found!" text would be untested.
    expect(expected.length).toBeGreaterThan(1);
    expect(await page.locator(`${DIALOG} .finder-count`).innerText()).toBe(`${expected.length} Garages found!`);
    expect(await page.locator(`${DIALOG} .finder-select`).innerText()).toBe('Please select one from the results below.');
    const distances = (await page.locator(`${DIALOG} .finder-card-distance`).allInnerTexts()).map((text) => {
      expect(text).toMatch(/^\d+\.\d\d miles$/);
      return Number.parseFloat(text);
    });
    // The copy matters: sort works in place, so sorting the array itself would compare it with
    // itself and pass in any order. Equal distances are fine, as two decimals can make neighbours
    // look alike.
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
    // Each whitespace character becomes a hyphen, so "+44 161 496 0000" is expected as
    // "+44-161-496-0000", both in the link and in its visible text.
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
    // Polled because the list may take a moment to come back after the tap.
    await expect.poll(() => page.locator(`${DIALOG} .finder-count`).isVisible()).toBe(true);

    // The address of the service is read anew before every search: moved to a dead one, the search fails.
    // Put back whatever happens, so that a retry and the next journey search the live service.
    onTestFinished(() => cloud.cloud.tree.update(ADMIN, '', { [SEARCHES]: `${cloud.url}/api/findlocalgarage` }));
    // Chromium refuses port 9 as unsafe without trying to connect, so the search fails at once
    // instead of waiting for a timeout. That refusal is the first of the errors expected above.
    await cloud.cloud.tree.update(ADMIN, '', { [SEARCHES]: 'http://127.0.0.1:9/api/findlocalgarage' });
    await page.locator(`${DIALOG} .localgarage-close`).click();
    // The selector leaves out hidden dialogs, so this wait also ends when the closed one is merely
    // hidden. The count below therefore allows one leftover element, but not a growing pile.
    await page.locator(DIALOG).waitFor({ state: 'detached' });
    expect(await page.locator('ion-modal[data-template="findlocalgarage"]').count()).toBeLessThanOrEqual(1);
    await openFinder(page);
    await page.locator(`${DIALOG} .finder-find`).click();
    // A failed search is told to the owner in the same words as finding nothing; the technical
    // error goes to the log.
    expect(await readAlert(page)).toEqual({ title: 'No Garage Found', text: 'No garage found around your location.', buttons: ['OK'] });
    await preloaderGone(page);
    await tapAlertButton(page, 'OK');
    expect(await page.locator(`${DIALOG} .finder-find`).isVisible()).toBe(true);
  });
});

describe('the local garage finder with the position denied', () => {
  it('asks to enable location and, in a browser, tells how to allow it', async () => {
    // No position is given to this phone, so the browser refuses geolocation, and the page logs
    // the refusal as an expected error.
    const { page } = await openPhone(browser, { expectedErrors: POSITION_DENIED });
    await signInToGarage(page);
    await openFinder(page);
    await page.locator(`${DIALOG} .finder-find`).click();
    expect(await readAlert(page)).toEqual({
      title: 'Enable Location',
      text: 'We need to access your location in order to enjoy the benefits of finding local trusted garages.',
      buttons: ['Cancel', 'Settings'],
    });
    await preloaderGone(page);
    await waitForStillScreen(page);
    await screenshot(page, 'finder-4-enable-location');
    await tapAlertButton(page, 'Settings');
    // In a browser "Settings" leads to a second alert with instructions, so a second alert is read
    // here before "OK" is tapped.
    const told = await readAlert(page);
    expect(told.title).toBe('Enable Location');
    expect(told.text).toContain('set Location to Allow');
    await tapAlertButton(page, 'OK');

    // "Cancel" only closes the question; the first step stays.
    await page.locator(`${DIALOG} .finder-find`).click();
    await readAlert(page);
    await tapAlertButton(page, 'Cancel');
    // Counted once without polling, so the alert has to be out of the document by the time
    // tapAlertButton returns.
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await page.locator(`${DIALOG} .finder-find`).isVisible()).toBe(true);
  });
});
