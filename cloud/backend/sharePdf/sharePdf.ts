/*
 * Lays out a shared vehicle history as an A4 PDF and returns its bytes. Pictures are loaded and
 * embedded first, and in the same pass the documents get their numbers; the pages are written
 * after that, so an entry can refer to a document drawn much later. The drawing functions share
 * one PdfWriter, whose cursor `y` falls as content is added. The footers come last because they
 * print the final page count.
 */
import { PDFDocument, rgb, StandardFonts, type PDFImage } from 'pdf-lib';
import type { SharedDocument, ShareEntry, SharedHistory } from '../sharePageModel.js';
import { qrMatrix, qrRuns } from '../sharePageQr.js';
import {
  day,
  dayAndTime,
  entryMeta,
  GARAGE_MARK,
  historyCounts,
  isPass,
  motLabel,
  registrationOf,
  V5C_MARK,
  V5C_NOTE,
  vehicleFacts,
  vehicleName,
} from '../sharePageText.js';
import { documentFileName, type DocumentPictures, type LoadedPicture } from './documentImages.js';
import { A4, GREY, INK, MARGIN, PdfWriter, RULE, wrap, type BlockItem, type Tag } from './pdfWriter.js';

/**
 * Background and text colour per kind of tag, on pdf-lib's scale of 0 to 1. A pair is spread into
 * a Tag as it stands, and `verified` also colours the V5C mark in the header.
 */
const TAGS = {
  pass: { fill: rgb(0.87, 0.96, 0.89), ink: rgb(0.09, 0.41, 0.17) },
  fail: { fill: rgb(0.99, 0.89, 0.88), ink: rgb(0.61, 0.11, 0.11) },
  service: { fill: rgb(0.89, 0.93, 0.99), ink: rgb(0.12, 0.31, 0.66) },
  oil: { fill: rgb(1, 0.95, 0.84), ink: rgb(0.54, 0.33, 0) },
  verified: { fill: rgb(0.9, 0.96, 0.92), ink: rgb(0.12, 0.42, 0.21) },
} as const;
const PLATE = rgb(1, 0.835, 0);
/**
 * The same red as `TAGS.fail.ink`, so the reasons for failure match the tag above them; change
 * both together.
 */
const FAIL_INK = rgb(0.61, 0.11, 0.11);
/**
 * In points, 72 to the inch, so the code prints about 32 mm wide.
 */
const QR_SIDE = 92;

/** A document of the share with its number in the PDF and, when it could be embedded, its picture. */
interface NumberedDocument {
  /**
   * Counts from 1 in the order of adding: the documents of the entries first, then the scans.
   */
  number: number;
  label: string;
  /** What it belongs to: "Service of 3 November 2025", "Scanned by a dealer". */
  context: string;
  url: string;
  picture: PDFImage | null;
  /**
   * Why there is no picture, worded to follow "is listed, not pictured:"; empty when there is one.
   */
  reason: string;
}

export interface SharePdfInput {
  history: SharedHistory;
  pictures: DocumentPictures;
  /** When the PDF is made (shown on it). */
  now: number;
}

/** The whole shared history as a PDF: what the page shows, laid out for A4, with its pictures embedded. */
export async function buildSharePdf({ history, pictures, now }: SharePdfInput): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const name = vehicleName(history.vehicle);
  doc.setTitle(`${name} history`);
  doc.setSubject(`Shared vehicle history of ${registrationOf(history.vehicle) || 'a vehicle'}`);
  doc.setCreator('Vantelo');
  doc.setProducer('Vantelo');
  // Both dates come from `now`, so the file's metadata agrees with the "Produced on" line.
  doc.setCreationDate(new Date(now));
  doc.setModificationDate(new Date(now));

  // Holds the promise under its URL, so a file used twice is loaded and embedded once and both
  // places draw the same image object.
  const embedded = new Map<string, Promise<{ image: PDFImage | null; reason: string }>>();
  const embed = (url: string) => {
    let result = embedded.get(url);
    if (!result) {
      // A load that rejects is turned into a listed result before the next step, so one lost file
      // costs its picture and not the whole PDF.
      result = pictures
        .load(url)
        .catch((): LoadedPicture => ({ kind: 'listed', reason: 'Vantelo no longer holds this file' }))
        .then(async (loaded) => {
          if (loaded.kind === 'listed') return { image: null, reason: loaded.reason };
          try {
            // With 'listed' already handled, a kind other than 'jpeg' is embedded as PNG. Bytes
            // that pdf-lib cannot parse make it throw, and the document is then listed with a
            // reason.
            return { image: loaded.kind === 'jpeg' ? await doc.embedJpg(loaded.bytes) : await doc.embedPng(loaded.bytes), reason: '' };
          } catch {
            return { image: null, reason: 'it could not be read as a picture' };
          }
        });
      embedded.set(url, result);
    }
    return result;
  };

  const documents: NumberedDocument[] = [];
  const numbered = new Map<SharedDocument, number>();
  // The loops below await one call at a time. The number is taken after the picture has loaded, so
  // parallel calls would number the documents in the order their loads finish.
  const add = async (document: SharedDocument, context: string) => {
    const { image, reason } = await embed(document.url);
    const number = documents.length + 1;
    documents.push({ number, label: document.label, context, url: document.url, picture: image, reason });
    // The key is the object itself. Later lookups must use the same objects from `history`; a copy
    // would print as "Document undefined".
    numbered.set(document, number);
  };
  // The vehicle's photo shares the cache but gets no number. If it cannot be embedded it is left
  // out, and the reason is not printed.
  const photo = history.vehiclePhoto ? await embed(history.vehiclePhoto) : null;
  for (const entry of history.entries) {
    for (const document of entry.documents) await add(document, `${entry.kind === 'mot' ? 'MOT test' : 'Service'} of ${day(entry.date)}`);
  }
  for (const scan of history.scans) await add(scan, 'Scanned by a dealer');

  const writer = new PdfWriter(doc, {
    regular: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
  });

  drawHeader(writer, history, name, now);
  drawVehicle(writer, history, photo?.image ?? null);

  writer.heading('History');
  if (history.entries.length === 0) writer.block([{ kind: 'text', text: 'No MOT tests or service records yet.', size: 10.5 }]);
  for (const entry of history.entries) writer.block(entryItems(entry, numbered));

  if (history.scans.length > 0) {
    writer.heading('Documents scanned by dealers', 30);
    writer.block(
      history.scans.map((scan, i) => ({ kind: 'text', text: `Document ${numbered.get(scan)}: ${scan.label}`, size: 10, gapBefore: i ? 2 : 0 })),
    );
  }

  if (documents.length > 0) {
    writer.heading('Supporting documents and photographs', 120);
    for (const document of documents) writer.block(documentItems(writer, document));
  }

  drawFooters(writer, history, now);
  return doc.save();
}

/**
 * Sets the text in a left column and, when there is a share link, the QR code in a right column
 * that starts at the same height. The text column then gives up 92 + 18 = 110 points, so its lines
 * wrap before they reach the code.
 */
function drawHeader(writer: PdfWriter, history: SharedHistory, name: string, now: number): void {
  const page = writer.current;
  const top = writer.y;
  const qrWidth = history.shareLink ? QR_SIDE + 18 : 0;
  const width = writer.width - qrWidth;

  writer.text(`${name} history`, { size: 19, bold: true, width });
  writer.space(2);
  writer.text(historyCounts(history.entries), { size: 10.5, color: GREY, width });
  writer.space(8);

  // The plate, and the V5C mark beside it.
  const plateSize = 15;
  // Takes the first wrapped line, which keeps an overlong registration to one row. When `vrm` is
  // empty no plate is drawn, and the V5C mark moves to the left edge.
  const vrm = wrap(writer.fonts.bold, plateSize, registrationOf(history.vehicle), width)[0] ?? '';
  const plateWidth = writer.fonts.bold.widthOfTextAtSize(vrm, plateSize) + 20;
  const plateHeight = plateSize + 10;
  if (vrm) {
    // PDF coordinates grow upwards and a rectangle is placed by its lower left corner, so the 25
    // point plate starts 25 points under the cursor to hang below it.
    page.drawRectangle({ x: writer.left, y: writer.y - plateHeight, width: plateWidth, height: plateHeight, color: PLATE, borderColor: INK, borderWidth: 1 });
    page.drawText(vrm, { x: writer.left + 10, y: writer.y - plateHeight + 7.5, size: plateSize, font: writer.fonts.bold, color: rgb(0, 0, 0) });
  }
  if (history.v5cVerified) {
    const x = writer.left + (vrm ? plateWidth + 10 : 0);
    const markHeight = 19;
    // Centres the mark on the plate's row: (25 + 19) / 2 puts its bottom 22 points under the
    // cursor, 3 above the plate's bottom and with 3 left at the top.
    const markY = writer.y - (plateHeight + markHeight) / 2;
    const size = 10;
    // The 30 points are 22 for the tick in front of the text and 8 of space after it.
    const markWidth = writer.fonts.bold.widthOfTextAtSize(V5C_MARK, size) + 30;
    page.drawRectangle({ x, y: markY, width: markWidth, height: markHeight, color: TAGS.verified.fill, borderColor: TAGS.verified.ink, borderWidth: 0.75 });
    // A tick drawn as two strokes: the standard fonts have no tick character.
    const mid = markY + markHeight / 2;
    page.drawLine({ start: { x: x + 7, y: mid }, end: { x: x + 10.5, y: mid - 3.5 }, thickness: 1.6, color: TAGS.verified.ink });
    page.drawLine({ start: { x: x + 10.5, y: mid - 3.5 }, end: { x: x + 17, y: mid + 4 }, thickness: 1.6, color: TAGS.verified.ink });
    page.drawText(V5C_MARK, { x: x + 22, y: mid - size * 0.36, size, font: writer.fonts.bold, color: TAGS.verified.ink });
  }
  // Drawing straight on the page does not move the cursor, so the row is stepped over here. Its
  // height is used up even when there is neither plate nor mark.
  writer.space(plateHeight + 6);
  if (history.v5cVerified) writer.text(V5C_NOTE, { size: 9, color: GREY, width });
  writer.space(4);
  writer.text(`Produced on ${dayAndTime(now)}`, { size: 10, bold: true, width });
  writer.text(`The online history can be opened until ${dayAndTime(history.expires)}.`, { size: 9, color: GREY, width });
  const leftBottom = writer.y;

  if (history.shareLink) {
    const matrix = qrMatrix(history.shareLink);
    // A matrix of 25 squares a side, for example, gives squares of 92 / 25 = 3.68 points.
    const square = QR_SIDE / matrix.size;
    const x = writer.left + writer.width - QR_SIDE;
    for (const run of qrRuns(matrix)) {
      // One rectangle covers a whole run of squares, which leaves no seams inside it. Row 0 is the
      // top row; as y is the lower edge, it lies one square below `top`.
      page.drawRectangle({ x: x + run.column * square, y: top - (run.row + 1) * square, width: run.length * square, height: square, color: rgb(0, 0, 0) });
    }
    writer.y = top - QR_SIDE - 4;
    for (const line of ['Scan for the', 'online history']) {
      const lineWidth = writer.fonts.regular.widthOfTextAtSize(line, 8);
      page.drawText(line, { x: x + (QR_SIDE - lineWidth) / 2, y: writer.y - 8, size: 8, font: writer.fonts.regular, color: GREY });
      writer.y -= 10;
    }
    // The lower column decides where the page goes on, and lower means a smaller y. The code and
    // its two caption lines end at top - 116, so a text column ending at top - 130 wins.
    writer.y = Math.min(writer.y, leftBottom);
  }
  writer.space(10);
}

function drawVehicle(writer: PdfWriter, history: SharedHistory, photo: PDFImage | null): void {
  const facts = vehicleFacts(history.vehicle);
  if (facts.length === 0 && !photo) return;
  const items: BlockItem[] = facts.map(([name, value], i) => ({ kind: 'pair', name, value, size: 10, valueAt: 100, gapBefore: i ? 1 : 0 }));
  if (photo) {
    // scaleToFit keeps the proportions and also enlarges: given enough width, a 1000 by 500 photo
    // becomes 340 by 170.
    const { width, height } = photo.scaleToFit(writer.width - 16, 170);
    // The first fact was built without a gap, as the top of the block. It gets one before the
    // photo is put in front, because after that items[0] is the photo.
    if (items[0]) items[0].gapBefore = 8;
    items.unshift({ kind: 'image', image: photo, width, height });
  }
  writer.block(items);
}

/**
 * Builds the items of one entry without drawing them; the caller passes them to the writer as one
 * block. `numbered` must already hold the entry's documents.
 */
function entryItems(entry: ShareEntry, numbered: Map<SharedDocument, number>): BlockItem[] {
  // An MOT test has a single tag, coloured by its result. Other entries count as services and have
  // one to three tags.
  const tags: Tag[] =
    entry.kind === 'mot'
      ? [{ text: motLabel(entry), ...(isPass(entry.title) ? TAGS.pass : TAGS.fail) }]
      : [
          { text: 'Service', ...TAGS.service },
          ...(entry.oilChange ? [{ text: 'Oil change', ...TAGS.oil }] : []),
          ...(entry.verified ? [{ text: GARAGE_MARK, ...TAGS.verified }] : []),
        ];
  const items: BlockItem[] = [
    { kind: 'text', text: day(entry.date), size: 12, bold: true },
    { kind: 'tags', tags, size: 8.5, gapBefore: 2 },
  ];
  const meta = entryMeta(entry);
  if (meta) items.push({ kind: 'text', text: meta, size: 9.5, color: GREY, gapBefore: 1 });
  // An empty list adds nothing, not even its title, so both kinds of entry can go through the same
  // calls below. The colour applies to the lines, not to the title.
  const list = (title: string, lines: string[], color = INK) => {
    if (lines.length === 0) return;
    items.push({ kind: 'text', text: title, size: 10, bold: true, gapBefore: 5 });
    for (const line of lines) items.push({ kind: 'text', text: `•  ${line}`, size: 10, color, indent: 6, gapBefore: 1 });
  };
  list('Reasons for failure', entry.failures, FAIL_INK);
  list('Advisory notices', entry.advisories);
  list('Work done', entry.jobs);
  list(
    'Documents (at the end of this history)',
    entry.documents.map((document) => `Document ${numbered.get(document)}: ${document.label}`),
  );
  return items;
}

function documentItems(writer: PdfWriter, document: NumberedDocument): BlockItem[] {
  const caption: BlockItem = { kind: 'text', text: `Document ${document.number}: ${document.label}`, size: 11, bold: true };
  const context: BlockItem = { kind: 'text', text: document.context, size: 9.5, color: GREY, gapBefore: 1 };
  if (!document.picture) {
    const file = documentFileName(document.url);
    // Without a file name this reads, for example: This document is listed, not pictured: it could
    // not be read as a picture.
    return [
      caption,
      context,
      { kind: 'text', text: `${file ? `"${file}" ` : 'This document '}is listed, not pictured: ${document.reason}.`, size: 9.5, gapBefore: 4 },
    ];
  }
  // Two pictures to a page; a small picture is shown at most twice its size, never blown up to a blur.
  const box = { width: writer.width - 16, height: (A4[1] - MARGIN.top - MARGIN.bottom) / 2 - 70 };
  // The smallest ratio wins, so the picture fits both ways. In a box of 500 by 350, a scan of 2000
  // by 1000 gets min(0.25, 0.35, 2) and is drawn 500 by 250, while a 100 by 100 picture stops at
  // 200 by 200.
  const scale = Math.min(box.width / document.picture.width, box.height / document.picture.height, 2);
  return [
    caption,
    context,
    { kind: 'image', image: document.picture, width: document.picture.width * scale, height: document.picture.height * scale, gapBefore: 6 },
  ];
}

/**
 * Call it once, after the last content: a page added later would have no footer and would make the
 * printed totals wrong.
 */
function drawFooters(writer: PdfWriter, history: SharedHistory, now: number): void {
  const total = writer.pages.length;
  const left = `Vantelo shared history of ${registrationOf(history.vehicle) || 'a vehicle'} · produced on ${dayAndTime(now)}`;
  writer.pages.forEach((page, i) => {
    const y = MARGIN.bottom - 26;
    page.drawLine({ start: { x: writer.left, y: y + 12 }, end: { x: writer.left + writer.width, y: y + 12 }, thickness: 0.5, color: RULE });
    // Keeps the first line only, as the footer has a single row; the 80 points held back leave
    // room for the page number at the right edge.
    const text = wrap(writer.fonts.regular, 8, left, writer.width - 80)[0] ?? '';
    page.drawText(text, { x: writer.left, y, size: 8, font: writer.fonts.regular, color: GREY });
    const number = `Page ${i + 1} of ${total}`;
    const width = writer.fonts.regular.widthOfTextAtSize(number, 8);
    page.drawText(number, { x: writer.left + writer.width - width, y, size: 8, font: writer.fonts.regular, color: GREY });
  });
}
