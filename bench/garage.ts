/**
 * The garage cache: Vehicle record reads and bytes per profile event for a garage of 4 vehicles
 * (one vehicle touched, none touched), and the time from sign-in to the garage's cards in Chromium
 * with a cold and with a warm Garage cache. Figures are printed, never asserted.
 * Run: npm run build && node_modules/.bin/tsx bench/garage.ts
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import WebSocket from 'ws';
import { cacheCarObj, updateTimestamp } from '../app/garage/cache.js';
import { initializeCloud } from '../app/platform/cloud/index.js';
import { bundledVehicles } from '../cloud/backend/sources/bundled.js';
import { ADMIN, type Principal } from '../cloud/tree/types.js';
import type { UserProfile } from '../contract/tree/records.js';
import { startCloud, type TestCloud } from '../tests/support/cloud.js';

const ROOT = resolve(import.meta.dirname, '..');
const APP_DIR = join(ROOT, 'dist', 'app');
const PASSWORD = 'Garage2024';
const EVENTS = 40;
const SIGN_INS = 5;

/**
 * In-memory replacement for the browser's Storage, holding just the four methods below. A missing
 * key reads as null and values are turned into strings, as in a browser. Entries last as long as
 * the instance, so two instances share nothing.
 */
class MemoryStorage {
  #items = new Map<string, string>();
  getItem = (key: string) => this.#items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.#items.set(key, String(value));
  removeItem = (key: string) => void this.#items.delete(key);
  clear = () => this.#items.clear();
}

/**
 * Sorts a copy, so the caller's runs keep the order in which they are printed. Five values give
 * index 2, the middle one; an even count gives the upper of the two middle values, and an empty
 * list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** An owner with four demo vehicles, prepared as the backend would have left them. */
async function ownerWithGarage(cloud: TestCloud, name: string): Promise<{ email: string; uid: string; keys: string[] }> {
  const email = `${name}.${Date.now()}@example.co.uk`;
  const { uid } = await cloud.cloud.auth.signUp(email, PASSWORD);
  const keys: string[] = [];
  const garage: Record<string, unknown> = {};
  const update: Record<string, unknown> = {};
  bundledVehicles()
    .slice(0, 4)
    .forEach(({ key, record }, n) => {
      // The uid in the key keeps the vehicles of the two owners made in this run apart, although
      // both are built from the same four bundled records.
      const vehicleKey = `bench${n}${uid}`;
      keys.push(vehicleKey);
      update[`carObj/${vehicleKey}`] = {
        ...record,
        parentCarObj: key,
        owner: uid,
        initMilage: 40_000 + n,
        carObjCreated: '',
        dateAdded: n,
        garageKeyName: vehicleKey,
        carImg: { bl: 'images/default-img.jpg' },
        RegistrationDate: record.RegistrationDate ?? false,
      };
      // The garage entry refers to its vehicle by key and gets a falling priority: 0, -1, -2, -3
      // for the four vehicles.
      garage[vehicleKey] = { car: vehicleKey, carMod: 1, '.priority': -n };
    });
  update[`profiles/${uid}`] = {
    firstName: name,
    lastName: 'Bench',
    email,
    userType: 'standard',
    useragreement: true,
    emailVerified: true,
    profileUID: `p${uid}`,
    garage,
  };
  // The keys of the update are paths from the root, so the four vehicle records and the profile
  // that refers to them go in with one call.
  await cloud.cloud.tree.update(ADMIN, '', update);
  await cloud.cloud.auth.markEmailVerified(uid);
  return { email, uid, keys };
}

async function profileEvents(cloud: TestCloud): Promise<void> {
  // The cache step runs here in Node, so this storage is put under the global name localStorage.
  // It starts empty, which is what makes the first profile event a cold one. The client below gets
  // a separate instance for its own storage.
  const localStorage = new MemoryStorage();
  (globalThis as { localStorage?: unknown }).localStorage = localStorage;
  const counted = { reads: 0, bytes: 0 };
  const tree = cloud.cloud.tree;
  // Keeps the real method, bound to its tree, before the property is replaced. The wrapper must
  // call this copy; calling tree.read would call the wrapper itself without end.
  const read = tree.read.bind(tree);
  tree.read = ((principal: Principal, path: string, ...rest: unknown[]) => {
    const value = (read as (...args: unknown[]) => unknown)(principal, path, ...rest);
    // Counts a read by a signed-in user of exactly one whole vehicle record: carObj/bench0
    // matches, while carObj and carObj/bench0/milage do not. Reads under another kind of principal
    // pass through uncounted.
    if (principal.kind === 'user' && /^\/?carObj\/[^/]+$/.test(path)) {
      counted.reads++;
      // The size is that of the value as UTF-8 JSON, not of the frames on the socket. An absent
      // record counts as null, 4 bytes.
      counted.bytes += Buffer.byteLength(JSON.stringify(value ?? null));
    }
    return value;
  }) as typeof tree.read;

  const app = initializeCloud(
    { apiKey: 'bench', authDomain: cloud.url, databaseURL: cloud.url, projectId: 'vantelo', storageBucket: 'vantelo' },
    { WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket, storage: new MemoryStorage(), fetch },
  );
  const owner = await ownerWithGarage(cloud, 'events');
  await app.auth.signInWithEmailAndPassword(owner.email, PASSWORD);
  const profile = app.database.ref(`profiles/${owner.uid}`);

  // Each profile value runs the cache step, as the shell's profile listener does.
  let pending: ((profileBytes: number) => void) | undefined;
  // The waiter is released only after cacheCarObj has finished, so the vehicle reads an event
  // causes are already in the counters when its wait ends. A profile without a garage is passed on
  // as an empty one.
  const listener = profile.on('value', (snapshot) => {
    const value = snapshot.val() as UserProfile | null;
    void cacheCarObj(value?.garage ?? {}).then(() => pending?.(Buffer.byteLength(JSON.stringify(value))));
  });
  // There is a single slot: a new call replaces the waiter before it, so one event must be awaited
  // before the next is asked for. The slot is filled at once, during the call itself.
  const nextEvent = () => new Promise<number>((done) => (pending = done));

  await nextEvent(); // first value: a phone without a cache reads all four
  // A copy, because measure sets the shared counters back to zero before this first figure is
  // printed.
  const first = { ...counted };

  async function measure(label: string, change: (n: number) => Promise<void>): Promise<void> {
    counted.reads = 0;
    counted.bytes = 0;
    let profileBytes = 0;
    for (let n = 0; n < EVENTS; n++) {
      // The waiter is set before the change is made. The event can arrive while the write is still
      // being awaited, and a waiter set afterwards would miss it and hang.
      const event = nextEvent();
      await change(n);
      profileBytes += await event;
    }
    console.log(
      `${label.padEnd(34)} ${(counted.reads / EVENTS).toFixed(2).padStart(5)} Vehicle reads/event ` +
        `${Math.round(counted.bytes / EVENTS).toString().padStart(6)} B read/event ` +
        `${Math.round(profileBytes / EVENTS).toString().padStart(6)} B profile/event`,
    );
  }

  console.log(`Garage of 4 vehicles, ${EVENTS} profile events each`);
  console.log(`${'first event, no cache'.padEnd(34)} ${first.reads.toFixed(2).padStart(5)} Vehicle reads       ${first.bytes.toString().padStart(6)} B read`);
  // Each pass writes a different token, so the profile really changes and raises an event while
  // its garage entries stay as they were.
  await measure('profile event, nothing touched', (n) => app.database.ref(`profiles/${owner.uid}/pushUID`).set(`token-${n}`));
  await measure('profile event, one vehicle touched', async (n) => {
    // Goes round the four keys: passes 0 to 3 touch each vehicle once, pass 4 starts again at the
    // first, and 40 passes touch each one ten times.
    await updateTimestamp(owner.keys[n % 4]);
  });
  profile.off('value', listener);
  app.database.close();
  app.auth.close();
}

async function signInTimes(cloud: TestCloud, browser: Browser): Promise<void> {
  const owner = await ownerWithGarage(cloud, 'browser');
  // Signs in within a new browser context, so storage is empty unless a cache is handed in. An
  // init script runs for each document loaded, hence its null check: without it, a later load
  // would overwrite what the app has stored since.
  async function signInToCards(cache?: Record<string, string>): Promise<{ ms: number; cache: Record<string, string> }> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    if (cache) {
      // A phone that kept its Garage cache from an earlier session.
      await context.addInitScript(`(() => {
        const entries = ${JSON.stringify(cache)};
        for (const [key, value] of Object.entries(entries)) if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
      })()`);
    }
    const page = await context.newPage();
    await page.goto(`${cloud.url}/appLogin`);
    await page.locator('input[name="email"]').first().fill(owner.email);
    await page.locator('input[name="password"]').first().fill(PASSWORD);
    // The clock starts once the form is filled, leaving out page load and typing. It runs in Node,
    // so the figure includes the click's own round trip to the browser.
    const started = Date.now();
    await page.locator('ion-button.login-button').click();
    await page.waitForFunction("document.querySelectorAll('.garage-card').length === 4", undefined, { timeout: 30_000, polling: 'raf' });
    const ms = Date.now() - started;
    // Must be read before the context closes, as its storage goes with it. Only the two cache
    // entries are carried over, not the sign-in, so a warm run still goes through the login form.
    const kept = await page.evaluate<Record<string, string>>(
      "({ mygarageset: localStorage.getItem('mygarageset') ?? '', mygarageAsset: localStorage.getItem('mygarageAsset') ?? '' })",
    );
    await context.close();
    return { ms, cache: kept };
  }

  const cold: number[] = [];
  const warm: number[] = [];
  let cache: Record<string, string> = {};
  for (let n = 0; n < SIGN_INS; n++) {
    const run = await signInToCards();
    cold.push(run.ms);
    // The cache left by the last cold run seeds the warm runs. They all start from this same copy,
    // since the cache a warm run returns is dropped.
    cache = run.cache;
  }
  for (let n = 0; n < SIGN_INS; n++) warm.push((await signInToCards(cache)).ms);
  console.log(`Sign-in to 4 garage cards in Chromium (390x844), median of ${SIGN_INS}:`);
  console.log(`  cold cache ${median(cold)} ms  (runs: ${cold.join(', ')})`);
  console.log(`  warm cache ${median(warm)} ms  (runs: ${warm.join(', ')})`);
}

const cloud = await startCloud({ VANTELO_APP_DIR: APP_DIR });
try {
  // Needs neither a browser nor a built app, so its figures are printed even when the sign-in part
  // is skipped.
  await profileEvents(cloud);
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    console.log('No app build in dist/app: run npm run build for the sign-in figures.');
  } else {
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
    try {
      await signInTimes(cloud, browser);
    } finally {
      await browser.close();
    }
  }
} finally {
  await cloud.stop();
}
