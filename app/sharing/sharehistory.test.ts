/*
 * Drives the share dialog's state against a cloud held in memory, from opening it to sharing,
 * deleting, copying and e-mailing. A test seeds the tree or local storage as it needs, builds the
 * dialog on a fixed clock through open(), then compares the view and state, and often the list of
 * updates the fake cloud took. Paths that belong together must appear in a single update object,
 * which is why whole update lists are compared. Local storage, timers and spies are shared by the
 * tests and reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VehicleRecord } from '../../contract/tree/records.js';
import { SHARE_LOCAL_KEYS } from './shareLocal.js';
import { sharehistory, type ShareCloud } from './sharehistory.js';

const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);
const HOUR = 3_600_000;
const BASE = 'http://localhost:8080/share/';
/**
 * VEHICLE.history and the vehicleKey passed by open() are both 'car1', so carObjId and historyId
 * come out equal in the expected records.
 */
const VEHICLE = { Make: 'FORD', Model: 'FOCUS', Vrm: 'GM17ZMK', BuildYear: '2017', history: 'car1', initMilage: 45_000 } as unknown as VehicleRecord;
const MOT = { TestDate: '01/02/2025', TestResult: 'Pass', OdometerReading: 40_000 };
const SERVICE = { date: NOW - 30 * 24 * HOUR, milage: 44_000, type_service: { 0: 'Oil' }, oilchange: true, supporting_doc: 'x', initOdometer: false, dateAdded: 1, startedAt: 1 };

/** A tree in memory: paths as keys, with the updates it was given. */
function fakeCloud(tree: Record<string, unknown>, options: { refuse?: boolean } = {}) {
  const updates: Record<string, unknown>[] = [];
  let keys = 0;
  const cloud: ShareCloud = {
    async read(path) {
      const clean = path.replace(/\/$/, '');
      // Hands out a copy, so later updates to the tree cannot change what the dialog has already
      // read; an absent path gives null, as a database snapshot does.
      return clean in tree ? structuredClone(tree[clean]) : null;
    },
    async update(values) {
      if (options.refuse) throw new Error('PERMISSION_DENIED');
      updates.push(values);
      for (const [path, value] of Object.entries(values)) {
        // 'history/car1/sharehistory' splits into the node 'history/car1' and its field
        // 'sharehistory', so just that field changes; the two-part 'shareHistory/s1' replaces the
        // whole entry. A null value deletes in both cases, as in the real database.
        const [branch, key, child] = path.split('/');
        if (child) {
          const node = ((tree[`${branch}/${key}`] ??= {}) as Record<string, unknown>);
          if (value === null) delete node[child];
          else node[child] = value;
        } else if (value === null) delete tree[path];
        else tree[path] = value;
      }
    },
    // One counter serves all branches, so the first key asked for in a test is predictable:
    // 'shareHistory-key1' or 'emailshareHistory-key1'.
    newKey: (branch) => `${branch}-key${++keys}`,
    sender: () => ({ email: 'owner@example.co.uk', displayName: 'Ann Owner' }),
  };
  return { cloud, updates, tree };
}

function open(cloud: ShareCloud, now = NOW) {
  const closefn = vi.fn();
  const copied: string[] = [];
  const copyFailed = vi.fn();
  const share = sharehistory({
    cloud,
    clipboard: async (text) => void copied.push(text),
    copyFailed,
    vehicleKey: 'car1',
    vehicle: VEHICLE,
    closefn,
    now: () => now,
  });
  return { share, closefn, copied, copyFailed };
}

/**
 * A zero timer fires after the promise callbacks already queued, which gives an unwanted deletion
 * time to show before a test claims there was none.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  localStorage.clear();
  // The e-mail test swaps in fake timers; left in place, they would stall the setTimeout that
  // settled() waits for.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Console errors the step under test must log, kept off the test output. */
function expectLogged(): { saw(text: string): void } {
  // Call this before the failing step: the spy sees just what is logged after it is set.
  const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return { saw: (text) => expect(logged).toHaveBeenCalledWith(expect.stringContaining(text), expect.any(Error)) };
}

describe('the share dialog', () => {
  it('counts the MOT tests of a vehicle without service records and offers to share them', async () => {
    const { cloud } = fakeCloud({ 'history/car1': { Mot: { MotHistory: { RecordList: { 0: MOT, 1: MOT } } } } });
    const { share } = open(cloud);
    expect(share.view.value).toBe('waiting');
    await share.loadData();
    expect(share.state.currentVehicleHistorylength).toBe(2);
    expect(share.view.value).toBe('records');
  });

  it('has nothing to share for a vehicle without History entries', async () => {
    // The node exists but holds neither MOT tests nor service records, so the view becomes 'empty'
    // instead of staying at 'waiting'.
    const { cloud } = fakeCloud({ 'history/car1': { sharehistory: undefined } });
    const { share } = open(cloud);
    await share.loadData();
    expect(share.view.value).toBe('empty');
  });

  it('creates the share and the pointer in one update, and shows 24 hours and the link', async () => {
    const fake = fakeCloud({ 'history/car1': { service_records: { r1: SERVICE } }, 'api_service/shareHistory': BASE });
    const { share } = open(fake.cloud);
    await share.loadData();
    await share.generateShareUrl();
    // The database applies a multi-path update as a whole, so the pointer in the History node and
    // the Share record appear together or not at all; two separate writes could leave a pointer to
    // nothing.
    expect(fake.updates).toEqual([
      {
        'history/car1/sharehistory': 'shareHistory-key1',
        'shareHistory/shareHistory-key1': { carObjId: 'car1', date: NOW + 24 * HOUR, historyId: 'car1', supportingDoc: true },
      },
    ]);
    expect(share.view.value).toBe('share');
    expect(share.state.dateMoi).toBe(24);
    expect(share.shareLink.value).toBe(`${BASE}shareHistory-key1`);
  });

  it('stays in its no-share view when the cloud refuses the share', async () => {
    const logged = expectLogged();
    const fake = fakeCloud({ 'history/car1': { service_records: { r1: SERVICE } } }, { refuse: true });
    const { share } = open(fake.cloud);
    await share.loadData();
    await share.generateShareUrl();
    expect(share.view.value).toBe('records');
    expect(share.state.creating).toBe(false);
    logged.saw('Creating the share link');
  });

  it('shows a share made 23 hours 40 minutes ago with 0 hours left', async () => {
    // 20 of 60 minutes rounds to 0 hours, yet the end has not passed: 0 must count as a live
    // share, not as an ended one, or the dialog would delete it.
    const fake = fakeCloud({
      'history/car1': { sharehistory: 's1', service_records: { r1: SERVICE } },
      'shareHistory/s1': { carObjId: 'car1', date: NOW + 20 * 60_000, historyId: 'car1', supportingDoc: true },
      'api_service/shareHistory': BASE,
    });
    const { share } = open(fake.cloud);
    let loaded = false;
    const loading = share.loadData().then(() => (loaded = true));
    // Drawn after every answer, as the screen draws it: the view must follow each step.
    const seen = new Set<string>();
    // Each turn reads the view, then lets queued promise callbacks run. No timer can fire during
    // this loop, so it ends because the fake cloud answers through promises alone.
    while (!loaded) {
      seen.add(share.view.value);
      await Promise.resolve();
    }
    await loading;
    expect(seen.has('waiting')).toBe(true);
    expect(share.view.value).toBe('share');
    expect(share.state.dateMoi).toBe(0);
    expect(fake.updates).toEqual([]);
  });

  it.each([
    ['made more than a day ago', { carObjId: 'car1', date: NOW - 60_000, historyId: 'car1', supportingDoc: true }],
    ['that the tree no longer holds', undefined],
  ])('deletes a share %s when it opens, stays open and offers "Share History" again', async (_name, record) => {
    const fake = fakeCloud({
      'history/car1': { sharehistory: 's1', service_records: { r1: SERVICE } },
      ...(record ? { 'shareHistory/s1': record } : {}),
      'api_service/shareHistory': BASE,
    });
    // In the second row the tree has no Share record, so a copy that ended a millisecond ago is
    // put in local storage; it too must be gone afterwards.
    localStorage.setItem(SHARE_LOCAL_KEYS.share('s1'), JSON.stringify(record ?? { date: NOW - 1 }));
    const { share, closefn } = open(fake.cloud);
    await share.loadData();
    await vi.waitFor(() => expect(share.view.value).toBe('records'));
    expect(fake.updates).toEqual([{ 'history/car1/sharehistory': null, 'shareHistory/s1': null }]);
    expect(closefn).not.toHaveBeenCalled();
    expect(localStorage.getItem(SHARE_LOCAL_KEYS.share('s1'))).toBeNull();
  });

  it('does not delete the newer share of another phone because of an old local copy', async () => {
    const fake = fakeCloud({
      'history/car1': { sharehistory: 'new', service_records: { r1: SERVICE } },
      'shareHistory/new': { carObjId: 'car1', date: NOW + 10 * HOUR, historyId: 'car1', supportingDoc: true },
      'api_service/shareHistory': BASE,
    });
    // This phone remembers 'old', ended an hour ago, while the tree points to 'new' with 10 hours
    // left. Deleting on the strength of the local copy would clear the pointer to the other
    // phone's live share.
    localStorage.setItem(SHARE_LOCAL_KEYS.history('car1'), JSON.stringify({ sharehistory: 'old' }));
    localStorage.setItem(SHARE_LOCAL_KEYS.share('old'), JSON.stringify({ date: NOW - HOUR }));
    const { share } = open(fake.cloud);
    await share.loadData();
    await settled();
    expect(fake.updates).toEqual([]);
    expect(share.view.value).toBe('share');
    expect(share.shareLink.value).toBe(`${BASE}new`);
    expect(share.state.dateMoi).toBe(10);
  });

  it('shows the local copy first, before the cloud answers', async () => {
    localStorage.setItem(SHARE_LOCAL_KEYS.history('car1'), JSON.stringify({ sharehistory: 's1' }));
    localStorage.setItem(SHARE_LOCAL_KEYS.share('s1'), JSON.stringify({ date: NOW + 5 * HOUR }));
    // The read never answers, so what the view shows can come only from local storage.
    const never: ShareCloud = { ...fakeCloud({}).cloud, read: () => new Promise(() => undefined) };
    const { share } = open(never);
    // Not awaited, as it would not finish; the checks follow at once, so the local copies must be
    // applied before loadData first waits.
    void share.loadData();
    expect(share.view.value).toBe('share');
    expect(share.state.dateMoi).toBe(5);
  });

  it('"Delete link" closes at once and removes both paths in one update', async () => {
    const fake = fakeCloud({
      'history/car1': { sharehistory: 's1', service_records: { r1: SERVICE } },
      'shareHistory/s1': { carObjId: 'car1', date: NOW + HOUR, historyId: 'car1', supportingDoc: true },
    });
    const { share, closefn } = open(fake.cloud);
    await share.loadData();
    // The promise is kept and not awaited yet, so the next check proves that the dialog closes
    // without waiting for the deletion to finish.
    const deleting = share.deletefnShare(share.shareKey.value);
    expect(closefn).toHaveBeenCalledOnce();
    await deleting;
    expect(fake.updates).toEqual([{ 'history/car1/sharehistory': null, 'shareHistory/s1': null }]);
    expect(share.view.value).toBe('records');
  });

  it('copies the link; a copy that fails says so', async () => {
    const fake = fakeCloud({});
    const { share, copied, copyFailed } = open(fake.cloud);
    await share.copyText(`${BASE}s1`);
    expect(copied).toEqual([`${BASE}s1`]);
    expect(copyFailed).not.toHaveBeenCalled();
    const failing = sharehistory({
      cloud: fake.cloud,
      clipboard: () => Promise.reject(new Error('denied')),
      copyFailed,
      vehicleKey: 'car1',
      vehicle: VEHICLE,
      closefn: () => undefined,
    });
    const logged = expectLogged();
    await failing.copyText(`${BASE}s1`);
    expect(copyFailed).toHaveBeenCalledOnce();
    logged.saw('Copying the share link');
  });

  describe('e-mail mode', () => {
    it('writes nothing for an address without a dot after its at sign, and says why', async () => {
      const fake = fakeCloud({});
      const { share } = open(fake.cloud);
      share.emailLinkFn();
      share.editEmail('buyer@example');
      expect(share.emailInvalid.value).toBe(true);
      expect(await share.sendLinkFn('buyer@example', 's1')).toBe(false);
      expect(fake.updates).toEqual([]);
      expect(share.state.emailSent).toBe(false);
    });

    it('writes the Share e-mail request with the share key, shows "Email Sent" and closes 500 ms later', async () => {
      // Installed before sending, so the closing timer started by sendLinkFn is a fake one and can
      // be moved by hand.
      vi.useFakeTimers();
      const fake = fakeCloud({});
      const { share, closefn } = open(fake.cloud);
      share.emailLinkFn();
      share.editEmail('buyer@example.com');
      expect(share.emailInvalid.value).toBe(false);
      expect(await share.sendLinkFn('buyer@example.com', 's1')).toBe(true);
      expect(fake.updates).toEqual([
        {
          'emailshareHistory/emailshareHistory-key1': {
            senderName: 'Ann Owner',
            senderEmail: 'owner@example.co.uk',
            recipientEmail: 'buyer@example.com',
            historyLink: 's1',
            vehicleMake: 'FORD',
            vehicleModel: 'FOCUS',
            vehicleVrm: 'GM17ZMK',
            vehicleYear: '2017',
          },
        },
      ]);
      expect(share.state.emailSent).toBe(true);
      // 499 ms is still too early and the next millisecond reaches 500, which pins the delay
      // exactly.
      vi.advanceTimersByTime(499);
      expect(closefn).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(closefn).toHaveBeenCalledOnce();
    });

    it('stays in e-mail mode without "Email Sent" when the cloud refuses the request', async () => {
      const logged = expectLogged();
      const fake = fakeCloud({}, { refuse: true });
      const { share } = open(fake.cloud);
      share.emailLinkFn();
      // The refusal comes back as false, not as a rejection, and sending is cleared again so the
      // dialog is not left busy.
      expect(await share.sendLinkFn('buyer@example.com', 's1')).toBe(false);
      logged.saw('Writing the share e-mail request');
      expect(share.state.emailLinkActive).toBe(true);
      expect(share.state.emailSent).toBe(false);
      expect(share.state.sending).toBe(false);
    });
  });
});
