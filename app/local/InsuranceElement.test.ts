/*
 * Mounts the insurance element on a vehicle record held in the shared Data store and checks when
 * the date picker appears and which date the field offers. The picker is looked up in the whole
 * document, not in the wrapper, so the page and the store have to be emptied between tests.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { VehicleRecord } from '../../contract/tree/records.js';
import { Data } from '../garage/Data.js';
import InsuranceElement from './InsuranceElement.vue';
import { insuranceDateText } from './insurance.js';

/**
 * The record goes into Data before the mount, because the element is handed no vehicle as a prop.
 */
function open(record: Partial<VehicleRecord>) {
  Data.carId('v1');
  Data.setUser(record as VehicleRecord);
  return mount(InsuranceElement, { props: { closefn: () => undefined }, attachTo: document.body });
}

// Runs after a failed test too, where unmount was never reached, so a picker left open can't
// answer the next test's query.
afterEach(() => {
  document.querySelectorAll('.date-picker-host').forEach((host) => host.remove());
  document.body.innerHTML = '';
  Data.setUser(undefined);
});

describe('the insurance element', () => {
  it('opens the date picker at once for a vehicle without a due date, starting on today', async () => {
    const wrapper = open({});
    // A zero timeout lets pending promise callbacks run before the document is inspected.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.querySelector('.date-picker')).not.toBeNull();
    expect(wrapper.find('.insurance-field').attributes('placeholder')).toBe(insuranceDateText(Date.now()));
    wrapper.unmount();
  });

  it('opens only the dialog for a vehicle with a due date, showing that date', async () => {
    // Months count from 0, so 2 is March; the time is local midnight.
    const due = new Date(2027, 2, 5).getTime();
    const wrapper = open({ insuranceData: due });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.querySelector('.date-picker')).toBeNull();
    expect(wrapper.find('.insurance-field').attributes('placeholder')).toBe('March 05 2027');
    await wrapper.find('.insurance-edit').trigger('click');
    expect(document.querySelector('.date-picker')).not.toBeNull();
    wrapper.unmount();
  });

  it('changes nothing when the picker is closed without a day', async () => {
    const due = new Date(2027, 2, 5).getTime();
    const record = { insuranceData: due };
    const wrapper = open(record);
    await wrapper.find('.insurance-edit').trigger('click');
    (document.querySelector('.date-picker-close') as HTMLButtonElement).click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.querySelector('.date-picker')).toBeNull();
    expect(record.insuranceData).toBe(due);
    expect(wrapper.find('.insurance-field').attributes('placeholder')).toBe('March 05 2027');
    wrapper.unmount();
  });
});
