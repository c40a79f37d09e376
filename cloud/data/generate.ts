/**
 * Writes the demo datasets `vehicles.json` and `garages.json` beside this file.
 * Deterministic: a seeded generator and a fixed reference day, so re-running it gives the same bytes.
 *
 *   node_modules/.bin/tsx cloud/data/generate.ts [output folder]
 *
 * Every vehicle, person-free record and garage is made up. Telephone numbers come from the ranges
 * Ofcom keeps for drama (e.g. 0161 496 0xxx), so none of them rings anyone.
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlacePhoto, ServiceKind } from '../../contract/places.js';
import type { ListMap, MotTest, VehicleDataRecord } from '../../contract/tree/records.js';
import type { BundledGarage, BundledVehicle, DayHours } from './types.js';

/** The day the histories run up to. */
const REFERENCE = { year: 2026, month: 12, day: 1 };
/**
 * The loop in vehicles() runs this many times. A new value moves every draw made after the last
 * shared vehicle, so garages.json changes along with vehicles.json.
 */
const VEHICLE_COUNT = 72;
/**
 * This applies to each entry of CITIES, so eight cities give 240 garages. Names must be unique
 * within a city, so the figure has to stay well below the number of names that NAME_PARTS and the
 * suffixes can form.
 */
const GARAGES_PER_CITY = 30;

// ---------------------------------------------------------------- seeded randomness

function mulberry32(seed: number): () => number {
  // The unsigned shift forces the seed into 32 bits. The closure then owns this state, and each
  // call moves it on by one step.
  let a = seed >>> 0;
  return () => {
    // The state advances by a fixed odd constant and wraps at 32 bits. The mixing below works on
    // the copy t, so the step itself stays a plain addition.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. An ordinary multiplication would lose low
    // bits once the product passed 2^53, and the sequence would be different.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1.
    // The helpers below rely on 1 never appearing, or an index could run past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * This one generator feeds every draw in the run, so the order of calls is part of the output.
 * Adding, removing or moving a single draw changes all the data generated after it.
 */
const random = mulberry32(0x5eed_2026);
/**
 * Both ends are included: int(1, 3) takes the floor of a value in 0 to 2.99… and adds 1, giving 1,
 * 2 or 3.
 */
const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
/**
 * Uses one draw. The list must not be empty, because the cast would hide an undefined result from
 * the compiler.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
/**
 * True with probability p, at the cost of one draw even when the outcome is certain.
 */
const chance = (p: number) => random() < p;
/**
 * Takes one draw per character, so a different length also shifts everything generated later.
 */
const chars = (alphabet: string, length: number) =>
  Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');

// ---------------------------------------------------------------- calendar helpers (no time zones)

interface Day {
  /**
   * Plain calendar numbers with month counted from 1, unlike the JavaScript Date, which counts
   * from 0. toUtc and fromUtc are where the two meet.
   */
  year: number;
  month: number;
  day: number;
}

/**
 * Day 0 of a month means the last day of the month before. As month counts from 1 here and
 * Date.UTC counts from 0, daysInMonth(2024, 2) asks for day 0 of March 2024 and gets 29.
 */
const daysInMonth = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();
/**
 * Midnight UTC of the day in milliseconds, which makes days comparable and subtractable as plain
 * numbers.
 */
const toUtc = (d: Day) => Date.UTC(d.year, d.month - 1, d.day);
const fromUtc = (ms: number): Day => {
  const date = new Date(ms);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
};
/**
 * UTC has no clock changes, so a day is exactly 86,400,000 ms and adding whole days lands on
 * midnight again. Negative counts go back in time, which motHistory uses.
 */
const addDays = (d: Day, days: number) => fromUtc(toUtc(d) + days * 86_400_000);
const addYears = (d: Day, years: number): Day => {
  const year = d.year + years;
  // The day is cut to the length of the target month: 29/02/2020 plus three years becomes
  // 28/02/2023 and does not spill into March.
  return { year, month: d.month, day: Math.min(d.day, daysInMonth(year, d.month)) };
};
/**
 * Strictly earlier, so equal days give false and !before(a, b) reads as "a is on or after b". The
 * boundary checks below depend on that.
 */
const before = (a: Day, b: Day) => toUtc(a) < toUtc(b);
/**
 * Fills with zeros on the left and never cuts, so a number already longer than the width comes
 * back whole.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const ukDate = (d: Day) => `${pad(d.day)}/${pad(d.month)}/${d.year}`;
/**
 * Both years are included. The month is drawn before the day because the day's upper limit depends
 * on it, so impossible dates such as 31 February cannot arise.
 */
const randomDay = (fromYear: number, toYear: number): Day => {
  const year = int(fromYear, toYear);
  const month = int(1, 12);
  return { year, month, day: int(1, daysInMonth(year, month)) };
};

// ---------------------------------------------------------------- vehicle models

interface ModelTemplate {
  make: string;
  model: string;
  /**
   * The first three characters of the VIN. vin() adds fourteen more and counts on this length to
   * put the year code in position 10.
   */
  wmi: string;
  /**
   * First and last year of registration, both included. The build year can fall one year before
   * the first, because vehicle() dates January and February registrations back.
   */
  years: [number, number];
  body: string;
  doors: number;
  /**
   * When absent, the record gets the class CAR.
   */
  className?: string;
  /**
   * One variant is picked per vehicle, so engine, power, fuel and gearbox come from the same row
   * and stay consistent with each other.
   */
  variants: {
    derivative: string;
    /**
     * 0 for electric vehicles, which then get an empty litre figure. For registrations before
     * March 2001 this number sets the road tax.
     */
    cc: number;
    bhp: number;
    fuel: 'PETROL' | 'DIESEL' | 'HYBRID ELECTRIC' | 'ELECTRICITY';
    /**
     * In grams per kilometre. 0 is a real figure for an electric vehicle, but for any other fuel
     * it means no figure is held, and the record then shows an empty string.
     */
    co2: number;
    transmission: 'MANUAL' | 'AUTOMATIC';
    delivery: string;
  }[];
}

const MODELS: ModelTemplate[] = [
  { make: 'FORD', model: 'FIESTA', wmi: 'WF0', years: [2008, 2023], body: 'HATCHBACK', doors: 5, variants: [
    { derivative: 'ZETEC 1.0 ECOBOOST 100', cc: 998, bhp: 99.2, fuel: 'PETROL', co2: 99, transmission: 'MANUAL', delivery: 'TURBO INJECTION' },
    { derivative: 'TITANIUM 1.25 82', cc: 1242, bhp: 81.1, fuel: 'PETROL', co2: 128, transmission: 'MANUAL', delivery: 'INJECTION' },
    { derivative: 'ST-LINE X 1.0 ECOBOOST 125', cc: 999, bhp: 123.4, fuel: 'PETROL', co2: 107, transmission: 'MANUAL', delivery: 'TURBO INJECTION' },
  ] },
  { make: 'FORD', model: 'FOCUS', wmi: 'WF0', years: [2005, 2024], body: 'HATCHBACK', doors: 5, variants: [
    { derivative: 'ZETEC 1.6 TDCI 115', cc: 1560, bhp: 113.4, fuel: 'DIESEL', co2: 109, transmission: 'MANUAL', delivery: 'COMMON RAIL' },
    { derivative: 'TITANIUM 1.5 ECOBOOST 150 AUTO', cc: 1497, bhp: 147.9, fuel: 'PETROL', co2: 134, transmission: 'AUTOMATIC', delivery: 'TURBO INJECTION' },
  ] },
  { make: 'FORD', model: 'TRANSIT CUSTOM', wmi: 'WF0', years: [2013, 2024], body: 'PANEL VAN', doors: 4, className: 'LCV', variants: [
    { derivative: '300 LIMITED 2.0 ECOBLUE 130', cc: 1995, bhp: 128.2, fuel: 'DIESEL', co2: 176, transmission: 'MANUAL', delivery: 'COMMON RAIL' },
  ] },
  { make: 'VAUXHALL', model: 'CORSA', wmi: 'W0L', years: [2007, 2024], body: 'HATCHBACK', doors: 3, variants: [
    { derivative: 'SXI 1.2 16V', cc: 1229, bhp: 68.7, fuel: 'PETROL', co2: 129, transmission: 'MANUAL', delivery: 'INJECTION' },
    { derivative: 'SRI 1.4 TURBO', cc: 1364, bhp: 98.6, fuel: 'PETROL', co2: 124, transmission: 'MANUAL', delivery: 'TURBO INJECTION' },
  ] },
  { make: 'VAUXHALL', model: 'ASTRA', wmi: 'W0L', years: [2004, 2022], body: 'HATCHBACK', doors: 5, variants: [
    { derivative: 'SRI CDTI 1.7 110', cc: 1686, bhp: 108.5, fuel: 'DIESEL', co2: 119, transmission: 'MANUAL', delivery: 'COMMON RAIL' },
    { derivative: 'ELITE NAV 1.4T 150 AUTO', cc: 1399, bhp: 147.9, fuel: 'PETROL', co2: 139, transmission: 'AUTOMATIC', delivery: 'TURBO INJECTION' },
  ] },
  { make: 'VOLKSWAGEN', model: 'GOLF', wmi: 'WVW', years: [2004, 2024], body: 'HATCHBACK', doors: 5, variants: [
    { derivative: 'MATCH TDI 1.6 105', cc: 1598, bhp: 103.6, fuel: 'DIESEL', co2: 99, transmission: 'MANUAL', delivery: 'COMMON RAIL' },
    { derivative: 'GTI 2.0 TSI 230 DSG', cc: 1984, bhp: 227.0, fuel: 'PETROL', co2: 148, transmission: 'AUTOMATIC', delivery: 'TURBO DIRECT INJECTION' },
    { derivative: 'SE 1.4 TSI 122', cc: 1390, bhp: 120.4, fuel: 'PETROL', co2: 138, transmission: 'MANUAL', delivery: 'TURBO DIRECT INJECTION' },
  ] },
  { make: 'VOLKSWAGEN', model: 'POLO', wmi: 'WVW', years: [2009, 2024], body: 'HATCHBACK', doors: 5, variants: [
    { derivative: 'SE 1.2 60', cc: 1198, bhp: 59.2, fuel: 'PETROL', co2: 128, transmission: 'MANUAL', delivery: 'INJECTION' },
    { derivative: 'BEATS 1.0 TSI 95', cc: 999, bhp: 93.7, fuel: 'PETROL', co2: 106, transmission: 'MANUAL', delivery: 'TURBO DIRECT INJECTION' },
  ] },
  { make: 'BMW', model: '3 SERIES', wmi: 'WBA', years: [2006, 2024], body: 'SALOON', doors: 4, variants: [
    { derivative: '320D M SPORT', cc: 1995, bhp: 181.0, fuel: 'DIESEL', co2: 118, transmission: 'AUTOMATIC', delivery: 'COMMON RAIL' },
    { derivative: '318I SE', cc: 1995, bhp: 141.0, fuel: 'PETROL', co2: 168, transmission: 'MANUAL', delivery: 'DIRECT INJECTION' },
  ] },
  { make: 'BMW', model: '1 SERIES', wmi: 'WBA', years: [2007, 2023], body: 'HATCHBACK', doors: 5, variants: [
    { derivative: '118D SPORT', cc: 1995, bhp: 141.0, fuel: 'DIESEL', co2: 119, transmission: 'MANUAL', delivery: 'COMMON RAIL' },
  ] },
  { make: 'AUDI', model: 'A3', wmi: 'WAU', years: [2005, 2024], body: 'HATCHBACK', doors: 5, variants: [
    { derivative: 'SPORTBACK 2.0 TDI S LINE', cc: 1968, bhp: 147.9, fuel: 'DIESEL', co2: 108, transmission: 'MANUAL', delivery: 'COMMON RAIL' },
    { derivative: 'SPORTBACK 35 TFSI SPORT S TRONIC', cc: 1498, bhp: 147.9, fuel: 'PETROL', co2: 131, transmission: 'AUTOMATIC', delivery: 'TURBO DIRECT INJECTION' },
  ] },
  { make: 'AUDI', model: 'A4', wmi: 'WAU', years: [2006, 2022], body: 'ESTATE', doors: 5, variants: [
    { derivative: 'AVANT 2.0 TDI ULTRA SE', cc: 1968, bhp: 147.9, fuel: 'DIESEL', co2: 109, transmission: 'MANUAL', delivery: 'COMMON RAIL' },
  ] },
  { make: 'MERCEDES-BENZ', model: 'C CLASS', wmi: 'WDD', years: [2008, 2023], body: 'SALOON', doors: 4, variants: [
    { derivative: 'C220 CDI BLUEEFFICIENCY SPORT', cc: 2143, bhp: 168.0, fuel: 'DIESEL', co2: 127, transmission: 'AUTOMATIC', delivery: 'COMMON RAIL' },
    { derivative: 'C200 AMG LINE', cc: 1991, bhp: 181.0, fuel: 'PETROL', co2: 141, transmission: 'AUTOMATIC', delivery: 'TURBO DIRECT INJECTION' },
  ] },
  { make: 'TOYOTA', model: 'YARIS', wmi: 'VNK', years: [2006, 2024], body: 'HATCHBACK', doors: 5, variants: [
    { derivative: 'ICON VVT-I 1.33', cc: 1329, bhp: 98.6, fuel: 'PETROL', co2: 123, transmission: 'MANUAL', delivery: 'INJECTION' },
    { derivative: 'DESIGN HYBRID 1.5 CVT', cc: 1497, bhp: 98.6, fuel: 'HYBRID ELECTRIC', co2: 82, transmission: 'AUTOMATIC', delivery: 'INJECTION' },
  ] },
  { make: 'TOYOTA', model: 'PRIUS', wmi: 'JTD', years: [2010, 2022], body: 'HATCHBACK', doors: 5, variants: [
    { derivative: 'T3 VVT-I 1.8 CVT', cc: 1798, bhp: 97.3, fuel: 'HYBRID ELECTRIC', co2: 89, transmission: 'AUTOMATIC', delivery: 'INJECTION' },
  ] },
  { make: 'TOYOTA', model: 'COROLLA', wmi: 'SB1', years: [2019, 2025], body: 'ESTATE', doors: 5, variants: [
    { derivative: 'TOURING SPORTS ICON TECH VVT-I HEV', cc: 1798, bhp: 120.4, fuel: 'HYBRID ELECTRIC', co2: 101, transmission: 'AUTOMATIC', delivery: 'INJECTION' },
  ] },
  { make: 'NISSAN', model: 'QASHQAI', wmi: 'SJN', years: [2008, 2025], body: 'SUV', doors: 5, variants: [
    { derivative: 'N-CONNECTA DIG-T 1.2', cc: 1197, bhp: 113.4, fuel: 'PETROL', co2: 129, transmission: 'MANUAL', delivery: 'TURBO DIRECT INJECTION' },
    { derivative: 'ACENTA DCI 1.5', cc: 1461, bhp: 108.5, fuel: 'DIESEL', co2: 99, transmission: 'MANUAL', delivery: 'COMMON RAIL' },
  ] },
  { make: 'NISSAN', model: 'LEAF', wmi: 'SJN', years: [2013, 2024], body: 'HATCHBACK', doors: 5, variants: [
    { derivative: 'N-CONNECTA 40KWH', cc: 0, bhp: 147.9, fuel: 'ELECTRICITY', co2: 0, transmission: 'AUTOMATIC', delivery: 'ELECTRIC' },
  ] },
  { make: 'HONDA', model: 'CIVIC', wmi: 'SHH', years: [2006, 2021], body: 'HATCHBACK', doors: 5, variants: [
    { derivative: 'SE I-VTEC 1.8', cc: 1798, bhp: 138.1, fuel: 'PETROL', co2: 152, transmission: 'MANUAL', delivery: 'INJECTION' },
    { derivative: 'SR I-DTEC 1.6', cc: 1597, bhp: 118.4, fuel: 'DIESEL', co2: 94, transmission: 'MANUAL', delivery: 'COMMON RAIL' },
  ] },
  { make: 'HONDA', model: 'JAZZ', wmi: 'JHM', years: [2008, 2023], body: 'HATCHBACK', doors: 5, variants: [
    { derivative: 'EX I-VTEC 1.4 CVT', cc: 1339, bhp: 98.6, fuel: 'PETROL', co2: 126, transmission: 'AUTOMATIC', delivery: 'INJECTION' },
  ] },
  { make: 'MINI', model: 'HATCH', wmi: 'WMW', years: [2007, 2024], body: 'HATCHBACK', doors: 3, variants: [
    { derivative: 'COOPER 1.5', cc: 1499, bhp: 134.1, fuel: 'PETROL', co2: 125, transmission: 'MANUAL', delivery: 'TURBO DIRECT INJECTION' },
    { derivative: 'COOPER S 2.0', cc: 1998, bhp: 189.4, fuel: 'PETROL', co2: 139, transmission: 'AUTOMATIC', delivery: 'TURBO DIRECT INJECTION' },
  ] },
  { make: 'KIA', model: 'SPORTAGE', wmi: 'U5Y', years: [2011, 2025], body: 'SUV', doors: 5, variants: [
    { derivative: '2 ISG 1.6 GDI', cc: 1591, bhp: 130.2, fuel: 'PETROL', co2: 156, transmission: 'MANUAL', delivery: 'DIRECT INJECTION' },
    { derivative: 'GT-LINE 1.6 T-GDI HEV AUTO', cc: 1598, bhp: 226.0, fuel: 'HYBRID ELECTRIC', co2: 127, transmission: 'AUTOMATIC', delivery: 'TURBO DIRECT INJECTION' },
  ] },
  { make: 'KIA', model: 'PICANTO', wmi: 'KNA', years: [2011, 2024], body: 'HATCHBACK', doors: 5, variants: [
    { derivative: '1 1.0', cc: 998, bhp: 66.0, fuel: 'PETROL', co2: 99, transmission: 'MANUAL', delivery: 'INJECTION' },
  ] },
  { make: 'HYUNDAI', model: 'I10', wmi: 'MAL', years: [2010, 2024], body: 'HATCHBACK', doors: 5, variants: [
    { derivative: 'SE 1.0', cc: 998, bhp: 65.0, fuel: 'PETROL', co2: 108, transmission: 'MANUAL', delivery: 'INJECTION' },
  ] },
  { make: 'HYUNDAI', model: 'TUCSON', wmi: 'TMA', years: [2015, 2025], body: 'SUV', doors: 5, variants: [
    { derivative: 'SE NAV 1.6 GDI', cc: 1591, bhp: 130.2, fuel: 'PETROL', co2: 154, transmission: 'MANUAL', delivery: 'DIRECT INJECTION' },
  ] },
  { make: 'SKODA', model: 'OCTAVIA', wmi: 'TMB', years: [2006, 2024], body: 'ESTATE', doors: 5, variants: [
    { derivative: 'SE L TDI 2.0 150', cc: 1968, bhp: 147.9, fuel: 'DIESEL', co2: 109, transmission: 'MANUAL', delivery: 'COMMON RAIL' },
    { derivative: 'SE TSI 1.0', cc: 999, bhp: 113.4, fuel: 'PETROL', co2: 112, transmission: 'MANUAL', delivery: 'TURBO DIRECT INJECTION' },
  ] },
  { make: 'SKODA', model: 'FABIA', wmi: 'TMB', years: [2008, 2023], body: 'HATCHBACK', doors: 5, variants: [
    { derivative: 'SE 1.2 TSI', cc: 1197, bhp: 88.8, fuel: 'PETROL', co2: 119, transmission: 'MANUAL', delivery: 'TURBO DIRECT INJECTION' },
  ] },
  { make: 'PEUGEOT', model: '208', wmi: 'VF3', years: [2012, 2024], body: 'HATCHBACK', doors: 5, variants: [
    { derivative: 'ACTIVE 1.2 PURETECH 82', cc: 1199, bhp: 80.9, fuel: 'PETROL', co2: 104, transmission: 'MANUAL', delivery: 'INJECTION' },
  ] },
  { make: 'PEUGEOT', model: '3008', wmi: 'VF3', years: [2010, 2024], body: 'SUV', doors: 5, variants: [
    { derivative: 'ALLURE BLUEHDI 1.5 130', cc: 1499, bhp: 128.2, fuel: 'DIESEL', co2: 106, transmission: 'AUTOMATIC', delivery: 'COMMON RAIL' },
  ] },
  { make: 'RENAULT', model: 'CLIO', wmi: 'VF1', years: [2006, 2024], body: 'HATCHBACK', doors: 5, variants: [
    { derivative: 'DYNAMIQUE MEDIANAV DCI 90', cc: 1461, bhp: 88.8, fuel: 'DIESEL', co2: 90, transmission: 'MANUAL', delivery: 'COMMON RAIL' },
    { derivative: 'EXPRESSION 1.2 16V', cc: 1149, bhp: 74.0, fuel: 'PETROL', co2: 139, transmission: 'MANUAL', delivery: 'INJECTION' },
  ] },
  { make: 'CITROEN', model: 'C3', wmi: 'VF7', years: [2009, 2024], body: 'HATCHBACK', doors: 5, variants: [
    { derivative: 'FLAIR PURETECH 1.2 82', cc: 1199, bhp: 80.9, fuel: 'PETROL', co2: 103, transmission: 'MANUAL', delivery: 'INJECTION' },
  ] },
  { make: 'SEAT', model: 'LEON', wmi: 'VSS', years: [2006, 2024], body: 'HATCHBACK', doors: 5, variants: [
    { derivative: 'FR TSI 1.4 150', cc: 1395, bhp: 147.9, fuel: 'PETROL', co2: 119, transmission: 'MANUAL', delivery: 'TURBO DIRECT INJECTION' },
  ] },
  { make: 'VOLVO', model: 'XC60', wmi: 'YV1', years: [2009, 2024], body: 'SUV', doors: 5, variants: [
    { derivative: 'D4 R-DESIGN NAV AWD', cc: 1969, bhp: 187.4, fuel: 'DIESEL', co2: 149, transmission: 'AUTOMATIC', delivery: 'COMMON RAIL' },
  ] },
  { make: 'LAND ROVER', model: 'RANGE ROVER EVOQUE', wmi: 'SAL', years: [2011, 2024], body: 'SUV', doors: 5, variants: [
    { derivative: 'PURE TECH ED4', cc: 2179, bhp: 147.9, fuel: 'DIESEL', co2: 133, transmission: 'MANUAL', delivery: 'COMMON RAIL' },
  ] },
  { make: 'MAZDA', model: 'MX-5', wmi: 'JMZ', years: [2006, 2024], body: 'CONVERTIBLE', doors: 2, variants: [
    { derivative: 'SE-L NAV SKYACTIV-G 1.5', cc: 1496, bhp: 129.2, fuel: 'PETROL', co2: 139, transmission: 'MANUAL', delivery: 'DIRECT INJECTION' },
  ] },
  { make: 'FIAT', model: '500', wmi: 'ZFA', years: [2008, 2024], body: 'HATCHBACK', doors: 3, variants: [
    { derivative: 'LOUNGE 1.2', cc: 1242, bhp: 68.0, fuel: 'PETROL', co2: 119, transmission: 'MANUAL', delivery: 'INJECTION' },
  ] },
  { make: 'TESLA', model: 'MODEL 3', wmi: 'LRW', years: [2019, 2025], body: 'SALOON', doors: 4, variants: [
    { derivative: 'LONG RANGE AWD', cc: 0, bhp: 434.0, fuel: 'ELECTRICITY', co2: 0, transmission: 'AUTOMATIC', delivery: 'ELECTRIC' },
  ] },
];

/** Older vehicles, registered before the current mark format. */
const CLASSICS: ModelTemplate[] = [
  { make: 'FORD', model: 'ESCORT', wmi: 'WF0', years: [1986, 1999], body: 'HATCHBACK', doors: 3, variants: [
    { derivative: 'XR3I 1.6', cc: 1597, bhp: 103.6, fuel: 'PETROL', co2: 0, transmission: 'MANUAL', delivery: 'INJECTION' },
  ] },
  { make: 'VOLKSWAGEN', model: 'GOLF', wmi: 'WVW', years: [1988, 2000], body: 'HATCHBACK', doors: 3, variants: [
    { derivative: 'GTI 1.8 8V', cc: 1781, bhp: 110.5, fuel: 'PETROL', co2: 0, transmission: 'MANUAL', delivery: 'INJECTION' },
  ] },
  { make: 'MAZDA', model: 'MX-5', wmi: 'JMZ', years: [1990, 1998], body: 'CONVERTIBLE', doors: 2, variants: [
    { derivative: '1.6I', cc: 1597, bhp: 113.4, fuel: 'PETROL', co2: 0, transmission: 'MANUAL', delivery: 'INJECTION' },
  ] },
  { make: 'ROVER', model: 'MINI', wmi: 'SAX', years: [1984, 2000], body: 'SALOON', doors: 2, variants: [
    { derivative: 'COOPER 1.3I', cc: 1275, bhp: 62.1, fuel: 'PETROL', co2: 0, transmission: 'MANUAL', delivery: 'INJECTION' },
  ] },
  { make: 'LAND ROVER', model: 'DEFENDER 90', wmi: 'SAL', years: [1991, 2000], body: 'STATION WAGON', doors: 3, variants: [
    { derivative: 'COUNTY 300 TDI', cc: 2495, bhp: 110.5, fuel: 'DIESEL', co2: 0, transmission: 'MANUAL', delivery: 'TURBO DIESEL' },
  ] },
  { make: 'TRIUMPH', model: 'SPITFIRE', wmi: 'SAT', years: [1974, 1980], body: 'CONVERTIBLE', doors: 2, variants: [
    { derivative: '1500', cc: 1493, bhp: 71.0, fuel: 'PETROL', co2: 0, transmission: 'MANUAL', delivery: 'CARBURETTOR' },
  ] },
  { make: 'MG', model: 'MGB', wmi: 'GHN', years: [1972, 1980], body: 'ROADSTER', doors: 2, variants: [
    { derivative: 'ROADSTER 1.8', cc: 1798, bhp: 94.7, fuel: 'PETROL', co2: 0, transmission: 'MANUAL', delivery: 'CARBURETTOR' },
  ] },
];

const COLOURS = ['BLACK', 'WHITE', 'SILVER', 'GREY', 'BLUE', 'RED', 'GREEN', 'YELLOW', 'ORANGE', 'BRONZE', 'MAROON', 'BEIGE'];

// ---------------------------------------------------------------- registration marks and VINs

/** Memory tags: the first letter names the region; I, Q and Z are never used there. */
const AREA_FIRST = 'ABCDEFGHKLMNOPRSVWY';
/**
 * Drawn independently of the first letter, so the pair follows the permitted alphabets but is not
 * matched against a list of issued tags.
 */
const AREA_SECOND = 'ABCDEFGHJKLMNOPRSTUVWXY';
/** The three random letters of a current mark never use I or Q. */
const MARK_LETTERS = 'ABCDEFGHJKLMNOPRSTUVWXYZ';

/** Age identifier: March-August "YY", September-February "YY + 50" of the year that began in September. */
function ageIdentifier(d: Day): string {
  // For example, 15/05/2019 gives "19". The padding matters for the years before 2010: April 2008
  // must give "08" and not "8".
  if (d.month >= 3 && d.month <= 8) return pad(d.year % 100);
  // January and February still belong to the period that began the September before. Both
  // 10/10/2019 and 10/02/2020 start from 2019 and give "69".
  const startYear = d.month >= 9 ? d.year : d.year - 1;
  return pad((startYear % 100) + 50);
}

/** Prefix letter of 1983-2001 marks: a year letter that changed each August (March/September from 1999). */
function prefixLetter(d: Day): string {
  // The checks run from the newest period to the oldest and the first match wins, so their order
  // matters. The month argument of Date.UTC counts from 0: 2 is March, 7 is August and 8 is
  // September.
  const m = toUtc(d);
  if (m >= Date.UTC(2001, 2, 1)) return 'Y';
  if (m >= Date.UTC(2000, 8, 1)) return 'X';
  if (m >= Date.UTC(2000, 2, 1)) return 'W';
  if (m >= Date.UTC(1999, 8, 1)) return 'V';
  if (m >= Date.UTC(1999, 2, 1)) return 'T';
  if (m >= Date.UTC(1998, 7, 1)) return 'S';
  const letters = 'ABCDEFGHJKLMNPR'; // A from August 1983, one letter a year
  // Before August the letter of the previous year still applies. For 10/03/1990 the start year is
  // 1989, so the index is 6 and the letter is G; from August 1990 it is 7 and H.
  const yearsSince = (d.month >= 8 ? d.year : d.year - 1) - 1983;
  return letters[Math.max(0, Math.min(letters.length - 1, yearsSince))] as string;
}

/** Suffix letter of 1963-1983 marks, changing each August from 1967. */
function suffixLetter(d: Day): string {
  const letters = 'FGHJKLMNPRSTVWXY'; // F from August 1967
  // The same August rule as in prefixLetter: 10/03/1975 counts from 1974, giving index 7 and the
  // letter N. The clamp on the next line keeps dates outside the table on its first or last
  // letter.
  const yearsSince = (d.month >= 8 ? d.year : d.year - 1) - 1967;
  return letters[Math.max(0, Math.min(letters.length - 1, yearsSince))] as string;
}

/**
 * Chooses among three formats by date, newest first: from September 2001 two area letters, age and
 * three letters; from August 1983 a year letter in front; before that a year letter at the end.
 * The result has no spaces and may repeat, so vehicle() checks it against the marks already used.
 */
function registrationMark(d: Day): string {
  if (!before(d, { year: 2001, month: 9, day: 1 })) {
    return chars(AREA_FIRST, 1) + chars(AREA_SECOND, 1) + ageIdentifier(d) + chars(MARK_LETTERS, 3);
  }
  if (!before(d, { year: 1983, month: 8, day: 1 })) {
    return prefixLetter(d) + String(int(1, 999)) + chars(MARK_LETTERS, 3);
  }
  return chars(MARK_LETTERS, 3) + String(int(1, 999)) + suffixLetter(d);
}

/**
 * I, O and Q are left out, since a VIN does not use them.
 */
const VIN_CHARS = 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789';
/** Model-year codes of VIN position 10 (no I, O, Q, U, Z or 0), 1980 = A; they repeat every 30 years. */
const MODEL_YEAR_CODES = 'ABCDEFGHJKLMNPRSTVWXY123456789';

function vin(template: ModelTemplate, buildYear: number): string {
  // Adding 90 keeps the remainder from going negative for years before 1980, which would index
  // outside the string. For 2015 it is 125 % 30 = 5, the code F; for 1975 it is 85 % 30 = 25, the
  // code 5.
  const yearCode = MODEL_YEAR_CODES[(buildYear - 1980 + 30 * 3) % 30] as string;
  // 3 + 6 + 1 + 1 + 6 gives the 17 characters of a VIN with the year code in position 10. The last
  // six are digits, so VinLast4 is numeric too.
  return template.wmi + chars(VIN_CHARS, 6) + yearCode + chars(VIN_CHARS, 1) + chars('0123456789', 6);
}

// ---------------------------------------------------------------- road tax

interface Tax {
  /**
   * The CO2 band letter, empty for vehicles taxed by another rule.
   */
  band: string;
  twelve: number;
  six: number;
}

/** Vehicle excise duty at the rates of the reference year. */
function roadTax(registered: Day, cc: number, co2: number, fuel: string): Tax {
  const age = REFERENCE.year - registered.year;
  // Counts calendar years only, so a vehicle registered in December 1986 already qualifies in
  // 2026. vehicle() applies the same test for its classic flag, and the two need to change
  // together.
  if (age >= 40) return { band: '', twelve: 0, six: 0 };
  let band = '';
  let twelve: number;
  if (before(registered, { year: 2001, month: 3, day: 1 })) {
    // Before March 2001 the charge follows engine size: 1275 cc pays 220 and 1781 cc pays 360. No
    // band letter applies.
    twelve = cc <= 1549 ? 220 : 360;
  } else if (before(registered, { year: 2017, month: 4, day: 1 })) {
    // Each row holds the highest CO2 figure of the band, its letter and the twelve-month rate. The
    // rows must stay in ascending order because the search below takes the first that fits.
    const bands: [number, string, number][] = [
      [100, 'A', 20], [110, 'B', 20], [120, 'C', 35], [130, 'D', 165], [140, 'E', 195], [150, 'F', 215],
      [165, 'G', 265], [175, 'H', 315], [185, 'I', 345], [200, 'J', 395], [225, 'K', 430], [255, 'L', 735],
    ];
    // Limits are inclusive: 120 g/km falls in band C at 35, while 121 goes on to band D at 165. A
    // figure above 255 matches no row and becomes band M.
    const found = bands.find(([limit]) => co2 <= limit);
    band = found ? found[1] : 'M';
    twelve = found ? found[2] : 760;
  } else {
    twelve = fuel === 'ELECTRICITY' ? 195 : 195;
  }
  // Six months cost 55% of the yearly rate, rounded to whole pence: 165 gives 90.75.
  return { band, twelve, six: Math.round(twelve * 0.55 * 100) / 100 };
}

// ---------------------------------------------------------------- MOT tests

const ADVISORIES = [
  'Nearside Front Tyre worn close to legal limit (5.2.3 (e))',
  'Offside Front Tyre worn close to legal limit (5.2.3 (e))',
  'Nearside Rear Tyre slightly damaged/cracking or perishing (5.2.3 (d) (ii))',
  'Offside Rear Brake pipe corroded, covered in grease or other material (1.1.11 (c))',
  'Front Brake disc worn, pitted or scored, but not seriously weakened (1.1.14 (a) (ii))',
  'Rear Brake disc worn, pitted or scored, but not seriously weakened (1.1.14 (a) (ii))',
  'Nearside Front Anti-roll bar linkage ball joint has slight play (5.3.4 (a) (i))',
  'Oil leak, but not excessive (8.4.1 (a) (i))',
  'Exhaust has a minor leak of exhaust gases (1.6.2 (a))',
  'Offside Front Suspension arm pin or bush worn (5.3.4 (a))',
  'Windscreen has damage to an area less than a 40mm circle outside zone A (3.2 (a) (i))',
  'Underside Sub-frame corroded but not seriously weakened (6.1.2 (a))',
  'Nearside Rear Coil spring corroded (5.3.1 (b))',
  'Front Brake pad(s) wearing thin (1.1.13 (a) (ii))',
  'Steering rack gaiter damaged (2.2.1 (d))',
];

const FAILURES = [
  'Nearside Headlamp aim too high (4.1.2 (a))',
  'Offside Front Tyre tread depth below requirements of 1.6mm (5.2.3 (e))',
  'Nearside Rear Position lamp not working (4.2.1 (a) (ii))',
  'Offside Front Brake pad(s) less than 1.5 mm thick (1.1.13 (a) (ii))',
  'Nearside Front Coil spring fractured or seriously weakened (5.3.1 (b) (i))',
  'Exhaust emissions Lambda reading after 2nd fast idle outside specified limits (8.2.1.2 (d))',
  'Windscreen washer provides insufficient washer liquid (3.6 (b))',
  'Registration plate lamp inoperative in the case of a single lamp (4.7.1 (b) (ii))',
  'Offside Rear Brake hose excessively chafed (1.1.12 (c))',
  'Service brake efficiency below requirements (1.2.1 (a) (i))',
  'Nearside Front Drive shaft joint constant velocity boot split (6.1.7 (b) (i))',
  'Offside Front Upper Suspension ball joint has excessive wear (5.3.4 (a))',
];

/**
 * Turns an array into an object keyed by position, so ['a', 'b'] becomes {"0": "a", "1": "b"}. An
 * empty array would give an empty object, which is why motHistory leaves the advisory field out in
 * that case.
 */
const list = (items: string[]): ListMap<string> =>
  Object.fromEntries(items.map((item, index) => [String(index), item]));

/**
 * Twelve digits held as a string. The first is never 0.
 */
function testNumber(): string {
  return String(int(1, 9)) + chars('0123456789', 11);
}

/**
 * Walks from one due date to the next until the reference day, adding a pass each time and
 * sometimes a fail just before it. Dates and odometer readings rise together along the way. The
 * returned mileage is an estimate for the reference day and so is never below the newest reading.
 */
function motHistory(registered: Day, annualMiles: number): { tests: MotTest[]; mileage: number } {
  const reference: Day = REFERENCE;
  const tests: MotTest[] = [];
  // The first test falls due three years after registration.
  let due = addYears(registered, 3);
  // The public record starts in 2005; older tests were never imported.
  while (before(due, { year: 2005, month: 1, day: 1 })) due = addYears(due, 1);
  // 31,557,600,000 ms is a year of 365.25 days. The last factor varies the result between 0.8 and
  // 1.2 times the plain product of yearly miles and years.
  let odometer = Math.round(annualMiles * Math.max(0, (toUtc(due) - toUtc(registered)) / 31_557_600_000) * (0.8 + random() * 0.4));
  let lastDate = registered;
  while (before(due, reference)) {
    // The test takes place on the due day or up to 27 days ahead of it, which stays inside the
    // month in which the old anniversary is kept.
    let testDay = addDays(due, -int(0, 27));
    if (!before(lastDate, testDay)) testDay = addDays(lastDate, 30);
    if (!before(testDay, reference)) break;
    // Each round adds between 0.7 and 1.3 times the yearly figure, so readings grow unevenly but
    // never fall.
    odometer += Math.round(annualMiles * (0.7 + random() * 0.6));
    // About 55% of rounds draw one to three advisories. The same text can be drawn twice, so the
    // set on the next line removes repeats and the final number may be lower.
    const advisories = Array.from({ length: chance(0.55) ? int(1, 3) : 0 }, () => pick(ADVISORIES));
    const uniqueAdvisories = [...new Set(advisories)];
    // One round in five starts with a fail. The fail carries no ExpiryDate, and the code then goes
    // on to record the pass of the retest in the same round.
    if (chance(0.2)) {
      const failures = [...new Set(Array.from({ length: int(1, 3) }, () => pick(FAILURES)))];
      const failed: MotTest = {
        TestDate: ukDate(testDay),
        OdometerReading: odometer,
        TestNumber: testNumber(),
        TestResult: 'Fail',
        FailureReasonList: list(failures),
      };
      // The field is absent, not empty, when there is nothing to report. The same advisories
      // appear on the fail and on the pass that follows it.
      if (uniqueAdvisories.length) failed.AdvisoryNoticeList = list(uniqueAdvisories);
      tests.push(failed);
      // The retest comes one to nine days later. If that reaches the reference day, the loop stops
      // and the fail remains the newest entry.
      testDay = addDays(testDay, int(1, 9));
      if (!before(testDay, reference)) break;
      // Only a short distance is added between a fail and its retest, and it is at least 3 miles
      // so that the two readings differ.
      odometer += int(3, 60);
    }
    // A test passed up to a month early keeps the old anniversary.
    const expiry = addDays(before(testDay, due) ? addYears(due, 1) : addYears(testDay, 1), -1);
    // With a due day of 10/06/2020, a pass on 01/06/2020 runs to 09/06/2021, keeping the
    // anniversary. If a retest moves the pass to 14/06/2020, it runs to 13/06/2021 and the
    // anniversary moves with it.
    const passed: MotTest = {
      TestDate: ukDate(testDay),
      ExpiryDate: ukDate(expiry),
      OdometerReading: odometer,
      TestNumber: testNumber(),
      TestResult: 'Pass',
    };
    if (uniqueAdvisories.length) passed.AdvisoryNoticeList = list(uniqueAdvisories);
    tests.push(passed);
    lastDate = testDay;
    // The next test is due on the day after expiry. This moves the due date on by about a year
    // each round, which is what brings the loop to its end.
    due = addDays(expiry, 1);
  }
  const sinceLast = Math.max(0, (toUtc(reference) - toUtc(lastDate)) / 31_557_600_000);
  const mileage = odometer + Math.round(annualMiles * (tests.length ? sinceLast : (toUtc(reference) - toUtc(registered)) / 31_557_600_000));
  // The loop builds the list oldest first, and the reversal puts the newest test at the front.
  return { tests: tests.reverse(), mileage };
}

// ---------------------------------------------------------------- vehicles

function engineNumber(): string {
  // Ten characters in a fixed pattern of two letters, a digit, a letter and six digits, for
  // example AB1C234567. The letters leave out I, O and Q.
  return chars('ABCDEFGHJKLMNPRSTUVWXYZ', 2) + chars('0123456789', 1) + chars('ABCDEFGHJKLMNPRSTUVWXYZ', 1) + chars('0123456789', 6);
}

/**
 * Works on the build year, from the newest standard down, so the first match is the right one.
 * Years before 1993 and electric vehicles get an empty string.
 */
function euroStatus(year: number, fuel: string): string {
  if (fuel === 'ELECTRICITY') return '';
  if (year >= 2015) return 'EURO 6';
  if (year >= 2011) return 'EURO 5';
  if (year >= 2006) return 'EURO 4';
  if (year >= 2001) return 'EURO 3';
  if (year >= 1997) return 'EURO 2';
  if (year >= 1993) return 'EURO 1';
  return '';
}

/**
 * Builds one vehicle from a template. The registration day is settled first because the mark, VIN
 * year, test history and tax all derive from it. The mark is added to usedMarks, which the caller
 * shares across the whole run.
 */
function vehicle(template: ModelTemplate, withRegistrationDate: boolean, usedMarks: Set<string>, lowMileage: boolean): BundledVehicle {
  const variant = pick(template.variants);
  const registered = randomDay(template.years[0], template.years[1]);
  if (!before(registered, REFERENCE)) registered.year = REFERENCE.year - 1;
  // A vehicle registered in January or February counts as built the year before. One registered on
  // 10/01/2015 has build year 2014, which also puts it in EURO 5 and not EURO 6.
  const buildYear = registered.month <= 2 ? registered.year - 1 : registered.year;
  let vrm = registrationMark(registered);
  // Draws again until the mark is new. The extra draws are the same in every run, so the output
  // stays reproducible.
  while (usedMarks.has(vrm)) vrm = registrationMark(registered);
  usedMarks.add(vrm);
  const theVin = vin(template, buildYear);
  const annualMiles = lowMileage ? int(1200, 4000) : int(3500, 11000);
  const { tests, mileage } = motHistory(registered, annualMiles);
  const tax = roadTax(registered, variant.cc, variant.co2, variant.fuel);
  // This goes by age and is separate from the choice of template in vehicles(): a Golf from 1995
  // comes from CLASSICS but is not classic here.
  const classic = REFERENCE.year - registered.year >= 40;
  // Classics are Taxed without a draw. For the rest the odds are 85% Taxed, 7.5% SORN and 7.5%
  // Untaxed, the last two sharing the remaining 15% equally.
  const status = classic ? 'Taxed' : chance(0.85) ? 'Taxed' : chance(0.5) ? 'SORN' : 'Untaxed';
  // The first of a random month, in the reference year for Taxed and in the year before it for
  // Untaxed. SORN has no date, which becomes an empty string in the record but null in roadTaxDue.
  const taxDue: Day | null =
    status === 'SORN' ? null : { year: status === 'Untaxed' ? REFERENCE.year - 1 : REFERENCE.year, month: int(1, 12), day: 1 };
  // Rounds to the nearest tenth of a litre and keeps the decimal: 1242 cc gives "1.2" and 1995 cc
  // gives "2.0". Without toFixed the latter would print as "2".
  const litre = variant.cc === 0 ? '' : (Math.round(variant.cc / 100) / 10).toFixed(1);
  // Separates an unknown figure from a true zero: a petrol classic gets an empty string, an
  // electric car keeps 0. roadTax has already received the raw number.
  const co2 = variant.co2 === 0 && variant.fuel !== 'ELECTRICITY' ? '' : variant.co2;
  // The order of these properties counts twice. It is the order in the JSON text, and
  // engineNumber() and pick(COLOURS) draw as they are reached, so swapping them would change the
  // values.
  const record: VehicleDataRecord = {
    DriverSeatPosition: 'RHD',
    EngineNumber: variant.fuel === 'ELECTRICITY' ? '' : engineNumber(),
    Class: template.className ?? 'CAR',
    RoadFundLicenseSixMonth: tax.six,
    EnginePowerBhp: variant.bhp,
    Emission: euroStatus(buildYear, variant.fuel),
    RoadFundLicenseTwelveMonth: tax.twelve,
    RoadFundLicenseBand: tax.band,
    Vrm: vrm,
    Derivative: variant.derivative,
    EngineSizeCc: variant.cc,
    RoadFundLicenseRenewalDate: taxDue ? ukDate(taxDue) : '',
    Model: template.model,
    RoadFundLicenseCurrentStatus: status,
    BuildYear: String(buildYear),
    VinLast4: theVin.slice(-4),
    Make: template.make,
    Vin: theVin,
    BodyType: template.body,
    TransmissionType: variant.transmission,
    FuelType: variant.fuel,
    Colour: pick(COLOURS),
    EngineSizeLitre: litre,
    Co2EmissionsCo2Emissions: co2,
    DoorCount: template.doors,
    EngineFuelDelivery: variant.delivery,
  };
  // The date is written as midnight without a zone. When it is left out, the mark, VIN, tax and
  // tests still come from the same hidden day, so the record remains consistent.
  if (withRegistrationDate) record.RegistrationDate = `${registered.year}-${pad(registered.month)}-${pad(registered.day)}T00:00:00`;
  const age = REFERENCE.year - buildYear;
  // A rough price when new: 99.2 bhp gives 9000 + 9424 = 18,424. The pattern matches part of the
  // name, so MERCEDES-BENZ gets the extra 9000, while plain ROVER does not because only LAND ROVER
  // is listed.
  const newPrice = 9000 + variant.bhp * 95 + (template.make.match(/BMW|AUDI|MERCEDES|LAND ROVER|VOLVO|TESLA/) ? 9000 : 0);
  const expectedMiles = age * 8000;
  // Loses 14% a year, then adjusts for mileage against 8000 a year. For 18,424 new, five years old
  // with 65,000 miles: 18,424 × 0.4704 × 0.9 is about 7,800. The mileage factor stops at 0.5 for
  // heavy use but may rise above 1 for low use.
  const residual = newPrice * Math.pow(0.86, age) * Math.max(0.5, 1 - (mileage - expectedMiles) / 250_000);
  // No valuation for classics, for anything over 26 years old, or for a random 6% of the others.
  // Prices are rounded to steps of 25 with a floor: a residual of 7,800 gives 7,800 private and
  // 6,075 at auction.
  const valuation =
    classic || age > 26 || chance(0.06)
      ? null
      : {
          mileage,
          auction: Math.max(400, Math.round((residual * 0.78) / 25) * 25),
          privateClean: Math.max(550, Math.round(residual / 25) * 25),
          poundsPerMile: 0.05,
        };
  // The key repeats the record's VIN. The v5cReference is an eleven-digit string whose first digit
  // is never 0.
  return {
    key: theVin,
    record,
    mot: tests,
    roadTaxDue: taxDue ? ukDate(taxDue) : null,
    valuation,
    v5cReference: String(int(1, 9)) + chars('0123456789', 10),
  };
}

function vehicles(): BundledVehicle[] {
  const out: BundledVehicle[] = [];
  const used = new Set<string>();
  for (let i = 0; i < VEHICLE_COUNT; i += 1) {
    // Indexes 4, 13, 22 and so on up to 67 are classics, eight out of 72. There are seven classic
    // templates, so the eighth vehicle wraps round to the first one, a second Escort with its own
    // random details.
    const classic = i % 9 === 4;
    const template = classic ? (CLASSICS[Math.floor(i / 9) % CLASSICS.length] as ModelTemplate) : (MODELS[i % MODELS.length] as ModelTemplate);
    // Imports and some older records come without a first registration date.
    out.push(vehicle(template, i % 8 !== 7, used, classic));
  }
  return out;
}

// ---------------------------------------------------------------- garages

interface City {
  name: string;
  centre: { lat: number; lng: number };
  /**
   * The postcode here is only the outward part; garages() adds the inward part.
   */
  districts: { name: string; postcode: string }[];
  /**
   * Read in step with districts by index, so the order of both lists matters: moving a street
   * gives it another district.
   */
  streets: string[];
  /**
   * Takes a number from 0 to 999 and pads it to four digits. The leading 0 this produces keeps the
   * result inside the reserved drama range, so larger numbers must not be passed.
   */
  phone: (n: number) => string;
}

const CITIES: City[] = [
  {
    name: 'London',
    centre: { lat: 51.5074, lng: -0.1278 },
    districts: [
      { name: 'Islington', postcode: 'N1' }, { name: 'Holloway', postcode: 'N7' }, { name: 'Peckham', postcode: 'SE15' },
      { name: 'Battersea', postcode: 'SW11' }, { name: "Shepherd's Bush", postcode: 'W12' }, { name: 'Kilburn', postcode: 'NW6' },
      { name: 'Bethnal Green', postcode: 'E2' }, { name: 'Brixton', postcode: 'SW9' }, { name: 'Camden Town', postcode: 'NW1' },
      { name: 'Deptford', postcode: 'SE8' },
    ],
    streets: ['Caledonian Road', 'Old Kent Road', 'York Way', 'Wandsworth Road', 'Goldhawk Road', 'Kilburn High Road', 'Cambridge Heath Road', 'Coldharbour Lane', 'Kentish Town Road', 'Evelyn Street', 'Holloway Road', 'Rye Lane'],
    // For example, 42 gives +44 20 7946 0042.
    phone: (n) => `+44 20 7946 ${pad(n, 4)}`,
  },
  {
    name: 'Manchester',
    centre: { lat: 53.4808, lng: -2.2426 },
    districts: [
      { name: 'Ancoats', postcode: 'M4' }, { name: 'Hulme', postcode: 'M15' }, { name: 'Rusholme', postcode: 'M14' },
      { name: 'Cheetham Hill', postcode: 'M8' }, { name: 'Levenshulme', postcode: 'M19' }, { name: 'Chorlton', postcode: 'M21' },
      { name: 'Openshaw', postcode: 'M11' }, { name: 'Salford', postcode: 'M5' },
    ],
    streets: ['Great Ancoats Street', 'Stretford Road', 'Wilmslow Road', 'Cheetham Hill Road', 'Stockport Road', 'Barlow Moor Road', 'Ashton Old Road', 'Eccles New Road', 'Hyde Road', 'Oldham Road'],
    phone: (n) => `+44 161 496 ${pad(n, 4)}`,
  },
  {
    name: 'Birmingham',
    centre: { lat: 52.4862, lng: -1.8904 },
    districts: [
      { name: 'Digbeth', postcode: 'B5' }, { name: 'Small Heath', postcode: 'B10' }, { name: 'Erdington', postcode: 'B24' },
      { name: 'Selly Oak', postcode: 'B29' }, { name: 'Handsworth', postcode: 'B21' }, { name: 'Acocks Green', postcode: 'B27' },
      { name: 'Hockley', postcode: 'B18' },
    ],
    streets: ['Bradford Street', 'Coventry Road', 'Tyburn Road', 'Bristol Road', 'Soho Road', 'Warwick Road', 'Icknield Street', 'Pershore Road', 'Stratford Road'],
    phone: (n) => `+44 121 496 ${pad(n, 4)}`,
  },
  {
    name: 'Leeds',
    centre: { lat: 53.8008, lng: -1.5491 },
    districts: [
      { name: 'Kirkstall', postcode: 'LS5' }, { name: 'Hunslet', postcode: 'LS10' }, { name: 'Harehills', postcode: 'LS8' },
      { name: 'Armley', postcode: 'LS12' }, { name: 'Headingley', postcode: 'LS6' }, { name: 'Holbeck', postcode: 'LS11' },
    ],
    streets: ['Kirkstall Road', 'Hunslet Road', 'Roundhay Road', 'Tong Road', 'Otley Road', 'Elland Road', 'York Road', 'Meanwood Road'],
    phone: (n) => `+44 113 496 ${pad(n, 4)}`,
  },
  {
    name: 'Glasgow',
    centre: { lat: 55.8642, lng: -4.2518 },
    districts: [
      { name: 'Govan', postcode: 'G51' }, { name: 'Dennistoun', postcode: 'G31' }, { name: 'Partick', postcode: 'G11' },
      { name: 'Shawlands', postcode: 'G41' }, { name: 'Maryhill', postcode: 'G20' }, { name: 'Tollcross', postcode: 'G32' },
    ],
    streets: ['Govan Road', 'Duke Street', 'Dumbarton Road', 'Pollokshaws Road', 'Maryhill Road', 'Tollcross Road', 'Paisley Road West', 'Gallowgate'],
    phone: (n) => `+44 141 496 ${pad(n, 4)}`,
  },
  {
    name: 'Bristol',
    centre: { lat: 51.4545, lng: -2.5879 },
    districts: [
      { name: 'Bedminster', postcode: 'BS3' }, { name: 'St Philips', postcode: 'BS2' }, { name: 'Fishponds', postcode: 'BS16' },
      { name: 'Horfield', postcode: 'BS7' }, { name: 'Easton', postcode: 'BS5' }, { name: 'Brislington', postcode: 'BS4' },
    ],
    streets: ['East Street', 'Feeder Road', 'Fishponds Road', 'Gloucester Road', 'Stapleton Road', 'Bath Road', 'Cheltenham Road', 'Coronation Road'],
    phone: (n) => `+44 117 496 ${pad(n, 4)}`,
  },
  {
    name: 'Liverpool',
    centre: { lat: 53.4084, lng: -2.9916 },
    districts: [
      { name: 'Kensington', postcode: 'L7' }, { name: 'Walton', postcode: 'L4' }, { name: 'Toxteth', postcode: 'L8' },
      { name: 'Wavertree', postcode: 'L15' }, { name: 'Bootle', postcode: 'L20' },
    ],
    streets: ['Kensington', 'County Road', 'Park Road', 'Picton Road', 'Stanley Road', 'Smithdown Road', 'Scotland Road'],
    phone: (n) => `+44 151 496 ${pad(n, 4)}`,
  },
  {
    name: 'Edinburgh',
    centre: { lat: 55.9533, lng: -3.1883 },
    districts: [
      { name: 'Leith', postcode: 'EH6' }, { name: 'Gorgie', postcode: 'EH11' }, { name: 'Portobello', postcode: 'EH15' },
      { name: 'Corstorphine', postcode: 'EH12' }, { name: 'Newington', postcode: 'EH9' },
    ],
    streets: ['Leith Walk', 'Gorgie Road', 'Portobello High Street', "St John's Road", 'Dalkeith Road', 'Ferry Road', 'Easter Road'],
    phone: (n) => `+44 131 496 ${pad(n, 4)}`,
  },
];

const NAME_PARTS = {
  first: ['Northgate', 'Riverside', 'Millbrook', 'Parkway', 'Eastfield', 'Westway', 'Kingsley', 'Oakwood', 'Station', 'Victoria', 'Ashford', 'Bridgeview', 'Canal Side', 'Hillcrest', 'Redbrick', 'Crown', 'Beacon', 'Foundry', 'Meadow', 'Junction'],
  initials: ['A & J', 'K & M', 'R J', 'D & S', 'T W', 'M & P', 'J B', 'S & L'],
};

/**
 * The services are always offered, while each entry of extra is added with a chance of 45%. One
 * suffix is drawn to end the garage's name, so the name fits what it offers.
 */
interface GarageKind {
  suffix: string[];
  services: ServiceKind[];
  extra: ServiceKind[];
}

const KINDS: GarageKind[] = [
  { suffix: ['Tyres', 'Tyre & Exhaust Centre', 'Tyres & Autocare'], services: [1], extra: [3, 5] },
  { suffix: ['Motors', 'Garage', 'Autos', 'Car Care'], services: [2, 3], extra: [4, 5, 1] },
  { suffix: ['MOT Centre', 'MOT & Service Centre', 'Test Centre'], services: [4], extra: [2, 3] },
  { suffix: ['Diagnostics', 'Auto Electrics', 'Engine Clinic'], services: [5], extra: [3, 2] },
  { suffix: ['Bodyshop', 'Accident Repair Centre', 'Body & Paint'], services: [6], extra: [3] },
  { suffix: ['Autocentre', 'Service Centre', 'Motor Works'], services: [2, 3, 4], extra: [1, 5, 6] },
];

/**
 * Opening and closing times as minutes after midnight: 8 * 60 + 30 is 510, or 08:30.
 */
const WEEKDAY_HOURS: [number, number][] = [[8 * 60, 18 * 60], [8 * 60 + 30, 17 * 60 + 30], [7 * 60 + 30, 18 * 60], [9 * 60, 17 * 60 + 30]];
/**
 * null means closed. An entry is picked with equal chance, so about one garage in four is shut on
 * Saturday.
 */
const SATURDAY_HOURS: (DayHours)[] = [{ open: 8 * 60, close: 13 * 60 }, { open: 9 * 60, close: 16 * 60 }, { open: 8 * 60 + 30, close: 12 * 60 + 30 }, null];
/**
 * The repeated null is a weight: three entries in four are closed, so about a quarter of garages
 * open on Sunday.
 */
const SUNDAY_HOURS: (DayHours)[] = [null, null, null, { open: 10 * 60, close: 14 * 60 }];

/**
 * The inward part of a UK postcode does not use C, I, K, M, O or V.
 */
const INWARD_LETTERS = 'ABDEFGHJLNPQRSTUWXYZ';
const PLACE_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

/**
 * Goes through the cities in order and makes a fixed number of garages for each, drawing from the
 * shared generator. It takes up the random sequence where the vehicles left off.
 */
function garages(): BundledGarage[] {
  const out: BundledGarage[] = [];
  const names = new Set<string>();
  for (const city of CITIES) {
    for (let i = 0; i < GARAGES_PER_CITY; i += 1) {
      const kind = pick(KINDS);
      let name = '';
      do {
        // About one name in four starts with initials and the others with a place-like word.
        // Drawing repeats until the name is new in this city; the same name may still occur in
        // another city.
        name = `${chance(0.25) ? pick(NAME_PARTS.initials) : pick(NAME_PARTS.first)} ${pick(kind.suffix)}`;
      } while (names.has(`${city.name}/${name}`));
      names.add(`${city.name}/${name}`);
      // One index selects both street and district, so a given street always has the same
      // district. Where there are more streets than districts it wraps: in London index 10,
      // Holloway Road, goes with district 0, Islington.
      const streetIndex = int(0, city.streets.length - 1);
      const street = city.streets[streetIndex] as string;
      const district = city.districts[streetIndex % city.districts.length] as City['districts'][number];
      // The separator is part of the text, since "Unit 5, " needs a comma and "120 " only a space.
      // The address strings below can then join it straight to the street.
      const number = chance(0.15) ? `Unit ${int(1, 24)}, ` : `${int(1, 420)} `;
      const postcode = `${district.postcode} ${int(1, 9)}${chars(INWARD_LETTERS, 2)}`;
      // Most within five miles of the centre, a few further out.
      const distanceKm = chance(0.85) ? Math.sqrt(random()) * 7.5 : 8 + random() * 6;
      // A direction in radians, 0 being north and turning clockwise, because the cosine goes to
      // latitude and the sine to longitude. The square root in the distance above spreads garages
      // evenly over the area of the circle; without it they would crowd around the centre.
      const bearing = random() * 2 * Math.PI;
      // One degree of latitude is about 111.32 km, so 7.5 km due north adds about 0.067 degrees.
      const lat = city.centre.lat + (distanceKm / 111.32) * Math.cos(bearing);
      // Degrees of longitude shrink with the cosine of the latitude. In London one is about 69.3
      // km, so 7.5 km due east is about 0.108 degrees. Without this correction the spread would be
      // squeezed from east to west.
      const lng = city.centre.lng + (distanceKm / (111.32 * Math.cos((city.centre.lat * Math.PI) / 180))) * Math.sin(bearing);
      const [open, close] = pick(WEEKDAY_HOURS);
      const weekday: DayHours = { open, close };
      // Seven entries from Monday to Sunday. Friday closes an hour early in 30% of garages. The
      // weekday entries share one object, which is harmless while they are only read and written
      // out as JSON.
      const hours: DayHours[] = [weekday, weekday, weekday, weekday, chance(0.3) ? { open, close: close - 60 } : weekday, pick(SATURDAY_HOURS), pick(SUNDAY_HOURS)];
      // Each extra service gets its own draw. The numeric sort gives a stable ascending order
      // whatever was added.
      const services = [...new Set([...kind.services, ...kind.extra.filter(() => chance(0.45))])].sort((a, b) => a - b);
      // A single draw splits garages into three groups: below 0.4 sets hasVanteloPhoto, from 0.4
      // to 0.75 gives a photos entry, and the rest have neither. No garage gets both.
      const photoRoll = random();
      const photos: PlacePhoto[] | undefined =
        photoRoll < 0.75 && photoRoll >= 0.4
          ? [{ photo_reference: 'Aap_' + chars(PLACE_ID_CHARS, 60), width: 1600, height: 1200, html_attributions: [] }]
          : undefined;
      // Several fields draw as the object is built, so their order fixes the values. Coordinates
      // are rounded to seven decimals, about a centimetre, and ratings run from 3.4 to 5.0 in
      // tenths.
      const garage: BundledGarage = {
        place_id: 'ChIJ' + chars(PLACE_ID_CHARS, 23),
        name,
        city: city.name,
        vicinity: `${number}${street}, ${city.name}`,
        formatted_address: `${number}${street}, ${district.name}, ${city.name} ${postcode}, UK`,
        location: { lat: Math.round(lat * 1e7) / 1e7, lng: Math.round(lng * 1e7) / 1e7 },
        hours,
        international_phone_number: city.phone(int(0, 999)),
        hasVanteloPhoto: photoRoll < 0.4,
        takesBookings: chance(0.35),
        services,
        rating: Math.round((3.4 + random() * 1.6) * 10) / 10,
        user_ratings_total: int(4, 640),
      };
      // Added only when present, so the other garages have no photos key at all.
      if (photos) garage.photos = photos;
      out.push(garage);
    }
  }
  return out;
}

// ---------------------------------------------------------------- write

const here = process.argv[2] ?? dirname(fileURLToPath(import.meta.url));
/**
 * An indent of one space puts each value on its own line, so a change in the data shows up as a
 * small diff.
 */
const json = (value: unknown) => JSON.stringify(value, null, 1) + '\n';
// Vehicles must be generated before garages, since both draw from the same sequence and swapping
// the lines would change both files. The target folder has to exist already, as writeFileSync does
// not create it, and an existing file is overwritten.
writeFileSync(join(here, 'vehicles.json'), json(vehicles()));
writeFileSync(join(here, 'garages.json'), json(garages()));
