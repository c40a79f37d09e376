/*
 * Checks how isHeif weighs a blob's declared type against its first bytes, using a HEIC fixture
 * from disk and two short hand-written headers.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isHeif } from './heif.js';

const HEIC = readFileSync(resolve(import.meta.dirname, '../../../tests/e2e/fixtures/two-colours-1200x900.heic'));
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0]);
// The same box layout with the brand of an AVIF picture, which browsers draw themselves.
const AVIF = new Uint8Array([0, 0, 0, 0x1c, 0x66, 0x74, 0x79, 0x70, 0x61, 0x76, 0x69, 0x66, 0, 0, 0, 0]);

describe('isHeif', () => {
  // The image/heif and image/png rows carry bytes that contradict their type, which shows that a
  // specific type decides by itself. The AVIF row has the "ftyp" box too, so only its brand keeps
  // it out.
  it.each([
    ['an iPhone picture without a type', new Blob([HEIC]), true],
    ['an iPhone picture the browser calls image/heic', new Blob([HEIC], { type: 'image/heic' }), true],
    ['a HEIF picture by its type alone', new Blob([JPEG], { type: 'image/heif' }), true],
    ['a JPEG without a type', new Blob([JPEG]), false],
    ['an AVIF picture without a type', new Blob([AVIF]), false],
    ['a picture declared as PNG', new Blob([HEIC], { type: 'image/png' }), false],
    ['a file shorter than a box header', new Blob([new Uint8Array([0, 0, 0])]), false],
  ])('%s → %s', async (_name, blob, expected) => {
    expect(await isHeif(blob)).toBe(expected);
  });
});
