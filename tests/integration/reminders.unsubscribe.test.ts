/*
 * Checks that a signed link can switch off one reminder and leave the rest of the stored tree as
 * it was. The first group calls the confirmation and switch-off functions directly on a harness
 * tree, with the harness clock passed in as the current time. Its refusal cases compare the whole
 * tree before and after both calls. The second group starts a cloud and sends real GET and POST
 * requests, so that the headers, the form field and the form body are covered too.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REMINDER_OFF_LIFETIME_MS, signReminderOff, type ReminderOffClaims } from '../../cloud/backend/workers/reminderOffToken.js';
import { reminderOffConfirmation, turnReminderOff } from '../../cloud/backend/workers/reminderOffPage.js';
import { ADMIN } from '../../cloud/tree/types.js';
import { startCloud, type TestCloud } from '../support/cloud.js';
import { account, addVehicle, DAY, harness, TOKEN_SECRET, type Harness } from './backend-workers-support.js';

/**
 * Set by fixture() and closed after the test. The case table below reads it inside functions that
 * run later, so they see the harness of the running test and not the empty variable of load time.
 */
let h: Harness;
afterEach(async () => {
  await h?.close();
});

interface Fixture {
  uid: string;
  vehicleKey: string;
  reminderKey: string;
  otherReminderKey: string;
  claims: ReminderOffClaims;
}

/**
 * Builds one vehicle with two reminders. The oil change reminder is written here; the MOT one is
 * not, so it has to come from adding the vehicle and letting the harness settle. The claims are
 * returned unsigned, so that a test can sign them with the right secret, sign them with a wrong
 * one, or spoil the token afterwards.
 */
async function fixture(): Promise<Fixture> {
  h = await harness();
  const uid = await account(h, 'off@example.test');
  const vehicleKey = await addVehicle(h, uid, 'GM17ZMK');
  await h.settle();
  const reminderKey = `${vehicleKey}-OILCHANGE`;
  const otherReminderKey = `${vehicleKey}-MOT`;
  await h.write({ [`reminders/${reminderKey}`]: { notificationType: 'Oil Change', eventDate: h.clock.now() + 200 * DAY, carObjId: vehicleKey, remindMe: true } });
  // Settling again lets work set off by this write finish before a test takes its snapshot of the
  // tree.
  await h.settle();
  // The expiry counts from the harness clock, the same clock the tests pass as now, so real time
  // plays no part in whether the token is valid.
  return { uid, vehicleKey, reminderKey, otherReminderKey, claims: { reminderKey, uid, expiresAt: h.clock.now() + REMINDER_OFF_LIFETIME_MS } };
}

/** Changes one character of the token's signature. */
function tampered(token: string): string {
  // Changes the last character but one. The final character of unpadded base64url can carry bits
  // that decoding drops, so changing that one might leave the same bytes. An "A" becomes "B" and
  // any other character becomes "A", so the result differs from the input whatever it was.
  const last = token.at(-2) === 'A' ? 'B' : 'A';
  return `${token.slice(0, -2)}${last}${token.at(-1)}`;
}

/** A token whose body names another reminder, keeping the signature of the first. */
function swappedBody(token: string, reminderKey: string): string {
  // The body is decoded, given the other key and encoded again under the old signature. The case
  // using it also asks for that other key, so address and body agree and the signature is what
  // gives the change away.
  const [version, body, mac] = token.split('.') as [string, string, string];
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
  return `${version}.${Buffer.from(JSON.stringify({ ...claims, r: reminderKey })).toString('base64url')}.${mac}`;
}

describe('reminder unsubscribe link', () => {
  it('GET shows a confirmation and changes nothing; POST turns that reminder off, and only it', async () => {
    const f = await fixture();
    const token = signReminderOff(TOKEN_SECRET, f.claims);
    // Reads from the root, so a write anywhere in the tree would show in the comparison after the
    // GET.
    const before = (await h.read(''));
    const shown = await reminderOffConfirmation(h.tree, TOKEN_SECRET, f.reminderKey, token, h.clock.now());
    expect(shown.status).toBe(200);
    expect(shown.html).toContain('<h1>Stop this reminder?</h1>');
    expect(shown.html).toContain('<p>We would stop reminding you of the Oil Change of GM17ZMK due on');
    expect(shown.html).toMatch(/<form method="post" action="\/reminders\/off\/[^"]+-OILCHANGE">/);
    expect((await h.read(''))).toEqual(before);

    const done = await turnReminderOff(h.tree, TOKEN_SECRET, f.reminderKey, token, h.clock.now());
    expect(done.status).toBe(200);
    expect(done.html).toContain('<h1>Reminder stopped</h1>');
    expect((await h.read(`reminders/${f.reminderKey}/remindMe`))).toBe(false);
    // The second reminder of the same vehicle and owner is still on, so the switch-off follows the
    // reminder key and not the vehicle.
    expect((await h.read(`reminders/${f.otherReminderKey}/remindMe`))).toBe(true);
    // Following the link again is harmless.
    expect((await turnReminderOff(h.tree, TOKEN_SECRET, f.reminderKey, token, h.clock.now())).status).toBe(200);
    expect((await reminderOffConfirmation(h.tree, TOKEN_SECRET, f.reminderKey, token, h.clock.now())).html).toContain('<h1>This reminder is off</h1>');
  });

  // Each case is a function because the token needs the claims of a fixture that does not exist
  // yet when the table is built. The expired case passes expiresAt itself as the current time,
  // which fixes the boundary: a token is already refused at that exact millisecond.
  it.each<[string, (f: Fixture) => { token: unknown; reminderKey: string; now: number; before?: () => Promise<void> }]>([
    ['a tampered signature', (f) => ({ token: tampered(signReminderOff(TOKEN_SECRET, f.claims)), reminderKey: f.reminderKey, now: h.clock.now() })],
    ['a body changed to name another reminder', (f) => ({ token: swappedBody(signReminderOff(TOKEN_SECRET, f.claims), f.otherReminderKey), reminderKey: f.otherReminderKey, now: h.clock.now() })],
    ['a token of another reminder', (f) => ({ token: signReminderOff(TOKEN_SECRET, f.claims), reminderKey: f.otherReminderKey, now: h.clock.now() })],
    ['an expired token', (f) => ({ token: signReminderOff(TOKEN_SECRET, f.claims), reminderKey: f.reminderKey, now: f.claims.expiresAt })],
    ['a token signed with another secret', (f) => ({ token: signReminderOff('another-secret-0123456789abcdefgh', f.claims), reminderKey: f.reminderKey, now: h.clock.now() })],
    ['an access token', (f) => ({ token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln', reminderKey: f.reminderKey, now: h.clock.now() })],
    ['no token', (f) => ({ token: undefined, reminderKey: f.reminderKey, now: h.clock.now() })],
    [
      'a vehicle that has passed to another owner',
      (f) => ({
        token: signReminderOff(TOKEN_SECRET, f.claims),
        reminderKey: f.reminderKey,
        now: h.clock.now(),
        // The token keeps a good signature and names the first owner. Refusal has to come from
        // comparing that owner with the one now stored on the vehicle.
        before: () => h.write({ [`carObj/${f.vehicleKey}/owner`]: 'someone-else' }),
      }),
    ],
  ])('refuses %s and writes nothing, on GET and POST', async (_name, make) => {
    const f = await fixture();
    const attempt = make(f);
    await attempt.before?.();
    // Work that follows the change of owner must end before the snapshot, or it would look like a
    // write made by the refused link.
    await h.settle();
    const before = (await h.read(''));
    // The array is filled in order, so the GET answer is complete before the POST starts. One
    // snapshot covers both.
    for (const answer of [
      await reminderOffConfirmation(h.tree, TOKEN_SECRET, attempt.reminderKey, attempt.token, attempt.now),
      await turnReminderOff(h.tree, TOKEN_SECRET, attempt.reminderKey, attempt.token, attempt.now),
    ]) {
      // The answer is the same for all the cases, so the page does not tell which check failed.
      expect(answer.status).toBe(400);
      expect(answer.html).toContain('<h1>This link does not work</h1>');
    }
    // Gives a delayed write time to land, so that the comparison would catch it.
    await h.settle();
    expect((await h.read(''))).toEqual(before);
  });
});

describe('reminder unsubscribe pages over HTTP', () => {
  let cloud: TestCloud;
  // Both tests share one cloud and stay apart by using different vehicle and reminder keys.
  beforeAll(async () => {
    cloud = await startCloud();
  });
  afterAll(async () => {
    await cloud.stop();
  });

  it('answers the GET with a page of our own headers and a form, and the form\'s POST turns the reminder off', async () => {
    const uid = 'httpOwner';
    const vehicleKey = 'httpVehicle';
    const reminderKey = `${vehicleKey}-OILCHANGE`;
    await cloud.cloud.tree.update(ADMIN, '', {
      [`carObj/${vehicleKey}`]: { owner: uid, Vrm: 'AB12CDE', Vin: 'VIN', initMilage: 1 },
      [`reminders/${reminderKey}`]: { notificationType: 'Oil Change', eventDate: Date.now() + 100 * DAY, carObjId: vehicleKey, remindMe: true },
    });
    // The secret has to equal the one the started cloud checks with, otherwise this valid token
    // would be refused. The expiry is taken from real time here, as no test clock is given to this
    // cloud.
    const token = signReminderOff('test-token-secret-0123456789abcdef', { reminderKey, uid, expiresAt: Date.now() + DAY });
    const address = `${cloud.url}/reminders/off/${reminderKey}?token=${encodeURIComponent(token)}`;
    const page = await fetch(address);
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('content-security-policy')).toContain("form-action 'self'");
    const html = await page.text();
    // The form carries the token in a field of its own, which is how the POST below can do without
    // it in the address.
    expect(html).toContain('name="token"');
    // Opening the link has changed nothing yet, so a program that merely fetches the address does
    // not stop the reminder.
    expect((await cloud.cloud.tree.read(ADMIN, `reminders/${reminderKey}/remindMe`))).toBe(true);

    const posted = await fetch(`${cloud.url}/reminders/off/${reminderKey}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token }).toString(),
    });
    expect(posted.status).toBe(200);
    expect(await posted.text()).toContain('Reminder stopped');
    expect((await cloud.cloud.tree.read(ADMIN, `reminders/${reminderKey}/remindMe`))).toBe(false);
  });

  it('refuses a POST with a tampered token and leaves the reminder on', async () => {
    const reminderKey = 'httpOther-OILCHANGE';
    await cloud.cloud.tree.update(ADMIN, '', {
      'carObj/httpOther': { owner: 'u2', Vrm: 'AB12CDF', Vin: 'VIN2', initMilage: 1 },
      [`reminders/${reminderKey}`]: { notificationType: 'Oil Change', eventDate: Date.now() + 100 * DAY, carObjId: 'httpOther', remindMe: true },
    });
    // The user matches the stored owner and the expiry lies a day ahead, which leaves the altered
    // signature as the one reason to refuse.
    const token = tampered(signReminderOff('test-token-secret-0123456789abcdef', { reminderKey, uid: 'u2', expiresAt: Date.now() + DAY }));
    const posted = await fetch(`${cloud.url}/reminders/off/${reminderKey}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token }).toString(),
    });
    expect(posted.status).toBe(400);
    expect((await cloud.cloud.tree.read(ADMIN, `reminders/${reminderKey}/remindMe`))).toBe(true);
  });
});
