import { h, render } from 'vue';
import DatePicker from './DatePicker.vue';
import { datePickerDefaults, type DatePickerOptions } from './datePickerOptions.js';

/** The date picker, opened as a popup over the application. */
export const datePicker = {
  /** Resolves with the chosen day ("Set"), or null when closed with "Close". */
  open(overrides: Partial<DatePickerOptions> = {}): Promise<Date | null> {
    const options: DatePickerOptions = { ...datePickerDefaults(), ...overrides };
    const host = document.createElement('div');
    host.className = 'date-picker-host';
    (document.querySelector('ion-app') ?? document.body).appendChild(host);
    return new Promise((resolve) => {
      const finish = (value: Date | null) => {
        render(null, host);
        host.remove();
        resolve(value);
      };
      render(
        h(DatePicker, { options, onSet: (date: Date) => finish(date), onClose: () => finish(null) }),
        host,
      );
    });
  },
};
