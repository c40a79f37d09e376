/*
 * Drives a browser to each main screen of the app, runs an axe scan there and fails on findings of
 * serious or critical impact. One cloud and one browser are opened before the tests and shared by
 * them, while each screen gets a page of its own and, where it needs a signed-in owner, a new
 * account. `SCREENS` holds the way to each screen; the test at the end opens it, waits for it to
 * settle, scans it and records the result before judging it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../support/cloud.js';
import { PASSWORD, makeAccount, signIn, uniqueEmail, type TestAccount } from './support/accounts.js';
import { axeViolations, keepFindings } from './support/axe.js';
import { closeJourneyWorld, openJourneyWorld, openPhone, screenshot, waitForStillScreen } from './support/browser.js';
import { addPreparedVehicle, openDashboardOf } from './support/preparedGarage.js';

let cloud: TestCloud;
let browser: Browser;

beforeAll(async () => {
  // The V5C check service is unreachable, so a request waits for the operator's decision.
  ({ cloud, browser } = await openJourneyWorld({ VANTELO_V5C_URL: 'http://127.0.0.1:9' }));
});

afterAll(() => closeJourneyWorld({ cloud, browser }));

async function signedOutPhone(): Promise<Page> {
  return (await openPhone(browser)).page;
}

/**
 * Every load of the page marks the document once the shell's garage read has ended: it shows a
 * loading indicator whose text fades out, and a screen is measured after that, not during it.
 */
async function markGarageLoadEnd(page: Page): Promise<void> {
  // `addInitScript` affects only documents loaded after the call, so this must come before the
  // first navigation. The mark sits on the document's root element and is therefore gone after
  // each new load.
  await page.addInitScript(() => {
    document.addEventListener('ionLoadingDidDismiss', () => document.documentElement.setAttribute('data-loading-ended', ''));
  });
}

async function garageLoadEnded(page: Page): Promise<void> {
  // The mark stays once set, so it does not matter whether the indicator was dismissed before or
  // after this wait began.
  await page.locator('html[data-loading-ended]').waitFor({ state: 'attached', timeout: 20_000 });
}

async function ownerPhone(owner: TestAccount, garageFilled: boolean): Promise<Page> {
  const { page } = await openPhone(browser);
  await markGarageLoadEnd(page);
  await signIn(page, cloud, owner.email);
  // An owner without vehicles lands on the registration page, one with vehicles in the garage, so
  // both addresses end the sign-in.
  await page.waitForURL(/\/app\/(mygarage|vehicleRegistration)$/, { timeout: 20_000 });
  if (garageFilled) await garageLoadEnded(page);
  return page;
}

async function ownerWith(vrms: string[], fields: Record<string, unknown> = {}): Promise<{ page: Page; keys: string[] }> {
  const owner = await makeAccount(cloud, { firstName: 'Axe' });
  const keys: string[] = [];
  // Vehicles are added before the owner signs in, so the first garage read already finds them.
  // `keys` follows the order of `vrms`, and `fields` goes to each vehicle alike.
  for (const vrm of vrms) keys.push(await addPreparedVehicle(cloud, owner.uid, vrm, fields));
  return { page: await ownerPhone(owner, keys.length > 0), keys };
}

function field(page: Page, name: string) {
  // Playwright refuses to act on a locator that matches several elements; `first()` settles it
  // when a name occurs more than once.
  return page.locator(`input[name="${name}"]`).first();
}

/** The create-account page with its first slide filled, on the slide `slide` (1 to 4). */
async function createAccountOn(slide: number): Promise<Page> {
  const page = await signedOutPhone();
  await page.goto(`${cloud.url}/createAccount`);
  const fields = { firstName: 'Ada', lastName: 'Lovelace', email: uniqueEmail('ada'), contactNumber: '07700900123', password: PASSWORD, passwordCheck: PASSWORD };
  for (const [name, value] of Object.entries(fields)) await field(page, name).fill(value);
  const steps = ['[data-slide="1"] ion-button.next-button', '[data-slide="2"] ion-button.next-button', '[data-slide="3"] ion-button.accept-button'];
  // Slide n needs the first n - 1 buttons: slide 1 presses none, slide 3 the first two. The button
  // at index 0 leads to `slide=2`, hence the + 2 below.
  for (const step of steps.slice(0, slide - 1)) {
    await page.locator(step).click();
    await page.waitForURL(new RegExp(`slide=${steps.indexOf(step) + 2}`));
  }
  // The address alone is not enough: the wanted slide must also have lost `inert`, which keeps a
  // browser from passing input to it.
  await page.locator(`[data-slide="${slide}"]:not([inert])`).waitFor();
  return page;
}

interface Screen {
  name: string;
  /** Opens the screen on a phone of its own and answers the page, the screen drawn and still. */
  open: () => Promise<Page>;
}

/**
 * The table is built while the module loads, before `beforeAll` has run. `cloud` and `browser` are
 * still unset then, so an entry may read them only inside `open`.
 */
const SCREENS: Screen[] = [
  {
    name: 'intro',
    open: async () => {
      const page = await signedOutPhone();
      await page.goto(`${cloud.url}/intro`);
      await page.locator('.intro-page .sign-in-button').waitFor();
      return page;
    },
  },
  {
    name: 'sign-in',
    open: async () => {
      const page = await signedOutPhone();
      await page.goto(`${cloud.url}/appLogin`);
      await page.locator('.login-button').waitFor();
      return page;
    },
  },
  ...[1, 2, 3, 4].map((slide) => ({ name: `create account, slide ${slide}`, open: () => createAccountOn(slide) })),
  {
    name: 'add vehicle',
    open: async () => {
      const page = (await ownerWith([])).page;
      await page.waitForURL(/\/app\/vehicleRegistration$/);
      await page.locator('.search-button').waitFor();
      return page;
    },
  },
  {
    name: 'garage, empty',
    open: async () => {
      const page = (await ownerWith([])).page;
      await page.waitForURL(/\/app\/vehicleRegistration$/);
      // An owner without vehicles starts on the registration page, so the empty garage is reached
      // by cancelling from there.
      await page.locator('.add-slide-search .cancel-link').click();
      await page.locator('.mygarage-empty').waitFor();
      return page;
    },
  },
  {
    name: 'garage, four vehicles',
    open: async () => {
      const { page } = await ownerWith(['GM17ZMK', 'AX21GPD', 'VM13CBA', 'RR67JMS']);
      // `count()` does not wait, so it is polled until all four cards are drawn.
      await expect.poll(() => page.locator('.garage-card').count()).toBe(4);
      return page;
    },
  },
  {
    name: 'dashboard, locked',
    open: async () => {
      // Counted from the current time, so the value lies 100 days ahead whenever the test runs.
      const { page, keys } = await ownerWith(['GM17ZMK'], { insuranceData: Date.now() + 100 * 86_400_000 });
      await openDashboardOf(page, keys[0]!);
      return page;
    },
  },
  {
    name: 'dashboard, verified',
    open: async () => {
      const { page, keys } = await ownerWith(['AX21GPD'], { verifiedv5: { status: 'verified', verified: true } });
      await openDashboardOf(page, keys[0]!);
      await page.locator('.dashboard-badge .verifiedv5-verified').waitFor();
      return page;
    },
  },
  {
    name: 'mileage dialog',
    open: async () => {
      const { page, keys } = await ownerWith(['VM13CBA']);
      await openDashboardOf(page, keys[0]!);
      await page.locator('.dashboard-mileage').click();
      await page.locator('ion-modal[data-template="updateMilage"] .mileage-field').waitFor();
      return page;
    },
  },
  {
    name: 'V5C dialog',
    open: async () => {
      const { page, keys } = await ownerWith(['RR67JMS']);
      await openDashboardOf(page, keys[0]!);
      await page.locator('.dashboard-badge .verifiedv5').click();
      await page.locator('ion-modal[data-template="v5doc"] .v5doc-close').waitFor();
      return page;
    },
  },
  {
    name: 'menu',
    open: async () => {
      const { page } = await ownerWith(['AX21GPD']);
      await page.locator('.mygarage-profile').click();
      await page.locator('ion-menu ion-item.menu-settings').waitFor({ state: 'visible' });
      return page;
    },
  },
  {
    name: 'settings',
    open: async () => {
      const { page } = await ownerWith(['GM17ZMK']);
      await page.goto(`${cloud.url}/app/settings`);
      await field(page, 'settingsPhone').waitFor();
      // `goto` loaded a new document without the mark left by the sign-in, so this waits for the
      // second load's indicator and does not return at once.
      await garageLoadEnded(page);
      return page;
    },
  },
];

describe('accessibility of the main screens', () => {
  it.each(SCREENS)('$name breaks no serious or critical rule', async ({ name, open }) => {
    const page = await open();
    await waitForStillScreen(page);
    const violations = await axeViolations(page);
    // Findings and picture are stored before the assertion, so a failing screen leaves them behind
    // too. The findings include the milder ones that do not fail the test.
    keepFindings(name, violations);
    // Runs of other characters become one hyphen: "create account, slide 2" gives
    // `accessibility-create-account-slide-2`.
    await screenshot(page, `accessibility-${name.replace(/[^a-z0-9]+/gi, '-')}`);
    const grave = violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
    // Comparing a list of texts with an empty list makes the failure message show each rule and
    // the elements that break it, where a count would show only a number.
    expect(grave.map(({ id, impact, help, targets }) => `${impact} ${id}: ${help} — ${targets.join(', ')}`)).toEqual([]);
  });
});
