/*
 * Drives the backend's reminder worker on a clock the test can move and counts the e-mails and
 * pushes that come out. A test writes a reminder into the tree, lets the queues settle, moves the
 * clock towards the due date, then looks at the recorded mail, at `RecordingPush` and at the
 * queues and sent marks under `_backend`. A table crosses kind, switch and disruption to show that
 * a restart or a second worker neither repeats nor loses a send. `afterEach` stops extra workers
 * before closing the harness, because they run on its tree.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PushPayload, PushTarget } from '../../contract/push.js';
import type { PushOutcome, PushTransport } from '../../cloud/backend/push/transport.js';
import { ReminderWorker, sendLockOf } from '../../cloud/backend/workers/reminders.js';
import { CommitLock, watchChildKeys, type WorkerContext } from '../../cloud/backend/workers/runtime.js';
import type { TreeDatabase } from '../../cloud/tree/types.js';
import { account, addVehicle, DAY, harness, type Harness } from './backend-workers-support.js';

/** Every push the backend hands over, with its target. */
class RecordingPush implements PushTransport {
  readonly sent: { target: PushTarget; payload: PushPayload }[] = [];
  answer: PushOutcome = 'sent';

  async send(target: PushTarget, payload: PushPayload): Promise<PushOutcome> {
    // Recorded whatever the answer will be, so a push to a target that is gone counts as handed
    // over too.
    this.sent.push({ target, payload });
    return this.answer;
  }
}

let h: Harness;
let extraStops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of extraStops) await stop();
  extraStops = [];
  await h?.close();
});

/**
 * A second reminder worker on the same tree, as a second process or an overlapping restart would run
 * one: its own commit lock and queues, fed by the tree like the backend's own.
 */
function secondReminderWorker(harnessed: Harness, options: { commitDelayMs?: number } = {}): { idle(): Promise<void> } {
  const { commitDelayMs = 0 } = options;
  // Its commits may land late, as over a network to a shared store: only a lock the workers share keeps them apart.
  const tree: TreeDatabase = new Proxy(harnessed.tree, {
    get(target, name, receiver) {
      // Only `update` is held back, and only when a delay is asked for; everything else reaches
      // the real tree at once.
      if (name === 'update' && commitDelayMs > 0) {
        return async (...args: Parameters<TreeDatabase['update']>) => {
          await new Promise((resolve) => setTimeout(resolve, commitDelayMs));
          return target.update(...args);
        };
      }
      const value: unknown = Reflect.get(target, name, receiver);
      // Bound to the real tree, so a method runs with that as its `this`; its own inner calls
      // don't pass through the delay.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  const ctx: WorkerContext = { tree, clock: harnessed.clock, lock: new CommitLock(), log: harnessed.log };
  // The commit lock above is this worker's own, but the send lock is asked for with the harness's
  // tree and not with the proxy, which is a different object.
  const worker = new ReminderWorker(ctx, { account: (uid) => harnessed.auth.account(uid) }, { pushes: true, sendLock: sendLockOf(harnessed.tree) });
  // Watching begins before `start`, so a reminder changed in between still reaches the worker.
  const unwatch = watchChildKeys(harnessed.tree, 'reminders', (key) => worker.onReminder(key));
  worker.start();
  extraStops.push(async () => {
    // The feed is cut first, so no new key arrives while the queues are stopping.
    unwatch();
    await worker.queues.stop();
  });
  return { idle: () => worker.queues.idle() };
}

type Kind = 'MOT' | 'Road Tax' | 'Oil Change';
type Switch = 'on' | 'off' | 'turned off a day before the 30-day send';
type Disruption = 'none' | 'restart between scans' | 'two workers on one tree';

/**
 * The last column is the number of e-mails due at 30 and at 14 days. MOT and Road Tax get both,
 * Oil Change only the first, and a reminder switched off in time gets none.
 */
const cases: [Kind, Switch, Disruption, { d30: number; d14: number }][] = [
  ['MOT', 'on', 'none', { d30: 1, d14: 1 }],
  ['Road Tax', 'on', 'none', { d30: 1, d14: 1 }],
  ['Oil Change', 'on', 'none', { d30: 1, d14: 0 }],
  ['MOT', 'on', 'restart between scans', { d30: 1, d14: 1 }],
  ['Oil Change', 'on', 'restart between scans', { d30: 1, d14: 0 }],
  ['MOT', 'on', 'two workers on one tree', { d30: 1, d14: 1 }],
  ['Road Tax', 'on', 'two workers on one tree', { d30: 1, d14: 1 }],
  ['Oil Change', 'on', 'two workers on one tree', { d30: 1, d14: 0 }],
  ['MOT', 'off', 'none', { d30: 0, d14: 0 }],
  ['Oil Change', 'off', 'restart between scans', { d30: 0, d14: 0 }],
  ['MOT', 'turned off a day before the 30-day send', 'none', { d30: 0, d14: 0 }],
  ['Road Tax', 'turned off a day before the 30-day send', 'two workers on one tree', { d30: 0, d14: 0 }],
];

describe('reminder sends', () => {
  it.each(cases)('%s, switch %s, %s: one e-mail and push per due date and lead time', async (kind, remindMe, disruption, expected) => {
    const push = new RecordingPush();
    h = await harness({ push });
    const uid = await account(h, 'sends@example.test', 'Rae');
    const vehicleKey = await addVehicle(h, uid, 'GM17ZMK');
    await h.settle();
    const second = disruption === 'two workers on one tree' ? secondReminderWorker(h) : null;
    const settle = async () => {
      // One worker's commit can give the other something to do, so a single pass might stop too
      // early; three rounds let the work go back and forth.
      for (let round = 0; round < 3; round += 1) {
        await h.settle();
        await second?.idle();
      }
    };
    // The clock gets this `settle` so that the second worker is waited for as well, not only the
    // harness's own.
    const advance = (ms: number) => h.clock.advance(ms, settle);
    const reminderKey = `${vehicleKey}-CASE`;
    // Due on day 40, so the 30-day send falls on day 10 and the 14-day send on day 26. The steps
    // below stop at days 9, 10, 25, 26 and 46.
    const eventDate = h.clock.now() + 40 * DAY;
    // Only 'off' starts switched off; the reminder that is turned off later starts switched on
    // like the others.
    await h.write({
      [`reminders/${reminderKey}`]: { notificationType: kind, eventDate, carObjId: vehicleKey, remindMe: remindMe !== 'off' },
      [`pushSubscriptions/${uid}/phone`]: { kind: 'native', token: 'phone-token-1', createdAt: h.clock.now() },
    });
    await settle();
    // The e-mails of this reminder: their unsubscribe link names it.
    const mails = () => h.mailer.to('sends@example.test').filter((mail) => mail.text.includes(`/reminders/off/${reminderKey}?`));
    // Pushes are told apart by their tag, which names the reminder as the link does in the e-mail.
    const pushes = () => push.sent.filter(({ payload }) => payload.tag === `reminder-${reminderKey}`);

    await advance(9 * DAY);
    // Day 9, with 31 days left: nothing may have gone out yet.
    expect(mails()).toHaveLength(0);
    if (remindMe === 'turned off a day before the 30-day send') await h.write({ [`reminders/${reminderKey}/remindMe`]: false });
    if (disruption === 'restart between scans') {
      // Stopped a day before the send, so the restarted backend has to find the coming date in the
      // tree.
      await h.backend.stop();
      h.restart();
    }
    await advance(1 * DAY);
    expect(mails()).toHaveLength(expected.d30);
    if (disruption === 'restart between scans') {
      await h.backend.stop();
      h.restart();
      // Settled without moving the clock: it is still day 10, and a worker that missed the mark of
      // the first send would send again here.
      await settle();
    }
    await advance(15 * DAY);
    // Day 25, 15 days before the date: the second send is not due yet, so the count stands.
    expect(mails()).toHaveLength(expected.d30);
    await advance(1 * DAY);
    expect(mails()).toHaveLength(expected.d30 + expected.d14);
    if (disruption === 'restart between scans') {
      await h.backend.stop();
      h.restart();
    }
    await advance(20 * DAY);
    // Day 46, six days after the due date: nothing more may follow.
    expect(mails()).toHaveLength(expected.d30 + expected.d14);
    // The push goes to the registered phone, once per e-mail.
    expect(pushes()).toHaveLength(expected.d30 + expected.d14);
    for (const sent of pushes()) expect(sent.target).toEqual({ kind: 'native', token: 'phone-token-1', createdAt: expect.any(Number) });
    // Null means that no entry is left: what was sent has also been taken off its queue.
    expect((await h.read('_backend/mailQueue'))).toBeNull();
    expect((await h.read('_backend/pushQueue'))).toBeNull();
    expect(h.log.failures()).toEqual([]);
  });

  it('sends one e-mail when two workers see a reminder switched on inside its window at the same moment', async () => {
    h = await harness();
    const uid = await account(h, 'both@example.test');
    const vehicleKey = await addVehicle(h, uid, 'GM17ZMK');
    await h.settle();
    // The 30 ms leave a gap between this worker's decision and its commit, in which the other
    // could decide to send too.
    const second = secondReminderWorker(h, { commitDelayMs: 30 });
    const reminderKey = `${vehicleKey}-OILCHANGE`;
    // Written switched off, so both workers know the reminder before anything is due. With 20 days
    // left it is already inside the 30-day window.
    await h.write({ [`reminders/${reminderKey}`]: { notificationType: 'Oil Change', eventDate: h.clock.now() + 20 * DAY, carObjId: vehicleKey, remindMe: false } });
    await h.settle();
    await second.idle();
    // This one write wakes both workers at the same moment.
    await h.write({ [`reminders/${reminderKey}/remindMe`]: true });
    for (let round = 0; round < 3; round += 1) {
      await h.settle();
      await second.idle();
      await h.settle();
    }
    expect(h.mailer.to('both@example.test').filter((mail) => mail.subject.startsWith('Reminder: Oil Change'))).toHaveLength(1);
    expect((await h.read('_backend/mailQueue'))).toBeNull();
  });

  it('sends one e-mail, for the nearest lead time, for an MOT met inside both windows at once', async () => {
    h = await harness();
    const uid = await account(h, 'late@example.test');
    const vehicleKey = await addVehicle(h, uid, 'GM17ZMK');
    await h.settle();
    // With 10 days left both the 30-day and the 14-day mark have passed, so two sends could look
    // due at once.
    await h.write({ [`reminders/${vehicleKey}-LATE`]: { notificationType: 'MOT', eventDate: h.clock.now() + 10 * DAY, carObjId: vehicleKey, remindMe: true } });
    await h.advance(5 * DAY);
    const sent = h.mailer.to('late@example.test').filter((mail) => mail.subject.startsWith('Reminder: MOT'));
    expect(sent).toHaveLength(1);
    // The keys here are due dates, so one key means that only this date was marked.
    expect(Object.keys((await h.read(`_backend/remindersSent/${vehicleKey}-LATE`)) as object)).toHaveLength(1);
  });

  it('reads a 30-day mark of the earlier form: the 30-day e-mail is not sent again, the 14-day one is', async () => {
    h = await harness();
    const uid = await account(h, 'old@example.test');
    const vehicleKey = await addVehicle(h, uid, 'GM17ZMK');
    await h.settle();
    const reminderKey = `${vehicleKey}-OLD`;
    const eventDate = h.clock.now() + 20 * DAY;
    // Ten days ago the date was 30 days away, so this is when the 30-day e-mail would have gone
    // out.
    const earlier = h.clock.now() - 10 * DAY;
    // In the earlier form a bare time stands under the due date; the newer form, checked at the
    // end, holds one time per lead.
    await h.write({
      [`_backend/remindersSent/${reminderKey}/${eventDate}`]: earlier,
      [`reminders/${reminderKey}`]: { notificationType: 'Road Tax', eventDate, carObjId: vehicleKey, remindMe: true },
    });
    // From 20 days left to 15: the 30-day send counts as done and the 14-day one isn't due. One
    // more day brings it.
    await h.advance(5 * DAY);
    const sent = () => h.mailer.to('old@example.test').filter((mail) => mail.subject.startsWith('Reminder: Road Tax'));
    expect(sent()).toHaveLength(0);
    await h.advance(1 * DAY);
    expect(sent()).toHaveLength(1);
    // The old time is kept as `d30` when `d14` is added, so the mark changes form without losing
    // the first send.
    expect((await h.read(`_backend/remindersSent/${reminderKey}/${eventDate}`))).toEqual({ d30: earlier, d14: h.clock.now() - 0 * DAY });
  });

  it('drops a queued e-mail and push whose reminder was switched off before the mail server took it', async () => {
    const push = new RecordingPush();
    h = await harness({ push });
    const uid = await account(h, 'queued@example.test');
    const vehicleKey = await addVehicle(h, uid, 'GM17ZMK');
    await h.settle();
    // Set only after settling, so that the failure hits the reminder's e-mail and not one sent for
    // the new account.
    h.mailer.failNext = 1;
    const reminderKey = `${vehicleKey}-OILCHANGE`;
    await h.write({
      [`pushSubscriptions/${uid}/phone`]: { kind: 'native', token: 'phone-token-2', createdAt: h.clock.now() },
      [`reminders/${reminderKey}`]: { notificationType: 'Oil Change', eventDate: h.clock.now() + 20 * DAY, carObjId: vehicleKey, remindMe: true },
    });
    await h.settle();
    // The failed e-mail is still queued, which gives the switch-off below something to stop.
    expect(Object.keys((await h.read('_backend/mailQueue')) as object)).toHaveLength(1);
    await h.write({ [`reminders/${reminderKey}/remindMe`]: false });
    // A day leaves time for the next try, which has to notice that the reminder is off.
    await h.advance(DAY);
    expect(h.mailer.to('queued@example.test').filter((mail) => mail.subject.startsWith('Reminder'))).toHaveLength(0);
    expect((await h.read('_backend/mailQueue'))).toBeNull();
    // The e-mail was dropped, not filed as failed.
    expect((await h.read('_backend/mailFailed'))).toBeNull();
    // The push went at once with the queuing; only the e-mail waited for the mail server.
    expect(push.sent).toHaveLength(1);
    // One line, from the first failed try; dropping the e-mail afterwards isn't logged as a
    // failure.
    expect(h.log.failures().map((line) => line.message)).toEqual(['A backend worker will try again']);
  });

  it('forgets a push target its service says is gone, and sends nothing when the account has none', async () => {
    const push = new RecordingPush();
    push.answer = 'gone';
    h = await harness({ push });
    const uid = await account(h, 'gone@example.test');
    const vehicleKey = await addVehicle(h, uid, 'GM17ZMK');
    await h.settle();
    await h.write({
      [`pushSubscriptions/${uid}/phone`]: { kind: 'native', token: 'old-token', createdAt: h.clock.now() },
      [`reminders/${vehicleKey}-A`]: { notificationType: 'Oil Change', eventDate: h.clock.now() + 20 * DAY, carObjId: vehicleKey, remindMe: true },
    });
    await h.settle();
    expect(push.sent).toHaveLength(1);
    // The phone was the account's only target, so the whole node goes with it.
    expect((await h.read(`pushSubscriptions/${uid}`))).toBeNull();
    // Also inside the 30-day window, so it is due at once, but there is no target left to push to.
    await h.write({ [`reminders/${vehicleKey}-B`]: { notificationType: 'Oil Change', eventDate: h.clock.now() + 25 * DAY, carObjId: vehicleKey, remindMe: true } });
    await h.settle();
    expect(push.sent).toHaveLength(1);
    expect((await h.read('_backend/pushQueue'))).toBeNull();
    // Both reminders still go out by e-mail; losing the push target doesn't hold them back.
    expect(h.mailer.to('gone@example.test').filter((mail) => mail.subject.startsWith('Reminder'))).toHaveLength(2);
  });
});

describe('reminder e-mail text', () => {
  it('lists the last MOT test\'s advisories in an MOT reminder, and only there', async () => {
    h = await harness();
    const uid = await account(h, 'advice@example.test', 'Ola');
    const vehicleKey = await addVehicle(h, uid, 'SL63ETK');
    await h.settle();
    // Same vehicle and same due date, so only the kind can make the two texts differ.
    await h.write({
      [`reminders/${vehicleKey}-NEXTMOT`]: { notificationType: 'MOT', eventDate: h.clock.now() + 20 * DAY, carObjId: vehicleKey, remindMe: true },
      [`reminders/${vehicleKey}-OILCHANGE`]: { notificationType: 'Oil Change', eventDate: h.clock.now() + 20 * DAY, carObjId: vehicleKey, remindMe: true },
    });
    await h.settle();
    const [mot] = h.mailer.to('advice@example.test').filter((mail) => mail.subject.startsWith('Reminder: MOT'));
    const [oil] = h.mailer.to('advice@example.test').filter((mail) => mail.subject.startsWith('Reminder: Oil Change'));
    // The test writes no advisories itself; they have to come with the vehicle added above. The
    // line break at the end shows that nothing follows on the same line.
    expect(mot!.text).toContain('Advisory: Exhaust has a minor leak of exhaust gases (1.6.2 (a))\n');
    expect(mot!.text).toContain('Advisory: Front Brake pad(s) wearing thin (1.1.13 (a) (ii))\n');
    expect(mot!.html).toContain('<p>Advisory: Front Brake pad(s) wearing thin (1.1.13 (a) (ii))</p>');
    expect(oil!.text).not.toContain('Advisory');
    // `[^?]+` stands for the vehicle key, so the link has to name this very reminder before its
    // token.
    expect(mot!.text).toMatch(/Stop this reminder: http:\/\/vantelo\.test\/reminders\/off\/[^?]+-NEXTMOT\?token=r1\./);
  });
});
