import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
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
