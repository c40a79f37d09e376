import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export interface PictureOptions {
  width: number;
  height: number;
  type: 'image/png' | 'image/jpeg';
  /** Background colour; a white band across the middle makes it a picture rather than a plain fill. */
  colour: string;
}

let drawn = 0;

/** A picture drawn by the page's own canvas, saved as a file of its own for a file chooser. */
export async function pictureFile(page: Page, { width, height, type, colour }: PictureOptions): Promise<string> {
  const data = await page.evaluate(
    ({ width, height, type, colour }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = colour;
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#ffffff';
      context.fillRect(width / 6, height / 3, (2 * width) / 3, height / 3);
      return canvas.toDataURL(type, 0.9).split(',')[1]!;
    },
    { width, height, type, colour },
  );
  drawn += 1;
  const file = join(tmpdir(), `vantelo-e2e-${process.pid}-${drawn}.${type === 'image/png' ? 'png' : 'jpg'}`);
  writeFileSync(file, Buffer.from(data, 'base64'));
  return file;
}

/** Taps `button`, chooses "Photo Library" in the source sheet and picks `file`, as the photo steps ask. */
export async function pickFromLibrary(page: Page, button: string, file: string): Promise<void> {
  await page.locator(button).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor({ state: 'visible' });
  const chooser = page.waitForEvent('filechooser');
  await sheet.locator('button', { hasText: 'Photo Library' }).click();
  await (await chooser).setFiles(file);
  await sheet.waitFor({ state: 'hidden' });
}
