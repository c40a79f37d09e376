/*
 * Mounts the update dialog on a hand-made view state and checks the notice, the heading and the
 * store button. Each test calls `open`, which gives it its own state and its own `openlink` spy.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createViewState } from '../../platform/screen/index.js';
import UpdateAppDialog from './UpdateAppDialog.vue';

const record = { current: '1.3', applink: 'https://apps.example/ios', applinkAndriod: 'https://play.example/app', msg: 'Please update <b>now</b>' };

function open(down?: boolean) {
  const openlink = vi.fn();
  // With `down` omitted the key is left out of the record altogether, rather than being present as
  // undefined.
  const vs = createViewState({ carId: { ...record, ...(down === undefined ? {} : { down }) }, wem: record.applink, openlink });
  // The stub renders the slot in a plain div, so the dialog's content can be found without Ionic's
  // own element.
  const wrapper = mount(UpdateAppDialog, { props: { vs }, global: { stubs: { IonContent: { template: '<div><slot /></div>' } } } });
  return { wrapper, openlink };
}

describe('update dialog', () => {
  it('shows the notice as text and an "Update App" button that opens the store link', async () => {
    const { wrapper, openlink } = open();
    expect(wrapper.find('h2').text()).toBe('Update App Version');
    expect(wrapper.find('.update-app-msg').text()).toBe('Please update <b>now</b>');
    // No `b` element means the tags in the message were escaped, not parsed as markup.
    expect(wrapper.find('b').exists()).toBe(false);
    await wrapper.find('button').trigger('click');
    expect(openlink).toHaveBeenCalledWith('https://apps.example/ios');
  });

  it('has no button when the version record is marked down', () => {
    const { wrapper } = open(true);
    expect(wrapper.find('button').exists()).toBe(false);
    expect(wrapper.find('.update-app-msg').text()).toBe('Please update <b>now</b>');
  });
});
