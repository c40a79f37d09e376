import { rgb, type PDFDocument, type PDFFont, type PDFImage, type PDFPage, type RGB } from 'pdf-lib';

/** A4 in points, with the margins of a printed page. */
export const A4: [number, number] = [595.28, 841.89];
export const MARGIN = { top: 48, bottom: 58, side: 48 } as const;

export const INK = rgb(0.11, 0.14, 0.19);
export const GREY = rgb(0.36, 0.39, 0.46);
export const RULE = rgb(0.77, 0.79, 0.82);

export interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
}

export interface Tag {
  text: string;
  fill: RGB;
  ink: RGB;
}

/** One piece of a block; blocks are measured whole before they are drawn, so a record is never cut. */
export type BlockItem =
  | { kind: 'text'; text: string; bold?: boolean; size: number; color?: RGB; indent?: number; gapBefore?: number }
  | { kind: 'tags'; tags: Tag[]; size: number; gapBefore?: number }
  /** A name in grey and its value beside it, in a column `valueAt` points in. */
  | { kind: 'pair'; name: string; value: string; size: number; valueAt: number; gapBefore?: number }
  | { kind: 'image'; image: PDFImage; width: number; height: number; gapBefore?: number };

const LINE = 1.3;
const PADDING = 8;

/**
 * The standard fonts write only the Windows Latin characters: anything else (an emoji, a Greek
 * letter typed into a garage name) becomes "?" rather than failing the whole PDF.
 */
export function printable(font: PDFFont, text: string): string {
  const known = charactersOf(font);
  let out = '';
  for (const char of text.replace(/\s+/g, ' ').trim()) out += known.has(char.codePointAt(0)!) ? char : '?';
  return out;
}

const characterSets = new WeakMap<PDFFont, Set<number>>();
function charactersOf(font: PDFFont): Set<number> {
  let set = characterSets.get(font);
  if (!set) {
    set = new Set(font.getCharacterSet());
    characterSets.set(font, set);
  }
  return set;
}

/** `text` in lines no wider than `width`; a word longer than a line (an address) is broken where it must be. */
export function wrap(font: PDFFont, size: number, text: string, width: number): string[] {
  const clean = printable(font, text);
  if (clean === '') return [];
  const fits = (line: string) => font.widthOfTextAtSize(line, size) <= width;
  const lines: string[] = [];
  let line = '';
  for (const word of clean.split(' ')) {
    const tried = line ? `${line} ${word}` : word;
    if (fits(tried)) {
      line = tried;
      continue;
    }
    if (line) lines.push(line);
    line = '';
    let rest = word;
    while (!fits(rest)) {
      let cut = rest.length - 1;
      while (cut > 1 && !fits(rest.slice(0, cut))) cut -= 1;
      lines.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    line = rest;
  }
  if (line) lines.push(line);
  return lines;
}

/** Lays out pages top to bottom: a cursor, a new page when a block would not fit. */
export class PdfWriter {
  readonly pages: PDFPage[] = [];
  private page!: PDFPage;
  /** The cursor: the top of what is drawn next. */
  y = 0;

  constructor(
    private readonly doc: PDFDocument,
    readonly fonts: Fonts,
  ) {
    this.newPage();
  }

  get left(): number {
    return MARGIN.side;
  }

  get width(): number {
    return A4[0] - MARGIN.side * 2;
  }

  get current(): PDFPage {
    return this.page;
  }

  newPage(): void {
    this.page = this.doc.addPage(A4);
    this.pages.push(this.page);
    this.y = A4[1] - MARGIN.top;
  }

  private get room(): number {
    return this.y - MARGIN.bottom;
  }

  private get fullPage(): number {
    return A4[1] - MARGIN.top - MARGIN.bottom;
  }

  space(height: number): void {
    this.y -= height;
  }

  /** Starts a new page unless `height` fits below the cursor. */
  keep(height: number): void {
    if (height > this.room && this.y < A4[1] - MARGIN.top) this.newPage();
  }

  /** A line of text at the cursor, in the full width, wrapped. */
  text(text: string, options: { size: number; bold?: boolean; color?: RGB; x?: number; width?: number }): void {
    const font = options.bold ? this.fonts.bold : this.fonts.regular;
    const x = options.x ?? this.left;
    for (const line of wrap(font, options.size, text, options.width ?? this.width - (x - this.left))) {
      this.keep(options.size * LINE);
      this.page.drawText(line, { x, y: this.y - options.size, size: options.size, font, color: options.color ?? INK });
      this.y -= options.size * LINE;
    }
  }

  /** A heading kept on the page of what follows it (`follow` points of it). */
  heading(text: string, follow = 60): void {
    this.keep(14 * LINE + 6 + follow);
    this.space(6);
    this.text(text, { size: 14, bold: true });
    this.space(2);
  }

  /**
   * A block kept together, in a thin frame when `framed`: on this page when it fits, else on the
   * next; only a block taller than a whole page flows over pages, without its frame.
   */
  block(items: BlockItem[], framed = true): void {
    const inner = this.width - (framed ? PADDING * 2 : 0);
    const measured = items.map((item) => this.measure(item, inner));
    const height = measured.reduce((sum, m) => sum + m.height, 0) + (framed ? PADDING * 2 : 0);
    const whole = height <= this.fullPage;
    if (whole) this.keep(height);
    if (whole && framed) {
      this.page.drawRectangle({ x: this.left, y: this.y - height, width: this.width, height, borderColor: RULE, borderWidth: 0.75 });
    }
    const x = this.left + (framed ? PADDING : 0);
    if (framed) this.y -= PADDING;
    items.forEach((item, i) => this.draw(item, measured[i]!.lines, x, inner, whole));
    if (framed) this.y -= PADDING;
    this.space(8);
  }

  private measure(item: BlockItem, width: number): { height: number; lines: string[] } {
    const gap = item.gapBefore ?? 0;
    switch (item.kind) {
      case 'text': {
        const lines = wrap(item.bold ? this.fonts.bold : this.fonts.regular, item.size, item.text, width - (item.indent ?? 0));
        return { height: gap + lines.length * item.size * LINE, lines };
      }
      case 'tags':
        return { height: gap + item.size + 8, lines: [] };
      case 'pair': {
        const lines = wrap(this.fonts.regular, item.size, item.value, width - item.valueAt);
        return { height: gap + Math.max(lines.length, 1) * item.size * LINE, lines };
      }
      case 'image':
        return { height: gap + item.height, lines: [] };
    }
  }

  private draw(item: BlockItem, lines: string[], x: number, width: number, whole: boolean): void {
    this.y -= item.gapBefore ?? 0;
    switch (item.kind) {
      case 'text': {
        const font = item.bold ? this.fonts.bold : this.fonts.regular;
        for (const line of lines) {
          if (!whole) this.keep(item.size * LINE);
          this.page.drawText(line, { x: x + (item.indent ?? 0), y: this.y - item.size, size: item.size, font, color: item.color ?? INK });
          this.y -= item.size * LINE;
        }
        return;
      }
      case 'tags': {
        if (!whole) this.keep(item.size + 8);
        this.tags(item.tags, item.size, x, this.y - 2);
        this.y -= item.size + 8;
        return;
      }
      case 'pair': {
        if (!whole) this.keep(item.size * LINE);
        const font = this.fonts.regular;
        this.page.drawText(printable(font, item.name), { x, y: this.y - item.size, size: item.size, font, color: GREY });
        for (const line of lines) {
          this.page.drawText(line, { x: x + item.valueAt, y: this.y - item.size, size: item.size, font, color: INK });
          this.y -= item.size * LINE;
        }
        if (lines.length === 0) this.y -= item.size * LINE;
        return;
      }
      case 'image': {
        if (!whole) this.keep(item.height);
        this.page.drawImage(item.image, { x: x + (width - item.width) / 2, y: this.y - item.height, width: item.width, height: item.height });
        this.y -= item.height;
        return;
      }
    }
  }

  /** Coloured labels in a row, their tops at `top`; answers the width they took. */
  tags(tags: Tag[], size: number, x: number, top: number): number {
    const height = size + 6;
    let at = x;
    for (const tag of tags) {
      const text = printable(this.fonts.bold, tag.text);
      const width = this.fonts.bold.widthOfTextAtSize(text, size) + 12;
      this.page.drawRectangle({ x: at, y: top - height, width, height, color: tag.fill });
      this.page.drawText(text, { x: at + 6, y: top - height + (height - size * 0.72) / 2, size, font: this.fonts.bold, color: tag.ink });
      at += width + 5;
    }
    return at - x;
  }
}
