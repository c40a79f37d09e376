import QRCode from 'qrcode';
import { escapeHtml } from '../mail/html.js';

/** The dark squares of a QR code, row by row; both the printed page and the PDF draw from it. */
export interface QrMatrix {
  size: number;
  isDark(row: number, column: number): boolean;
}

/** The QR code of `text` at level M (a printed advert may get a little dirty or folded). */
export function qrMatrix(text: string): QrMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, isDark: (row, column) => modules.get(row, column) === 1 };
}

/** Runs of dark squares per row, so a drawing needs one shape per run rather than one per square. */
export function qrRuns(matrix: QrMatrix): { row: number; column: number; length: number }[] {
  const runs: { row: number; column: number; length: number }[] = [];
  for (let row = 0; row < matrix.size; row += 1) {
    let column = 0;
    while (column < matrix.size) {
      if (!matrix.isDark(row, column)) {
        column += 1;
        continue;
      }
      const start = column;
      while (column < matrix.size && matrix.isDark(row, column)) column += 1;
      runs.push({ row, column: start, length: column - start });
    }
  }
  return runs;
}

/**
 * An inline SVG of the QR code with the four-square quiet zone: markup of its own, so the page's
 * content policy (no data: pictures) lets it show. Only numbers and the escaped label reach the markup.
 */
export function qrSvg(text: string, label: string): string {
  const matrix = qrMatrix(text);
  const quiet = 4;
  const side = matrix.size + quiet * 2;
  const path = qrRuns(matrix)
    .map(({ row, column, length }) => `M${column + quiet} ${row + quiet}h${length}v1h-${length}z`)
    .join('');
  return `<svg class="qr-code" role="img" aria-label="${escapeHtml(label)}" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges" xmlns="http://www.w3.org/2000/svg"><rect width="${side}" height="${side}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`;
}
