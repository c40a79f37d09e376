/*
 * Starts one cloud on a fixed clock, uploads four pictures over HTTP and writes vehicles,
 * histories and shares straight into the tree. Each test then fetches a share's PDF, and often its
 * HTML page, and reads the PDF back as page texts, page sizes and a picture count. The uploads
 * must come first, because the histories contain the addresses they return. Tests use vehicle keys
 * of their own, so one cloud serves them all.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN } from '../../cloud/tree/types.js';
import { startCloud, type TestCloud } from '../support/cloud.js';
import { readPdf, type ReadPdf } from '../support/pdf.js';

// The PDF of a shared history against a real cloud with real files in its store: what it holds,
// what it leaves out, and that it is refused exactly where the page is.

const DAY = 86_400_000;
/**
 * Used both in the upload paths and as the Vin of the stored vehicles, so files and records belong
 * to the same car.
 */
const VIN = 'WF0AXXGAJA1234567';
const FIXTURES = join(import.meta.dirname, 'fixtures');
const RESULTS = join(import.meta.dirname, '../../test-results/pdf');
const INVOICE = readFileSync(join(FIXTURES, 'invoice.jpg'));
const ODOMETER = readFileSync(join(FIXTURES, 'odometer.png'));
/**
 * A RIFF and WEBP heading followed by zeros. It can be stored as image/webp but holds no real
 * picture, which is enough for a file the PDF only lists.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(14)]);

/**
 * Months count from 0, so 11 is December and this is noon UTC on 23 December 2026. The cloud reads
 * it through a function, which lets tests expect an exact production time.
 */
const clock = { now: Date.UTC(2026, 11, 23, 12, 0) };
let cloud: TestCloud;
let uploads: Record<'invoice' | 'odometer' | 'scan' | 'webp', string>;

/**
 * Uploads as u1, the owner of the vehicles made below, and returns the address the cloud gives for
 * the file.
 */
async function upload(path: string, bytes: Buffer, type: string): Promise<string> {
  const answer = await fetch(`${cloud.url}/files/${path}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${await cloud.tokenFor('u1')}`, 'content-type': type },
    body: bytes,
  });
  // The body becomes the failure message. It is read from a clone because a response body can be
  // read only once and the JSON is still needed.
  expect(answer.status, await answer.clone().text()).toBe(200);
  return ((await answer.json()) as { downloadURL: string }).downloadURL;
}

const write = (update: Record<string, unknown>) => cloud.cloud.tree.update(ADMIN, '', update);

/** A verified vehicle of u1 with its history and a live share `shareKey`; `fields` adds to the vehicle. */
async function sharedVehicle(key: string, history: Record<string, unknown>, share: Record<string, unknown> = {}, fields: Record<string, unknown> = {}) {
  // The three records refer to each other: the history names the share, and the share names the
  // vehicle and the history. The refusal tests at the end break one such condition at a time. The
  // extra fields are spread last and override the defaults, so supportingDoc: false replaces true,
  // while sharehistory comes after the history and cannot be replaced by it. The share stays live
  // for one day of the test clock.
  await write({
    [`carObj/${key}`]: {
      Vrm: 'AB12CDE', Vin: VIN, Make: 'FORD', Model: 'FORD FIESTA', BuildYear: '2012', owner: 'u1', initMilage: 54_321,
      Colour: 'BLUE', carImg: { bl: 'images/default-img.jpg' }, parentCarObj: '-Kdata1', verifiedv5: { status: 'verified', verified: true },
      ...fields,
    },
    [`history/${key}`]: { ...history, sharehistory: `${key}share` },
    [`shareHistory/${key}share`]: { carObjId: key, date: clock.now + DAY, historyId: key, supportingDoc: true, ...share },
  });
  return `${key}share`;
}

/**
 * A function and not a constant, because the uploaded addresses are unknown until the set-up has
 * run. MOT dates are day/month/year text and service dates are UTC milliseconds, so sorting has to
 * bring both forms together. The first service record has two stored pictures, the second a WebP
 * and a file held elsewhere, and the third two addresses that are not web addresses.
 */
const fullHistory = () => ({
  Mot: { MotHistory: { RecordList: {
    0: { TestDate: '10/05/2025', ExpiryDate: '09/05/2026', OdometerReading: 50_100, TestNumber: '123456789012', TestResult: 'Pass', AdvisoryNoticeList: { 0: 'Nearside Front Tyre worn close to legal limit' } },
    1: { TestDate: '02/05/2025', OdometerReading: 50_090, TestNumber: '223456789012', TestResult: 'Fail', FailureReasonList: { 0: 'Offside Headlamp aim too high' } },
  } } },
  service_records: {
    '-Ksr1': {
      date: Date.UTC(2025, 10, 3), milage: 53_000, garage_name: 'Kwik Lane Motors 🚗', type_service: { 0: 'Full service', 1: 'Oil and filter' },
      oilchange: true, verified: true, supporting_doc: uploads.invoice, initOdometer: uploads.odometer, dateAdded: 1, startedAt: 1,
    },
    '-Ksr2': {
      date: Date.UTC(2024, 0, 15), milage: 41_000, garage_name: 'Corner Garage', type_service: { 0: 'Brake pads' },
      oilchange: false, supporting_doc: uploads.webp, initOdometer: 'https://elsewhere.example/odo.jpeg', dateAdded: 1, startedAt: 1,
    },
    '-Ksr3': {
      date: Date.UTC(2023, 5, 1), milage: 30_000, garage_name: 'Hidden Docs Ltd', type_service: { 0: 'Tyres' },
      oilchange: false, supporting_doc: 'data:image/png;base64,AAAA', initOdometer: 'javascript:alert(1)', dateAdded: 1, startedAt: 1,
    },
  },
});

const get = (path: string) => fetch(`${cloud.url}${path}`);

/**
 * Every PDF in these tests passes through here, so the status, the content type and the ban on
 * caching are checked for each before it is parsed.
 */
async function pdfOf(shareKey: string): Promise<ReadPdf> {
  const answer = await get(`/share/${shareKey}/pdf`);
  expect(answer.status, await answer.clone().text()).toBe(200);
  expect(answer.headers.get('content-type')).toBe('application/pdf');
  expect(answer.headers.get('cache-control')).toBe('no-store');
  const bytes = new Uint8Array(await answer.arrayBuffer());
  // Kept for a look with a PDF viewer (or pdftoppm) after the run.
  mkdirSync(RESULTS, { recursive: true });
  // One file for each share key, for example share-Kcar1share.pdf; a later run overwrites it.
  writeFileSync(join(RESULTS, `share${shareKey}.pdf`), bytes);
  return readPdf(bytes);
}

/**
 * Pages are joined in order, so a position in this text also tells which of two passages comes
 * first in the document.
 */
const allText = (pdf: ReadPdf) => pdf.pageTexts.join('\n');
/**
 * Splitting gives one piece more than there are matches: text with two matches falls into three
 * pieces.
 */
const occurrences = (text: string, part: string) => text.split(part).length - 1;

beforeAll(async () => {
  // The cloud has to run before the uploads, which use its address and its tokens.
  cloud = await startCloud({}, { now: () => clock.now });
  uploads = {
    invoice: await upload(`car/${VIN}/doc/inv1.jpeg`, INVOICE, 'image/jpeg'),
    odometer: await upload(`car/${VIN}/doc/odo1.png`, ODOMETER, 'image/png'),
    webp: await upload(`car/${VIN}/doc/receipt2.webp`, WEBP, 'image/webp'),
    scan: await upload(`car/${VIN}/scan1.jpeg`, INVOICE, 'image/jpeg'),
  };
  // Every vehicle made by sharedVehicle points to this looked-up record, but it is claimed by
  // -Kcar1 alone. Its dealer scan should therefore appear for that vehicle and for none of the
  // others.
  await write({
    'VehicleData_ukvehicledata/-Kdata1': { Vrm: 'AB12CDE', Vin: VIN, claimed: '-Kcar1', scanDoc: { d1: { source: uploads.scan, dealer: 'dealer1', dateAdded: Date.UTC(2026, 0, 5) } } },
  });
});

afterAll(async () => {
  // The cloud is still undefined if starting it failed, and the clean-up must not hide that error
  // behind its own.
  await cloud?.stop();
});

describe('GET /share/<key>/pdf', () => {
  let pdf: ReadPdf;
  let shareKey: string;

  // Made once for the whole group, as the tests below only read it.
  beforeAll(async () => {
    shareKey = await sharedVehicle('-Kcar1', fullHistory());
    pdf = await pdfOf(shareKey);
  });

  it('lays the whole history out on A4 pages, numbered, with the day it was produced', async () => {
    expect(pdf.pageCount).toBe(4);
    // A4 is 210 by 297 mm; at 72 points to the inch, 210 / 25.4 * 72 gives 595.28 and 297 gives
    // 841.89. The comparison allows a difference below 0.05.
    for (const [width, height] of pdf.pageSizes) {
      expect(width).toBeCloseTo(595.28, 1);
      expect(height).toBeCloseTo(841.89, 1);
    }
    pdf.pageTexts.forEach((text, i) => expect(text).toContain(`Page ${i + 1} of 4`));
    expect(pdf.pageTexts[0]).toContain('Produced on 23 December 2026 at 12:00');
    // A PDF date goes down to seconds. The clock stands on a whole minute, so nothing is rounded
    // away and the times can be equal.
    expect(pdf.doc.getCreationDate()?.getTime()).toBe(clock.now);
    expect(pdf.doc.getTitle()).toBe('2012 FORD FIESTA history');
    expect((await get(`/share/${shareKey}/pdf`)).headers.get('content-disposition')).toBe('attachment; filename="vantelo-history-AB12CDE.pdf"');
  });

  it('holds every record the page shows, in the same order, with its advisories and failures', async () => {
    const text = allText(pdf);
    expect(pdf.pageTexts[0]).toContain('AB12CDE');
    expect(pdf.pageTexts[0]).toContain('2 MOT tests and 3 service records');
    // Newest first, with MOT tests and service records mixed. Each position is that of the date's
    // first appearance.
    const order = ['3 November 2025', '10 May 2025', '2 May 2025', '15 January 2024', '1 June 2023'].map((day) => text.indexOf(day));
    // Needed before the order check, because a missing date gives -1, and a -1 in first place
    // would still count as sorted.
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // Several lines show a stored value reformatted: 53_000 becomes "53,000 miles" and the text
    // 09/05/2026 becomes "9 May 2026".
    for (const line of [
      'MOT Pass', 'MOT Fail', 'Nearside Front Tyre worn close to legal limit', 'Offside Headlamp aim too high',
      '53,000 miles', 'Test number 123456789012', 'Expires 9 May 2026', 'Full service', 'Oil change',
      // A character the PDF's fonts cannot write is replaced, and the PDF is still made.
      'Garage: Kwik Lane Motors ?',
    ]) {
      expect(text).toContain(line);
    }
  });

  it('embeds the JPEG and PNG documents and the dealer scan, and lists by name what it cannot picture', () => {
    // The invoice, the odometer photograph and the scan: three pictures.
    expect(pdf.imageCount).toBe(3);
    // Documents are numbered through the whole PDF, including those without a picture: invoice 1,
    // odometer 2, WebP 3, the file held elsewhere 4 and the scan 5.
    const text = allText(pdf);
    expect(text).toContain('Document 1: Invoice or document');
    expect(text).toContain('Document 2: Odometer reading');
    expect(text).toContain('"receipt2.webp" is listed, not pictured: it is not a JPEG or PNG picture');
    expect(text).toContain('"odo.jpeg" is listed, not pictured: it is not held by Vantelo');
    expect(text).toContain('Document 5: Scanned 5 January 2026');
  });

  it('bears the V5C mark, and a garage\'s mark only on the record the garage verified', () => {
    expect(occurrences(pdf.pageTexts[0]!, 'V5C verified')).toBe(1);
    expect(occurrences(allText(pdf), 'Verified by garage')).toBe(1);
    // The mark must stand between the date of the newest record, which is the verified one, and
    // the date of the record after it.
    const verifiedRecord = allText(pdf).indexOf('Verified by garage');
    expect(verifiedRecord).toBeGreaterThan(allText(pdf).indexOf('3 November 2025'));
    expect(verifiedRecord).toBeLessThan(allText(pdf).indexOf('10 May 2025'));
  });

  it('never holds a document the page drops (an address that is no web address)', async () => {
    const text = allText(pdf);
    expect(text).not.toContain('javascript');
    expect(text).not.toContain('data:');
    // Five documents: two of the first record, two of the second, the scan; none of the third.
    expect(text).toContain('Document 5:');
    // The third service record has two addresses, so letting even one through would bring in a
    // sixth document.
    expect(text).not.toContain('Document 6');
    const page = await (await get(`/share/${shareKey}`)).text();
    expect(page).not.toContain('javascript');
    // The page has five image tags, as many as there are documents, while the PDF pictures three
    // and lists the other two by name.
    expect(page.match(/<img /g)).toHaveLength(5);
  });
});

describe('histories of every length', () => {
  // Keys run from 0 to 89 and the texts from 1 to 90, so finding both number 1 and number 90 shows
  // that neither end was cut off.
  const advisories = Object.fromEntries(Array.from({ length: 90 }, (_, i) => [i, `Advisory number ${i + 1}: corrosion noted on a brake pipe`]));
  // The colon in "Advisory number 1:" matters: without it, numbers 10 to 19 would match as well.
  it.each([
    ['no record at all', '-Kempty', {}, 1, ['No MOT tests or service records yet.']],
    // One record taller than a page flows over pages rather than being cut off or dropped.
    ['one MOT test longer than a page', '-Klong', { Mot: { MotHistory: { RecordList: { 0: { TestDate: '01/03/2024', TestResult: 'Pass', AdvisoryNoticeList: advisories } } } } }, 3, ['Advisory number 1:', 'Advisory number 90:']],
  ])('%s', async (_name, key, history, pages, parts) => {
    const pdf = await pdfOf(await sharedVehicle(key, history));
    expect(pdf.pageCount).toBe(pages);
    for (const part of parts) expect(allText(pdf)).toContain(part);
    pdf.pageTexts.forEach((text, i) => expect(text).toContain(`Page ${i + 1} of ${pages}`));
  });

  it('is made from a vehicle record with odd fields as the page is', async () => {
    // A number as registration, an object as make, and a colour with a Greek letter and an emoji.
    // The fonts can write neither of those characters, so each is expected as a question mark.
    const shareKey = await sharedVehicle('-Kodd', {}, {}, { Vrm: 12345, Make: { name: 'FORD' }, Colour: 'Ρ blue 😀' });
    expect((await get(`/share/${shareKey}`)).status).toBe(200);
    const pdf = await pdfOf(shareKey);
    expect(allText(pdf)).toContain('? blue ?');
    // The registration is left out of the file name when it is not text, where a normal vehicle
    // gives vantelo-history-AB12CDE.pdf.
    expect((await get(`/share/${shareKey}/pdf`)).headers.get('content-disposition')).toBe('attachment; filename="vantelo-history.pdf"');
  });

  it("pictures the vehicle's own photograph as the page shows it", async () => {
    const photo = await upload(`car/${VIN}/images/car1.png`, ODOMETER, 'image/png');
    // The history is empty, so the one picture counted can only be the vehicle's photograph. The
    // default image of the other vehicles adds nothing to their counts.
    const pdf = await pdfOf(await sharedVehicle('-Kphoto', {}, {}, { carImg: { bl: photo } }));
    expect(pdf.imageCount).toBe(1);
    // The address stands in an HTML attribute, where an ampersand is written as &amp;, so the
    // expected text is escaped in the same way.
    expect(await (await get('/share/-Kphotoshare')).text()).toContain(`<img class="photo" src="${photo.replaceAll('&', '&amp;')}"`);
  });
});

describe('the share page and its PDF show the same things', () => {
  // The picture counts follow from the full history: 0 when supporting documents are not shared,
  // and 2 for the unclaimed vehicle, whose invoice and odometer stay while the scan goes.
  it.each([
    ['supporting documents left out of the share', '-Knodocs', { supportingDoc: false }, ['Invoice or document', 'Scanned', 'Document 1'], 0],
    // Another record of the same looked-up vehicle: the dealer's scans belong to the claimed one.
    ['scans of a looked-up vehicle this record has not claimed', '-Kother', {}, ['Scanned'], 2],
  ])('leaves out %s', async (_name, key, share, absent, images) => {
    const shareKey = await sharedVehicle(key, fullHistory(), share);
    const page = await (await get(`/share/${shareKey}`)).text();
    const pdf = await pdfOf(shareKey);
    for (const part of absent) {
      expect(page).not.toContain(part);
      expect(allText(pdf)).not.toContain(part);
    }
    // Shows that the rest of the history is still there; an empty PDF would pass the checks for
    // absent text too.
    expect(allText(pdf)).toContain('Offside Headlamp aim too high');
    expect(pdf.imageCount).toBe(images);
  });

  it('offers the download and, for print, a QR code of the share link', async () => {
    const shareKey = await sharedVehicle('-Kpage', fullHistory());
    const page = await (await get(`/share/${shareKey}`)).text();
    // The link is relative to the share page: from /share/<key> it leads to /share/<key>/pdf on
    // whatever host served the page.
    expect(page).toContain(`<a class="button share-pdf" href="./${shareKey}/pdf" download>Download PDF</a>`);
    expect(page).toMatch(/<svg class="qr-code"[^>]*>/);
    expect(page).toContain(`${cloud.url}/share/${shareKey}`);
    expect(page).toContain('@media print');
    expect(page).toContain('V5C verified');
  });
});

describe('a link the page refuses gets no PDF', () => {
  // Each function spoils one condition of a share that was valid a moment before. The expired one
  // lies a single millisecond in the past and is the only case answered with 410; the others give
  // 404.
  it.each([
    ['an expired share', '-Kexpired', async (key: string) => write({ [`shareHistory/${key}share/date`]: clock.now - 1 }), 410, 'This link has expired'],
    ['a vehicle whose V5C no longer stands', '-Knov5c', async (key: string) => write({ [`carObj/${key}/verifiedv5`]: { status: 'pending', verified: false } }), 404, 'This link is not valid'],
    ['a share its history no longer names', '-Kreplaced', async (key: string) => write({ [`history/${key}/sharehistory`]: 'another' }), 404, 'This link is not valid'],
    ['an unknown share', '-Kunknown', async (key: string) => write({ [`shareHistory/${key}share`]: null }), 404, 'This link is not valid'],
  ])('%s: the page\'s own refusal, and nothing of the history', async (_name, key, end, status, message) => {
    const shareKey = await sharedVehicle(key, fullHistory());
    await end(key);
    // Both are fetched after the change, and neither request alters anything, so they can run
    // together.
    const [page, pdf] = await Promise.all([get(`/share/${shareKey}`), get(`/share/${shareKey}/pdf`)]);
    expect(pdf.status).toBe(status);
    expect(page.status).toBe(status);
    // The refusal is an HTML page even at the PDF address, since a browser following the link has
    // to show it.
    expect(pdf.headers.get('content-type')).toMatch(/^text\/html/);
    const body = await pdf.text();
    // The two bodies must match word for word, so the PDF address tells no more about a refused
    // share than the page does.
    expect(body).toBe(await page.text());
    expect(body).toContain(message);
    // The registration stands for the vehicle's data here: it appears in a normal PDF and must be
    // absent from a refusal.
    expect(body).not.toContain('AB12CDE');
  });

  it('answers 404 for a key that is no tree key', async () => {
    // The dot makes the key unusable as a tree key, and the answer has to be a plain 404 and not a
    // server error.
    expect((await get('/share/a.b/pdf')).status).toBe(404);
  });
});
