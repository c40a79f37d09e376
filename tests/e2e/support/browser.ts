import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ROOT = resolve(import.meta.dirname, '../../..');
export const APP_DIR = join(ROOT, 'dist', 'app');
export const SCREENSHOTS = join(ROOT, 'test-results', 'screenshots');
export const PHONE = { width: 390, height: 844 } as const;

/** Builds the app into dist/app when it has not been built (npm test builds it first). */
export function ensureAppBuilt(): void {
  if (existsSync(join(APP_DIR, 'index.html'))) return;
  const build = spawnSync(join(ROOT, 'node_modules/.bin/vite'), ['build', '--config', 'app/vite.config.ts'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (build.status !== 0) throw new Error(`The app did not build:\n${build.stdout}\n${build.stderr}`);
}

/** Debian's Chromium, headless. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
}

/** A new context and page with the phone viewport; console errors and page errors are collected. */
export async function newPhonePage(browser: Browser, options: { baseURL?: string } = {}): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    ...(options.baseURL ? { baseURL: options.baseURL } : {}),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
  return { context, page, errors };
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
      return document
        .getAnimations()
        .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity);
    },
    undefined,
    { timeout: timeoutMs, polling: 100 },
  );
}
