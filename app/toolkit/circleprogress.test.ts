/*
 * Checks the gauge's colour and fill rules as plain functions, then the centre text of the mounted
 * component. Timers are faked for each test because the centre is expected to reach its count only
 * once they have run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import CircleProgress from './CircleProgress.vue';
import { fillColour, fillPercent } from './circleprogressRules.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('circleprogress', () => {
  // 0.5 lies below 1, where the fill colours begin, and the pairs 189/190 and 299/300 sit on
  // either side of a colour change.
  it.each([
    [false, '#eaeaea'],
    [0, '#eaeaea'],
    [0.5, '#eaeaea'],
    [1, '#0080d1'],
    [189, '#0080d1'],
    [190, '#f90'],
    [200, '#f90'],
    [299, '#f90'],
    [300, '#d30303'],
    [359, '#d30303'],
  ])('colours progressbar %j with %s', (progressbar, colour) => {
    expect(fillColour(progressbar)).toBe(colour);
  });

  it.each([
    [180, 50],
    [360, 100],
    [false, 0],
  ])('fills %j as %d per cent', (progressbar, percent) => {
    expect(fillPercent(progressbar)).toBe(percent);
  });

  // A timedata of 0 is falsy but still counts as data, unlike false; a position of 359 or more
  // switches the unit.
  it('shows 0 and "due now" at 359 with timedata 0', () => {
    const wrapper = mount(CircleProgress, { props: { progressbar: 359, timedata: 0 } });
    expect(wrapper.find('.circleprogress-count').text()).toBe('0');
    expect(wrapper.find('.circleprogress-unit').text()).toBe('due now');
  });

  it('counts the days up under "Days"', () => {
    const wrapper = mount(CircleProgress, { props: { progressbar: 100, timedata: 42 } });
    expect(wrapper.find('.circleprogress-unit').text()).toBe('Days');
    vi.runAllTimers();
    expect(wrapper.find('.circleprogress-count').text()).toBe('42');
  });

  it('shows "No Data" and no unit when timedata is false', () => {
    const wrapper = mount(CircleProgress, { props: { progressbar: 100, timedata: false } });
    expect(wrapper.text()).toBe('No Data');
  });
});
