/*
 * Checks which pictures a PDF build embeds and which it merely lists, and how concurrent builds
 * share a fixed number of slots. The picture tests pass addresses to a loader over a fake store,
 * which writes its bytes to real temporary files because the loader reads them back by path.
 * Counts build up inside one loader, so tests of shared bounds reuse an instance and load in a set
 * order. The slot test holds its builds open by hand to make queueing visible.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DocumentPictures, type FileOpener, type ImageLimits } from './documentImages.js';
import { BuildSlots } from './index.js';

const folder = mkdtempSync(join(tmpdir(), 'vantelo-pictures-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The loader judges a JPEG by its first three bytes alone; the length of 12 matters too, as the
 * byte bounds below are reckoned from it.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
/** A PNG header claiming `width` × `height`: the pixel bound is judged before any decoding. */
function pngHeader(width: number, height: number): Buffer {
  // The loader takes a header under 24 bytes as infinitely many pixels, so the buffer must reach
  // past the height at offset 20. At 33 bytes it also stays under the 100-byte file bound.
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(bytes);
  bytes.write('IHDR', 12, 'latin1');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

/** A file store holding `files` (store path → bytes), each under the token "t". */
function store(files: Record<string, Buffer>): FileOpener & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    async open(rawPath, token) {
      // Recorded before the token or path is judged, so refused requests count as opened too.
      opened.push(rawPath);
      const bytes = files[rawPath];
      if (!bytes || token !== 't') return undefined;
      // Slashes become underscores so that no subfolders need creating: "car/V/a.jpeg" is written
      // as "car_V_a.jpeg".
      const file = join(folder, rawPath.replaceAll('/', '_'));
      writeFileSync(file, bytes);
      return { file, contentType: 'image/jpeg', size: bytes.length };
    },
  };
}

/**
 * A value equal to a bound still passes: 100 × 100 is exactly 10,000 pixels and is embedded, while
 * 101 × 100 gives 10,100 and is listed.
 */
const LIMITS: ImageLimits = { maxImages: 2, maxImageBytes: 100, maxTotalBytes: 1000, maxPngPixels: 10_000, maxPngPixelsTotal: 15_000 };
const url = (path: string, token = 't') => `https://cloud.test/files/${path}?token=${token}`;

describe('DocumentPictures', () => {
  it.each([
    ['a JPEG of the store', url('car/V/a.jpeg'), { 'car/V/a.jpeg': JPEG }, 'jpeg'],
    ['a PNG within the pixel bound', url('car/V/a.png'), { 'car/V/a.png': pngHeader(100, 100) }, 'png'],
    ['a PNG past the pixel bound', url('car/V/a.png'), { 'car/V/a.png': pngHeader(101, 100) }, /too many pixels/],
    ['a file past the byte bound', url('car/V/a.jpeg'), { 'car/V/a.jpeg': Buffer.concat([JPEG, Buffer.alloc(100)]) }, /larger than/],
    ['a picture of a type the PDF cannot hold', url('car/V/a.webp'), { 'car/V/a.webp': Buffer.from('RIFF\0\0\0\0WEBP') }, /not a JPEG or PNG/],
    ['an address with a wrong token', url('car/V/a.jpeg', 'guess'), { 'car/V/a.jpeg': JPEG }, /no longer holds/],
    ['the same path on another host', 'https://elsewhere.test/files/car/V/a.jpeg?token=t', { 'car/V/a.jpeg': JPEG }, /not held by Vantelo/],
    ['a page of this cloud outside its file store', 'https://cloud.test/share/abc', {}, /not held by Vantelo/],
  ])('%s', async (_name, address, files, expected) => {
    // Each row gets a new loader, so no count carries over from the row before.
    const picture = await new DocumentPictures(store(files), 'https://cloud.test', LIMITS).load(address);
    if (typeof expected === 'string') expect(picture.kind).toBe(expected);
    else expect(picture).toMatchObject({ kind: 'listed', reason: expect.stringMatching(expected) });
  });

  it('never asks the store for an address on another host', async () => {
    const files = store({ 'car/V/a.jpeg': JPEG });
    // Path and token would satisfy the store; only the origin differs, by scheme and port, since
    // the host name is the same.
    await new DocumentPictures(files, 'https://cloud.test', LIMITS).load('http://cloud.test:8080/files/car/V/a.jpeg?token=t');
    expect(files.opened).toEqual([]);
  });

  it('embeds at most the bounded number of pictures, counting an address used twice once', async () => {
    const files = store({ 'car/V/a.jpeg': JPEG, 'car/V/b.jpeg': JPEG, 'car/V/c.jpeg': JPEG, 'car/V/d.webp': Buffer.from('RIFF') });
    const pictures = new DocumentPictures(files, 'https://cloud.test', LIMITS);
    const kinds = [];
    for (const path of ['car/V/d.webp', 'car/V/a.jpeg', 'car/V/a.jpeg', 'car/V/b.jpeg', 'car/V/c.jpeg']) kinds.push((await pictures.load(url(path))).kind);
    // The WebP is listed without taking a place; the third JPEG finds the places taken.
    expect(kinds).toEqual(['listed', 'jpeg', 'jpeg', 'jpeg', 'listed']);
    // This address was loaded above, so the answer is the remembered one, with its first reason.
    expect(await pictures.load(url('car/V/c.jpeg'))).toMatchObject({ reason: expect.stringMatching(/at most 2 pictures/) });
  });

  it('stops at the bound of all pictures\' bytes together', async () => {
    // 12 + 60 = 72 bytes: one fits the total of 100, but two make 144.
    const big = Buffer.concat([JPEG, Buffer.alloc(60)]);
    const pictures = new DocumentPictures(store({ 'car/V/a.jpeg': big, 'car/V/b.jpeg': big }), 'https://cloud.test', {
      ...LIMITS,
      maxTotalBytes: 100,
    });
    expect((await pictures.load(url('car/V/a.jpeg'))).kind).toBe('jpeg');
    expect(await pictures.load(url('car/V/b.jpeg'))).toMatchObject({ kind: 'listed', reason: expect.stringMatching(/would pass/) });
  });

  it("stops at the bound of all PNGs' pixels together", async () => {
    const files = store({ 'car/V/a.png': pngHeader(100, 100), 'car/V/b.png': pngHeader(100, 60), 'car/V/c.png': pngHeader(100, 40) });
    const pictures = new DocumentPictures(files, 'https://cloud.test', { ...LIMITS, maxImages: 5 });
    const kinds = [];
    for (const path of ['car/V/a.png', 'car/V/b.png', 'car/V/c.png']) kinds.push((await pictures.load(url(path))).kind);
    // 10,000 + 6,000 would pass 15,000; the 4,000 of the third still fit.
    expect(kinds).toEqual(['png', 'listed', 'png']);
  });
});

describe('BuildSlots', () => {
  it('runs two builds at once, queues the next ones and turns away the rest at once', async () => {
    const slots = new BuildSlots(2, 1);
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    // Each build stays pending until its release is called, so the test decides when a slot comes
    // free.
    const build = () =>
      new Promise<string>((done) => {
        running += 1;
        most = Math.max(most, running);
        releases.push(() => {
          running -= 1;
          done('built');
        });
      });
    // `run` goes synchronously as far as its first await, so two slots and the one waiting place
    // are taken before the fourth call below.
    const runs = [slots.run(build), slots.run(build), slots.run(build)];
    expect(await slots.run(build)).toBeUndefined();
    await expect.poll(() => releases.length).toBe(2);
    releases.shift()!();
    // The shift left one release, so a length of 2 again shows that the queued build has started.
    await expect.poll(() => releases.length).toBe(2);
    releases.splice(0).forEach((release) => release());
    expect(await Promise.all(runs)).toEqual(['built', 'built', 'built']);
    expect(most).toBe(2);
  });
});
