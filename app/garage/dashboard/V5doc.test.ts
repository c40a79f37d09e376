/*
 * Mounts the V5C entry component and works it through its on-screen digit keys, checking the save
 * button, the field and what a press of save sets off. The two callbacks push to a `calls` array
 * and an `updateDashboard` listener collects payloads, so an attempt that stores nothing must
 * leave both lists empty. Each test calls `entry()` for its own component and array.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { events } from '../../platform/screen/events.js';
import V5doc from './V5doc.vue';

function entry() {
  const calls: string[] = [];
  const wrapper = mount(V5doc, {
    props: { carid: JSON.stringify({ Vin: 'VIN', Vrm: 'AB12CDE', user: 'u1' }), loep: 'v1', closefn: () => void calls.push('close'), callupdate: () => void calls.push('update') },
  });
  // Clicks one key at a time and awaits each, so the DOM has caught up before the next digit.
  const press = async (digits: string) => {
    for (const digit of digits) await wrapper.find(`.digit-key[data-digit="${digit}"]`).trigger('click');
  };
  return { wrapper, calls, press };
}

describe('v5doc', () => {
  it('takes eleven digits at most and only then offers "Save"', async () => {
    const { wrapper, press } = entry();
    await press('1234567890');
    expect(wrapper.find('.v5doc-save').text()).toBe('11 digits required');
    // The 1 makes eleven digits; the 2 is dropped.
    await press('12');
    expect((wrapper.find('.v5doc-field').element as HTMLInputElement).value).toBe('12345678901');
    expect(wrapper.find('.v5doc-save').text()).toBe('Save');
    await wrapper.find('.digit-key-left').trigger('click');
    expect(wrapper.find('.v5doc-save').text()).toBe('11 digits required');
  });

  it('saves nothing for a reference that starts with 0', async () => {
    const { wrapper, calls, press } = entry();
    const reloads: unknown[] = [];
    const stop = events.on('updateDashboard', (payload) => reloads.push(payload));
    // Eleven digits are enough for the "Save" label, but `v5cReference` turns a leading 0 into
    // undefined.
    await press('01234567890');
    expect(wrapper.find('.v5doc-save').text()).toBe('Save');
    await wrapper.find('.v5doc-save').trigger('click');
    // Lets pending promise callbacks run first; otherwise a late close or reload would escape the
    // checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    stop();
    expect(calls).toEqual([]);
    expect(reloads).toEqual([]);
  });

  it('stays open, logs only a warning and can be tried again when the request cannot be written', async () => {
    // No cloud connection: the request fails as a refused write would.
    const logged = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { wrapper, calls, press } = entry();
    const reloads: unknown[] = [];
    const stop = events.on('updateDashboard', (payload) => reloads.push(payload));
    await press('12345678901');
    await wrapper.find('.v5doc-save').trigger('click');
    await new Promise((resolve) => setTimeout(resolve, 10));
    stop();
    expect(calls).toEqual([]);
    expect(reloads).toEqual([]);
    expect(wrapper.find('.v5doc-save').attributes('disabled')).toBeUndefined();
    // Passes when the loading element is absent or already fading out.
    expect(document.getElementById('_loadingOpen')?.classList.contains('is-fading') ?? true).toBe(true);
    expect(logged).toHaveBeenCalledWith('Requesting the V5C check failed:', expect.anything());
    logged.mockRestore();
  });
});
