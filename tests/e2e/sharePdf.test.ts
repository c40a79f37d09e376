/*
 * Checks a shared vehicle history in its three forms: the page on screen, its printout on A4, and
 * the PDF the cloud makes for download. The test uploads two photographs as the owner, writes a
 * vehicle with MOT tests, one service record and a share key straight into the tree, then opens
 * the share address. What it wrote there is what it looks for later in the PDF's text and images.
 * The PDFs and screenshots stay under test-results for a person to look at.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundledVehicles } from '../../cloud/backend/sources/bundled.js';
import { ADMIN } from '../../cloud/tree/types.js';
import type { TestCloud } from '../support/cloud.js';
import { readPdf } from '../support/pdf.js';
import { makeAccount } from './support/accounts.js';
import { closeJourneyWorld, openJourneyWorld, openPhone, ROOT, screenshot } from './support/browser.js';
import { pictureFile } from './support/images.js';
import { putVehicleInGarage, unusedDemoVehicle } from './support/vehicles.js';

const DAY = 86_400_000;
const PDFS = join(ROOT, 'test-results', 'pdf');
// A4 at the 96 pixels to the inch of a printed web page.
const A4_VIEWPORT = { width: 794, height: 1123 };

let cloud: TestCloud;
let browser: Browser;

beforeAll(async () => {
  ({ cloud, browser } = await openJourneyWorld());
});

afterAll(() => closeJourneyWorld({ cloud, browser }));

/**
 * Sends the file with a token for the user, as the owner would, and returns the address the
 * service record then refers to.
 */
async function upload(uid: string, path: string, file: string, type: string): Promise<string> {
  const answer = await fetch(`${cloud.url}/files/${path}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${await cloud.tokenFor(uid)}`, 'content-type': type },
    body: readFileSync(file),
  });
  // The second argument is the message for a failure, yet it is worked out on success too. A
  // response body can be read only once, so the text comes from a clone and the JSON below from
  // the original.
  expect(answer.status, await answer.clone().text()).toBe(200);
  return ((await answer.json()) as { downloadURL: string }).downloadURL;
}

describe('a shared history on paper', () => {
  it('prints on A4 without its buttons and downloads as a PDF with the photographs embedded', async () => {
    const { uid } = await makeAccount(cloud, { firstName: 'Priya' });
    const demo = (await unusedDemoVehicle(cloud, (record) => Number(record.BuildYear) <= 2020));
    // The journey needs a vehicle with MOT tests, and a new car has none for its first years,
    // hence the limit on the build year. The check below stops the test early if the chosen one
    // still has none.
    const tests = bundledVehicles().find(({ key }) => key === demo.key)!.mot;
    expect(tests.length).toBeGreaterThan(0);

    const { page } = await openPhone(browser);
    // The owner's photographs, drawn by a canvas and put into the file store as the app puts them.
    const invoice = await upload(uid, `car/${demo.record.Vin}/doc/inv${uid.slice(0, 6)}.jpeg`, await pictureFile(page, { width: 600, height: 800, type: 'image/jpeg', colour: '#1e4fa8' }), 'image/jpeg');
    const odometer = await upload(uid, `car/${demo.record.Vin}/doc/odo${uid.slice(0, 6)}.png`, await pictureFile(page, { width: 640, height: 400, type: 'image/png', colour: '#222222' }), 'image/png');

    // The verified status is what the words "V5C verified" on the first page of the PDF are
    // checked against.
    const vehicleKey = await putVehicleInGarage(cloud, uid, demo, { verifiedv5: { status: 'verified', verified: true } });
    const shareKey = `-Spdf${uid.slice(0, 10)}`;
    // Everything goes in as one update, because the parts point at each other: the vehicle names
    // its history, the history names the share key, and the share entry names both. The vehicle's
    // key doubles as the history key. The tests become an object with keys 0, 1, 2 and so on.
    await cloud.cloud.tree.update(ADMIN, '', {
      [`carObj/${vehicleKey}/history`]: vehicleKey,
      [`history/${vehicleKey}`]: {
        Mot: { MotHistory: { RecordList: Object.fromEntries(tests.map((test, i) => [i, test])) } },
        service_records: {
          rec1: {
            date: Date.now() - 40 * DAY, milage: 44_100, garage_name: 'Kwik Lane Motors', type_service: { 0: 'Full service', 1: 'Oil and filter' },
            oilchange: true, supporting_doc: invoice, initOdometer: odometer, dateAdded: Date.now(), startedAt: Date.now(),
          },
        },
        sharehistory: shareKey,
      },
      [`shareHistory/${shareKey}`]: { carObjId: vehicleKey, date: Date.now() + DAY, historyId: vehicleKey, supportingDoc: true },
    });

    const answer = await page.goto(`${cloud.url}/share/${shareKey}`);
    expect(answer?.status()).toBe(200);
    const download = page.locator('a.share-pdf');
    expect(await download.innerText()).toBe('Download PDF');
    // An image that failed to load also counts as complete, so the width must be above zero before
    // the photograph is taken as shown.
    await expect.poll(() => page.locator('img[alt="Odometer reading"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await screenshot(page, 'share-pdf-page');

    // On paper: no buttons, the QR code of the link, and no record cut across two pages.
    await page.setViewportSize(A4_VIEWPORT);
    await page.emulateMedia({ media: 'print' });
    expect(await download.isVisible()).toBe(false);
    expect(await page.locator('.qr-code').isVisible()).toBe(true);
    expect(await page.locator('article.card').first().evaluate((card) => getComputedStyle(card).breakInside)).toBe('avoid');
    await page.screenshot({ path: join(ROOT, 'test-results', 'screenshots', 'share-pdf-print.png'), fullPage: true });
    // What the browser's own print makes of the page: A4 sheets.
    mkdirSync(PDFS, { recursive: true });
    // The page's own CSS page size is allowed to win over the default paper, so the check below
    // measures what the style sheet asks for.
    const printed = await readPdf(await page.pdf({ path: join(PDFS, 'share-print.pdf'), preferCSSPageSize: true, printBackground: true }));
    expect(printed.pageCount).toBeGreaterThan(0);
    // PDF sizes are in points, 72 to the inch: 210 mm gives 595.28 and 297 mm gives 841.89, which
    // round to 595 and 842.
    for (const [width, height] of printed.pageSizes) expect([Math.round(width), Math.round(height)]).toEqual([595, 842]);

    // Back on screen, the buyer downloads the PDF the cloud makes.
    await page.emulateMedia({ media: 'screen' });
    await page.setViewportSize({ width: 390, height: 844 });
    // The wait for the download starts before the click, since a quick download could otherwise
    // begin unheard.
    const [file] = await Promise.all([page.waitForEvent('download'), download.click()]);
    expect(file.suggestedFilename()).toBe(`vantelo-history-${demo.record.Vrm}.pdf`);
    const bytes = readFileSync(await file.path());
    writeFileSync(join(PDFS, 'share-download.pdf'), bytes);
    const pdf = await readPdf(bytes);
    const text = pdf.pageTexts.join('\n');
    // Exactly the invoice and the odometer picture: a missing photograph or one embedded twice
    // would change the number.
    expect(pdf.imageCount).toBe(2);
    expect(pdf.pageTexts[0]).toContain(demo.record.Vrm);
    expect(pdf.pageTexts[0]).toContain('V5C verified');
    expect(pdf.pageTexts[0]).toMatch(/Produced on \d{1,2} \w+ \d{4} at \d\d:\d\d/);
    expect(text).toContain('Kwik Lane Motors');
    // The expected wording follows the count, so one test reads "1 MOT test" and seven read "7 MOT
    // tests".
    expect(text).toContain(`${tests.length} MOT test${tests.length === 1 ? '' : 's'} and 1 service record`);
    // The list counts from 0 and the footer from 1, so the first page of three must say "Page 1 of
    // 3".
    pdf.pageTexts.forEach((pageText, i) => expect(pageText).toContain(`Page ${i + 1} of ${pdf.pageCount}`));
  });
});
