/*
 * Checks the demo vehicles and garages against rules on format, uniqueness and variety, then
 * proves that the JSON on disk is what the generator writes. Both datasets load once through the
 * bundled sources, and the tests share them read-only. Regenerating goes to a temporary directory,
 * so a run leaves the committed files untouched.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundledGarages, bundledVehicles } from '../backend/sources/bundled.js';
import { distanceMetres } from '../backend/sources/geo.js';
import { motDateValue } from '../backend/sources/upstream.js';

const vehicles = bundledVehicles();
const garages = bundledGarages();

/**
 * Seventeen characters, with I, O and Q excluded.
 */
const VIN = /^[A-HJ-NPR-Z0-9]{17}$/;
// The three serial letters never use I or Q; year letters never use I, O, Q, U or Z.
const CURRENT_MARK = /^[A-Z]{2}(\d{2})[A-HJ-PR-Z]{3}$/;
const PREFIX_MARK = /^[A-HJ-NPR-TV-Y]\d{1,3}[A-HJ-PR-Z]{3}$/;
const SUFFIX_MARK = /^[A-HJ-PR-Z]{3}\d{1,3}[A-HJ-NPR-TV-Y]$/;
const UK_DATE = /^\d{2}\/\d{2}\/\d{4}$/;

/** The age identifier a current-format mark must carry for a first registration in that month. */
function expectedAgeIdentifier(registered: Date): string {
  const year = registered.getFullYear();
  const month = registered.getMonth() + 1;
  // March to August carries the plain two-digit year, padded so that May 2005 gives "05" and not
  // "5".
  if (month >= 3 && month <= 8) return String(year % 100).padStart(2, '0');
  // From September the identifier is the year plus 50, and January and February still belong to
  // the previous September: October 2019 and February 2020 both give 69.
  return String(((month >= 9 ? year : year - 1) % 100) + 50);
}

describe('demo vehicles', () => {
  it('has at least 60 vehicles with unique marks and VINs', () => {
    expect(vehicles.length).toBeGreaterThanOrEqual(60);
    // Duplicates collapse in a Set, so equal sizes mean that no mark occurs twice.
    expect(new Set(vehicles.map((v) => v.record.Vrm)).size).toBe(vehicles.length);
    expect(new Set(vehicles.map((v) => v.record.Vin)).size).toBe(vehicles.length);
  });

  it('gives every vehicle a valid VIN, its last four and an 11-digit V5C reference', () => {
    for (const { key, record, v5cReference } of vehicles) {
      expect(record.Vin).toMatch(VIN);
      expect(record.VinLast4).toBe(record.Vin.slice(-4));
      expect(key).toBe(record.Vin);
      // This is the pattern the verification worker's referenceText accepts; a reference that
      // failed it would be refused before the V5C source was asked. A leading zero would also be
      // lost when the app sends the number.
      expect(v5cReference).toMatch(/^[1-9]\d{10}$/);
    }
  });

  it('uses the mark format of the registration date, with the right age identifier', () => {
    let older = 0;
    for (const { record } of vehicles) {
      const current = CURRENT_MARK.exec(record.Vrm);
      if (current) {
        // Without a registration date there is nothing to compare the identifier with, so only the
        // mark's format is checked.
        if (record.RegistrationDate) {
          expect(current[1], record.Vrm).toBe(expectedAgeIdentifier(new Date(record.RegistrationDate)));
        }
      } else {
        expect(PREFIX_MARK.test(record.Vrm) || SUFFIX_MARK.test(record.Vrm), record.Vrm).toBe(true);
        older += 1;
      }
    }
    // Keeps the prefix and suffix branch from going untested because the data holds only current
    // marks.
    expect(older).toBeGreaterThan(0);
  });

  it('carries every looked-up field, and a registration date on most but not all', () => {
    // RegistrationDate is left out on purpose: the counts below require some vehicles to lack it.
    const fields = [
      'Make', 'Model', 'Derivative', 'BuildYear', 'Colour', 'FuelType', 'BodyType', 'TransmissionType', 'EngineSizeCc',
      'EngineSizeLitre', 'EnginePowerBhp', 'EngineNumber', 'EngineFuelDelivery', 'DoorCount', 'DriverSeatPosition', 'Class',
      'Emission', 'Co2EmissionsCo2Emissions', 'RoadFundLicenseBand', 'RoadFundLicenseCurrentStatus', 'RoadFundLicenseRenewalDate',
      'RoadFundLicenseSixMonth', 'RoadFundLicenseTwelveMonth', 'Vrm', 'Vin', 'VinLast4',
    ];
    for (const { record } of vehicles) {
      for (const field of fields) expect(record, `${record.Vrm} ${field}`).toHaveProperty(field);
    }
    const dated = vehicles.filter((v) => v.record.RegistrationDate).length;
    expect(dated).toBeGreaterThan(vehicles.length / 2);
    expect(dated).toBeLessThan(vehicles.length);
  });

  it('keeps MOT histories newest first, with rising odometers, 12-digit test numbers and reasons for failures', () => {
    let fails = 0;
    let advisories = 0;
    for (const { record, mot } of vehicles) {
      const dates = mot.map((test) => motDateValue(test.TestDate));
      // The copy matters: sort works in place, so sorting dates itself would compare the array
      // with itself and pass for any order. Tests on the same day are allowed.
      expect([...dates].sort((a, b) => b - a), record.Vrm).toEqual(dates);
      const odometers = mot.map((test) => Number(test.OdometerReading)).reverse();
      // After the reversal the readings run oldest first, and each must be strictly higher than
      // the one before; an equal reading fails. The first has no predecessor and is skipped.
      odometers.forEach((reading, i) => i > 0 && expect(reading, record.Vrm).toBeGreaterThan(odometers[i - 1] as number));
      for (const test of mot) {
        expect(test.TestDate).toMatch(UK_DATE);
        expect(String(test.TestNumber)).toMatch(/^\d{12}$/);
        expect(['Pass', 'Fail']).toContain(test.TestResult);
        if (test.TestResult === 'Fail') {
          fails += 1;
          // A missing list counts as empty, so it fails this assertion instead of throwing a
          // TypeError.
          expect(Object.keys(test.FailureReasonList ?? {}).length).toBeGreaterThan(0);
        } else {
          // Only passes must carry an expiry date. This match also rejects a missing one, which
          // the cast below relies on.
          expect(test.ExpiryDate).toMatch(UK_DATE);
          expect(motDateValue(test.ExpiryDate as string)).toBeGreaterThan(motDateValue(test.TestDate));
        }
        if (test.AdvisoryNoticeList) advisories += 1;
      }
    }
    expect(fails).toBeGreaterThan(10);
    expect(advisories).toBeGreaterThan(10);
  });

  it('values most vehicles above the figure the dashboard needs to show a range', () => {
    const valued = vehicles.filter((v) => v.valuation);
    expect(valued.length).toBeGreaterThan(vehicles.length / 2);
    for (const { valuation } of valued) {
      expect(valuation!.auction).toBeGreaterThan(100);
      expect(valuation!.privateClean).toBeGreaterThan(valuation!.auction);
    }
  });
});

describe('demo garages', () => {
  it('has at least 200 garages in at least 6 cities, each near its city', () => {
    expect(garages.length).toBeGreaterThanOrEqual(200);
    const cities = new Map<string, { lat: number; lng: number }[]>();
    for (const garage of garages) cities.set(garage.city, [...(cities.get(garage.city) ?? []), garage.location]);
    expect(cities.size).toBeGreaterThanOrEqual(6);
    for (const locations of cities.values()) {
      // The first garage listed stands in for the city's centre, so reordering the data moves the
      // point from which the 40 km is measured. Every list has at least one entry, because a city
      // is only added together with a location.
      const centre = locations[0]!;
      for (const location of locations) expect(distanceMetres(centre, location)).toBeLessThan(40_000);
    }
    expect(new Set(garages.map((g) => g.place_id)).size).toBe(garages.length);
  });

  it('describes each garage with hours, phone and service kinds, and offers every kind somewhere', () => {
    const kinds = new Set<number>();
    for (const garage of garages) {
      expect(garage.hours).toHaveLength(7);
      expect(garage.international_phone_number).toMatch(/^\+44 \d{2,3} \d{3,4} \d{4}$/);
      expect(garage.services.length).toBeGreaterThan(0);
      for (const kind of garage.services) kinds.add(kind);
    }
    // Exact equality also rejects an unknown kind. The default sort compares as text, which suits
    // single digits; a 10 would land between 1 and 2.
    expect([...kinds].sort()).toEqual([1, 2, 3, 4, 5, 6]);
    // These checks keep an example of each photo case in the data: flagged, ordinary photos only,
    // and none at all.
    expect(garages.some((g) => g.hasVanteloPhoto)).toBe(true);
    expect(garages.some((g) => g.photos && !g.hasVanteloPhoto)).toBe(true);
    expect(garages.some((g) => !g.photos && !g.hasVanteloPhoto)).toBe(true);
    expect(garages.some((g) => g.takesBookings)).toBe(true);
  });
});

describe('the dataset generator', () => {
  // Holds only while the generator is deterministic: output that depended on the clock or an
  // unseeded random value would differ between runs. After changing the generator, commit its new
  // output too.
  it('reproduces the committed files byte for byte', () => {
    const out = mkdtempSync(join(tmpdir(), 'vantelo-data-'));
    try {
      // The binary and script paths are relative to the working directory, so the tests must start
      // at the repository root. A non-zero exit throws and fails the test.
      execFileSync(join(process.cwd(), 'node_modules/.bin/tsx'), ['cloud/data/generate.ts', out], { stdio: 'pipe' });
      for (const name of ['vehicles.json', 'garages.json']) {
        // The committed copy is found relative to this module, not the working directory.
        expect(readFileSync(join(out, name), 'utf8')).toBe(readFileSync(new URL(`./${name}`, import.meta.url), 'utf8'));
      }
    } finally {
      // Runs even when a comparison fails, so no temporary directory is left behind.
      rmSync(out, { recursive: true, force: true });
    }
  });
});
