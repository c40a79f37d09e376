/*
 * Pins the exact strings the path and folder builders return, and the keys they refuse. The
 * builders reach `keyProblem` through `treeKey`, so the first group checks that a bad key throws,
 * while the last one calls `keyProblem` directly to check which reason is given.
 */
import { describe, expect, it } from 'vitest';
import { BRANCH_NAMES, InvalidTreeKeyError, files, isValidTreeKey, keyProblem, paths } from './paths.js';

describe('paths', () => {
  // The builders run while this table is being set up, before any test starts, so one that throws
  // here stops the file from loading instead of failing a single case.
  it.each([
    [paths.profile('u1'), 'profiles/u1'],
    [paths.garageEntry('u1', 'g1'), 'profiles/u1/garage/g1'],
    [paths.carObj('-Nabc'), 'carObj/-Nabc'],
    [paths.carObjField('-Nabc', 'initMilage'), 'carObj/-Nabc/initMilage'],
    [paths.vehicleData('d1'), 'VehicleData_ukvehicledata/d1'],
    [paths.scanDoc('d1', 'doc'), 'VehicleData_ukvehicledata/d1/scanDoc/doc'],
    [paths.history('h1'), 'history/h1'],
    [paths.serviceRecord('h1', 'r1'), 'history/h1/service_records/r1'],
    [paths.reminder('k-OILCHANGE'), 'reminders/k-OILCHANGE'],
    [paths.oilChangeReminderKey('k'), 'k-OILCHANGE'],
    [paths.transfer('k'), 'transferownership/k'],
    [paths.transferError('k'), 'transferownershipError/k'],
    [paths.vehicleVerification('k'), 'vehicleVerification/k'],
    [paths.deleteObj('k'), 'deleteObj/k'],
    [paths.share('s'), 'shareHistory/s'],
    [paths.shareEmail('e'), 'emailshareHistory/e'],
    [paths.verificationEmail('v'), 'emailEmailAddress/v'],
    [paths.apiService(), 'api_service'],
    [paths.apiService('findlocalgarage'), 'api_service/findlocalgarage'],
    [paths.serviceList(), '_other/_service_list'],
    [files.carImages('WF0XXX'), 'car/WF0XXX/images'],
    [files.car('WF0XXX'), 'car/WF0XXX'],
    [files.carDocs('WF0XXX'), 'car/WF0XXX/doc'],
    [files.profile('-123abc'), 'profiles/-123abc'],
  ])('builds %s', (built, expected) => {
    expect(built).toBe(expected);
  });

  // Each build is wrapped in a function so that its throw happens inside `expect`. 385 × "é" is
  // 770 bytes in UTF-8, two over the limit, though only 385 characters long.
  it.each([
    ['an empty key', () => paths.profile('')],
    ['a key with a slash, which would reach another node', () => paths.carObj('carA/owner')],
    ['a dot', () => paths.history('a.b')],
    ['$ # [ ]', () => paths.share('a$b')],
    ['a bracket', () => paths.reminder('a[0]')],
    ['a control character', () => paths.garageEntry('u1', 'a\nb')],
    ['DEL', () => paths.deleteObj('a\u007f')],
    ['a key over 768 bytes', () => paths.carObj('é'.repeat(385))],
    ['a VIN that climbs out of its folder', () => files.car('../profiles')],
    ['a non-text key', () => paths.profile(undefined as unknown as string)],
    ['a lone surrogate, which the tree refuses', () => paths.reminder('a\ud83d')],
  ])('refuses %s', (_name, build) => {
    expect(build).toThrow(InvalidTreeKeyError);
  });

  it('accepts keys up to 768 bytes and the generated-key alphabet', () => {
    expect(isValidTreeKey('é'.repeat(384))).toBe(true);
    expect(isValidTreeKey('-NxY_z09AZaz-OILCHANGE')).toBe(true);
  });

  it('names every top-level branch once', () => {
    // The count is fixed by hand: adding a branch to `BRANCHES` makes this fail until the number
    // is raised too.
    expect(new Set(BRANCH_NAMES).size).toBe(15);
  });
});

describe('keyProblem', () => {
  // The reason matters because the checks run in order: empty, forbidden character, surrogate,
  // then length. The last key is 384 × 2 + 1 = 769 bytes, the smallest size refused.
  it.each<[string, string, RegExp]>([
    ['an empty key', '', /must not be empty/],
    ['a dot', 'a.b', /contains one of/],
    ['a control character', 'a\u0001', /contains one of/],
    ['a lone high surrogate', 'a\ud83d', /not valid UTF-8/],
    ['a lone low surrogate', '\ude42b', /not valid UTF-8/],
    ['a pair reversed', '\ude42\ud83d', /not valid UTF-8/],
    ['769 bytes', 'é'.repeat(384) + 'a', /longer than 768 bytes/],
  ])('refuses %s', (_name, key, why) => {
    expect(keyProblem(key)).toMatch(why);
  });

  // A complete surrogate pair passes because the pattern's `u` flag reads it as one code point.
  // The 384 × "é" key is long enough to be encoded and measured, and exactly 768 bytes is still
  // allowed.
  it.each([['a surrogate pair', 'car🙂'], ['768 bytes', 'é'.repeat(384)], ['a generated key', '-NxY_z09AZaz']])('accepts %s', (_name, key) => {
    expect(keyProblem(key)).toBeNull();
  });
});
