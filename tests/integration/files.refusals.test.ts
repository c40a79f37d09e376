/*
 * Drives a running file store over plain HTTP and checks which uploads it keeps, which it refuses
 * and what a download needs. The whole suite runs once for each tree engine, with one cloud and
 * two accounts shared by its tests. Uploads go through a raw request helper, so that odd paths
 * reach the server unchanged, and a successful upload answers with a download URL whose token
 * opens the file. Refusals are judged by status and code and by comparing a listing of the store
 * before and after.
 */
import { request } from 'node:http';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashCode } from '../../cloud/files/index.js';
import { ADMIN } from '../../cloud/tree/types.js';
import { startCloudOn, type TestCloud } from '../support/cloud.js';
import { call, newEmail, PASSWORD } from './authFixtures.js';
import { describeEngines } from '../../cloud/tree/testEngines.js';

describeEngines((engine) => {
  // Each cloud of this file keeps its tree on the engine under test.
  const startCloud = startCloudOn(engine);

  // The cloud gets this as its upload limit, which keeps the oversized case small: the 12 bytes of
  // JPEG plus 4096 more make 4108, just over the limit.
  const MAX = 4096;
  // Twelve or sixteen bytes stand for each picture type. The store accepts them when the declared
  // type agrees, so the cases need no whole pictures.
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  const WEBP = Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1');

  let test: TestCloud;
  let owner: { uid: string; idToken: string };
  let other: { uid: string; idToken: string };

  // Signs up through the public endpoint, so the token is one the server issued itself. It relies
  // on `test` being started, which is why beforeAll calls it after startCloud.
  async function account() {
    const answer = await call(test.url, 'POST', '/auth/signUp', { email: newEmail(), password: PASSWORD });
    return answer.body as { uid: string; idToken: string };
  }

  beforeAll(async () => {
    test = await startCloud({ VANTELO_UPLOAD_MAX_BYTES: String(MAX) });
    owner = await account();
    other = await account();
    // The folder names are fixed here by the operator because the upload cases contain them
    // literally: ownerFolder1 is the owner's, and otherFolder2 must belong to somebody else.
    await test.cloud.tree.set(ADMIN, `profiles/${owner.uid}`, { profileUID: 'ownerFolder1', userType: 'standard' });
    await test.cloud.tree.set(ADMIN, `profiles/${other.uid}`, { profileUID: 'otherFolder2', userType: 'standard' });
  });
  afterAll(() => test.stop());

  interface Raw {
    status: number;
    body: any;
    bytes: Buffer;
    headers: Record<string, string | string[] | undefined>;
  }

  /** Sends the path exactly as written: no URL parser gets to resolve "..", or decode anything, first. */
  function send(method: string, path: string, body?: Buffer, headers: Record<string, string> = {}): Promise<Raw> {
    // Only the host and port come from the parsed URL. The path goes to request() as a separate
    // string; passed through URL, "/files/car/../profiles/x" would already arrive as
    // "/files/profiles/x".
    const { hostname, port } = new URL(test.url);
    return new Promise((resolve, reject) => {
      const req = request({ host: hostname, port, method, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          let parsed: unknown;
          try {
            // Errors and upload answers are JSON, while a downloaded picture is not. A failed
            // parse therefore leaves `body` undefined instead of failing the request, and the raw
            // content stays available in `bytes`.
            parsed = JSON.parse(bytes.toString());
          } catch {
            parsed = undefined;
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, bytes, headers: res.headers });
        });
      });
      // Just a connection failure rejects. A 4xx answer resolves like any other, so callers must
      // check the status themselves.
      req.on('error', reject);
      req.end(body);
    });
  }

  // An undefined type or a null token leaves the header out altogether. The default token applies
  // when the argument is undefined, so a request without a sign-in has to pass null explicitly.
  function upload(path: string, bytes: Buffer, type: string | undefined, token: string | null = owner.idToken) {
    const headers: Record<string, string> = {};
    if (type !== undefined) headers['content-type'] = type;
    if (token !== null) headers.authorization = `Bearer ${token}`;
    return send('PUT', path, bytes, headers);
  }

  /** Every file under the data folder's file store, with its size. */
  function storeContents(): string[] {
    const root = join(test.dataDir, 'files');
    const found: string[] = [];
    // Walks every sub-folder and notes "path:size", so a new, missing or resized file changes the
    // result, though a rewrite of equal length would not. The list is sorted because the order of
    // directory entries is not guaranteed.
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const full = join(dir, name);
        if (statSync(full).isDirectory()) walk(full);
        else found.push(`${full.slice(root.length)}:${statSync(full).size}`);
      }
    };
    walk(root);
    return found.sort();
  }

  describe('uploads that are stored', () => {
    it.each([
      ['a vehicle photograph', '/files/car/WVWZZZ1JZXW000001/images/abc123xyz.jpeg', JPEG, 'image/jpeg'],
      ['a replacement photograph', '/files/car/WVWZZZ1JZXW000001/k3j4h5g6f.png', PNG, 'image/png'],
      ['a service document', '/files/car/WVWZZZ1JZXW000001/doc/q1w2e3r4t.webp', WEBP, 'image/webp'],
      ['a profile photograph', '/files/profiles/ownerFolder1/p9o8i7u6y.jpg', JPEG, 'image/jpeg'],
      ['a type with parameters', '/files/car/VIN2/a.jpeg', JPEG, 'Image/JPEG; charset=binary'],
    ])('keeps %s and serves it back only with its token', async (_case, path, bytes, type) => {
      const answer = await upload(path, bytes, type);
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      const url = new URL(answer.body.downloadURL as string);
      expect(url.pathname).toBe(path);
      // Thirty-two characters from the URL-safe alphabet, so the token can stand in a query string
      // without escaping.
      expect(url.searchParams.get('token')).toMatch(/^[A-Za-z0-9_-]{32}$/);

      const download = await send('GET', url.pathname + url.search);
      expect(download.status).toBe(200);
      expect(download.bytes.equals(bytes)).toBe(true);
      // Parameters and letter case are dropped from the stored type: "Image/JPEG; charset=binary"
      // comes back as "image/jpeg".
      expect(download.headers['content-type']).toBe(type.split(';')[0]!.toLowerCase());
      expect(download.headers['x-content-type-options']).toBe('nosniff');

      // No token, an empty one, a wrong one, and the right one with a character added. The last
      // shows that the token must match in full and not merely at its start.
      for (const search of ['', '?token=', '?token=wrong', `?token=${url.searchParams.get('token')}x`]) {
        expect((await send('GET', url.pathname + search)).status).toBe(404);
      }
    });

    it('lets a new account use its folder before its profile names it', async () => {
      const fresh = await account();
      // The test writes no profile for this account. The folder is accepted because its name
      // begins with the hash of the uid; the rest is an arbitrary suffix.
      const folder = `${hashCode(fresh.uid)}k2j3h4`;
      const answer = await upload(`/files/profiles/${folder}/x1y2z3.jpg`, JPEG, 'image/jpeg', fresh.idToken);
      expect(answer.status).toBe(200);
    });

    it('lets the uploader replace a file, which gets a new token', async () => {
      const path = '/files/car/VIN3/same.jpeg';
      const first = new URL((await upload(path, JPEG, 'image/jpeg')).body.downloadURL);
      // The second body is twice as long, 24 bytes against 12, so the length of the download tells
      // which version is served.
      const second = new URL((await upload(path, Buffer.concat([JPEG, JPEG]), 'image/jpeg')).body.downloadURL);
      expect((await send('GET', first.pathname + first.search)).status).toBe(404);
      expect((await send('GET', second.pathname + second.search)).bytes.length).toBe(JPEG.length * 2);
    });

    it('takes the operator secret anywhere in the layout', async () => {
      // No profile written here names anyFolder, so an ordinary account could not rely on the
      // folder rule; the operator's token does not need it.
      const answer = await upload('/files/profiles/anyFolder/a.png', PNG, 'image/png', test.adminToken);
      expect(answer.status).toBe(200);
    });
  });

  describe('refused uploads', () => {
    const jpeg = 'image/jpeg';
    type Who = 'owner' | 'none' | 'bad';
    // Each row gives the case, path, body, declared type, sender, status and code. The sender is a
    // word instead of a token because the table is built while tests are collected, before
    // beforeAll has created the accounts.
    it.each<[string, string, Buffer, string | undefined, Who, number, string]>([
      ['without a sign-in', '/files/car/VIN/a.jpeg', JPEG, jpeg, 'none', 401, 'storage/unauthenticated'],
      ['with a bad token', '/files/car/VIN/a.jpeg', JPEG, jpeg, 'bad', 401, 'storage/unauthenticated'],
      ["into someone else's profile folder", '/files/profiles/otherFolder2/a.jpeg', JPEG, jpeg, 'owner', 403, 'storage/unauthorized'],
      ['into a profile folder the profile does not name', '/files/profiles/ownerFolder9/a.jpeg', JPEG, jpeg, 'owner', 403, 'storage/unauthorized'],
      ['of a web page', '/files/car/VIN/a.jpeg', Buffer.from('<html>'), 'text/html', 'owner', 415, 'storage/unsupported-type'],
      ['of an SVG image', '/files/car/VIN/a.svg', Buffer.from('<svg/>'), 'image/svg+xml', 'owner', 415, 'storage/unsupported-type'],
      ['without a type', '/files/car/VIN/a.jpeg', JPEG, undefined, 'owner', 415, 'storage/unsupported-type'],
      ['whose bytes are not the type', '/files/car/VIN/a.jpeg', PNG, jpeg, 'owner', 400, 'storage/invalid-content'],
      ['that is empty', '/files/car/VIN/a.jpeg', Buffer.alloc(0), jpeg, 'owner', 400, 'storage/invalid-content'],
      ['that is too large', '/files/car/VIN/big.jpeg', Buffer.concat([JPEG, Buffer.alloc(MAX)]), jpeg, 'owner', 413, 'storage/too-large'],
      ['named for another type', '/files/car/VIN/a.png', JPEG, jpeg, 'owner', 400, 'storage/invalid-path'],
      ['with ".."', '/files/car/../profiles/otherFolder2/a.jpeg', JPEG, jpeg, 'owner', 400, 'storage/invalid-path'],
      ['with ".." as the last folder', '/files/car/VIN/../a.jpeg', JPEG, jpeg, 'owner', 400, 'storage/invalid-path'],
      ['with an encoded slash', '/files/car/VIN%2F..%2F..%2Fx/a.jpeg', JPEG, jpeg, 'owner', 400, 'storage/invalid-path'],
      ['with encoded dots', '/files/car/%2e%2e/a.jpeg', JPEG, jpeg, 'owner', 400, 'storage/invalid-path'],
      ['with a backslash', '/files/car/VIN/..\\..\\a.jpeg', JPEG, jpeg, 'owner', 400, 'storage/invalid-path'],
      ['with a NUL', '/files/car/VIN/a%00.jpeg', JPEG, jpeg, 'owner', 400, 'storage/invalid-path'],
      ['to an absolute path', '/files//etc/passwd.jpeg', JPEG, jpeg, 'owner', 400, 'storage/invalid-path'],
      ['outside the layout', '/files/other/VIN/a.jpeg', JPEG, jpeg, 'owner', 400, 'storage/invalid-path'],
      ['too deep', '/files/car/VIN/doc/more/a.jpeg', JPEG, jpeg, 'owner', 400, 'storage/invalid-path'],
      ['into an unknown car sub-folder', '/files/car/VIN/secret/a.jpeg', JPEG, jpeg, 'owner', 400, 'storage/invalid-path'],
      ['without a file name', '/files/car/VIN/', JPEG, jpeg, 'owner', 400, 'storage/invalid-path'],
    ])('refuses an upload %s, and writes nothing', async (_case, path, bytes, type, who, status, code) => {
      const before = storeContents();
      // Runs inside the test, when `owner` is set. The value null reaches upload() as "send no
      // authorization header".
      const token = { owner: owner.idToken, none: null, bad: 'not-a-token' }[who];
      const answer = await upload(path, bytes, type, token);
      expect([answer.status, answer.body?.error?.code]).toEqual([status, code]);
      expect(answer.body.error.message).toEqual(expect.any(String));
      // The listing covers the whole store folder, so a partly written file left anywhere below it
      // would fail the case too, not just one at the requested path.
      expect(storeContents()).toEqual(before);
    });

    it("refuses to replace another user's file", async () => {
      const path = '/files/car/VIN4/mine.jpeg';
      const mine = new URL((await upload(path, JPEG, 'image/jpeg')).body.downloadURL);
      const theirs = await upload(path, Buffer.concat([JPEG, JPEG]), 'image/jpeg', other.idToken);
      expect([theirs.status, theirs.body.error.code]).toEqual([403, 'storage/unauthorized']);
      // The first URL must still work and return the original 12 bytes: a refused replacement may
      // change neither the content nor the token.
      expect((await send('GET', mine.pathname + mine.search)).bytes.equals(JPEG)).toBe(true);
    });

    it('refuses downloads whose path leaves the layout', async () => {
      // A download with an unacceptable path gets the same 404 as one with a wrong token, whereas
      // an upload to such a path gets 400.
      for (const path of ['/files/../tree.sqlite', '/files/car/..%2F..%2Ftree.sqlite', '/files/.uploads/x']) {
        expect((await send('GET', `${path}?token=x`)).status).toBe(404);
      }
    });
  });
});
