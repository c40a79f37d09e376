/*
 * Checks that push targets written from the app's side land in the tree under their own account,
 * one entry per key, and that another account's entries are closed to it. `signedInApp` gives the
 * shared app, its account `uid` and a second account `other`. Results are read back from the tree
 * as ADMIN, so the check doesn't depend on what the app itself may read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudHandles } from '../../app/platform/cloud/index.js';
import { handlePushToken, nativePushTarget } from '../../app/shell/pushToken.js';
import { PUSH_PUBLIC_KEY_PATH, pushTargetKey, type WebPushTarget } from '../../contract/push.js';
import { ADMIN } from '../../cloud/tree/types.js';
import { closeApp, signedInApp } from '../support/appClient.js';
import { startCloud, type TestCloud } from '../support/cloud.js';

let cloud: TestCloud;
let app: CloudHandles;
let uid: string;
let other: string;

beforeAll(async () => {
  cloud = await startCloud();
  ({ app, uid, other } = await signedInApp(cloud, 'push'));
});

afterAll(async () => {
  closeApp(app);
  // `cloud` is still unset if starting it failed.
  await cloud?.stop();
});

describe('push targets as the app registers them', () => {
  it('stores the phone token beside the profile\'s pushUID', async () => {
    // The last argument is the clock, which fixes `createdAt` at 1,000.
    await handlePushToken(uid, {}, 'phone-token-abc', () => 1_000);
    expect((await cloud.cloud.tree.read(ADMIN, `profiles/${uid}/pushUID`))).toBe('phone-token-abc');
    // The key is worked out with time 0 although the entry was stored at 1,000: it must depend on
    // the token alone, or nothing would be found here.
    expect((await cloud.cloud.tree.read(ADMIN, `pushSubscriptions/${uid}/${nativePushTarget('phone-token-abc', 0).key}`))).toEqual({
      kind: 'native',
      token: 'phone-token-abc',
      createdAt: 1_000,
    });
  });

  it('stores a browser subscription under the key of its endpoint', async () => {
    // The form the reminder dialog writes (`webPushTarget` of a browser's subscription).
    const target: WebPushTarget = { kind: 'web', endpoint: 'https://updates.push.services.mozilla.com/wpush/v2/abc', p256dh: 'BKey_1-x', auth: 'aut-h_2', createdAt: 5 };
    const key = pushTargetKey('web', target.endpoint);
    await app.database.ref(`pushSubscriptions/${uid}/${key}`).set(target);
    expect((await cloud.cloud.tree.read(ADMIN, `pushSubscriptions/${uid}/${key}`))).toEqual(target);
  });

  it("refuses a target written under another account and leaves that account's targets alone", async () => {
    // Planted as ADMIN, so there is something to leave alone.
    await cloud.cloud.tree.set(ADMIN, `pushSubscriptions/${other}/phone`, { kind: 'native', token: 'theirs', createdAt: 1 });
    const { key, target } = nativePushTarget('mine-pretending', 2);
    await expect(app.database.ref(`pushSubscriptions/${other}/${key}`).set(target)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(app.database.ref(`pushSubscriptions/${other}`).once('value')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Compares the whole node, so a refused write that left an entry behind would show.
    expect((await cloud.cloud.tree.read(ADMIN, `pushSubscriptions/${other}`))).toEqual({ phone: { kind: 'native', token: 'theirs', createdAt: 1 } });
  });

  it('hands out the public VAPID key, a P-256 point', async () => {
    const answer = (await (await fetch(`${cloud.url}${PUSH_PUBLIC_KEY_PATH}`)).json()) as { publicKey: string };
    expect(answer.publicKey).toBe(cloud.cloud.settings.vapid.publicKey);
    // An uncompressed point is one leading byte and two coordinates of 32 bytes: 1 + 32 + 32 = 65.
    expect(Buffer.from(answer.publicKey, 'base64url')).toHaveLength(65);
  });
});
