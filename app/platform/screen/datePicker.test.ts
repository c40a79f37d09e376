/*
 * Covers the date picker at three levels: the default options and the month layout as plain
 * functions, the mounted component, and the promise returned by `datePicker.open`. The last one
 * works on the real document, so the body is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import DatePicker from './DatePicker.vue';
import { datePicker } from './datePicker.js';
import { datePickerDefaults, monthGrid } from './datePickerOptions.js';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('date picker', () => {
  it('has the application defaults', () => {
    const defaults = datePickerDefaults();
    expect(defaults).toMatchObject({
      setLabel: 'Set',
      closeLabel: 'Close',
      todayLabel: 'Today',
      mondayFirst: false,
      templateType: 'popup',
      showTodayButton: false,
      closeOnSelect: false,
      dateFormat: 'MMM dd yyyy',
      disableWeekdays: [],
    });
    expect(defaults.weeksList).toEqual(['S', 'M', 'T', 'W', 'T', 'F', 'S']);
    expect(defaults.monthsList).toEqual(
      ['Jan', 'Feb', 'March', 'April', 'May', 'June', 'July', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'],
    );
    // Months count from zero in `Date`, so 5 is June.
    expect(defaults.from.getTime()).toBe(new Date(1950, 5, 16).getTime());
    expect(defaults.to).toBeUndefined();
  });

  it('starts weeks on Sunday: 1 June 1950 (a Thursday) sits in the fifth column', () => {
    // The blanks before day 1 equal its weekday: Thursday is 4, so index 4. With Monday first it
    // is (4 + 6) % 7 = 3.
    expect(monthGrid(1950, 5, false)[0]?.findIndex((day) => day?.getDate() === 1)).toBe(4);
    expect(monthGrid(1950, 5, true)[0]?.findIndex((day) => day?.getDate() === 1)).toBe(3);
  });

  it('cannot pick a day before 16 June 1950, shows no Today button and stays open on a tap', async () => {
    // The input date makes the picker open on June 1950, the month holding the earliest selectable
    // day.
    const wrapper = mount(DatePicker, {
      props: { options: { ...datePickerDefaults(), inputDate: new Date(1950, 5, 20) } },
    });
    expect(wrapper.find('.date-picker-today').exists()).toBe(false);
    // `data-date` has a month counted from one and no zero padding, unlike the `Date` arguments
    // above.
    expect(wrapper.find('[data-date="1950-6-15"]').attributes('disabled')).toBeDefined();
    expect(wrapper.find('[data-date="1950-6-16"]').attributes('disabled')).toBeUndefined();
    await wrapper.find('[data-date="1950-6-15"]').trigger('click');
    await wrapper.find('[data-date="1950-6-18"]').trigger('click');
    // Neither tap may emit: the 15th is disabled, and the 18th is just selected because
    // `closeOnSelect` is false.
    expect(wrapper.emitted('set')).toBeUndefined();
    expect(wrapper.find('.date-picker-day.selected').attributes('data-date')).toBe('1950-6-18');
    expect(wrapper.findAll('th').map((th) => th.text())).toEqual(['S', 'M', 'T', 'W', 'T', 'F', 'S']);
    await wrapper.find('.date-picker-set').trigger('click');
    expect((wrapper.emitted('set')?.[0]?.[0] as Date).getDate()).toBe(18);
  });

  it('open resolves with the chosen day on "Set" and null on "Close", honouring overrides', async () => {
    const chosen = datePicker.open({ inputDate: new Date(2025, 0, 5), setLabel: 'Done' });
    // `open` renders before it returns its promise, so the button can be queried at once.
    const set = document.querySelector<HTMLButtonElement>('.date-picker-set');
    expect(set?.textContent?.trim()).toBe('Done');
    set?.click();
    expect((await chosen)?.getTime()).toBe(new Date(2025, 0, 5).getTime());
    // The host element is removed before the promise resolves, so nothing of the picker is left by
    // now.
    expect(document.querySelector('.date-picker')).toBeNull();

    const closed = datePicker.open();
    document.querySelector<HTMLButtonElement>('.date-picker-close')?.click();
    expect(await closed).toBeNull();
  });
});
