/*
 * Mounts the history component against a fake database whose read stays open until the test
 * answers or fails it. That makes the time between drawing the local copy and receiving the
 * cloud's history observable. Each test prepares the vehicle and perhaps a local copy through
 * `start`, settles the read, and then checks the drawn entries and localStorage. Vehicle data and
 * storage are shared between tests, so both are reset after each one.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HistoryNode, VehicleRecord } from '../../contract/tree/records.js';
import { Data } from '../garage/Data.js';
import HistoryComponet from './HistoryComponet.vue';
import { motRecord_service } from './motRecord_service.js';

/**
 * `vi.mock` is moved above the imports, so the object its factory refers to has to be created by
 * `vi.hoisted`.
 */
const cloud = vi.hoisted(() => ({ database: undefined as unknown }));
vi.mock('../platform/cloud/index.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Looks the database up at call time, so each test's `slowTree` takes effect; the module's other
  // exports stay real.
  cloudDatabase: () => cloud.database,
}));

/**
 * The `history` value "h1" is both the History node key and the localStorage key of this vehicle's
 * list.
 */
const vehicle = { Vrm: 'GM17ZMK', Make: 'FORD', BuildYear: 2017, history: 'h1', initMilage: 1 } as unknown as VehicleRecord;

/** A tree whose one read answers when the test says so. */
function slowTree(): { answer(node: HistoryNode | null): void; fail(): void } {
  // Filled as soon as the promise below is constructed, since its executor runs synchronously;
  // `answer` and `fail` rely on that.
  let settle: { resolve(node: HistoryNode | null): void; reject(error: Error): void } | undefined;
  const read = new Promise<HistoryNode | null>((resolve, reject) => (settle = { resolve, reject }));
  // A test may fail the read before the component has asked for it. This handler keeps that early
  // rejection from being reported as unhandled.
  read.catch(() => undefined);
  const snapshot = (node: HistoryNode | null) => ({
    val: () => node,
    // The path argument is ignored: the count is that of `service_records`, and 0 for an absent
    // node.
    child: () => ({ numChildren: () => Object.keys(node?.service_records ?? {}).length }),
  });
  const database = { ref: () => ({ once: () => read.then(snapshot) }) };
  cloud.database = database;
  return { answer: (node) => settle!.resolve(node), fail: () => settle!.reject(new Error('offline')) };
}

function titles(wrapper: ReturnType<typeof mount>): string[] {
  return wrapper.findAll('.history-entry-title').map((title) => title.text());
}

afterEach(() => {
  localStorage.clear();
  Data.carId(undefined);
  Data.setUser(undefined);
});

describe('historycomponet', () => {
  // With a title, a local copy holding one MOT test is stored first, built by the real mapper so
  // that its items pass the check on reading. Without one, the component starts with nothing to
  // draw.
  function start(localTitle: string | undefined) {
    Data.carId('car1');
    Data.setUser(vehicle);
    localStorage.setItem('mygarageAsset', JSON.stringify({ car1: vehicle }));
    if (localTitle) localStorage.setItem('h1', JSON.stringify(motRecord_service([{ TestDate: '01/02/2024', TestResult: localTitle }], undefined)));
    // The database is in place before mounting, because the component's setup starts the load by
    // itself.
    const tree = slowTree();
    return { tree, wrapper: mount(HistoryComponet) };
  }

  it('draws the local copy at once, then the history as read, and keeps that as the new copy', async () => {
    const { tree, wrapper } = start('Kept');
    // The read is still open here, so what is drawn can only come from the local copy.
    await flushPromises();
    expect(titles(wrapper)).toEqual(['Kept']);
    tree.answer({
      Mot: { MotHistory: { RecordList: { 0: { TestDate: '01/02/2024', TestResult: 'Pass' } } } },
      service_records: { r1: { date: new Date(2025, 0, 1).getTime(), garage_name: '<i>Corner</i>' } as never },
    });
    // The record of January 2025 comes before the test of February 2024, and the garage name
    // appears with its tags as plain text.
    await vi.waitFor(() => expect(titles(wrapper)).toEqual(['<i>Corner</i>', 'Pass']));
    expect(wrapper.find('.history-list i').exists()).toBe(false);
    expect(wrapper.find('.history-headline').text()).toBe('2017 FORD History');
    // The count covers Service records only: two entries are drawn, but the text says 1.
    expect(wrapper.find('.history-count').text()).toBe("You've added 1 history item(s) for this vehicle");
    expect(wrapper.findAll('.history-year').map((chip) => chip.text())).toEqual(['All', '2025', '2024']);
    for (const key of ['h1', 'servicehistory']) {
      // The copies keep the built order, MOT test first, which is the reverse of the order on
      // screen.
      expect(JSON.parse(localStorage.getItem(key) ?? '[]').map((entry: { TestResult: string }) => entry.TestResult)).toEqual(['Pass', '<i>Corner</i>']);
    }
  });

  it('keeps the local copy when the read fails', async () => {
    const { tree, wrapper } = start('Kept');
    tree.fail();
    // The read starts on the turn after the local copy is drawn; let it start and fail.
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
    expect(titles(wrapper)).toEqual(['Kept']);
  });

  it('shows the headline, a count of 0 and no entries for an absent history', async () => {
    const { tree, wrapper } = start(undefined);
    tree.answer(null);
    await flushPromises();
    // The written "[]" shows that the load has run through; checking for no entries earlier would
    // prove nothing.
    await vi.waitFor(() => expect(localStorage.getItem('servicehistory')).toBe('[]'));
    expect(wrapper.findAll('.history-entry')).toHaveLength(0);
    expect(wrapper.find('.history-count').text()).toBe("You've added 0 history item(s) for this vehicle");
  });

  it('opens one entry at a time and closes it on a second tap', async () => {
    const { tree, wrapper } = start(undefined);
    tree.answer({
      Mot: {
        MotHistory: {
          RecordList: {
            0: { TestDate: '01/02/2024', TestResult: 'Pass', AdvisoryNoticeList: { 0: 'Tyre' } },
            1: { TestDate: '01/02/2023', TestResult: 'Fail', FailureReasonList: { 0: 'Lamp' } },
          },
        },
      },
    });
    await vi.waitFor(() => expect(wrapper.findAll('.history-entry-head')).toHaveLength(2));
    const heads = wrapper.findAll('.history-entry-head');
    // The first head is the 2024 test, as the list is newest first.
    await heads[0]!.trigger('click');
    expect(wrapper.findAll('.history-text').map((text) => text.text())).toEqual(['Tyre']);
    // Opening the second entry replaces the first, because the screen holds a single open index.
    await heads[1]!.trigger('click');
    expect(wrapper.findAll('.history-text').map((text) => text.text())).toEqual(['Lamp']);
    await heads[1]!.trigger('click');
    expect(wrapper.findAll('.history-card')).toHaveLength(0);
  });
});
