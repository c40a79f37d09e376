import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect, onTestFinished } from 'vitest';
import { buildApp, isBuildStale } from '../../../scripts/ensure-app-build.js';
import { startCloud, type TestCloud } from '../../support/cloud.js';

export const ROOT = resolve(import.meta.dirname, '../../..');
export const APP_DIR = join(ROOT, 'dist', 'app');
export const SCREENSHOTS = join(ROOT, 'test-results', 'screenshots');
export const PHONE = { width: 390, height: 844 } as const;

/**
 * Builds the app into dist/app when it is missing or older than its sources: the check `npm start`
 * makes (npm test builds it first, so this normally finds it current).
 */
export function ensureAppBuilt(): void {
  if (!isBuildStale()) return;
  const build = buildApp('capture');
  if (!build.ok) throw new Error(`The app did not build (exit ${build.exitCode}); fix it and run again:\n${build.output}`);
}

/** Debian's Chromium, headless. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
}

/** What a journey file runs against: a cloud serving the built app, and the browser. */
export interface JourneyWorld {
  cloud: TestCloud;
  browser: Browser;
}

/** Builds the app if needed, starts a cloud serving it (with `env` on top) and the browser. */
export async function openJourneyWorld(env: Record<string, string> = {}): Promise<JourneyWorld> {
  ensureAppBuilt();
  const cloud = await startCloud({ VANTELO_APP_DIR: APP_DIR, ...env });
  return { cloud, browser: await launchBrowser() };
}

/** Closes what `openJourneyWorld` opened, as far as it got. */
export async function closeJourneyWorld(world: Partial<JourneyWorld>): Promise<void> {
  await world.browser?.close();
  await world.cloud?.stop();
}

/** A frame of the app's tree socket, parsed, with its direction. */
export interface TreeFrame {
  direction: 'sent' | 'received';
  message: Record<string, unknown>;
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far, each with the address it came from. */
  errors: string[];
  /** Every frame of the tree socket(s) so far, in order. */
  treeFrames: TreeFrame[];
}

function parsedFrame(payload: string | Buffer): Record<string, unknown> | undefined {
  try {
    const message: unknown = JSON.parse(payload.toString());
    return typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export interface PhoneContextOptions {
  baseURL?: string;
  /** Where the phone says it is, with the page allowed to ask; without it the page may not ask. */
  position?: { latitude: number; longitude: number };
}

/** A new context and page with the phone viewport; console errors, page errors and tree frames are collected. */
export async function newPhonePage(browser: Browser, options: PhoneContextOptions = {}): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    ...(options.baseURL ? { baseURL: options.baseURL } : {}),
    ...(options.position ? { geolocation: options.position, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const treeFrames: TreeFrame[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`${message.text()} (${message.location().url})`);
  });
  page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
  page.on('websocket', (socket) => {
    if (!new URL(socket.url()).pathname.startsWith('/db')) return;
    const record = (direction: TreeFrame['direction']) => (frame: { payload: string | Buffer }) => {
      const message = parsedFrame(frame.payload);
      if (message) treeFrames.push({ direction, message });
    };
    socket.on('framesent', record('sent'));
    socket.on('framereceived', record('received'));
  });
  return { context, page, errors, treeFrames };
}

export interface PhoneOptions extends Omit<PhoneContextOptions, 'baseURL'> {
  /**
   * Console errors this journey causes on purpose (a refused sign-in answers 401, say): each must
   * appear, and any other console error or uncaught page error fails the journey once it has run.
   */
  expectedErrors?: readonly RegExp[];
}

/**
 * A phone page of its own for the running journey: closed when the journey ends, and the journey
 * fails if the page reported an error it did not expect or missed one it expected.
 */
export async function openPhone(browser: Browser, options: PhoneOptions = {}): Promise<PhonePage> {
  const phone = await newPhonePage(browser, options.position ? { position: options.position } : {});
  onTestFinished(async ({ task }) => {
    await phone.context.close().catch(() => undefined); // the browser may be gone already after a failed start
    if (task.result?.state === 'fail') return; // its own failure says more than the page's errors
    const expected = options.expectedErrors ?? [];
    const unexpected = phone.errors.filter((error) => !expected.some((pattern) => pattern.test(error)));
    if (unexpected.length > 0) throw new Error(`The page reported errors it should not have:\n${unexpected.join('\n')}`);
    const missing = expected.filter((pattern) => !phone.errors.some((error) => pattern.test(error)));
    if (missing.length > 0) throw new Error(`The page did not report the errors the journey causes: ${missing.join(', ')}`);
  });
  return phone;
}

/** The tree requests the page sent so far of type `t` (e.g. 'set') at exactly `path`. */
export function sentRequests(phone: PhonePage, t: string, path: string): Record<string, unknown>[] {
  return phone.treeFrames
    .filter(({ direction, message }) => direction === 'sent' && message.t === t && message.path === path)
    .map(({ message }) => message);
}

/** The answer the cloud gave to the page's request `request` (its `ok` or `error`), once it came. */
export async function answerTo(phone: PhonePage, request: Record<string, unknown>, timeoutMs = 10_000): Promise<Record<string, unknown>> {
  let answer: Record<string, unknown> | undefined;
  await expect
    .poll(
      () => {
        // Ids count per socket: only an answer after the request counts.
        const sentAt = phone.treeFrames.findIndex(({ message }) => message === request);
        answer = phone.treeFrames
          .slice(sentAt + 1)
          .find(({ direction, message }) => direction === 'received' && (message.t === 'ok' || message.t === 'error') && message.id === request.id)?.message;
        return answer !== undefined;
      },
      { timeout: timeoutMs },
    )
    .toBe(true);
  return answer!;
}

/** Saves a screenshot as test-results/screenshots/<name>.png and answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const path = join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Presses the phone's hardware back key as the phone bridge reports it to the page. */
export async function pressBackKey(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** The pathname the app's router shows. */
export function pathOf(page: Page): Promise<string> {
  return page.evaluate(() => window.location.pathname);
}

/** Waits until no Preloader is shown and no finite animation (page, menu, dialog) is running. */
export async function waitForStillScreen(page: Page, timeoutMs = 10_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const preloader = document.getElementById('mcontent_preloader');
      if (preloader && preloader.childElementCount > 0) return false;
      // The kit's overlays animate inside their shadow roots, which the document's own list leaves out.
      const roots: DocumentOrShadowRoot[] = [document];
      for (const element of document.querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
      return roots.every((root) =>
        root
          .getAnimations()
          .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity),
      );
    },
    undefined,
    { timeout: timeoutMs, polling: 100 },
  );
}

/** Waits until the app's loading overlay (the one a search or a save shows) is gone. */
export async function preloaderGone(page: Page, timeoutMs = 10_000): Promise<void> {
  await page.locator('#_loadingOpen').waitFor({ state: 'detached', timeout: timeoutMs });
}
