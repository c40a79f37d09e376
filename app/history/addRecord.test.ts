/*
 * Checks the rules behind adding a service record, from the mileage bounds and the job box to the
 * reminder date and the save itself. The rule functions are called directly with small hand-made
 * histories, catalogues and vehicles. The save is tested in two layers: `saveUpdate` for the exact
 * paths and values written, then `saveHistory` against fake services that log their calls, so the
 * order of the steps can be compared as a list. Mileage tests read the unit setting from
 * `localStorage`, which is emptied after each test.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { OilChangeEntry } from '../../contract/tree/records.js';
import { twelveMonthsAfter } from './historyDates.js';
import { addJob, catalogueNames, passJobsStep, suggestJobs } from './jobBox.js';
import JobSuggestions from './JobSuggestions.vue';
import { boundTexts, mileagePasses } from './mileageStep.js';
import type { HistoryEntry } from './motRecord_service.js';
import { checkObjectData } from './reminders.js';
import { movesOilChange, saveHistory, saveUpdate, type SaveServices, type ServiceForm, type SaveTarget } from './saveHistory.js';
import { serviceRecordIntergrity } from './serviceRecordIntergrity.js';

/**
 * Takes months from 1 to 12 and gives local midnight, so `day(2024, 2, 29)` is 29 February.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();
/**
 * An entry with just a date and a mileage of interest; false stands for a missing value, as the
 * open-bound and undated cases use it.
 */
function dated(TestDate: number | false, milage: number | false): HistoryEntry {
  return {
    TestDate, milage, nextMot: false, type: 'Service Record', TestNumber: false, TestResult: false, AdvisoryNoticeList: false,
    FailureReasonList: false, serviceType: 'User Service Record', verified: false, OilChange: false,
  };
}

// The kilometre cases leave their unit setting behind, and without this the later expectations in
// "Mi" would depend on which test ran before.
afterEach(() => localStorage.clear());

describe('serviceRecordIntergrity', () => {
  const history = [dated(day(2020, 1, 1), 20_000), dated(day(2022, 1, 1), 30_000)];

  // Columns are the entries, the service day, then the expected lower and upper bound. Where no
  // neighbour supplies a mileage the bounds fall back to 0 and 1,000,000.
  it.each([
    ['between two records', history, day(2021, 1, 1), 20_000, 30_000],
    ['after the newest record', history, day(2023, 1, 1), 30_000, 1_000_000],
    ['before the oldest record', history, day(2019, 1, 1), 0, 20_000],
    ['on the day of a record: that record is the later neighbour', history, day(2022, 1, 1), 20_000, 30_000],
    ['a neighbour without mileage leaves its bound open', [dated(day(2020, 1, 1), false), dated(day(2022, 1, 1), false)], day(2021, 1, 1), 0, 1_000_000],
    ['an undated entry is no neighbour', [dated(day(2020, 1, 1), 20_000), dated(false, 99_000)], day(2021, 1, 1), 20_000, 1_000_000],
    ['an empty list', [], day(2021, 1, 1), 0, 1_000_000],
  ])('%s', (_, entries, time, serviceMin, serviceMax) => {
    expect(serviceRecordIntergrity(entries, time)).toEqual({ serviceMin, serviceMax });
  });
});

describe('the mileage step', () => {
  const bounds = { serviceMin: 20_000, serviceMax: 30_000 };

  // The bounds are in miles whatever the setting. In kilometres 20,000 to 30,000 miles is roughly
  // 32,200 to 48,300, so a typed 40000 passes while 25000, fine as miles, is too low.
  it.each([
    ['miles within the bounds', 'false', '25000', true],
    ['the lower bound itself', 'false', '20000', true],
    ['below the lower bound', 'false', '19999', false],
    ['above the upper bound', 'false', '30001', false],
    ['empty', 'false', '', false],
    ['0', 'false', '0', false],
    ['kilometres compared with the bounds in kilometres', 'true', '40000', true],
    ['kilometres below the bounds in kilometres', 'true', '25000', false],
  ])('%s', (_, kilometres, typed, passes) => {
    // Stored as the text 'true' or 'false', and set before the call because the unit isn't passed
    // as an argument.
    localStorage.setItem('kelometerfilter', kilometres);
    expect(mileagePasses(typed, bounds)).toBe(passes);
  });

  // With no unit setting stored, the texts come out in miles.
  it('shows a zero lower bound as "0" and the others with their unit', () => {
    expect(boundTexts({ serviceMin: 0, serviceMax: 1_000_000 })).toEqual({ lower: '0', upper: '1,000,000 Mi' });
    expect(boundTexts(bounds)).toEqual({ lower: '20,000 Mi', upper: '30,000 Mi' });
  });
});

describe('the job box', () => {
  const catalogue = ['Brakes', 'Brake fluid', 'Tyres'];

  it('suggests the names not chosen yet that contain the text, ignoring case', () => {
    // "Brakes" contains "bra" as well, but is left out because it is already chosen.
    expect(suggestJobs(catalogue, ['Brakes'], 'bRa')).toEqual(['Brake fluid']);
    // Empty text matches nothing, so an untouched box doesn't list the whole catalogue.
    expect(suggestJobs(catalogue, [], '')).toEqual([]);
  });

  it('adds a typed job unchanged, twice if typed twice, and nothing for empty text', () => {
    expect(addJob(addJob(['a'], 'Wipers'), 'Wipers')).toEqual(['a', 'Wipers', 'Wipers']);
    expect(addJob(['a'], '')).toEqual(['a']);
  });

  // Columns are the chosen jobs, the text left in the box, the oil-change answer, then the new
  // chips and the jobs to save. In the last row "oil change" goes into the saved jobs but not
  // among the chips.
  it.each([
    ['a left-over text joins chosen jobs', ['Brakes'], 'Wipers', false, ['Brakes', 'Wipers'], ['Brakes', 'Wipers']],
    ['a left-over text alone is dropped', [], 'Wipers', false, [], []],
    ['"Yes" adds one oil change', ['Brakes'], '', true, ['Brakes'], ['Brakes', 'oil change']],
  ])('%s', (_, chosen, text, oil, searchArr, jobs) => {
    expect(passJobsStep(chosen, text, oil)).toEqual({ searchArr, type_service: jobs });
  });

  it('adds neither the left-over text nor "oil change" twice when the step is passed again', () => {
    const first = passJobsStep(['Brakes'], 'Wipers', true);
    // The second pass gets the first one's chips and an empty box, just as the form leaves them.
    // "oil change" was never a chip, so it is added once more to a list that lacks it and ends up
    // there a single time.
    const again = passJobsStep(first.searchArr, '', true);
    expect(again.type_service).toEqual(['Brakes', 'Wipers', 'oil change']);
  });

  it('reads the catalogue names in order, skipping what is no name', () => {
    // The 7 is dropped because it isn't text, and the names around it keep their order.
    expect(catalogueNames({ service_list: { 0: 'Brakes', 1: 7, 2: 'Tyres' } })).toEqual(['Brakes', 'Tyres']);
    expect(catalogueNames(null)).toEqual([]);
  });

  it('draws a name holding markup as text, highlighting the typed part', () => {
    // The typed text "img" falls inside the tag on purpose: highlighting splits the name at that
    // point and still must not turn the rest into markup.
    const name = '<img src=x onerror="window.hacked=1">Brakes';
    const wrapper = mount(JobSuggestions, { props: { names: [name], query: 'img' } });
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.find('.job-suggestion').text()).toBe(name);
    expect(wrapper.find('.highlighted').text()).toBe('img');
  });
});

// 2025 has no 29 February, so keeping day and month while adding a year runs over into 1 March.
describe('twelveMonthsAfter', () => {
  it.each([
    ['an ordinary day', day(2025, 6, 15), day(2026, 6, 15)],
    ['29 February runs over into 1 March', day(2024, 2, 29), day(2025, 3, 1)],
  ])('%s', (_, from, to) => {
    expect(twelveMonthsAfter(from)).toBe(to);
  });
});

describe('checkObjectData', () => {
  // "other" stands before "car-OILCHANGE" so that the first case shows the map's order deciding,
  // not the look of the key.
  const reminders = {
    'car-MOT': { notificationType: 'MOT' },
    other: { notificationType: 'Oil Change' },
    'car-OILCHANGE': { notificationType: 'Oil Change' },
  };

  it.each([
    ['the first matching key in the map\'s order', reminders, 'Oil Change', { key: 'other' }],
    ['false when no record holds the value', reminders, 'Insurance', false],
    ['false for no map', null, 'Oil Change', false],
    ['exact values only', { a: { notificationType: 'oil change' } }, 'Oil Change', false],
  ])('answers %s', (_, map, value, found) => {
    expect(checkObjectData(map, value, 'notificationType')).toEqual(found);
  });
});

describe('the save update', () => {
  const oil = (TestDate: number): OilChangeEntry => ({ TestDate, OilChange: true, milage: 30_000 });
  // By default an oil change on 1 May 2025 at 32,000 miles; a case overrides just the fields it is
  // about.
  const form = (extra: Partial<ServiceForm> = {}): ServiceForm => ({
    date: day(2025, 5, 1), milage: 32_000, oilchange: true, type_service: ['Brakes', 'oil change'], garage_name: 'Kwik',
    supportingDoc: 'data:image/jpeg;base64,AA==', odometer: false, ...extra,
  });
  const target = (cached: SaveTarget['cached']): SaveTarget => ({ vehicleKey: 'car1', historyKey: 'car1', folder: 'car/VIN/doc/', cached });

  // The service is on 1 May 2025 in every row. The entry moves when there is none yet, or when the
  // answer is "Yes" and the service is later than the entry: January moves, September doesn't.
  it.each([
    ['no Oil-change entry: the record becomes it even with "No"', false, undefined, true],
    ['"Yes" after the Oil-change entry moves it', true, oil(day(2025, 1, 1)), true],
    ['"Yes" before the Oil-change entry leaves it', true, oil(day(2025, 9, 1)), false],
    ['"No" after the Oil-change entry leaves it', false, oil(day(2025, 1, 1)), false],
  ])('%s', (_, oilchange, entry, moves) => {
    expect(movesOilChange({ date: day(2025, 5, 1), oilchange }, entry)).toBe(moves);
  });

  it('writes the record, the higher mileage and the Oil-change entry in one update', () => {
    const { values, oilMoved } = saveUpdate(form(), target({ initMilage: 31_000 }), 'https://doc', 'rk', 1_000, { '.sv': 'timestamp' });
    expect(oilMoved).toBe(true);
    // 32,000 is above the vehicle's 31,000, so `initMilage` rises too. The jobs are stored as a
    // map with numbered keys. The priority is the date added made negative, which puts newer
    // records first in ascending order.
    expect(values).toEqual({
      'carObj/car1/initMilage': 32_000,
      'carObj/car1/oilChange': { TestDate: day(2025, 5, 1), OilChange: true, milage: 32_000 },
      'history/car1/service_records/rk': {
        date: day(2025, 5, 1), milage: 32_000, oilchange: true, type_service: { 0: 'Brakes', 1: 'oil change' }, supporting_doc: 'https://doc',
        initOdometer: false, garage_name: 'Kwik', dateAdded: 1_000, '.priority': -1_000, startedAt: { '.sv': 'timestamp' },
      },
    });
  });

  it('leaves a mileage no higher than the vehicle\'s alone', () => {
    // Equal mileage isn't higher, so 31,000 against 31,000 writes no `initMilage`. The oil entry
    // of 2026 is later than the service, so it stays too, and the record's own path is the one
    // left.
    const { values } = saveUpdate(form({ milage: 31_000 }), target({ initMilage: 31_000, oilChange: oil(day(2026, 1, 1)) }), 'd', 'rk', 1, 0);
    expect(Object.keys(values)).toEqual(['history/car1/service_records/rk']);
  });
});

describe('saveHistory', () => {
  // The fakes write to a shared `calls` list in the order they run. An override replaces its fake
  // entirely, so it leaves no trace there unless it logs for itself.
  function services(overrides: Partial<SaveServices> = {}): { calls: string[]; services: SaveServices } {
    const calls: string[] = [];
    let uploads = 0;
    return {
      calls,
      services: {
        upload: async (_data, folder) => {
          calls.push(`upload ${folder}`);
          // Numbered addresses tell the uploads apart: 1 is the document, 2 the odometer.
          return { img: `https://file/${++uploads}` };
        },
        newKey: () => 'rk',
        now: () => 5,
        serverTime: () => 'server',
        update: async (values) => void calls.push(`update ${Object.keys(values).join(',')}`),
        navigate: () => void calls.push('navigate'),
        setInitOdometer: async (path, address) => void calls.push(`odometer ${path}=${address}`),
        touch: async (key) => void calls.push(`touch ${key}`),
        emitUpdateDashboard: () => void calls.push('updateDashboard'),
        moveOilChangeReminder: async (key, due) => void calls.push(`reminder ${key} ${due}`),
        reportNotSaved: () => void calls.push('not saved'),
        ...overrides,
      },
    };
  }
  // A leap day, so the expected reminder falls on 1 March 2025.
  const date = day(2024, 2, 29);
  const form: ServiceForm = { date, milage: 10_000, oilchange: false, type_service: [], supportingDoc: 'data:a', odometer: 'data:b' };
  // The vehicle already has 20,000 miles and no oil entry, so a service at 10,000 with "No" leaves
  // `initMilage` out of the update but still writes `oilChange`.
  const target: SaveTarget = { vehicleKey: 'car1', historyKey: 'h1', folder: 'car/V/doc/', cached: { initMilage: 20_000 } };

  it('runs the chain in order: document, update, navigation, odometer, reminder, updateDashboard', async () => {
    const { calls, services: s } = services();
    expect(await saveHistory(form, target, s)).toBe('saved');
    expect(calls).toEqual([
      'upload car/V/doc/',
      'update carObj/car1/oilChange,history/h1/service_records/rk',
      'navigate',
      'upload car/V/doc/',
      'odometer history/h1/service_records/rk/initOdometer=https://file/2',
      'touch car1',
      `reminder car1 ${day(2025, 3, 1)}`,
      'updateDashboard',
    ]);
  });

  it('writes nothing and stays when the document upload fails', async () => {
    const { calls, services: s } = services({ upload: () => Promise.reject(new Error('refused')) });
    expect(await saveHistory(form, target, s)).toBe('upload-failed');
    // The replaced upload logs nothing, so an empty list proves that neither the update nor the
    // navigation ran.
    expect(calls).toEqual([]);
  });

  it('reports a refused update and moves no reminder', async () => {
    const { calls, services: s } = services({ update: () => Promise.reject(new Error('PERMISSION_DENIED')) });
    expect(await saveHistory(form, target, s)).toBe('not-saved');
    // Navigation happens even though the update is refused, so the user learns of the failure on
    // the next screen. The odometer is never uploaded.
    expect(calls).toEqual(['upload car/V/doc/', 'navigate', 'not saved']);
  });

  it.each([
    ['an unanswered update is kept under its key, with the stored document', 'DISCONNECTED', true, 'queued', ['keep rk https://file/1 5']],
    ['an unanswered update that cannot be kept is reported', 'DISCONNECTED', false, 'not-saved', ['keep rk https://file/1 5', 'not saved']],
    ['a refused update is reported, never kept', 'PERMISSION_DENIED', true, 'not-saved', ['not saved']],
  ])('%s', async (_, code, kept, outcome, after) => {
    const { calls, services: s } = services({
      update: () => Promise.reject(Object.assign(new Error(code), { code })),
      keepUnanswered: async (recordKey, supportingDoc, dateAdded) => {
        calls.push(`keep ${recordKey} ${supportingDoc} ${dateAdded}`);
        return kept;
      },
    });
    expect(await saveHistory(form, target, s)).toBe(outcome);
    // The odometer and the reminder wait for the queued write; nothing more happens here.
    expect(calls).toEqual(['upload car/V/doc/', 'navigate', ...after]);
  });

  it('keeps the record and the reminder work when the odometer upload fails', async () => {
    let uploads = 0;
    const { calls, services: s } = services({
      upload: async () => {
        // The first upload, the document, has to succeed, or the save would end before it reached
        // the odometer.
        if (++uploads === 2) throw new Error('refused');
        return { img: 'https://file/1' };
      },
    });
    expect(await saveHistory(form, target, s)).toBe('saved');
    expect(calls.filter((call) => call.startsWith('odometer'))).toEqual([]);
    // The closing steps still run in their usual order, so a lost odometer picture costs nothing
    // but the picture.
    expect(calls.slice(-3)).toEqual(['touch car1', `reminder car1 ${day(2025, 3, 1)}`, 'updateDashboard']);
  });
});
