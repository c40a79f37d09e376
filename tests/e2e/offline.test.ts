import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../support/cloud.js';
import { makeAccount, signIn } from './support/accounts.js';
import { closeJourneyWorld, openJourneyWorld, openPhone, screenshot, waitForStillScreen } from './support/browser.js';
import { putVehicleInGarage, unusedDemoVehicle } from './support/vehicles.js';

let cloud: TestCloud;
let browser: Browser;

beforeAll(async () => {
  ({ cloud, browser } = await openJourneyWorld());
});
afterAll(() => closeJourneyWorld({ cloud, browser }));

describe('probe', () => {
  it('offline reload', async () => {
    const owner = await makeAccount(cloud);
    const key = await putVehicleInGarage(cloud, owner.uid, unusedDemoVehicle(cloud));
    const { page, context } = await openPhone(browser, { expectedErrors: [/.*/] });
    await signIn(page, cloud, owner.email);
    await page.waitForURL(/\/app\/mygarage$/, { timeout: 20_000 });
    await page.locator(`.garage-card[data-vehicle="${key}"]`).waitFor();
    console.log('garage shown');
    await new Promise((r) => setTimeout(r, 3000));
    console.log(await page.evaluate(async () => { const regs = await navigator.serviceWorker.getRegistrations(); return JSON.stringify(regs.map((r) => [r.scope, r.installing?.state, r.waiting?.state, r.active?.state])) + ' ' + String(document.readyState) + ' ' + (await caches.keys()).join(','); }));
    for (const w of context.serviceWorkers()) console.log('sw', w.url(), await w.evaluate(async () => { const out: string[] = []; const p = (self as unknown as { VANTELO_PRECACHE: { files: string[] } }).VANTELO_PRECACHE; for (const f of ['/index.html', ...p.files]) { const r = await fetch(f, { cache: 'reload' }).catch((e) => String(e)); if (typeof r === 'string' || !r.ok) out.push(f + ' ' + (typeof r === 'string' ? r : r.status)); } return out.join(';') + ' n=' + p.files.length + ' cached=' + (await (await caches.open((await caches.keys())[0]!)).keys()).length; }).catch((e) => String(e)));
    console.log(await page.evaluate(async () => { const r = await Promise.race([navigator.serviceWorker.ready.then(() => 'ready'), new Promise((res) => setTimeout(() => res('timeout ' + String(navigator.serviceWorker.controller)), 10000))]); return r; }));
    await context.setOffline(true);
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url() + ' sw=' + String(r.serviceWorker() !== null)));
    const response = await page.reload({ timeout: 15000 }).catch((e) => { console.log('reload failed', String(e)); return null; });
    console.log('fromSW', response?.fromServiceWorker(), response?.status());
    await page.locator(`.garage-card[data-vehicle="${key}"]`).waitFor({ timeout: 15000 }).catch(() => console.log('no card'));
    console.log(await page.evaluate(() => location.pathname), requests.slice(0, 10));
    await screenshot(page, 'probe-offline');
    expect(1).toBe(1);
  }, 60_000);
});
