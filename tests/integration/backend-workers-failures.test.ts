import { afterEach, describe, expect, it } from 'vitest';
import type { BackendAuth } from '../../cloud/backend/index.js';
import { bundledVehicleSources } from '../../cloud/backend/sources/bundled.js';
import type { AuthService } from '../../cloud/auth/service.js';
import { account, addVehicle, DAY, harness, PASSWORD, vehicle, type Harness } from './backend-workers-support.js';

let h: Harness;
afterEach(async () => {
  await h?.close();
});

const STORE_DOWN = 'SQLITE_BUSY: database is locked';

/** The real accounts, whose store fails the next `failures` account reads and the next `linkFailures` links. */
function flakyAccounts(state: { failures: number; linkFailures?: number }) {
  return (auth: AuthService): BackendAuth => ({
    onAccountCreated: (listener) => auth.onAccountCreated(listener),
    async createVerificationLink(uid) {
      if ((state.linkFailures ?? 0) > 0) {
        state.linkFailures! -= 1;
        throw new Error(STORE_DOWN);
      }
      return auth.createVerificationLink(uid);
    },
    findUserByEmail: (email) => auth.findUserByEmail(email),
    async account(uid) {
      if (state.failures > 0) {
        state.failures -= 1;
        throw new Error(STORE_DOWN);
      }
      return auth.account(uid);
    },
  });
}

async function shareRequest(owner: string, vehicleKey: string) {
  await h.auth.markEmailVerified(owner);
  await h.write({
    'api_service/shareHistory': 'http://vantelo.test/share/',
    [`carObj/${vehicleKey}/verifiedv5`]: { status: 'verified', verified: true },
    [`history/${vehicleKey}/sharehistory`]: '-Share1',
    'shareHistory/-Share1': { carObjId: vehicleKey, date: h.clock.now() + DAY, historyId: vehicleKey, supportingDoc: true },
  });
  await h.write({
    'emailshareHistory/-Mail1': { senderName: 'Sam', senderEmail: 'owner@example.test', recipientEmail: 'friend@example.test', historyLink: '-Share1' },
  });
  return owner;
}

describe('a failing accounts store', () => {
  it.each([
    {
      name: 'the first verification e-mail',
      worker: 'verificationEmails',
      to: 'owner@example.test',
      // The sign-up alone: a profile written after it would catch the e-mail up by itself.
      act: async () => {
        await h.auth.signUp('owner@example.test', PASSWORD);
      },
    },
    {
      name: 'a "Send Again" request',
      worker: 'verificationEmails',
      to: 'owner@example.test',
      key: '-Req1',
      act: async (uid: string) => {
        await h.write({ 'emailEmailAddress/-Req1': { name: 'Sam', uid, email: 'owner@example.test', timeStamp: h.clock.now() } });
      },
    },
    {
      name: 'a share e-mail',
      worker: 'shareEmails',
      to: 'friend@example.test',
      key: '-Mail1',
      act: async (uid: string) => {
        await shareRequest(uid, await addVehicle(h, uid, 'GM17ZMK'));
      },
    },
  ])('makes $name wait and try again, then sends it, instead of refusing it', async ({ worker, to, key, act }) => {
    const store = { failures: 0 };
    h = await harness({ backendAuth: flakyAccounts(store) });
    // The first case makes its own account; the others need one whose first e-mail is out of the way.
    const uid = key ? await account(h, 'owner@example.test') : '';
    await h.settle();
    const before = h.mailer.to(to).length;
    store.failures = 1;
    await act(uid);
    await h.settle();

    expect(h.mailer.to(to)).toHaveLength(before);
    expect(await h.read('_backend/rejected')).toBeNull();
    expect(h.log.failures()).toEqual([
      {
        level: 'warn',
        fields: { worker, key: key ?? expect.any(String), error: `the accounts could not be read: ${STORE_DOWN}` },
        message: 'A backend worker will try again',
      },
    ]);

    await h.advance(1000);
    expect(h.mailer.to(to)).toHaveLength(before + 1);
    expect(await h.read('_backend/rejected')).toBeNull();
    expect(await h.read('_backend/mailQueue')).toBeNull();
  });

  it('keeps a verification e-mail whose link could not be made, and sends it on the next attempt', async () => {
    const store = { failures: 0, linkFailures: 1 };
    h = await harness({ backendAuth: flakyAccounts(store) });
    await account(h, 'owner@example.test');
    await h.settle();
    expect(h.mailer.to('owner@example.test')).toHaveLength(0);
    expect(await h.read('_backend/mailFailed')).toBeNull();
    expect(h.log.failures()).toEqual([
      expect.objectContaining({ level: 'warn', fields: expect.objectContaining({ worker: 'mail', error: `verifyEmail e-mail, attempt 1: no verification link: ${STORE_DOWN}` }) }),
    ]);
    await h.advance(1000);
    expect(h.mailer.to('owner@example.test')).toHaveLength(1);
    expect(await h.read('_backend/mailQueue')).toBeNull();
  });

  it('keeps trying for as long as the store fails, at the last wait, without refusing the request', async () => {
    const store = { failures: 0 };
    h = await harness({ backendAuth: flakyAccounts(store) });
    const uid = await account(h, 'owner@example.test');
    await h.settle();
    store.failures = 5;
    await h.write({ 'emailEmailAddress/-Req1': { name: 'Sam', uid, email: 'owner@example.test', timeStamp: h.clock.now() } });
    // Waits of 1 s, then 5 s again and again: after five failures it is sent at 1 + 5 + 5 + 5 + 5 = 21 s.
    await h.advance(20_000);
    expect(h.mailer.to('owner@example.test')).toHaveLength(1);
    await h.advance(1_000);
    expect(h.mailer.to('owner@example.test')).toHaveLength(2);
    expect(h.log.failures()).toHaveLength(5);
    expect(await h.read('_backend/rejected')).toBeNull();
  });

  it('still refuses at once a request for an account that does not exist', async () => {
    h = await harness({ backendAuth: flakyAccounts({ failures: 0 }) });
    await h.write({ 'emailEmailAddress/-Req1': { name: 'x', uid: 'nobody', email: 'x@example.test', timeStamp: 1 } });
    await h.settle();
    expect(await h.read('_backend/rejected/emailEmailAddress/-Req1/reason')).toBe('there is no such account');
    expect(h.log.failures()).toEqual([]);
    expect(h.log.lines).toContainEqual({
      level: 'info',
      fields: { branch: 'emailEmailAddress', key: '-Req1', reason: 'there is no such account' },
      message: 'The backend refused a request',
    });
  });
});

describe('a verification e-mail for an account that is gone', () => {
  it('is given up at once, kept in mailFailed and logged as an error', async () => {
    h = await harness();
    await h.write({ '_backend/mailQueue/m1': { kind: 'verifyEmail', to: 'gone@example.test', params: { uid: 'nobody' }, createdAt: 1, attempts: 0 } });
    await h.settle();
    expect(await h.read('_backend/mailQueue')).toBeNull();
    expect(await h.read('_backend/mailFailed/m1/error')).toMatch(/^no verification link: /);
    expect(h.log.failures()).toEqual([expect.objectContaining({ level: 'error', fields: expect.objectContaining({ worker: 'mail', key: 'm1' }) })]);
    await h.advance(10_000);
    expect(h.mailer.sent).toHaveLength(0);
  });
});

describe('backend stats', () => {
  const stat = (name: string) => h.backend.stats().workers.find((worker) => worker.name === name)!;

  it('counts queued e-mails and failed sends, and empties once the mail server answers', async () => {
    h = await harness();
    expect(h.backend.stats()).toMatchObject({ running: true, mail: { queued: 0, sendFailures: 0 } });
    expect(h.backend.stats().workers.map((worker) => worker.name).sort()).toEqual(
      ['deletion', 'mail', 'newVehicles', 'reminders', 'shareEmails', 'transfers', 'verificationEmails', 'verifications'].sort(),
    );
    h.mailer.failNext = 1;
    await account(h, 'retry@example.test');
    await h.settle();
    expect(h.backend.stats().mail).toEqual({ queued: 1, sendFailures: 1 });
    expect(stat('mail').failures).toBe(1);

    await h.advance(1000);
    expect(h.backend.stats().mail).toEqual({ queued: 0, sendFailures: 1 });
    expect(h.log.failures().map((line) => line.fields.worker)).toEqual(['mail']);
    await h.backend.stop();
    expect(h.backend.stats().running).toBe(false);
  });

  it('counts a request while its worker holds it and while it waits to be tried again', async () => {
    const real = bundledVehicleSources();
    let answer: (() => void) | null = null;
    let down = true;
    h = await harness({
      sources: {
        ...real,
        checkV5c: async (...args) => {
          if (down) throw new Error('no answer');
          await new Promise<void>((resolve) => (answer = resolve));
          return real.checkV5c(...args);
        },
      },
    });
    const uid = await account(h, 'ann@example.test');
    const key = await addVehicle(h, uid, 'GM17ZMK');
    await h.settle();
    const data = vehicle('GM17ZMK');
    await h.write({
      [`vehicleVerification/${key}`]: { vin: data.record.Vin, vrm: data.record.Vrm, user: uid, dateAdded: 1, status: 'pending', verificationNumber: Number(data.v5cReference), carObjId: key },
    });
    await h.settle();
    expect(stat('verifications')).toEqual({ name: 'verifications', queued: 1, failures: 1 });
    expect(h.log.failures()).toEqual([
      { level: 'warn', fields: { worker: 'verifications', key, error: 'no answer' }, message: 'A backend worker will try again' },
    ]);

    down = false;
    const settled = h.advance(1000);
    await expect.poll(() => answer).not.toBeNull();
    expect(stat('verifications').queued).toBe(1);
    answer!();
    await settled;
    expect(stat('verifications')).toEqual({ name: 'verifications', queued: 0, failures: 1 });
    expect(await h.read(`carObj/${key}/verifiedv5/verified`)).toBe(true);
  });
});
