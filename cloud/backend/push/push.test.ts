/*
 * Checks reminder pushes from their wording, through the encrypted request and the handling of the
 * service's answer, to the rules on who may register a target. The transport tests replace the
 * network with a `post` function that records endpoints, while the subscription tests run against
 * a real tree database with the real rules. All of them share one temporary folder, which holds
 * the VAPID keys, the phone outbox and the database files, and is removed at the end.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushTargetKey, type NativePushTarget, type PushPayload, type WebPushTarget } from '../../../contract/push.js';
import { loadSettings } from '../../settings.js';
import { openTreeDatabase } from '../../tree/index.js';
import { treeRules } from '../../tree/rules.js';
import { ADMIN, TreeError, type Principal, type TreeDatabase } from '../../tree/types.js';
import { reminderPushPayload } from './payload.js';
import { createPushTransport, PUSH_OUTBOX_FOLDER, webPushRequest } from './transport.js';

const dir = mkdtempSync(join(tmpdir(), 'vantelo-push-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Loaded once for the whole suite; the VAPID test further down loads the settings again from the
 * same folder and compares.
 */
const vapid = loadSettings({ VANTELO_DATA_DIR: dir }).vapid;

/** A browser's subscription keys, as a real one makes them. */
function browserKeys(): { p256dh: string; auth: string } {
  // The payload is encrypted to this key, so it has to be a real point on the P-256 curve; random
  // bytes would not do.
  const curve = createECDH('prime256v1');
  curve.generateKeys();
  return { p256dh: curve.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

/**
 * Each call makes fresh keys, so two targets with the same endpoint still differ.
 */
const webTarget = (endpoint = 'https://fcm.googleapis.com/fcm/send/abc123'): WebPushTarget => ({ kind: 'web', endpoint, ...browserKeys(), createdAt: 1 });
/**
 * The registration in the title is what the encryption test looks for in the request body.
 */
const payload: PushPayload = { title: 'MOT reminder for GM17ZMK', body: 'MOT due on 1 March 2027.', url: '/', tag: 'reminder-k' };

describe('reminder push payload', () => {
  it('names the vehicle and the due date, and the first advisory of an MOT', () => {
    expect(
      reminderPushPayload({
        reminderKey: 'veh-MOT',
        notificationType: 'MOT',
        eventDate: Date.UTC(2027, 2, 1, 12),
        vehicleVrm: 'GM17ZMK',
        advisories: ['Front Brake pad(s) wearing thin', 'Exhaust has a minor leak'],
        appUrl: '/',
      }),
    ).toEqual({
      title: 'MOT reminder for GM17ZMK',
      body: 'MOT due on 1 March 2027.\nAdvisory: Front Brake pad(s) wearing thin (and 1 more)',
      url: '/',
      tag: 'reminder-veh-MOT',
    });
  });
});

describe('Web Push request', () => {
  it('is VAPID-signed with our public key and carries the payload encrypted, never in clear', () => {
    const request = webPushRequest(webTarget(), payload, vapid);
    expect(request.method).toBe('POST');
    expect(request.endpoint).toBe('https://fcm.googleapis.com/fcm/send/abc123');
    // The token is three base64url parts joined by dots, followed by the public key the push
    // service checks the signature with.
    expect(String(request.headers.Authorization)).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${vapid.publicKey}$`));
    expect(request.headers['Content-Encoding']).toBe('aes128gcm');
    // One day, 24 × 3600 seconds; `Number` accepts the header as a number or as a string.
    expect(Number(request.headers.TTL)).toBe(86_400);
    expect(request.body).toBeInstanceOf(Buffer);
    // latin1 maps every byte to one character, so a payload left in clear would show up here
    // whatever bytes surround it.
    expect(request.body!.toString('latin1')).not.toContain('GM17ZMK');
  });

  it.each<[number, 'sent' | 'gone' | 'fails']>([
    [201, 'sent'],
    [404, 'gone'],
    [410, 'gone'],
    [429, 'fails'],
    [500, 'fails'],
  ])('a push service answering %i: %s', async (status, outcome) => {
    const posted: string[] = [];
    // The comma expression records the endpoint and then answers the status of the row, so nothing
    // reaches the network.
    const transport = createPushTransport({ vapid, dataDir: dir, post: async (request) => (posted.push(request.endpoint), status) });
    const sending = transport.send(webTarget(), payload);
    // Matching the message shows that the rejection comes from the status and not from an earlier
    // step, such as building the request.
    if (outcome === 'fails') await expect(sending).rejects.toThrow(`the push service answered ${status}`);
    else await expect(sending).resolves.toBe(outcome);
    // One post even when the service fails: the transport itself does not retry.
    expect(posted).toHaveLength(1);
  });

  it('posts nothing to an endpoint that is no push service', async () => {
    const posted: string[] = [];
    // Answering 201 would make a posted push count as "sent", so the "gone" below shows that the
    // endpoint was refused before posting. `PushSender` drops a target that is "gone".
    const transport = createPushTransport({ vapid, dataDir: dir, post: async (request) => (posted.push(request.endpoint), 201) });
    await expect(transport.send(webTarget('https://127.0.0.1/fcm/send/x'), payload)).resolves.toBe('gone');
    expect(posted).toEqual([]);
  });

  it('writes a phone push to the outbox', async () => {
    // With neither `native` nor `post` given, the transport falls back to the outbox under
    // `dataDir`.
    const transport = createPushTransport({ vapid, dataDir: dir });
    const target: NativePushTarget = { kind: 'native', token: 'phone-token', createdAt: 1 };
    await expect(transport.send(target, payload)).resolves.toBe('sent');
    const folder = join(dir, 'outbox', PUSH_OUTBOX_FOLDER);
    // Taking the first file is enough, because no other test here sends to a phone target and the
    // folder holds just this push.
    const [file] = readdirSync(folder);
    // A partial match, since the file also carries an id and a date that change from run to run.
    expect(JSON.parse(readFileSync(join(folder, file!), 'utf8'))).toMatchObject({ token: 'phone-token', payload });
  });
});

describe('VAPID keys', () => {
  it('are made once into the data folder and read back the same; half a pair is refused', () => {
    // Equal keys show that the first load stored the pair; a newly made pair would differ.
    const again = loadSettings({ VANTELO_DATA_DIR: dir }).vapid;
    expect(again).toEqual(vapid);
    // An uncompressed P-256 point is 65 bytes: one format byte and two coordinates of 32. The
    // private key is a single 32-byte number.
    expect(Buffer.from(vapid.publicKey, 'base64url')).toHaveLength(65);
    expect(Buffer.from(vapid.privateKey, 'base64url')).toHaveLength(32);
    expect(() => loadSettings({ VANTELO_DATA_DIR: dir, VANTELO_VAPID_PUBLIC_KEY: vapid.publicKey })).toThrow(/both VANTELO_VAPID_PUBLIC_KEY and VANTELO_VAPID_PRIVATE_KEY/);
  });
});

describe('push subscriptions in the tree', () => {
  let tree: TreeDatabase;
  let file: string;
  const ann: Principal = { kind: 'user', uid: 'ann', email: 'ann@example.test' };
  const bob: Principal = { kind: 'user', uid: 'bob', email: 'bob@example.test' };
  // Every test gets a database file of its own, so targets written by one cannot count towards the
  // size or contents seen by another.
  beforeEach(() => {
    file = join(dir, `tree-${randomBytes(4).toString('hex')}.sqlite`);
    tree = openTreeDatabase({ file, syncMode: 'NORMAL', rules: treeRules });
  });
  // Closes the database before the final clean-up deletes the folder its file lies in.
  afterEach(async () => {
    await tree.close();
  });

  it('lets an account register and read its own targets, web and phone', async () => {
    const web = webTarget();
    const key = pushTargetKey('web', web.endpoint);
    await tree.set(ann, `pushSubscriptions/ann/${key}`, web);
    // Written with `update` where the web target used `set`, so both ways of writing are tried
    // against the rules.
    await tree.update(ann, 'pushSubscriptions/ann', { [pushTargetKey('native', 'tok')]: { kind: 'native', token: 'tok', createdAt: 2 } });
    expect(Object.keys((await tree.read(ann, 'pushSubscriptions/ann')) as object)).toHaveLength(2);
    // The key depends on the endpoint and not on when it is computed, so registering the same
    // endpoint again lands on the same entry.
    expect(pushTargetKey('web', web.endpoint)).toBe(key);
  });

  it.each<[string, Principal, string, unknown]>([
    ["another account's targets", bob, 'pushSubscriptions/ann/web-1', webTarget()],
    ['an endpoint that is no push service', ann, 'pushSubscriptions/ann/web-1', webTarget('https://attacker.example/collect')],
    ['an http endpoint', ann, 'pushSubscriptions/ann/web-1', webTarget('http://fcm.googleapis.com/fcm/send/x')],
    ['an address on this machine', ann, 'pushSubscriptions/ann/web-1', webTarget('https://localhost:8080/')],
    ['a field of its own', ann, 'pushSubscriptions/ann/web-1', { ...webTarget(), note: 'x' }],
    ['keys that are no keys', ann, 'pushSubscriptions/ann/web-1', { ...webTarget(), p256dh: 'not base64!' }],
    ['a phone target without a token', ann, 'pushSubscriptions/ann/native-1', { kind: 'native', token: '', createdAt: 1 }],
    ['an unknown kind', ann, 'pushSubscriptions/ann/x', { kind: 'email', token: 'x', createdAt: 1 }],
  ])('refuses %s and writes nothing', async (_name, who, path, value) => {
    // An entry that exists beforehand lets the comparison at the end also catch a refused write
    // that removed or replaced something.
    await tree.set(ADMIN, 'pushSubscriptions/ann/existing', { kind: 'native', token: 'kept', createdAt: 1 });
    const before = await tree.read(ADMIN, 'pushSubscriptions');
    // The code is checked as well as the class, so a write refused for another reason, such as its
    // size, does not pass.
    await expect(tree.set(who, path, value)).rejects.toSatisfy((error) => error instanceof TreeError && error.code === 'PERMISSION_DENIED');
    expect(await tree.read(ADMIN, 'pushSubscriptions')).toEqual(before);
  });

  it('keeps what one account may register bounded by the size of one record', async () => {
    let refused: unknown;
    // Stops at the first refusal; the cap of 200 makes a missing limit fail the expectations below
    // instead of looping forever.
    for (let n = 0; n < 200 && refused === undefined; n += 1) {
      // The number at the end makes each endpoint, and with it each key, different, so the
      // account's record grows instead of being overwritten.
      const target = webTarget(`https://fcm.googleapis.com/fcm/send/${'x'.repeat(200)}${n}`);
      await tree.set(ann, `pushSubscriptions/ann/${pushTargetKey('web', target.endpoint)}`, target).catch((error: unknown) => (refused = error));
    }
    expect(refused).toBeInstanceOf(TreeError);
    // Tells the size limit apart from a refusal by the access rules, which would also be a
    // `TreeError`.
    expect((refused as TreeError).code).toBe('TOO_LARGE');
  });

  it("refuses reading another account's targets, one or all", async () => {
    await expect(tree.read(bob, 'pushSubscriptions/ann')).rejects.toThrow(/your own push targets/);
    // Even an account with targets of its own may not read the parent branch, since that would
    // hand it everyone's.
    await expect(tree.read(ann, 'pushSubscriptions')).rejects.toThrow(TreeError);
  });
});
