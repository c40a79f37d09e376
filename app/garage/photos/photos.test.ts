/*
 * Covers the two pure steps before an upload: turning a data text into a typed blob, and building
 * the name and path it is stored under.
 */
import { describe, expect, it } from 'vitest';
import { createBlob } from './createBlob.js';
import { storedFileName, storedFilePath } from './fileNames.js';

describe('createBlob.dataURItoBlob', () => {
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', 'image/jpeg', [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]],
    ['data:image/png;base64,iVBORw==', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
    ['data:image/gif;base64,', 'image/gif', []],
  ])('%s holds %s bytes', async (dataText, type, bytes) => {
    const blob = createBlob.dataURItoBlob(dataText);
    expect(blob.type).toBe(type);
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(bytes);
  });
});

describe('stored file names', () => {
  it.each([
    ['image/jpeg', /^[0-9a-z]{9}\.jpeg$/],
    ['image/png', /^[0-9a-z]{9}\.png$/],
  ])('a %s picture is stored as 9 base-36 characters and its subtype', (type, shape) => {
    expect(storedFileName(type)).toMatch(shape);
  });

  it('draws every base-36 character alike (bytes from 252 up are thrown away)', () => {
    // The counter lives outside the callback, so the five-value cycle would carry on if the name
    // needed a second buffer.
    let next = 0;
    // 252 and 255 are skipped, 35 gives "z", 36 wraps to "0" and 71 to "z"; three rounds, 15 of
    // the 16 bytes, fill the nine characters.
    const name = storedFileName('image/jpeg', (bytes) => bytes.forEach((_, i) => (bytes[i] = [252, 255, 35, 36, 71][next++ % 5]!)));
    expect(name).toBe('z0zz0zz0z.jpeg');
  });

  it.each([
    ['car/VIN1/images', 'a.jpeg', 'car/VIN1/images/a.jpeg'],
    ['car/VIN1/doc/', 'a.jpeg', 'car/VIN1/doc/a.jpeg'],
    ['/profiles//p1', 'a.jpeg', 'profiles/p1/a.jpeg'],
  ])('the folder %j holds %s at %s', (folder, name, path) => {
    expect(storedFilePath(folder, name)).toBe(path);
  });
});
