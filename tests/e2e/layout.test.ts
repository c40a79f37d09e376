/*
 * Opens the app in a real browser at phone size, against a test cloud, and checks the drawn page:
 * which boxes overlap, what runs off the screen, how large tap targets are, and where focus and
 * slides end up. The tests share one cloud and one browser, set before the first test and closed
 * after the last, but make their own account and page, so their order does not matter. A typical
 * test creates an account, stores a vehicle for it, signs in, brings up a screen and measures it.
 * Many measure twice, at the normal text size and with an enlarged root font size, and then take
 * pictures. The text size is an inline style that stays on the page, so a test that enlarges it
 * clears it before the next normal-size picture.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN } from '../../cloud/tree/types.js';
import type { TestCloud } from '../support/cloud.js';
import { PASSWORD, makeAccount, signIn, uniqueEmail, type TestAccount } from './support/accounts.js';
import { closeJourneyWorld, openJourneyWorld, openPhone, screenshot, waitForStillScreen } from './support/browser.js';
import { boxOf, overlaps, shownBoxes, textBoxOf, type Box } from './support/geometry.js';
import { addPreparedVehicle, openDashboardOf } from './support/preparedGarage.js';
import { unusedDemoVehicle } from './support/vehicles.js';

const DAY = 86_400_000;
/**
 * Right edge for the box checks, in CSS pixels. It is a constant, not read from the page, so it
 * has to agree with the viewport that openPhone sets up.
 */
const PHONE_WIDTH = 390;
const MIN_TAP = 44;
/**
 * A percentage on the root element, so it only enlarges text whose size derives from the root font
 * size; text fixed in pixels would stay as it is.
 */
const LARGE_TEXT = '135%';

/**
 * Both are assigned in beforeAll. The it.each tables are built earlier, while tests are being
 * collected, which is why their rows reach these variables through `open` functions instead of
 * using them directly.
 */
let cloud: TestCloud;
let browser: Browser;

beforeAll(async () => {
  // The V5C check service is unreachable, so a request waits for the operator's decision.
  ({ cloud, browser } = await openJourneyWorld({ VANTELO_V5C_URL: 'http://127.0.0.1:9' }));
});

afterAll(() => closeJourneyWorld({ cloud, browser }));

/** A phone of its own signed in as `owner`, on the garage (or, with an empty garage, the add-vehicle screen). */
async function phoneOf(owner: TestAccount): Promise<Page> {
  const { page } = await openPhone(browser);
  await signIn(page, cloud, owner.email);
  // Either landing page ends this wait. Tests that depend on the add-vehicle screen wait for that
  // URL again themselves.
  await page.waitForURL(/\/app\/(mygarage|vehicleRegistration)$/, { timeout: 20_000 });
  return page;
}

/**
 * The size is an inline style on the root element: it survives moves within the loaded page and
 * lasts until it is set to an empty string or a new document is loaded.
 */
async function largeText(page: Page): Promise<void> {
  await page.evaluate((size) => (document.documentElement.style.fontSize = size), LARGE_TEXT);
}

/** Screenshots of the screen as it is, at the normal text size and at 135 %, with `shown` in view. */
async function shots(page: Page, name: string, shown?: string): Promise<void> {
  // Scrolling is repeated for each picture, because larger text reflows the page and can push
  // `shown` out of view. With several matches the last one counts, so '.garage-card' brings up the
  // end of the list. The wait comes after the scroll so that no movement is caught in the picture.
  const take = async (file: string) => {
    if (shown) await page.locator(shown).last().scrollIntoViewIfNeeded();
    await waitForStillScreen(page);
    await screenshot(page, file);
  };
  // This picture uses whatever text size the page has now, so callers that enlarged the text must
  // have reset it.
  await take(name);
  await largeText(page);
  await take(`${name}-135`);
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
}

/**
 * Keeps watching the counting spots for as long as the longest count takes from its start (half a
 * second's wait, 17 steps slowing to 100 ms, the last tick half a second later): what the journey
 * asserts is that nothing misleading appears while they count.
 */
async function watchCounts(page: Page): Promise<void> {
  // Start and end are both read from the page's own clock, so any offset between the test process
  // and the browser plays no part. The wait ends at the first 100 ms poll after 2.5 seconds.
  const since = await page.evaluate(() => performance.now());
  await page.waitForFunction((start) => performance.now() - start > 2_500, since, { timeout: 5_000, polling: 100 });
}

/**
 * Takes the first match, since Playwright refuses to act on a locator that matches several inputs
 * of the same name.
 */
function field(page: Page, name: string) {
  return page.locator(`input[name="${name}"]`).first();
}

/**
 * The keys double as the inputs' name attributes. The typed values are returned so that a caller
 * can later compare them with what the form still holds; moving on to the next slide is left to
 * the caller.
 */
async function fillFirstCreateSlide(page: Page): Promise<Record<string, string>> {
  const fields = {
    firstName: 'Grace',
    lastName: 'Hopper',
    email: uniqueEmail('grace'),
    contactNumber: '07700900123',
    password: PASSWORD,
    passwordCheck: PASSWORD,
  };
  for (const [name, value] of Object.entries(fields)) await field(page, name).fill(value);
  return fields;
}

/** The slide a slide box shows at rest, from its scroll position; -1 while it slides. */
function slideShown(page: Page, box: string): Promise<number> {
  return page.locator(`${box} .slide-box-track`).evaluate((track) => {
    // With a track 390 wide, a scroll position of 780 gives 2, the third slide. At 200 the ratio
    // is about 0.51, too far from a whole number, so the result is -1. The tolerance of 0.01
    // absorbs fractions of a pixel, and a track without width gives NaN, which also ends as -1.
    const at = track.scrollLeft / track.clientWidth;
    return Math.abs(at - Math.round(at)) < 0.01 ? Math.round(at) : -1;
  });
}

describe('layout at a phone size', () => {
  // Two states in which the tiles are locked; the badge text differs in length, so each needs its
  // own measurement.
  it.each([
    { state: 'not requested', verifiedv5: undefined, badge: 'Verify V5C' },
    { state: 'pending', verifiedv5: { status: 'pending', verified: false }, badge: 'Pending' },
  ])('the V5C badge on a locked tile leaves the tile’s icon and label free ($state)', async ({ state, verifiedv5, badge }) => {
    const owner = await makeAccount(cloud, { firstName: 'Locked' });
    // Without a request the field is left out altogether instead of being passed as undefined.
    const key = await addPreparedVehicle(cloud, owner.uid, 'GM17ZMK', verifiedv5 ? { verifiedv5 } : {});
    const page = await phoneOf(owner);
    await openDashboardOf(page, key);
    for (const tile of ['.tile-transfer', '.tile-share']) {
      // Finds the wrapper through the tile inside it, so the badge measured is the one belonging
      // to this tile and not its neighbour's.
      const holder = page.locator('.dashboard-locked', { has: page.locator(tile) });
      expect((await holder.locator('.dashboard-locked-badge').innerText()).trim()).toBe(badge);
      const badgeBox = await boxOf(holder.locator('.dashboard-locked-badge'));
      // The badge is meant to lie on the tile, so comparing it with the whole tile would say
      // nothing; only the label and the icon have to stay free.
      const label = await textBoxOf(page.locator(tile));
      const icon = await boxOf(page.locator(`${tile} ion-icon`));
      expect(overlaps(badgeBox, label), `${tile} label under the badge`).toBe(false);
      expect(overlaps(badgeBox, icon), `${tile} icon under the badge`).toBe(false);
      // The badge stays on its tile.
      const tileBox = await boxOf(holder);
      expect(badgeBox.top).toBeGreaterThanOrEqual(tileBox.top);
      expect(badgeBox.bottom).toBeLessThanOrEqual(tileBox.bottom);
    }
    // Spaces become hyphens for the file name: 'not requested' gives
    // layout-locked-tiles-not-requested, and the same with -135 for large text.
    await shots(page, `layout-locked-tiles-${state.replace(/ /g, '-')}`, '.dashboard-tiles-bottom');
  });

  it.each([
    {
      name: 'passwordCheck',
      typed: PASSWORD,
      shot: 'layout-create-account',
      // Runs inside the test, when `browser` and `cloud` are set. The account form needs no
      // sign-in, so a bare phone is enough here.
      open: async () => {
        const { page } = await openPhone(browser);
        await page.goto(`${cloud.url}/createAccount`);
        await fillFirstCreateSlide(page);
        return page;
      },
    },
    {
      name: 'settingsPhone',
      typed: '07700900123',
      shot: 'layout-settings',
      open: async () => {
        const owner = await makeAccount(cloud, { firstName: 'Labels' });
        await addPreparedVehicle(cloud, owner.uid, 'AX21GPD');
        const page = await phoneOf(owner);
        await page.goto(`${cloud.url}/app/settings`);
        // The goto loads the app afresh, so the field has to be drawn before the test types into
        // it.
        await field(page, 'settingsPhone').waitFor();
        return page;
      },
    },
  ])('the two-line label of $name stands clear of the typed value', async ({ name, typed, shot, open }) => {
    const page = await open();
    await field(page, name).fill(typed);
    // Starts from the input and takes the item around it, so that label and value come from the
    // same row.
    const item = page.locator('ion-item', { has: page.locator(`input[name="${name}"]`) });
    // An empty string removes the inline size, which gives the normal text size; the failure
    // message calls that 100%.
    for (const size of ['', LARGE_TEXT]) {
      await page.evaluate((value) => (document.documentElement.style.fontSize = value), size);
      const label = await textBoxOf(item.locator('.two-line-label'));
      const input = await boxOf(field(page, name));
      expect(overlaps(label, input), `the label over the value at text size ${size || '100%'}`).toBe(false);
    }
    // The loop ends on large text, and the first picture of shots must be at normal size.
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    await shots(page, shot);
  });

  it('a 17-character VIN fits the number-plate field, and the photo step shows an icon of the icon set', async () => {
    const owner = await makeAccount(cloud, { firstName: 'Plate' });
    const page = await phoneOf(owner);
    await page.waitForURL(/\/app\/vehicleRegistration$/);
    // The length makes the VIN the full 17 characters under test; the registration date matters
    // for the later steps, because the flow then skips the mileage slide on its way to the photos.
    const vehicle = (await unusedDemoVehicle(cloud, (record) => typeof record.RegistrationDate === 'string' && record.Vin.length === 17));
    const plate = field(page, 'vehicleSearch');
    await plate.fill(vehicle.record.Vin);
    for (const size of ['', LARGE_TEXT]) {
      await page.evaluate((value) => (document.documentElement.style.fontSize = value), size);
      // An input whose text is wider than its visible area reports a scrollWidth above its
      // clientWidth, so a value that is cut off shows up here even though the box itself looks
      // fine.
      const fits = await plate.evaluate((input) => ({ scroll: input.scrollWidth, client: input.clientWidth }));
      expect(fits.scroll, `the VIN fits at text size ${size || '100%'}`).toBeLessThanOrEqual(fits.client);
      const box = await boxOf(page.locator('.number-plate'));
      expect(box.right).toBeLessThanOrEqual(PHONE_WIDTH);
    }
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    await shots(page, 'layout-vin');

    // The VIN is still in the field, so this search goes by VIN and not by number plate.
    await page.locator('.search-button').click();
    await page.locator('.add-slide-details .yes-button').click();
    const placeholder = page.locator('.add-slide-photo .vehicle-thumbnail-empty');
    // Counted from zero, so 3 is the fourth slide. Polling is needed because slideShown gives -1
    // while the box is still moving.
    await expect.poll(() => slideShown(page, '.addvehilcemodule')).toBe(3);
    // The Unicode property matches emoji-like pictures but not plain digits, and it needs the u
    // flag to be understood.
    expect(await placeholder.innerText()).not.toMatch(/\p{Extended_Pictographic}/u);
    const icon = placeholder.locator('ion-icon');
    await expect.poll(() => icon.evaluate((element) => element.shadowRoot?.querySelector('svg') !== null)).toBe(true);
    expect((await boxOf(icon)).width).toBeGreaterThanOrEqual(48);
    await shots(page, 'layout-photo-step');
  });

  it('the garage’s round buttons leave the last of four cards free', async () => {
    const owner = await makeAccount(cloud, { firstName: 'Four' });
    const keys: string[] = [];
    for (const vrm of ['GM17ZMK', 'AX21GPD', 'VM13CBA', 'RR67JMS']) keys.push(await addPreparedVehicle(cloud, owner.uid, vrm));
    const page = await phoneOf(owner);
    await expect.poll(() => page.locator('.garage-card').count()).toBe(4);
    for (const size of ['', LARGE_TEXT]) {
      await page.evaluate((value) => (document.documentElement.style.fontSize = value), size);
      // The end of the list is where fixed buttons could cover a card for good, since nothing
      // further can be scrolled. Duration 0 skips the animation. It is repeated for each size
      // because larger text makes the list longer. The cast is there because the DOM element type
      // does not know Ionic's method.
      await page.locator('.mygarage-content').evaluate((content) => (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
      await waitForStillScreen(page);
      const last = await boxOf(page.locator('.garage-card').last());
      const buttons = await shownBoxes(page, '.mygarage-page ion-fab-button');
      // Without this check an empty list would let the loop below pass with nothing compared.
      expect(buttons.length).toBeGreaterThan(0);
      for (const button of buttons) expect(overlaps(button, last), `a round button over the last card at ${size || '100%'}`).toBe(false);
    }
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    await shots(page, 'layout-garage-four', '.garage-card');
  });

  it('at 135 % text the dashboard’s gauges and their labels stay on the screen', async () => {
    const owner = await makeAccount(cloud, { firstName: 'Large' });
    // An insurance date in the future gives the insurance gauge a circle to draw, which the test
    // waits for and measures.
    const key = await addPreparedVehicle(cloud, owner.uid, 'GM17ZMK', { insuranceData: Date.now() + 100 * DAY });
    const page = await phoneOf(owner);
    await openDashboardOf(page, key);
    await page.locator('.gauge-insurance .circleprogress').waitFor();
    // Read before the text is enlarged, as the base for the comparison below.
    const normalSize = await page.locator('.gauge-insurance .dashboard-gauge-label').evaluate((label) => parseFloat(getComputedStyle(label).fontSize));
    await largeText(page);
    await page.locator('.dashboard-gauges').scrollIntoViewIfNeeded();
    await waitForStillScreen(page);
    const largeSize = await page.locator('.gauge-insurance .dashboard-gauge-label').evaluate((label) => parseFloat(getComputedStyle(label).fontSize));
    // The gauges follow the chosen text size.
    expect(largeSize).toBeCloseTo(normalSize * 1.35, 0);
    for (const selector of ['.dashboard-gauge', '.dashboard-gauge-label', '.circleprogress', '.circleprogress-centre span', '.dashboard-tile']) {
      for (const box of await shownBoxes(page, `.dashboardcomponent ${selector}`)) {
        expect(box.left, `${selector} cut at the left`).toBeGreaterThanOrEqual(0);
        expect(box.right, `${selector} cut at the right`).toBeLessThanOrEqual(PHONE_WIDTH);
      }
    }
    // A box can lie within the screen and still cut off its own content, which the edge checks
    // above can't see. One pixel is allowed for rounding, and class names are returned so that a
    // failure tells which element is clipped.
    const clipped = await page.evaluate(() =>
      [...document.querySelectorAll('.dashboardcomponent .dashboard-gauge-label, .dashboardcomponent .circleprogress-centre')]
        .filter((element) => element.scrollWidth > element.clientWidth + 1)
        .map((element) => element.className),
    );
    expect(clipped).toEqual([]);
    const gauges = await Promise.all(['.gauge-mot', '.gauge-tax', '.gauge-insurance'].map((gauge) => boxOf(page.locator(`.dashboardcomponent ${gauge}`))));
    // Promise.all keeps the order MOT, tax, insurance, so the two comparisons are between
    // neighbours in that list.
    expect(overlaps(gauges[0]!, gauges[1]!) || overlaps(gauges[1]!, gauges[2]!)).toBe(false);
    await screenshot(page, 'layout-dashboard-gauges-135');
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    await shots(page, 'layout-dashboard', '.dashboard-gauges');
  });

  it('counts on the dashboard never pass through figures the vehicle does not have', async () => {
    const owner = await makeAccount(cloud, { firstName: 'Count' });
    const key = await addPreparedVehicle(cloud, owner.uid, 'GM17ZMK');
    const page = await phoneOf(owner);
    // Every text the valuation range and the MOT centre show, from before the dashboard is drawn.
    await page.evaluate(() => {
      // Holds each spot's texts in the order they appeared. A text is added only when it differs
      // from the one before, so a figure that stays put takes one entry however often the page
      // changes around it.
      const seen: { valuation: string[]; mot: string[] } = { valuation: [], mot: [] };
      // A missing element gives undefined and is skipped, while an element that is present but
      // empty is recorded as an empty string. Whitespace is collapsed and the MOT spans are joined
      // with one space, so '123' and 'Days' read as '123 Days'.
      const look = () => {
        const valuation = document.querySelector('.valuation-range')?.textContent?.replace(/\s+/g, ' ').trim();
        const centre = document.querySelector('.gauge-mot .circleprogress-centre');
        const mot = centre
          ? [...centre.querySelectorAll('span')].map((span) => span.textContent?.trim() ?? '').filter((text) => text !== '').join(' ')
          : undefined;
        if (valuation !== undefined && seen.valuation.at(-1) !== valuation) seen.valuation.push(valuation);
        if (mot !== undefined && seen.mot.at(-1) !== mot) seen.mot.push(mot);
      };
      // childList catches elements being drawn and characterData catches a text node changed in
      // place, as a count may do. The observer belongs to this document, so the way to the
      // dashboard must not load a new page, or the record would be lost.
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
      // The window keeps the same object that `look` goes on filling; the cast is needed because
      // the Window type has no such property.
      (window as unknown as { seenCounts: typeof seen }).seenCounts = seen;
    });
    // evaluate returns a serialised copy, so each call gives the state at that moment and has to
    // be repeated to see later texts.
    const seen = () => page.evaluate(() => (window as unknown as { seenCounts: { valuation: string[]; mot: string[] } }).seenCounts);
    await openDashboardOf(page, key);
    const record = (await cloud.cloud.tree.read(ADMIN, `carObj/${key}`)) as { lastMot: { nextMot: number }; objValution: { ValuationList: { Auction: string; 'Private Clean': number } } };
    // The auction figure is stored as text with thousands separators, so '12,300' must lose its
    // comma before it becomes 12300. The private figure is already a number.
    const low = Number(record.objValution.ValuationList.Auction.replace(/,/g, ''));
    const high = record.objValution.ValuationList['Private Clean'];
    const range = (from: number, to: number) => `£${from.toLocaleString('en-GB')} - £${to.toLocaleString('en-GB')}`;
    // Rounded to the nearest whole day: 99.6 days ahead reads '100 Days'.
    const motDays = `${Math.round((record.lastMot.nextMot - Date.now()) / DAY)} Days`;
    await expect.poll(async () => (await seen()).valuation.at(-1), { timeout: 5_000 }).toBe(range(low, high));
    await expect.poll(async () => (await seen()).mot.at(-1), { timeout: 5_000 }).toBe(motDays);
    // The right figure has been reached by now; watching on would reveal a count that starts late
    // or moves away from it again.
    await watchCounts(page);
    const first = await seen();
    // The whole history must be this one entry, so a count upwards from zero fails even if it ends
    // on the right range.
    expect(first.valuation).toEqual([range(low, high)]);
    // Before the record is read the gauge has nothing to show.
    expect(first.mot.filter((text) => text !== 'No Data')).toEqual([motDays]);

    // 2,000 miles more lowers both figures by 100 pounds: the count goes from the old figure to the new.
    await page.locator('.dashboard-mileage').click();
    for (const digit of '52000') await page.locator(`ion-modal[data-template="updateMilage"] .digit-key[data-digit="${digit}"]`).click();
    await page.locator('ion-modal[data-template="updateMilage"] .mileage-update').click();
    await expect.poll(async () => (await seen()).valuation.at(-1), { timeout: 8_000 }).toBe(range(low - 100, high - 100));
    await watchCounts(page);
    // Drops the original range, which was shown above to be the only entry so far, and leaves the
    // texts that came after the mileage change.
    const after = (await seen()).valuation.slice(1);
    for (const text of after) {
      // '£12,250 - £14,450' becomes the numbers 12250 and 14450. Each must lie between its new and
      // its old figure, so a restart from zero or an overshoot fails on the very text that showed
      // it.
      const [from, to] = text.replace(/[£,]/g, '').split(' - ').map(Number);
      expect(from, text).toBeGreaterThanOrEqual(low - 100);
      expect(from, text).toBeLessThanOrEqual(low);
      expect(to, text).toBeGreaterThanOrEqual(high - 100);
      expect(to, text).toBeLessThanOrEqual(high);
    }
  });

  it('an empty garage, after cancelling the add-vehicle flow, offers the add button and says why it is empty', async () => {
    const owner = await makeAccount(cloud, { firstName: 'Empty' });
    const page = await phoneOf(owner);
    // phoneOf would also accept the garage; cancelling only makes sense from the add-vehicle
    // screen.
    await page.waitForURL(/\/app\/vehicleRegistration$/);
    await page.locator('.add-slide-search .cancel-link').click();
    await page.waitForURL(/\/app\/mygarage$/);
    await page.locator('.mygarage-page ion-fab-button.add-vehicle').waitFor({ state: 'visible' });
    const line = page.locator('.mygarage-empty');
    await line.waitFor({ state: 'visible' });
    expect((await line.innerText()).trim()).not.toBe('');
    await shots(page, 'layout-garage-empty');
    // Seeing the button is not enough: it must lead back into the flow that was just cancelled.
    await page.locator('.mygarage-page ion-fab-button.add-vehicle').click();
    await page.waitForURL(/\/app\/vehicleRegistration$/);
  });
});

/**
 * Keys of the table below. Because that table is a Record over this type, adding a screen here
 * without giving it a list of selectors fails the type check.
 */
type Screen = 'intro' | 'sign-in' | 'create account' | 'add vehicle' | 'garage' | 'menu' | 'dashboard' | 'date picker';

/** Every tap target of each screen that must be at least 44 × 44 CSS pixels. */
const TAP_TARGETS: Record<Screen, string[]> = {
  intro: ['.slide-box-dot', '.register-link', '.sign-in-button'],
  'sign-in': ['.reset-link', '.login-button', '.create-account-button'],
  'create account': ['[data-slide="1"] .cancel-link', '.create-account-page .back-button'],
  'add vehicle': ['.back-to-garage', '.add-slide-search .cancel-link', '.search-button'],
  garage: ['.mygarage-profile', 'ion-fab-button'],
  menu: ['.menu-camera', 'ion-menu ion-item'],
  dashboard: ['.dashboard-mileage', '.dashboard-camera', '.dashboardcomponent .verifiedv5', '.dashboard-back'],
  'date picker': ['.date-picker-prev', '.date-picker-next', '.date-picker-month', '.date-picker-year', '.date-picker-day', '.date-picker-buttons button'],
};

describe('touch and keyboard', () => {
  it('every tap target is at least 44 × 44 CSS pixels', async () => {
    const owner = await makeAccount(cloud, { firstName: 'Touch' });
    const key = await addPreparedVehicle(cloud, owner.uid, 'VM13CBA');
    // A second phone that never signs in, for the screens that come before an account is in use.
    const { page: out } = await openPhone(browser);
    const small: string[] = [];
    // Targets that are too small are collected in `small` instead of failing at once, so one run
    // lists them across the screens. A selector that matches nothing shown does fail at once,
    // since otherwise a renamed class would drop out of the check unnoticed.
    async function measure(page: Page, screen: Screen): Promise<void> {
      for (const selector of TAP_TARGETS[screen]) {
        const boxes: Box[] = await shownBoxes(page, selector);
        expect(boxes.length, `${screen}: ${selector} shown`).toBeGreaterThan(0);
        for (const box of boxes) {
          // Half a pixel is allowed for fractional layout: 43.5 passes, while 43.4 is reported,
          // rounded to 43.
          if (box.width < MIN_TAP - 0.5 || box.height < MIN_TAP - 0.5) small.push(`${screen}: ${selector} is ${Math.round(box.width)}×${Math.round(box.height)}`);
        }
      }
    }
    await out.goto(`${cloud.url}/intro`);
    await out.locator('.intro-page .slide-box-dot').first().waitFor();
    await measure(out, 'intro');
    await out.goto(`${cloud.url}/appLogin`);
    await out.locator('.login-button').waitFor();
    await measure(out, 'sign-in');
    await out.goto(`${cloud.url}/createAccount`);
    await out.locator('[data-slide="1"] .next-button').waitFor();
    await measure(out, 'create account');

    const page = await phoneOf(owner);
    await measure(page, 'garage');
    await page.locator('.mygarage-profile').click();
    await page.locator('ion-menu ion-item.menu-settings').waitFor({ state: 'visible' });
    // The menu has to stop moving before it is measured.
    await waitForStillScreen(page);
    await measure(page, 'menu');
    // "My Garage" closes the menu on the garage.
    await page.locator('ion-menu ion-item.menu-mygarage').click();
    await waitForStillScreen(page);
    await page.locator('.add-vehicle').click();
    await page.waitForURL(/\/app\/vehicleRegistration$/);
    await page.locator('.search-button').waitFor();
    await measure(page, 'add vehicle');
    await page.locator('.back-to-garage').click();
    await page.waitForURL(/\/app\/mygarage$/);
    await openDashboardOf(page, key);
    await measure(page, 'dashboard');
    // Without an insurance date the insurance tile opens the date picker at once.
    await page.locator('.gauge-insurance').click();
    await page.locator('.date-picker').waitFor();
    await measure(page, 'date picker');
    // Taken before the final assertion, so the pictures exist even when some target turns out too
    // small.
    await shots(page, 'layout-date-picker');
    expect(small).toEqual([]);
  });

  it.each([
    {
      flow: 'create account',
      box: '.create-account-page',
      open: async () => {
        const { page } = await openPhone(browser);
        await page.goto(`${cloud.url}/createAccount`);
        return page;
      },
    },
    {
      flow: 'add vehicle',
      box: '.addvehilcemodule',
      open: async () => {
        // A new account has an empty garage, so signing in leads straight to the add-vehicle flow.
        const page = await phoneOf(await makeAccount(cloud, { firstName: 'Tab' }));
        await page.waitForURL(/\/app\/vehicleRegistration$/);
        return page;
      },
    },
  ])('Tab never takes the focus into a hidden slide of the $flow flow', async ({ box, open }) => {
    const page = await open();
    await page.locator(`${box} .slide-box-track > *`).first().waitFor();
    // Focus is tested from rest, because a box still sliding would have a scroll position other
    // than 0 and be reported wrongly.
    await waitForStillScreen(page);
    const outside: string[] = [];
    for (let press = 0; press < 30; press += 1) {
      await page.keyboard.press('Tab');
      const where = await page.evaluate((boxSelector) => {
        let active: Element | null = document.activeElement;
        // For focus inside a web component, document.activeElement stops at the host element. This
        // goes down through open shadow roots to the element that really has the focus.
        while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
        const track = document.querySelector(`${boxSelector} .slide-box-track`);
        // With no focused element or no track there is nothing to place, so slide is -1, which the
        // check below accepts.
        if (!active || !track) return { slide: -1, scroll: track?.scrollLeft ?? 0, what: '' };
        // contains() does not look into shadow roots, so the host of the element's own root is
        // tried as well. For an element in the ordinary document that host is undefined and
        // becomes null, for which contains() returns false.
        const slide = [...track.children].findIndex((child) => child.contains(active) || child.contains((active.getRootNode() as ShadowRoot).host ?? null));
        return { slide, scroll: track.scrollLeft, what: `${active.tagName.toLowerCase()}.${active.className}` };
      }, box);
      // Index 0 is the visible slide and -1 means the focus is outside the slides, which is
      // allowed. The scroll position is checked too, because a browser scrolls a focused element
      // into view and can thereby shift the track without a swipe. The message counts slides from
      // 1.
      if (where.slide > 0 || where.scroll !== 0) outside.push(`Tab ${press + 1}: ${where.what} on slide ${where.slide + 1}, box moved ${where.scroll}px`);
    }
    expect(outside).toEqual([]);
    expect(await slideShown(page, box)).toBe(0);
  });

  it('the browser’s back button on the second create-account slide keeps every typed field', async () => {
    const { page } = await openPhone(browser);
    await page.goto(`${cloud.url}/appLogin`);
    // Coming from the sign-in page leaves an entry in the history before the form, so a back step
    // that left the form would land there and fail the path check further down.
    await page.locator('.create-account-button').click();
    await page.waitForURL(/\/createAccount$/);
    const typed = await fillFirstCreateSlide(page);
    await page.locator('[data-slide="1"] ion-button.next-button').click();
    // Back is pressed only once the second slide is at rest, so that the step is known to start
    // from there.
    await expect.poll(() => slideShown(page, '.create-account-page')).toBe(1);
    await page.goBack();
    await expect.poll(() => slideShown(page, '.create-account-page')).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/createAccount');
    // Passing the field's name as the message tells which value was lost.
    for (const [name, value] of Object.entries(typed)) expect(await field(page, name).inputValue(), name).toBe(value);
    // Forward again, and Next still leads on from the kept fields.
    await page.locator('[data-slide="1"] ion-button.next-button').click();
    await expect.poll(() => slideShown(page, '.create-account-page')).toBe(1);
    await screenshot(page, 'layout-create-account-back');
  });
});
