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

describe('the database and process settings', () => {
  const settingsOf = (env: Record<string, string>) => loadSettings({ VANTELO_DATA_DIR: dataDir, ...env });

  it('keeps the embedded database, one process and the workers by default', () => {
    const settings = settingsOf({});
    expect(settings.databaseUrl).toBeUndefined();
    expect(settings).toMatchObject({ databaseSchema: 'vantelo', processes: 1, backendWorkers: true });
  });

  it('reads a PostgreSQL address, a schema, a process count and the workers switch', () => {
    expect(
      settingsOf({ VANTELO_DATABASE_URL: 'postgres://u:p@db:5432/v', VANTELO_DATABASE_SCHEMA: 'tree_2', VANTELO_PROCESSES: '4', VANTELO_BACKEND_WORKERS: 'OFF' }),
    ).toMatchObject({ databaseUrl: 'postgres://u:p@db:5432/v', databaseSchema: 'tree_2', processes: 4, backendWorkers: false });
  });

  it.each([
    ['VANTELO_DATABASE_URL', 'mysql://db/v'],
    ['VANTELO_DATABASE_URL', 'db.internal'],
    ['VANTELO_DATABASE_SCHEMA', 'Tree"; DROP SCHEMA public; --'],
    ['VANTELO_DATABASE_SCHEMA', '1tree'],
    ['VANTELO_PROCESSES', '0'],
    ['VANTELO_PROCESSES', 'many'],
    ['VANTELO_BACKEND_WORKERS', 'maybe'],
  ])('refuses %s=%j at start, naming the setting', (name, value) => {
    expect(() => settingsOf({ [name]: value })).toThrow(new RegExp(name));
  });
});
