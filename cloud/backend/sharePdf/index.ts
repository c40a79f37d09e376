import type { TreeDatabase } from '../../tree/types.js';
import { refusalPage, selectSharedHistory, type SharePageAnswer } from '../sharePage.js';
import { registrationOf } from '../sharePageText.js';
import { DocumentPictures, IMAGE_LIMITS, type FileOpener, type ImageLimits } from './documentImages.js';
import { buildSharePdf } from './sharePdf.js';

export { IMAGE_LIMITS, type FileOpener, type ImageLimits } from './documentImages.js';

export type SharePdfAnswer = { status: 200; pdf: Uint8Array; fileName: string } | SharePageAnswer;

export interface SharePdfOptions {
  tree: TreeDatabase;
  /** The cloud's file store, whence the pictures come; without it every document is listed. */
  files: FileOpener | undefined;
  publicUrl: string;
  now: number;
  limits?: ImageLimits;
}

/**
 * The PDF of a share, chosen by the same selection as its page: a link the page refuses gets the
 * page's refusal (404 or 410, as HTML) and no PDF.
 */
export async function renderSharePdf(shareKey: string, options: SharePdfOptions): Promise<SharePdfAnswer> {
  const selection = await selectSharedHistory(options.tree, shareKey, options.now, options.publicUrl);
  if (!selection.shown) return refusalPage(selection.status);
  const pdf = await buildSharePdf({
    history: selection.history,
    pictures: new DocumentPictures(options.files, options.publicUrl, options.limits ?? IMAGE_LIMITS),
    now: options.now,
  });
  const vrm = registrationOf(selection.history.vehicle).replace(/[^A-Za-z0-9]/g, '').toUpperCase();
  return { status: 200, pdf, fileName: `vantelo-history${vrm ? `-${vrm}` : ''}.pdf` };
}

/**
 * At most `running` PDFs are made at once and `waiting` more wait their turn; beyond that a request
 * is told to come back. Each build holds its pictures and the finished file in memory.
 */
export class BuildSlots {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly running = 2,
    private readonly waiting = 8,
  ) {}

  /** Runs `build` in a slot, or answers undefined at once when every slot and place in line is taken. */
  async run<T>(build: () => Promise<T>): Promise<T | undefined> {
    if (this.active >= this.running) {
      if (this.queue.length >= this.waiting) return undefined;
      await new Promise<void>((turn) => this.queue.push(turn));
    } else {
      this.active += 1;
    }
    try {
      return await build();
    } finally {
      // The slot passes straight to the next in line, or is freed.
      const next = this.queue.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}
