import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from './settings.js';

const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-settings-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const load = (trustProxy?: string) =>
  loadSettings({ VANTELO_DATA_DIR: dataDir, ...(trustProxy !== undefined ? { VANTELO_TRUST_PROXY: trustProxy } : {}) });

describe('VANTELO_TRUST_PROXY', () => {
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    ['loopback', ['loopback']],
    ['10.0.0.2, 10.1.0.0/16 ,fd00::/8', ['10.0.0.2', '10.1.0.0/16', 'fd00::/8']],
    ['::1,uniquelocal', ['::1', 'uniquelocal']],
  ])('reads %j as %j', (text, proxies) => {
    expect(load(text).trustProxy).toEqual(proxies);
  });

  it.each(['true', '*', 'proxy.example', '10.0.0.0/33', '10.0.0.0/8/1', '::1/129', '10.0.0.1/x'])(
    'refuses %j at start, naming the setting',
    (text) => {
      expect(() => load(text)).toThrow(/VANTELO_TRUST_PROXY .*"/);
    },
  );
});
