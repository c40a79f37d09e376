/**
 * The history list of a vehicle with 200 entries (100 MOT tests, 100 service records) in Chromium at
 * 4x CPU slowdown: time from the dashboard's "Service Record" tile to the first drawn entry, cold
 * (no local copy) and with the local copy; the longest task while the fresh copy replaces the local
 * one; and the bytes of the one history read. Figures are printed, never asserted.
 * Run: npm run build && node_modules/.bin/tsx bench/history.ts
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { bundledVehicles } from '../cloud/backend/sources/bundled.js';
import { ADMIN, type Principal } from '../cloud/tree/types.js';
import { startCloud, type TestCloud } from '../tests/support/cloud.js';

const ROOT = resolve(import.meta.dirname, '..');
const APP_DIR = join(ROOT, 'dist', 'app');
const PASSWORD = 'Garage2024';
const RUNS = 5;
const MOT_TESTS = 100;
const SERVICE_RECORDS = 100;
const DAY = 86_400_000;

/**
 * Works on a copy, as sort changes its array in place and the runs are printed later in visit
 * order. With five runs it returns the third smallest value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/**
 * Day, month and year as DD/MM/YYYY in the machine's local time zone. Months count from 0 in Date,
 * hence the + 1: 5 March 2024 becomes 05/03/2024.
 */
function ukDate(time: number): string {
  const date = new Date(time);
  return `${String(date.getDate()).padStart(2, '0')}/${String(date.getMonth() + 1).padStart(2, '0')}/${date.getFullYear()}`;
}

/** An owner with one prepared vehicle whose history holds 200 entries. */
async function ownerWithLongHistory(cloud: TestCloud): Promise<{ email: string; key: string }> {
  const email = `history.bench.${Date.now()}@example.co.uk`;
  const { uid } = await cloud.cloud.auth.signUp(email, PASSWORD);
  const demo = bundledVehicles()[0]!;
  const key = `benchhist${uid}`;
  const now = Date.now();
  const tests: Record<string, unknown> = {};
  for (let n = 0; n < MOT_TESTS; n++) {
    // Tests run backwards in time, 60 days apart: test 0 is 60 days old and expires in 305 days,
    // test 99 is 6,000 days old. The odometer falls with them from 90,000 to 10,800, so it never
    // goes negative. Tests 0, 7, 14 up to 98 fail, 15 in all, and only those carry a failure
    // reason.
    tests[String(n)] = {
      TestDate: ukDate(now - (n + 1) * 60 * DAY),
      ExpiryDate: ukDate(now - (n + 1) * 60 * DAY + 365 * DAY),
      OdometerReading: 90_000 - n * 800,
      TestNumber: String(100_000_000_000 + n),
      TestResult: n % 7 === 0 ? 'Fail' : 'Pass',
      AdvisoryNoticeList: { 0: 'Nearside Front Tyre worn close to legal limit (5.2.3 (e))', 1: 'Front Brake disc worn, pitted or scored' },
      ...(n % 7 === 0 ? { FailureReasonList: { 0: 'Windscreen washer provides insufficient washer liquid (3.6 (b))' } } : {}),
    };
  }
  const records: Record<string, unknown> = {};
  for (let n = 0; n < SERVICE_RECORDS; n++) {
    // Records lie 55 days apart, from 55 to 5,500 days ago, so their dates interleave with the MOT
    // tests, which are 60 days apart.
    const date = now - (n + 1) * 55 * DAY;
    // Padding to three digits makes the keys sort as text in number order, rec000 to rec099. The
    // priority is the negated date, so the newest record has the lowest one. Mileage falls to
    // 5,850 at the last record, and every third record has an oil change listed in both places.
    records[`rec${String(n).padStart(3, '0')}`] = {
      date, milage: 90_000 - n * 850, garage_name: `Garage number ${n}`, oilchange: n % 3 === 0,
      type_service: { 0: 'Full service', 1: 'Brake pads', ...(n % 3 === 0 ? { 2: 'oil change' } : {}) },
      supporting_doc: `${cloud.url}/none.jpeg`, initOdometer: false, dateAdded: date, startedAt: date, '.priority': -date,
    };
  }
  // Vehicle, history and profile are written by one update whose keys are paths from the root. The
  // vehicle's history field and the garage entry both hold the same key, which is what ties the
  // three together.
  await cloud.cloud.tree.update(ADMIN, '', {
    [`carObj/${key}`]: {
      ...demo.record, parentCarObj: demo.key, owner: uid, initMilage: 91_000, carObjCreated: '', dateAdded: 1, garageKeyName: key,
      carImg: { bl: 'images/default-img.jpg' }, RegistrationDate: demo.record.RegistrationDate ?? false, history: key,
    },
    [`history/${key}`]: { Mot: { MotHistory: { RecordList: tests } }, service_records: records },
    [`profiles/${uid}`]: {
      firstName: 'Bench', lastName: 'History', email, userType: 'standard', useragreement: true, emailVerified: true, profileUID: `p${uid}`,
      garage: { [key]: { car: key, carMod: 1, '.priority': -1 } },
    },
  } as Record<string, never>);
  await cloud.cloud.auth.markEmailVerified(uid);
  return { email, key };
}

/** Counts the bytes users read from `history/…`. */
function countHistoryReads(cloud: TestCloud): { reads: number; bytes: number } {
  // The caller gets this very object and the wrapper goes on adding to it. To start a new count,
  // set its fields to zero; a new object would not be seen by the wrapper.
  const counted = { reads: 0, bytes: 0 };
  const tree = cloud.cloud.tree;
  // The original is bound and kept before the replacement, so that the wrapper has something other
  // than itself to call.
  const read = tree.read.bind(tree);
  tree.read = ((principal: Principal, path: string, ...rest: unknown[]) => {
    const value = (read as (...args: unknown[]) => unknown)(principal, path, ...rest);
    // Matches a user's read of one vehicle's whole history, with or without a slash at either end.
    // A read deeper down, such as history/key/service_records, is not counted.
    if (principal.kind === 'user' && /^\/?history\/[^/]+\/?$/.test(path)) {
      counted.reads++;
      counted.bytes += Buffer.byteLength(JSON.stringify(value ?? null));
    }
    return value;
  }) as typeof tree.read;
  return counted;
}

/**
 * Figures of one visit in whole milliseconds, the first two counted from the tap on the tile. The
 * long tasks are those recorded from just before the tap until the fresh copy is shown.
 */
interface Visit {
  firstEntryMs: number;
  freshMs: number;
  longestTaskMs: number;
  longTasks: number;
}

/**
 * Starts on the garage page and must end there again, because the next visit begins by clicking
 * the vehicle's card.
 */
async function visitHistory(page: Page, key: string, withLocalCopy: boolean): Promise<Visit> {
  await page.locator(`.garage-card[data-vehicle="${key}"] .garage-card-open`).click();
  await page.waitForURL(/\/app\/dashboard$/);
  await page.locator('.dashboardcomponent .tile-history').waitFor();
  // The local copy lies in localStorage under the vehicle's key, so removing that entry makes the
  // visit a cold one. This happens on the dashboard, just before the tap. Emptying the task list
  // at the same point leaves out the work of opening the dashboard.
  await page.evaluate(
    `(() => { if (!${withLocalCopy}) localStorage.removeItem(${JSON.stringify(key)}); window.__longTasks = []; })()`,
  );
  // Timed inside the page: from the tap to the DOM change that adds the first entry, and to the
  // one that shows the count of the fresh copy.
  await page.evaluate(`(() => {
    window.__firstEntryAt = undefined;
    window.__freshAt = undefined;
    const observer = new MutationObserver(() => {
      if (window.__firstEntryAt === undefined && document.querySelector('.history-entry')) window.__firstEntryAt = performance.now();
      if (document.querySelector('.history-count')?.textContent.includes('${SERVICE_RECORDS} history')) {
        window.__freshAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    window.__tappedAt = performance.now();
    document.querySelector('.dashboardcomponent .tile-history').click();
  })()`);
  // The page's observer checks for the first entry before it checks the count, so both times are
  // set even when one DOM change brings both. Reading them before this wait ends could give NaN.
  await page.waitForFunction('window.__freshAt !== undefined && window.__firstEntryAt !== undefined', undefined, { timeout: 60_000 });
  const [firstEntryMs = Number.NaN, freshMs = Number.NaN] = await page.evaluate<number[]>(
    '[Math.round(window.__firstEntryAt - window.__tappedAt), Math.round(window.__freshAt - window.__tappedAt)]',
  );
  const tasks = await page.evaluate<number[]>('window.__longTasks ?? []');
  await page.locator('.history-back').click();
  await page.waitForURL(/\/app\/dashboard$/);
  await page.locator('.dashboard-back').click();
  await page.waitForURL(/\/app\/mygarage$/);
  // The leading 0 is the result for a visit without long tasks; Math.max of nothing would be
  // -Infinity.
  return { firstEntryMs, freshMs, longestTaskMs: Math.max(0, ...tasks), longTasks: tasks.length };
}

// Stops before the cloud and the browser are started, so there is nothing to shut down on this
// path.
if (!existsSync(join(APP_DIR, 'index.html'))) {
  console.log('No app build in dist/app: run npm run build first.');
  process.exit(0);
}
const cloud = await startCloud({ VANTELO_APP_DIR: APP_DIR });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
try {
  const counted = countHistoryReads(cloud);
  const owner = await ownerWithLongHistory(cloud);
  // One context serves all visits, so localStorage and the sign-in carry over from one visit to
  // the next.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  // Installed before the page's own scripts on each load. The callback looks up window.__longTasks
  // on every entry, so a visit can swap in a new array and go on receiving tasks. Browsers report
  // a task as long from 50 ms. If observing fails, the list stays empty and the visits show 0.
  await context.addInitScript(`(() => {
    window.__longTasks = [];
    try {
      new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__longTasks.push(Math.round(entry.duration)); })
        .observe({ type: 'longtask', buffered: false });
    } catch {}
  })()`);
  const page = await context.newPage();
  await page.goto(`${cloud.url}/appLogin`);
  await page.locator('input[name="email"]').first().fill(owner.email);
  await page.locator('input[name="password"]').first().fill(PASSWORD);
  await page.locator('ion-button.login-button').click();
  await page.waitForURL(/\/app\/mygarage$/, { timeout: 30_000 });
  await page.locator(`.garage-card[data-vehicle="${owner.key}"]`).waitFor();
  const cdp = await context.newCDPSession(page);
  // Throttling starts after sign-in, which therefore runs at full speed; the visits that follow
  // all run slowed down.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const results: Record<'cold' | 'local', Visit[]> = { cold: [], local: [] };
  // Drops whatever was read during sign-in and the first garage page, so the average covers the
  // ten visits alone.
  counted.reads = 0;
  counted.bytes = 0;
  // Interleaved, so that neither kind gains from running later in a warmer (or fuller) page.
  for (let n = 0; n < RUNS; n++) {
    results.cold.push(await visitHistory(page, owner.key, false));
    // Removes nothing, so it runs on what the cold visit just before it left in localStorage. The
    // order within the pair matters.
    results.local.push(await visitHistory(page, owner.key, true));
  }
  const reads = counted.reads;

  console.log(`History of ${MOT_TESTS} MOT tests + ${SERVICE_RECORDS} service records, Chromium 390x844 at 4x CPU slowdown, median of ${RUNS}:`);
  for (const [label, visits] of Object.entries(results)) {
    const first = visits.map((visit) => visit.firstEntryMs);
    const fresh = visits.map((visit) => visit.freshMs);
    const longest = visits.map((visit) => visit.longestTaskMs);
    console.log(
      `  ${(label === 'cold' ? 'no local copy' : 'with local copy').padEnd(16)} first entry ${String(median(first)).padStart(5)} ms` +
        `  fresh copy shown ${String(median(fresh)).padStart(5)} ms  longest task ${String(median(longest)).padStart(4)} ms` +
        `  (first: ${first.join(', ')}; long tasks per visit: ${visits.map((visit) => visit.longTasks).join(', ')})`,
    );
  }
  // The check avoids dividing by zero, which would print NaN, when no read was counted.
  console.log(`  history read: ${reads} reads, ${reads > 0 ? Math.round(counted.bytes / reads) : 0} B each`);
  await context.close();
} finally {
  // Also runs when a visit times out, and closes any context still open along with the browser
  // before the cloud it talks to is stopped.
  await browser.close();
  await cloud.stop();
}
