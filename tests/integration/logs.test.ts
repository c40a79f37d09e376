/*
 * Starts a cloud whose logger writes into an array, sends it real HTTP requests, and then examines
 * the captured lines, once for each tree engine. The first test gathers each secret as it is
 * issued and searches the finished log for them at the end. The second closes the tree to force a
 * server error and follows that request through the log by its id. Log records are meant to be
 * read after the requests have been answered, since lines keep arriving while the cloud runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN } from '../../cloud/tree/types.js';
import { startCloudOn, type TestCloud } from '../support/cloud.js';
import { call, linkIn, mailsTo, newEmail, PASSWORD, postForm, RESET_SUBJECT } from './authFixtures.js';
import { describeEngines } from '../../cloud/tree/testEngines.js';

describeEngines((engine) => {
  // Each cloud of this file keeps its tree on the engine under test.
  const startCloud = startCloudOn(engine);

  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);

  // `lines` is the live array the logger appends to. `records()` parses it anew on each call, so
  // it shows what has been logged up to that moment.
  interface Captured {
    test: TestCloud;
    lines: string[];
    records(): Array<Record<string, unknown>>;
  }

  // Held here so that the cloud is stopped even when a test fails halfway. Clearing it afterwards
  // keeps a cloud from being stopped twice if the next one does not start.
  let running: TestCloud | undefined;
  afterEach(async () => {
    await running?.stop();
    running = undefined;
  });

  // Must be called inside a test: it records the cloud in `running`, which the hook above stops.
  // The logger hands over one JSON text per line, which is what lets `records()` parse the lines
  // separately.
  async function loggedCloud(level: 'trace' | 'debug' | 'info'): Promise<Captured> {
    const lines: string[] = [];
    const test = await startCloud({}, { logger: { level, destination: { write: (line) => void lines.push(line) } } });
    running = test;
    return { test, lines, records: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>) };
  }

  describe('the log', () => {
    it('never holds a password, token, link, operator secret or download token, even at trace', async () => {
      const { test, lines, records } = await loggedCloud('trace');
      const base = test.url;
      // Maps a label to a secret value. The label is what a failed check prints, and the search
      // runs over this map, so a value not added here is not looked for.
      const secrets: Record<string, string> = { password: PASSWORD, operatorSecret: test.adminToken };
      const email = newEmail();

      const signUp = await call(base, 'POST', '/auth/signUp', { email, password: PASSWORD });
      expect(signUp.status).toBe(200);
      secrets.signUpIdToken = signUp.body.idToken;
      secrets.signUpRefreshToken = signUp.body.refreshToken;
      const signIn = await call(base, 'POST', '/auth/signIn', { email, password: PASSWORD });
      secrets.idToken = signIn.body.idToken;
      secrets.refreshToken = signIn.body.refreshToken;
      expect((await call(base, 'POST', '/auth/signIn', { email, password: 'Wrong-Pass1' })).status).toBe(401);
      // A mistyped password is often close to the real one, so it is held to the same rule. Adding
      // it after the request is fine, because the search comes last.
      secrets.wrongPassword = 'Wrong-Pass1';
      // A body that does not parse must not reach the log through the parser's message.
      const broken = await fetch(`${base}/auth/signIn`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: `{"email":"${email}","password":"${PASSWORD}"`,
      });
      expect(broken.status).toBe(400);
      expect((await call(base, 'POST', '/auth/refresh', { refreshToken: secrets.refreshToken })).status).toBe(200);

      // Password reset: the link, its page, and the form that posts the new password.
      expect((await call(base, 'POST', '/auth/sendPasswordReset', { email })).status).toBe(200);
      const resetLink = linkIn(mailsTo(test.dataDir, email, RESET_SUBJECT)[0]!.text, '/auth/reset');
      // Link and token are searched for separately: a log line could hold the token without the
      // rest of the link.
      const resetToken = new URL(resetLink).searchParams.get('token')!;
      Object.assign(secrets, { resetLink, resetToken, newPassword: 'Newpass99' });
      expect((await fetch(resetLink)).status).toBe(200);
      // This really changes the password, so the later sign-in has to use the new one.
      expect((await postForm(base, '/auth/reset', { token: resetToken, password: 'Newpass99', passwordCheck: 'Newpass99' })).status).toBe(200);

      // Verification link.
      const verifyLink = await test.cloud.auth.createVerificationLink(signUp.body.uid);
      Object.assign(secrets, { verifyLink, verifyToken: new URL(verifyLink).searchParams.get('token')! });
      expect((await fetch(verifyLink)).status).toBe(200);

      // Upload and download of a file, and a download with a wrong token.
      await test.cloud.tree.set(ADMIN, `profiles/${signUp.body.uid}`, { profileUID: 'logFolder1', userType: 'standard' });
      const newSignIn = await call(base, 'POST', '/auth/signIn', { email, password: 'Newpass99' });
      secrets.newIdToken = newSignIn.body.idToken;
      // The folder in this path is the `profileUID` just set on the account's profile, and the
      // token comes from the sign-in after the reset.
      const upload = await fetch(`${base}/files/profiles/logFolder1/photo1.jpg`, {
        method: 'PUT',
        headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${secrets.newIdToken}` },
        body: JPEG,
      });
      expect(upload.status).toBe(200);
      const { downloadURL } = (await upload.json()) as { downloadURL: string };
      Object.assign(secrets, { downloadURL, downloadToken: new URL(downloadURL).searchParams.get('token')! });
      expect((await fetch(downloadURL)).status).toBe(200);
      // Swaps the token's value and leaves the rest of the link alone. The file exists, yet the
      // answer is 404, the same as for a missing one.
      expect((await fetch(downloadURL.replace(/token=[^&]+/, 'token=wrong-token-1234'))).status).toBe(404);

      // The operator secret on the REST door and on the metrics.
      const operator = { authorization: `Bearer ${test.adminToken}` };
      expect((await fetch(`${base}/db/profiles.json`, { headers: operator })).status).toBe(200);
      expect((await fetch(`${base}/metrics`, { headers: operator })).status).toBe(200);

      const log = lines.join('');
      for (const [name, secret] of Object.entries(secrets)) {
        // Guards the search itself: an empty value would be found in any log, and a very short one
        // could turn up by chance. At least 8 characters are required; `Newpass99` has 9.
        expect(secret.length, name).toBeGreaterThan(7);
        expect(log.includes(secret), `${name} appears in the log`).toBe(false);
        // A link passed inside a query is percent-encoded, with `://` becoming `%3A%2F%2F`, so a
        // search for the plain text would miss it.
        expect(log.includes(encodeURIComponent(secret)), `${name} (encoded) appears in the log`).toBe(false);
      }
      // The check above means something only if the requests were logged, query and all.
      const urls = records().flatMap((record) => {
        const req = record.req as { url?: string } | undefined;
        return req?.url ? [req.url] : [];
      });
      // The path stays readable and the token's value is replaced, which shows that the request
      // was logged with its query and not skipped.
      expect(urls).toContain('/auth/reset?token=[redacted]');
      expect(urls).toContain('/files/profiles/logFolder1/photo1.jpg?token=[redacted]');
    });

    it('gives every line of a request its id, and logs a 5xx once with its cause', async () => {
      const { test, records } = await loggedCloud('info');
      // With the tree closed the server still answers HTTP, but the write below cannot be stored,
      // which gives a dependable 500.
      await test.cloud.tree.close();
      const answer = await fetch(`${test.url}/db/a.json`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${test.adminToken}` },
        body: '1',
      });
      expect(answer.status).toBe(500);
      expect(((await answer.json()) as { error: { code: string } }).error.code).toBe('INTERNAL');

      const ofRequest = records().filter((record) => (record.req as { url?: string } | undefined)?.url === '/db/a.json');
      const reqId = ofRequest[0]?.reqId;
      // Without this check a missing id would go unnoticed: undefined would then match the records
      // that have no `reqId`, and the filter below would pick up unrelated lines.
      expect(typeof reqId).toBe('string');
      // Selects by id and not by URL, since a record may belong to the request without carrying
      // its `req` object.
      const lines = records().filter((record) => record.reqId === reqId);
      const failures = lines.filter((record) => record.level === 50);
      expect(failures).toHaveLength(1);
      // The client is given the code INTERNAL; the log adds the underlying cause, here the message
      // of the closed tree.
      expect(failures[0]).toMatchObject({ code: 'INTERNAL', status: 500, err: { message: 'The tree database is closed.' } });
      // Incoming, the failure, completed: all carry the id.
      expect(lines.length).toBeGreaterThanOrEqual(3);
    });

  });
});
