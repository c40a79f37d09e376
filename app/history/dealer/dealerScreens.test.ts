/*
 * Mounts the two dealer views with a real controller over stub doors, so a click is followed from
 * the rendered control to the door it ends at. `dealerWith` finishes the vehicle search first, and
 * the controller then goes in as the `dealer` prop. Questions, alerts and camera openings land in
 * one `calls` array, in the order they happen.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { VehicleDataRecord } from '../../../contract/tree/records.js';
import AddRawSeviceRecord from './AddRawSeviceRecord.vue';
import { dealerCtrl, type DealerScan } from './dealerCtrl.js';
import type { DealerDoors } from './dealerDoors.js';
import ShowSeviceRecord from './ShowSeviceRecord.vue';

const ME = 'dealerA';

/**
 * Resolves after the search, because `scan` and `deleteDoc` do nothing until a record is loaded.
 */
function dealerWith(record: VehicleDataRecord, calls: string[] = []): Promise<DealerScan> {
  const doors: DealerDoors = {
    findCar: async () => ({ data1: record }),
    // Records the opening at once and never settles, so a scan goes no further than the camera.
    camera: () => new Promise<string>(() => calls.push('camera')),
    upload: async () => ({ img: 'http://cloud.test/x.jpeg' }),
    update: async () => undefined,
    remove: async () => undefined,
    newKey: () => 'k',
    uid: () => ME,
    now: () => 1,
    alert: async (text) => void calls.push(`alert:${text}`),
    // Answers no to every question, so no confirmed change can happen in these tests.
    confirm: async (text) => (calls.push(`confirm:${text}`), false),
  };
  const dealer = dealerCtrl(doors);
  return dealer.findVehicle('GM17ZMK').then(() => dealer);
}

/**
 * The VIN has to be usable: without a folder, `scan` would alert instead of opening the camera.
 */
const vehicle = (scanDoc: VehicleDataRecord['scanDoc']): VehicleDataRecord => ({ Vrm: 'GM17ZMK', Vin: 'WF0J5R592H6289473', scanDoc });

describe('showSeviceRecord', () => {
  it('gives the update and delete controls only to the documents the dealer scanned', async () => {
    const dealer = await dealerWith(
      vehicle({
        mine: { source: 'http://cloud.test/mine.jpeg', dealer: ME, dateAdded: 1 },
        theirs: { source: 'http://cloud.test/theirs.jpeg', dealer: 'dealerB', dateAdded: 2 },
      }),
    );
    const wrapper = mount(ShowSeviceRecord, { props: { dealer } });
    const docs = wrapper.findAll('.scan-doc');
    // Another dealer's document is still drawn, but with the extra class and no buttons.
    expect(docs.map((doc) => [doc.attributes('data-doc'), doc.classes('scan-doc-other'), doc.findAll('button').length])).toEqual([
      ['mine', false, 2],
      ['theirs', true, 0],
    ]);
    expect(docs.map((doc) => doc.find('img').attributes('src'))).toEqual(['http://cloud.test/mine.jpeg', 'http://cloud.test/theirs.jpeg']);
  });

  it('asks before deleting, and a cancelled question keeps the document', async () => {
    const calls: string[] = [];
    const dealer = await dealerWith(vehicle({ mine: { source: 'http://cloud.test/mine.jpeg', dealer: ME, dateAdded: 1 } }), calls);
    const wrapper = mount(ShowSeviceRecord, { props: { dealer } });
    await wrapper.find('.scan-doc-delete').trigger('click');
    // The click does not hand back the controller's promise. A timer runs after the pending
    // promise callbacks, so a wrongful removal would show by now.
    await new Promise((resolve) => setTimeout(resolve));
    expect(calls).toEqual(['confirm:Delete this Service record?']);
    expect(wrapper.findAll('.scan-doc')).toHaveLength(1);
  });
});

describe('addRawSeviceRecord', () => {
  it('scans from the tile', async () => {
    const calls: string[] = [];
    const dealer = await dealerWith(vehicle(undefined), calls);
    const wrapper = mount(AddRawSeviceRecord, { props: { dealer } });
    expect(wrapper.find('.scan-tile').text()).toBe('Scan service record');
    await wrapper.find('.scan-tile').trigger('click');
    // The exact array also shows that no alert or question came before the camera.
    expect(calls).toEqual(['camera']);
  });
});
