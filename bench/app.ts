/**
 * The app in Chromium: the gzip bytes of the scripts and style sheets the signed-out introduction
 * loads, and the time to its first render and to a signed-in owner's garage shell on a phone-class
 * CPU (4× slowdown). Figures are printed, never asserted. Loopback only; every loop is bounded.
 *
 *   node_modules/.bin/tsx bench/app.ts
 *
 * Sizes come from the browser's own network log (each script and style sheet answered while /intro
 * loads, until the network is idle), each body gzipped at level 9. Times are taken inside the page,
 * from navigation start: first contentful paint, and the first animation frame in which the marker
 * element is on screen (laid out inside the viewport, no ancestor hidden or at opacity 0), and when
 * its text was painted (Element Timing). The signed-in runs seed the client's kept sign-in for an
 * owner with one vehicle (verified, agreement accepted) and open /app/mygarage; an empty garage
 * would be sent on to Add Vehicle. Builds dist/app first when it is missing.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { AUTH_PATHS, type AccountInfo, type SignInAnswer } from '../contract/auth.js';
import { startCloud, type TestCloud } from '../tests/support/cloud.js';

const ROOT = resolve(import.meta.dirname, '..');
const APP_DIR = join(ROOT, 'dist', 'app');
const PHONE = { width: 390, height: 844 } as const;
const CPU_SLOWDOWN = 4;
const RUNS = 5;
const PASSWORD = 'Garage2024';
const AIM_JS_GZIP = 200 * 1024;
const MARK_TIMEOUT_MS = 30_000;
/** The signed-in client's kept sign-in (see AUTH_STORAGE_KEY in app/platform/cloud/auth.ts). */
const AUTH_STORAGE_KEY = 'vantelo.auth';

const INTRO_SLIDE = '.intro-page .intro-slide';
const INTRO_SLIDE_TEXT = '.intro-page .intro-slide .intro-heading';
const GARAGE_CARD = '.mygarage-page .garage-card';
const GARAGE_CARD_TEXT = '.mygarage-page .garage-card-title';

interface Marks {
  fcp: number | null;
  /** Marker name → ms from navigation start of its first frame on screen. */
  seen: Record<string, number>;
  /** Marker name → ms from navigation start at which its text was first painted. */
  painted: Record<string, number>;
}

// ---------------------------------------------------------------------------------------------
// helpers

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function ensureBuilt(): void {
  if (existsSync(join(APP_DIR, 'index.html'))) return;
  console.log('No app build in dist/app: running npm run build …');
  const build = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) throw new Error(`npm run build ended with status ${build.status ?? build.signal}.`);
}

/**
 * Watches, from the first script of the document, for each marker's first frame on screen, and
 * tags the elements of `texts` for Element Timing so that the browser also reports when their text
 * was first painted. `settled` counts once the `page` marker was seen and no Preloader or loading veil shows.
 */
function markerScript(markers: Record<string, string>, texts: Record<string, string>): string {
  return `(() => {
    const markers = ${JSON.stringify(markers)};
    const texts = ${JSON.stringify(texts)};
    const seen = (window.__benchSeen = {});
    const painted = (window.__benchPainted = {});
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const time = entry.renderTime || entry.loadTime;
        if (painted[entry.identifier] === undefined) painted[entry.identifier] = time;
      }
    }).observe({ type: 'element', buffered: true });
    const tag = () => {
      for (const [name, selector] of Object.entries(texts)) {
        for (const element of document.querySelectorAll(selector)) {
          if (!element.hasAttribute('elementtiming')) element.setAttribute('elementtiming', name);
        }
      }
    };
    new MutationObserver(tag).observe(document, { childList: true, subtree: true });
    const onScreen = (element) => {
      if (!element || !element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && box.right > 0 && box.bottom > 0 &&
        box.left < innerWidth && box.top < innerHeight;
    };
    const started = performance.now();
    const frame = () => {
      const now = performance.now();
      for (const [name, selector] of Object.entries(markers)) {
        if (seen[name] !== undefined) continue;
        if ([...document.querySelectorAll(selector)].some(onScreen)) seen[name] = now;
      }
      if (seen.page !== undefined && seen.settled === undefined) {
        const preloader = document.getElementById('mcontent_preloader');
        const veiled = (preloader && preloader.childElementCount > 0) || document.querySelector('ion-loading');
        if (!veiled) seen.settled = now;
      }
      if (now - started < ${MARK_TIMEOUT_MS}) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`;
}

async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** Waits for the `wanted` markers on screen, then briefly for their text paints to be reported. */
async function collectMarks(page: Page, wanted: string[], texts: string[]): Promise<Marks> {
  await page.waitForFunction(
    `(${JSON.stringify(wanted)}).every((name) => window.__benchSeen && window.__benchSeen[name] !== undefined)`,
    undefined,
    { timeout: MARK_TIMEOUT_MS, polling: 50 },
  );
  await page
    .waitForFunction(`(${JSON.stringify(texts)}).every((name) => window.__benchPainted[name] !== undefined)`, undefined, {
      timeout: 3_000,
      polling: 50,
    })
    .catch(() => undefined);
  return page.evaluate<Marks>(`({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    seen: window.__benchSeen,
    painted: window.__benchPainted,
  })`);
}

function timingRow(label: string, values: number[]): string {
  const known = values.filter((value) => Number.isFinite(value));
  const shown = values.map((value) => (Number.isFinite(value) ? String(Math.round(value)) : '-'));
  const cell = (value: number) => (Number.isFinite(value) ? `${Math.round(value)} ms` : 'n/a').padStart(9);
  return `  ${label.padEnd(40)} ${cell(median(known))} ${cell(known.length ? Math.max(...known) : NaN)}   (${shown.join(', ')})`;
}

// ---------------------------------------------------------------------------------------------
// 1. what the introduction loads

interface Loaded {
  file: string;
  kind: 'js' | 'css';
  raw: number;
  gzip: number;
}

async function introBytes(cloud: TestCloud, browser: Browser): Promise<void> {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const pending: Promise<Loaded | null>[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    pending.push(
      response.body().then(
        (body) => ({
          file: new URL(response.url()).pathname,
          kind: type === 'script' ? 'js' : 'css',
          raw: body.length,
          gzip: gzipSync(body, { level: 9 }).length,
        }),
        () => null,
      ),
    );
  });
  await page.goto(`${cloud.url}/intro`, { waitUntil: 'networkidle' });
  await page.locator(INTRO_SLIDE).first().waitFor({ state: 'visible', timeout: MARK_TIMEOUT_MS });
  const loaded = (await Promise.all(pending)).filter((item): item is Loaded => item !== null);
  await context.close();

  loaded.sort((a, b) => (a.kind === b.kind ? b.gzip - a.gzip : a.kind === 'js' ? -1 : 1));
  console.log(`Scripts and style sheets loaded by /intro (signed out), gzip -9 of each body:`);
  console.log(`  ${'file'.padEnd(44)} ${'raw'.padStart(10)} ${'gzip'.padStart(10)}`);
  for (const item of loaded) {
    console.log(`  ${item.file.padEnd(44)} ${kb(item.raw).padStart(10)} ${kb(item.gzip).padStart(10)}`);
  }
  for (const kind of ['js', 'css'] as const) {
    const items = loaded.filter((item) => item.kind === kind);
    const raw = items.reduce((sum, item) => sum + item.raw, 0);
    const gzip = items.reduce((sum, item) => sum + item.gzip, 0);
    const aim = kind === 'js' ? `   aim < ${kb(AIM_JS_GZIP)}: ${gzip < AIM_JS_GZIP ? 'met' : 'NOT met'}` : '';
    console.log(`  ${`total ${kind.toUpperCase()} (${items.length} files)`.padEnd(44)} ${kb(raw).padStart(10)} ${kb(gzip).padStart(10)}${aim}`);
  }
}

// ---------------------------------------------------------------------------------------------
// 2. time to first render

type Series = Record<string, number[]>;

function record(series: Series, label: string, value: number | null | undefined): void {
  (series[label] ??= []).push(value ?? NaN);
}

async function introTimes(cloud: TestCloud, browser: Browser): Promise<Series> {
  const series: Series = {};
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
    await context.addInitScript(markerScript({ slide: INTRO_SLIDE }, { slide: INTRO_SLIDE_TEXT }));
    const page = await context.newPage();
    await slowDown(page);
    await page.goto(`${cloud.url}/intro`);
    const marks = await collectMarks(page, ['slide'], ['slide']);
    record(series, '/intro first contentful paint', marks.fcp);
    record(series, '/intro first slide on screen', marks.seen.slide);
    record(series, '/intro first slide heading painted', marks.painted.slide);
    await context.close();
  }
  return series;
}

async function call<T>(cloud: TestCloud, method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const answer = await fetch(`${cloud.url}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}: ${await answer.text()}`);
  return (await answer.json()) as T;
}

/** An owner with one vehicle whose profile lets the shell straight through to the garage's card. */
async function preparedOwner(cloud: TestCloud): Promise<{ email: string; uid: string }> {
  const email = `bench.app.${Date.now()}@example.co.uk`;
  const { uid } = await call<SignInAnswer>(cloud, 'POST', AUTH_PATHS.signUp, { email, password: PASSWORD });
  const vehicle = `benchcar${uid}`;
  const put = (path: string, value: unknown) => call(cloud, 'PUT', `/db/${path}.json`, value, cloud.adminToken);
  await put(`carObj/${vehicle}`, {
    Vrm: 'BE11APP',
    Make: 'FORD',
    Model: 'FIESTA',
    owner: uid,
    milage: 42_000,
    initMilage: 42_000,
    dateAdded: Date.now(),
    garageKeyName: vehicle,
    carImg: { bl: 'images/default-img.jpg' },
  });
  await put(`profiles/${uid}`, {
    firstName: 'Bench',
    lastName: 'Owner',
    email,
    userType: 'standard',
    useragreement: true,
    emailVerified: true,
    profileUID: `p${uid}`,
    garage: { g1: { car: vehicle, carMod: Date.now() } },
  });
  await cloud.cloud.auth.markEmailVerified(uid);
  return { email, uid };
}

async function shellTimes(cloud: TestCloud, browser: Browser): Promise<{ series: Series; notes: string[] }> {
  const owner = await preparedOwner(cloud);
  const series: Series = {};
  const notes: string[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A fresh sign-in per run: the client renews its refresh token at start, which ends the old one.
    const session = await call<SignInAnswer>(cloud, 'POST', AUTH_PATHS.signIn, { email: owner.email, password: PASSWORD });
    const user = await call<AccountInfo>(cloud, 'GET', AUTH_PATHS.me, undefined, session.idToken);
    const kept = JSON.stringify({ refreshToken: session.refreshToken, user });
    const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
    await context.addInitScript(`(() => {
      if (sessionStorage.getItem('bench.seeded')) return;
      sessionStorage.setItem('bench.seeded', '1');
      localStorage.setItem(${JSON.stringify(AUTH_STORAGE_KEY)}, ${JSON.stringify(kept)});
    })()`);
    await context.addInitScript(markerScript({ page: GARAGE_CARD }, { page: GARAGE_CARD_TEXT }));
    const page = await context.newPage();
    await slowDown(page);
    await page.goto(`${cloud.url}/app/mygarage`);
    const marks = await collectMarks(page, ['page', 'settled'], ['page']);
    record(series, 'signed in: first contentful paint', marks.fcp);
    record(series, 'signed in: garage card on screen', marks.seen.page);
    record(series, 'signed in: garage card title painted', marks.painted.page);
    record(series, 'signed in: card shown, no Preloader/veil', marks.seen.settled);
    const where = await page.evaluate(() => window.location.pathname);
    const dialogs = await page.locator('ion-modal, ion-alert').count();
    if (where !== '/app/mygarage' || dialogs > 0) notes.push(`run ${run + 1}: ended on ${where} with ${dialogs} dialog(s) open`);
    await context.close();
  }
  return { series, notes };
}

// ---------------------------------------------------------------------------------------------

ensureBuilt();
const cloud = await startCloud({ VANTELO_APP_DIR: APP_DIR });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
try {
  await introBytes(cloud, browser);
  const intro = await introTimes(cloud, browser);
  const shell = await shellTimes(cloud, browser);
  console.log(`\nFrom navigation start, Chromium ${PHONE.width}x${PHONE.height}, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} fresh contexts each:`);
  console.log(`  ${''.padEnd(40)} ${'median'.padStart(9)} ${'worst'.padStart(9)}   (runs)`);
  for (const [label, values] of Object.entries({ ...intro, ...shell.series })) console.log(timingRow(label, values));
  for (const note of shell.notes) console.log(`  note: ${note}`);
} finally {
  await browser.close();
  await cloud.stop();
}
