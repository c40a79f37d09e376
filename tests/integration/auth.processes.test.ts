/*
 * Starts two cloud processes on one PostgreSQL database and one data folder, then does something
 * through one and checks the result through the other. Most checks begin with a fresh account made
 * on the first process, so the tests share the two processes but no account. What must cross over
 * is the account itself, the spending of a refresh token, the end of a session, the closing of its
 * sockets and an uploaded file. Without a PostgreSQL engine the suite is skipped.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashCode } from '../../cloud/files/index.js';
import { ENGINES } from '../../cloud/tree/testEngines.js';
import { makeDataDir, spawnCloud, type CloudProcess } from '../support/cloud.js';
import { RawTreeSocket } from '../support/socket.js';
import { call, newEmail, PASSWORD } from './authFixtures.js';

/**
 * Undefined when the list has no such engine. The suite is then skipped and its hooks do not run,
 * which is why beforeAll may use engine! without a check.
 */
const engine = ENGINES.find((candidate) => candidate.name === 'postgres');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);

// Two cloud processes over one database and one shared data folder, as two machines would run.
describe.skipIf(!engine)('accounts and files shared by two cloud processes on PostgreSQL', () => {
  let dataDir: string;
  let one: CloudProcess;
  let two: CloudProcess;

  beforeAll(async () => {
    dataDir = makeDataDir();
    const env = engine!.cloudEnv();
    // One after the other: the first start writes the keys the data folder then holds for both.
    one = await spawnCloud(dataDir, env);
    // The setting is spread last, so it wins over the same name in env; the first process gets env
    // as it is.
    two = await spawnCloud(dataDir, { ...env, VANTELO_BACKEND_WORKERS: 'off' });
  }, 90_000);

  afterAll(async () => {
    // If a start failed, its variable is still undefined, hence the optional calls. The kills are
    // awaited before the folder is removed, because both processes work in it.
    await Promise.all([one?.kill('SIGTERM'), two?.kill('SIGTERM')]);
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function signUp() {
    const email = newEmail();
    const answer = await call(one.url, 'POST', '/auth/signUp', { email, password: PASSWORD });
    expect(answer.status, answer.text).toBe(200);
    return { email, ...(answer.body as { uid: string; idToken: string; refreshToken: string }) };
  }

  it('signs in on one process with an account made on the other, and refuses the address there', async () => {
    const { email, uid } = await signUp();
    // newEmail makes lower-case addresses, so signing in with the upper-case form also shows that
    // letter case does not matter.
    const signedIn = await call(two.url, 'POST', '/auth/signIn', { email: email.toUpperCase(), password: PASSWORD });
    expect([signedIn.status, signedIn.body.uid]).toEqual([200, uid]);
    const again = await call(two.url, 'POST', '/auth/signUp', { email, password: PASSWORD });
    expect([again.status, again.body.error.code]).toEqual([409, 'auth/email-already-in-use']);
  });

  it('renews a refresh token sent to both processes at once on one of them only', async () => {
    const { refreshToken } = await signUp();
    // Promise.all sends both requests before either answer is awaited. Which process wins is open,
    // so the statuses are sorted before they are compared.
    const answers = await Promise.all([one.url, two.url].map((base) => call(base, 'POST', '/auth/refresh', { refreshToken })));
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 401]);
    expect(answers.find((answer) => answer.status === 401)!.body.error.code).toBe('auth/invalid-refresh-token');
    const renewed = answers.find((answer) => answer.status === 200)!.body as { idToken: string };
    // The losing attempt must not end the session: the winner's new ID token has to work on both
    // processes.
    for (const base of [one.url, two.url]) expect((await call(base, 'GET', '/auth/me', undefined, renewed.idToken)).status).toBe(200);
  });

  it('refuses everywhere the tokens of a session ended on one process', async () => {
    const { idToken, refreshToken } = await signUp();
    expect((await call(two.url, 'POST', '/auth/signOut', { refreshToken })).status).toBe(200);
    const me = await call(one.url, 'GET', '/auth/me', undefined, idToken);
    expect([me.status, me.body.error.code]).toEqual([401, 'auth/invalid-id-token']);
  });

  it('closes the open sockets on one process of a session ended on the other', async () => {
    const { idToken, refreshToken } = await signUp();
    // The socket has to be signed in before the session ends, otherwise it would not belong to
    // that session.
    const socket = await RawTreeSocket.open(one.url);
    expect(await socket.request({ t: 'auth', id: 1, token: idToken })).toEqual({ t: 'ok', id: 1 });
    expect((await call(two.url, 'POST', '/auth/signOut', { refreshToken })).status).toBe(200);
    expect((await socket.closed).code).toBe(4001);
  });

  it('serves from one process a file uploaded through the other', async () => {
    const { uid, idToken } = await signUp();
    const path = `/files/profiles/${hashCode(uid)}abc/photo.jpeg`;
    const uploaded = await fetch(one.url + path, { method: 'PUT', headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${idToken}` }, body: JPEG });
    // A response body can be read once. The failure text is read from a clone, even on success, so
    // that json() below still finds the original unread.
    expect(uploaded.status, await uploaded.clone().text()).toBe(200);
    const address = new URL(((await uploaded.json()) as { downloadURL: string }).downloadURL);
    // The path and query of the download address are put on the second process's base, since the
    // host in the address would otherwise decide which process answers.
    const fetched = await fetch(two.url + address.pathname + address.search);
    expect(fetched.status).toBe(200);
    expect(Buffer.from(await fetched.arrayBuffer())).toEqual(JPEG);
  });
});
