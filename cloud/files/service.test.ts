import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { storePlaces } from '../auth/testStores.js';
import { describeEngines } from '../tree/testEngines.js';
import { ADMIN } from '../tree/types.js';
import { createFileStore } from './service.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('file store start', () => {
  it('removes uploads cut off long ago and leaves those another process may be writing', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-files-'));
    dirs.push(dataDir);
    const uploads = join(dataDir, 'files', '.uploads');
    mkdirSync(uploads, { recursive: true });
    writeFileSync(join(uploads, 'cut-off'), 'x');
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    utimesSync(join(uploads, 'cut-off'), twoHoursAgo, twoHoursAgo);
    writeFileSync(join(uploads, 'being-written'), 'x');
    const store = createFileStore({
      dataDir,
      tree: { read: async () => null },
      settings: { publicUrl: 'http://localhost:1', uploadMaxBytes: 1024, uploadTypes: ['image/jpeg'] },
    });
    try {
      expect([existsSync(join(uploads, 'cut-off')), existsSync(join(uploads, 'being-written'))]).toEqual([false, true]);
    } finally {
      await store.close();
    }
  });
});

describeEngines((engine) => {
  const place = storePlaces(engine);

  describe('uploads of one path at the same moment, from two processes', () => {
    it('leave the bytes of the upload whose row stays, so its address serves them whole', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-files-'));
      dirs.push(dataDir);
      const here = place();
      const settings = { publicUrl: 'http://localhost:1', uploadMaxBytes: 1 << 20, uploadTypes: ['image/jpeg'] };
      // Two stores over one folder and one index, as two processes of a cloud hold them.
      const stores = [
        createFileStore({ dataDir, index: await here.files(), tree: { read: async () => null }, settings }),
        createFileStore({ dataDir, index: await here.files(), tree: { read: async () => null }, settings }),
      ];
      const path = 'car/WVWZZZ1JZXW000001/doc/invoice.jpeg';
      // Each upload has a length of its own, so bytes and row tell which upload they came from.
      const uploads = Array.from({ length: 24 }, (_, i) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(1_000 + i * 37, i)]));
      const answers = await Promise.all(uploads.map((bytes, i) => stores[i % 2]!.put(ADMIN, path, 'image/jpeg', bytes)));

      const served = (await Promise.all(answers.map(({ downloadURL }) => stores[0]!.open(path, new URL(downloadURL).searchParams.get('token')!)))).filter(
        (file) => file !== undefined,
      );
      expect(served).toHaveLength(1);
      const [file] = served;
      expect(statSync(file!.file).size).toBe(file!.size);
      expect(uploads.some((bytes) => bytes.equals(readFileSync(file!.file)))).toBe(true);
      await Promise.all(stores.map((store) => store.close()));
    });
  });
});
