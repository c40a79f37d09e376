/*
 * Pins down the CSV output at two levels: how a single cell is escaped, and how a whole history is
 * merged, ordered and laid out. The inputs are plain objects in the shape the tree keeps, so no
 * setup is needed.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, historyCsv } from './historyCsv.js';

describe('csvCell', () => {
  // The rows cover quoting, the formula guard and both at once; '=1,2' needs the apostrophe for
  // its first character and quotes for its comma.
  it.each<[string | number, string]>([
    ['Kwik Fit', 'Kwik Fit'],
    ['Smith, Jones', '"Smith, Jones"'],
    ['the "best" garage', '"the ""best"" garage"'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+44 7700 900123', "'+44 7700 900123"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['=1,2', `"'=1,2"`],
    [41_000, '41000'],
    ['', ''],
  ])('%j is written %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('historyCsv', () => {
  it('lists MOT tests and service records together, newest first, with dates as days', () => {
    // The MOT date is day-first text and the service dates are UTC milliseconds, so the order
    // holds only if both are brought to one time scale.
    const csv = historyCsv({
      Mot: {
        MotHistory: {
          RecordList: {
            0: { TestDate: '14/03/2023', ExpiryDate: '13/03/2024', OdometerReading: 35_210, TestResult: 'Pass', TestNumber: 'T1', AdvisoryNoticeList: { 0: 'Tyre worn', 1: 'Brake pads thin' } },
          },
        },
      },
      service_records: {
        a: { date: Date.UTC(2023, 0, 5), milage: 33_000, garage_name: 'A1 Motors', type_service: { 0: 'Oil change' }, supporting_doc: 'doc', initOdometer: false, verified: true },
        b: { date: Date.UTC(2024, 5, 1), milage: 40_000, service: 'Brakes', initOdometer: 'odo' },
      },
    });
    const lines = csv.trimEnd().split('\r\n');
    expect(lines).toHaveLength(4);
    // A plain split on commas works here because the first three cells hold none.
    expect(lines.slice(1).map((line) => line.split(',').slice(0, 3).join(','))).toEqual([
      '2024-06-01,Service,40000',
      '2023-03-14,MOT,35210',
      '2023-01-05,Service,33000',
    ]);
    expect(lines[2]).toContain('Tyre worn; Brake pads thin');
    expect(lines[3]).toContain('A1 Motors');
    // The trailing comma shows that a false `initOdometer` leaves the last cell empty.
    expect(lines[3]).toContain(',yes,doc,');
  });

  it('is a header alone for a vehicle without history', () => {
    // The text ends in a line break, so the split leaves an empty last piece for the filter to
    // drop.
    expect(historyCsv(null).split('\r\n').filter(Boolean)).toHaveLength(1);
  });
});
