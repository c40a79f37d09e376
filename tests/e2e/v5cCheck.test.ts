/*
 * Drives the dashboard in a real browser through both outcomes of a V5C check: a reference the
 * cloud accepts and one it refuses. The two tests share one cloud and one browser, but each opens
 * its own phone page and creates its own owner and vehicle, so neither depends on what the other
 * left behind. A test first reaches a settled, unverified dashboard, then types a reference, and
 * finally compares the screen with what the cloud tree holds.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundledVehicles } from '../../cloud/backend/sources/bundled.js';
import { ADMIN } from '../../cloud/tree/types.js';
import type { TestCloud } from '../support/cloud.js';
import { makeAccount, signIn } from './support/accounts.js';
import { readAlert, tapAlertButton } from './support/alerts.js';
import { closeJourneyWorld, openJourneyWorld, openPhone, pathOf, screenshot, waitForStillScreen } from './support/browser.js';
import { putVehicleInGarage, unusedDemoVehicle } from './support/vehicles.js';

// The bundled V5C check answers at once, as the real service does within seconds.
let cloud: TestCloud;
let browser: Browser;

beforeAll(async () => {
  ({ cloud, browser } = await openJourneyWorld());
});

afterAll(() => closeJourneyWorld({ cloud, browser }));

/**
 * A dialog that has been closed can stay in the page marked as hidden. Leaving those out makes the
 * clicks land on the dialog that is open now, which matters when the check is run a second time.
 */
const V5C_DIALOG = 'ion-modal[data-template="v5doc"]:not(.overlay-hidden)';

/**
 * Runs of whitespace, line breaks included, become one space, so the expected text does not depend
 * on how the badge wraps.
 */
function badge(page: Page): Promise<string> {
  return page
    .locator('.dashboardcomponent .dashboard-badge .verifiedv5')
    .innerText()
    .then((text) => text.replace(/\s+/g, ' ').trim());
}

/** An owner of their own with one demo vehicle, on its dashboard; answers the vehicle's V5C reference. */
async function openDashboardOfNewOwner(page: Page): Promise<{ key: string; reference: string }> {
  const owner = await makeAccount(cloud);
  const vehicle = (await unusedDemoVehicle(cloud));
  // The reference is looked up by the demo vehicle's own key, before the vehicle gets a separate
  // key in the garage. The garage key is the one used for the card and for carObj paths.
  const reference = bundledVehicles().find(({ key }) => key === vehicle.key)!.v5cReference;
  const key = await putVehicleInGarage(cloud, owner.uid, vehicle);
  await signIn(page, cloud, owner.email);
  await page.waitForURL(/\/app\/mygarage$/, { timeout: 15_000 });
  await page.locator(`.garage-card[data-vehicle="${key}"] .garage-card-open`).click();
  await page.waitForURL(/\/app\/dashboard$/);
  // Waiting for the unverified badge means a test starts from a loaded dashboard, not from one
  // still being drawn.
  await expect.poll(() => badge(page)).toBe('Verify V5C');
  return { key, reference };
}

async function saveReference(page: Page, reference: string): Promise<void> {
  await page.locator('.dashboard-badge .verifiedv5').click();
  await page.locator(`${V5C_DIALOG} .v5doc-field`).waitFor();
  for (const digit of reference) await page.locator(`${V5C_DIALOG} .digit-key[data-digit="${digit}"]`).click();
  await page.locator(`${V5C_DIALOG} .v5doc-save`).click();
}

describe('the V5C check on the open dashboard', () => {
  it('unlocks the badge and the tiles as soon as the cloud accepts the reference', async () => {
    const { page } = await openPhone(browser);
    const { key, reference } = await openDashboardOfNewOwner(page);
    expect(await page.locator('.tile-transfer').isDisabled()).toBe(true);
    await saveReference(page, reference);
    await expect.poll(() => badge(page), { timeout: 10_000 }).toBe('V5 Verifed');
    // Read from the tree, so the acceptance is shown to be stored and not merely displayed.
    expect((await cloud.cloud.tree.read(ADMIN, `carObj/${key}/verifiedv5/verified`))).toBe(true);
    expect(await pathOf(page)).toBe('/app/dashboard');
    await expect.poll(() => page.locator('.tile-transfer').isDisabled()).toBe(false);
    expect(await page.locator('.tile-share').isDisabled()).toBe(false);
    expect(await page.locator('.dashboard-locked-badge').count()).toBe(0);
    await waitForStillScreen(page);
    await screenshot(page, 'v5c-accepted-live');
  });

  it('tells the owner at once that a wrong reference was refused and offers the check again', async () => {
    const { page } = await openPhone(browser);
    const { key, reference } = await openDashboardOfNewOwner(page);
    // Both candidates have 11 digits and the choice depends on the first one, so the wrong number
    // differs from the real one: a reference starting with 9 gets 12345678901, any other gets
    // 98765432101.
    const wrong = reference.startsWith('9') ? '12345678901' : '98765432101';
    await saveReference(page, wrong);
    expect(await readAlert(page, 10_000)).toEqual({
      title: '',
      text: 'Your V5C reference was not accepted. Check the 11-digit number on your V5C document and try again.',
      buttons: ['OK'],
    });
    await tapAlertButton(page, 'OK');
    // A refusal must leave no verifiedv5 record at all, which is what lets the badge fall back to
    // its first state.
    expect((await cloud.cloud.tree.read(ADMIN, `carObj/${key}/verifiedv5`))).toBeNull();
    await expect.poll(() => badge(page)).toBe('Verify V5C');
    expect(await page.locator('.dashboard-locked-badge').allInnerTexts()).toEqual(['Verify V5C', 'Verify V5C']);
    expect(await page.locator('.tile-transfer').isDisabled()).toBe(true);
    // Tried again with the right reference, the check goes through.
    await saveReference(page, reference);
    await expect.poll(() => badge(page), { timeout: 10_000 }).toBe('V5 Verifed');
  });
});
