import { decodePDFRawStream, PDFArray, PDFDocument, PDFName, PDFRawStream, type PDFObject } from 'pdf-lib';

export interface ReadPdf {
  doc: PDFDocument;
  pageCount: number;
  /** Width × height of each page, in points. */
  pageSizes: [number, number][];
  /** Image objects the file holds (each picture once, however often it is drawn). */
  imageCount: number;
  /** The text each page draws, one string per page (the standard fonts' single-byte text). */
  pageTexts: string[];
}

function contentStreams(contents: PDFObject | undefined, doc: PDFDocument): PDFRawStream[] {
  if (contents instanceof PDFRawStream) return [contents];
  if (contents instanceof PDFArray) {
    return contents.asArray().flatMap((item) => {
      const stream = doc.context.lookup(item);
      return stream instanceof PDFRawStream ? [stream] : [];
    });
  }
  return [];
}

// Windows Latin bytes that are not Latin-1: enough of them to read our own PDFs back.
const WIN_ANSI: Record<number, string> = { 0x95: '•', 0x96: '–', 0x97: '—', 0x91: '‘', 0x92: '’', 0x93: '“', 0x94: '”', 0x80: '€' };

function decodeText(hex: string): string {
  return [...Buffer.from(hex, 'hex')].map((byte) => WIN_ANSI[byte] ?? String.fromCharCode(byte)).join('');
}

/** Parses a PDF back with pdf-lib: its pages, its pictures and the text it draws. */
export async function readPdf(bytes: Uint8Array): Promise<ReadPdf> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const imageCount = doc.context
    .enumerateIndirectObjects()
    .filter(([, object]) => object instanceof PDFRawStream && object.dict.get(PDFName.of('Subtype')) === PDFName.of('Image')).length;
  const pages = doc.getPages();
  const pageTexts = pages.map((page) => {
    const contents = page.node.get(PDFName.of('Contents'));
    const resolved = contents ? doc.context.lookup(contents) : undefined;
    return contentStreams(resolved, doc)
      .map((stream) => Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1'))
      .flatMap((operators) => [...operators.matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g)].map((match) => decodeText(match[1]!)))
      .join('\n');
  });
  return {
    doc,
    pageCount: pages.length,
    pageSizes: pages.map((page) => [page.getWidth(), page.getHeight()]),
    imageCount,
    pageTexts,
  };
}
