/*
 * Pins the arithmetic of a share's life: the hours left, the end date of a new record and the
 * joining of its link. The functions that depend on time take it as an argument, so one fixed NOW
 * makes the results repeatable without a fake clock.
 */
import { describe, expect, it } from 'vitest';
import { SHARE_LIFETIME_MS, generateShareLink, hoursLeft, newShareRecord } from './shareRecord.js';

const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe('hoursLeft', () => {
  // The hours come from the time left, not the age: 12 hours 30 minutes after creation leaves 11.5
  // hours, which rounds up to 12. At the end itself the difference is 0 and the share still
  // counts, since it takes a later time to end it.
  it.each([
    ['a share made just now', NOW + SHARE_LIFETIME_MS, 24],
    ['a share made 23 hours 40 minutes ago', NOW + 20 * MINUTE, 0],
    ['a share made 12 hours 30 minutes ago (rounds up)', NOW + 11 * HOUR + 30 * MINUTE, 12],
    ['a share made 12 hours 29 minutes ago', NOW + 11 * HOUR + 31 * MINUTE, 12],
    ['a share made 11 hours 29 minutes ago', NOW + 12 * HOUR + 31 * MINUTE, 13],
    ['a share ending this very millisecond', NOW, 0],
  ])('%s has %i hours left', (_name, date, hours) => {
    expect(hoursLeft({ date }, NOW)).toBe(hours);
  });

  // Ended is null, kept apart from the 0 of a share in its last minutes.
  it.each([
    ['ended a millisecond ago', { date: NOW - 1 }],
    ['made more than a day ago', { date: NOW - 5 * MINUTE }],
    ['no longer in the tree', null],
    ['without a date', {} as { date: number }],
    ['with a date that is not a number', { date: 'tomorrow' as unknown as number }],
    ['with a date that is not finite', { date: Number.NaN }],
  ])('counts a share %s as ended', (_name, record) => {
    expect(hoursLeft(record, NOW)).toBeNull();
  });
});

describe('newShareRecord', () => {
  it('ends one day after it was made, with the supporting documents', () => {
    expect(newShareRecord('car1', 'hist1', NOW)).toEqual({
      carObjId: 'car1',
      date: NOW + 86_400_000,
      historyId: 'hist1',
      supportingDoc: true,
    });
  });
});

describe('generateShareLink', () => {
  it.each([
    ['http://localhost:8080/share/', '-Nabc123', 'http://localhost:8080/share/-Nabc123'],
    // The base is used as it stands: no slash is added or removed.
    ['https://vantelo.example/shared?id=', 'KEY', 'https://vantelo.example/shared?id=KEY'],
    ['', 'KEY', ''],
    [null, 'KEY', ''],
    ['http://localhost:8080/share/', undefined, ''],
  ])('base %j and key %j make %j', (base, key, link) => {
    expect(generateShareLink(base, key)).toBe(link);
  });
});
