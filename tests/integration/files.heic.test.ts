/*
 * Sends one HEIC picture to a running cloud's file store under three declarations and expects each
 * upload to be refused with its own status and code, with no file left behind. One cloud and one
 * token serve the three cases, which can share a folder because each uses its own file name.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN } from '../../cloud/tree/types.js';
import { startCloud, type TestCloud } from '../support/cloud.js';

// An iPhone-style HEIC picture (1200 × 900): the app turns such files into JPEG before they leave the phone.
const HEIC = readFileSync(resolve(import.meta.dirname, '../e2e/fixtures/two-colours-1200x900.heic'));

let cloud: TestCloud;
let token: string;

beforeAll(async () => {
  cloud = await startCloud();
  // The profile names the folder the uploads go to, so that a refusal comes from the picture and
  // not from the access rule for profile folders.
  await cloud.cloud.tree.set(ADMIN, 'profiles/heicOwner', { profileUID: 'heicFolder1', userType: 'standard' });
  token = await cloud.tokenFor('heicOwner');
});
afterAll(() => cloud.stop());

describe('the file store and HEIC pictures sent as they are', () => {
  it.each([
    ['declared as HEIC', 'image/heic', 'a.heic', 415, 'storage/unsupported-type'],
    ['declared as HEIF', 'image/heif', 'b.heif', 415, 'storage/unsupported-type'],
    ['passed off as JPEG', 'image/jpeg', 'c.jpeg', 400, 'storage/invalid-content'],
  ])('refuses them %s and stores nothing', async (_name, type, file, status, code) => {
    const path = `profiles/heicFolder1/${file}`;
    const response = await fetch(`${cloud.url}/files/${path}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': type },
      body: HEIC,
    });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(code);
    expect(existsSync(join(cloud.dataDir, 'files', ...path.split('/')))).toBe(false);
  });
});
