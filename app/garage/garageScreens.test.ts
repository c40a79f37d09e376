/*
 * Checks the garage screens from the list of cards to the add-vehicle steps. Plain functions are
 * called directly with small records, while the card component is mounted and judged by its
 * visible text. The add-vehicle tests follow the order a user meets: search address, check against
 * the garage, reading the answer, then leaving the details and mileage slides. Those last two
 * steps write the mileage into the profile they are given, so the tests look at both the returned
 * slide and the changed object.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { GarageEntry, UserProfile, VehicleRecord } from '../../contract/tree/records.js';
import { checkBeforeSearch, leaveDetails, leaveMileage, profileFromAnswer, SLIDES } from './addVehicleFlow.js';
import { garageCards, showsAddButton } from './garageList.js';
import MyGarageCard from './MyGarageCard.vue';
import { cardView, getDaysRemain, transferIdOf } from './transferCard.js';
import { buildCarProfile, searchAddress, type NewVehicleProfile } from './vehicleLookup.js';

const DAY = 86_400_000;
/**
 * Overrides are spread last, so a test names only the fields it cares about. Make and Model both
 * contain "FORD" on purpose for the tests on stripping the make.
 */
const vehicle = (fields: Partial<VehicleRecord> = {}): VehicleRecord =>
  ({ Vrm: 'AB12CDE', Vin: 'WF0VHLRV7B9680797', Make: 'FORD', Model: 'FORD FIESTA', BuildYear: '2011', initMilage: 12_345, dateAdded: 1, ...fields }) as VehicleRecord;
/**
 * `email` is the recipient, while `newuserEmail` and `name` describe the sender, as the
 * recipient's card below shows. The default date is taken afresh at each call.
 */
const transfer = (email: string, tranDate = Date.now()) => ({
  email,
  newuserEmail: 'bob@example.co.uk',
  name: 'Bob Sender',
  transcation: { tranDate },
});
const item = (key: string, val: VehicleRecord) => ({ key, val });

afterEach(() => localStorage.clear());

describe('the garage list', () => {
  // The record that is null has to be filtered out before sorting, because the sort reads
  // `dateAdded` from each record.
  it('shows the newest vehicle first and skips vanished records', () => {
    const cards = garageCards([item('a', vehicle({ dateAdded: 5 })), item('gone', null as unknown as VehicleRecord), item('b', vehicle({ dateAdded: 9 }))]);
    expect(cards.map((card) => card.key)).toEqual(['b', 'a']);
  });

  // The limit is inclusive: a list of three still offers the button, and the fourth vehicle hides
  // it.
  it.each([
    [0, true],
    [3, true],
    [4, false],
  ])('with %i vehicles the add button shows: %s', (count, shown) => {
    expect(showsAddButton(Array.from({ length: count }, (_, n) => item(`k${n}`, vehicle())))).toBe(shown);
  });
});

describe('the card faces', () => {
  const me: Pick<UserProfile, 'email'> = { email: 'ada@example.co.uk' };

  // The transfer's `email` compared with the user's own decides between the two transfer faces. As
  // case counts, "Ada@" against "ada@" lands on the sender's face.
  it.each([
    ['normal', vehicle(), 'normal'],
    ['pending without a transfer', vehicle({ pending: true }), 'pending'],
    ['a transfer the user sent', vehicle({ pending: true, transferemail: transfer('carol@example.co.uk') }), 'transferSender'],
    ['a transfer to the user', vehicle({ pending: true, transferemail: transfer('ada@example.co.uk') }), 'transferRecipient'],
    ['an address differing only in case (exact comparison)', vehicle({ pending: true, transferemail: transfer('Ada@example.co.uk') }), 'transferSender'],
  ])('%s', (_, record, view) => {
    expect(cardView(record, me)).toBe(view);
  });

  // The rows fit seven days less the time elapsed, rounded: 6.4 days ago leaves 0.6, shown as 1,
  // and 3.5 becomes 4. Past the seventh day the count turns negative instead of stopping at 0.
  it.each([
    [6.4, 1],
    [8, -1],
    [0, 7],
    [3.5, 4],
  ])('a transfer made %j days ago has %j days remaining', (ago, days) => {
    const now = 1_800_000_000_000;
    expect(getDaysRemain(now - ago * DAY, now)).toBe(days);
  });

  // The match is on the entry's `car`, not on the outer key "g2". An entry without `transID` and a
  // missing garage both give undefined.
  it('takes the transfer key from the entry that lists the vehicle', () => {
    const garage: Record<string, GarageEntry> = { g1: { car: 'v1', carMod: 1 }, g2: { car: 'v2', carMod: 1, transID: 'v2' } };
    expect([transferIdOf(garage, 'v2'), transferIdOf(garage, 'v1'), transferIdOf(undefined, 'v2')]).toEqual(['v2', undefined, undefined]);
  });
});

describe('mygarage', () => {
  const profile = { email: 'ada@example.co.uk' } as UserProfile;
  // Runs of whitespace are collapsed so that phrases broken over several template lines can be
  // matched as one string.
  const text = (record: VehicleRecord) => mount(MyGarageCard, { props: { m: item('v1', record), loaddata: profile } }).text().replace(/\s+/g, ' ');

  it('shows year, make and model without the make, the mark and the mileage in the unit', () => {
    localStorage.setItem('kelometerfilter', 'true');
    const shown = text(vehicle());
    expect(shown).toContain('2011 FORD FIESTA');
    expect(shown).not.toContain('FORD FORD');
    expect(shown).toContain('Reg: AB12CDE - 19,867 Km');
  });

  // On this face the model keeps its make, so "FORD" appears twice, unlike on the normal card
  // above.
  it('shows the sender the recipient and the cancel button', () => {
    const shown = text(vehicle({ pending: true, verification: { 'notification-type': 'Pending vehicle transfer' }, transferemail: transfer('carol@example.co.uk') }));
    expect(shown).toContain('Pending vehicle transfer');
    expect(shown).toContain('We are waiting for carol@example.co.uk to accept the transfer');
    expect(shown).toContain('Cancel transfer');
    expect(shown).toContain('2011 FORD FORD FIESTA');
  });

  // The 0.6 days left round to 1, and the moments that pass before mounting are too short to
  // change that.
  it('shows the recipient the sender, the answers and the days remaining', () => {
    const shown = text(vehicle({ pending: true, transferemail: transfer('ada@example.co.uk', Date.now() - 6.4 * DAY) }));
    expect(shown).toContain('You’ve received a transfer request from Bob Sender - bob@example.co.uk. Do you wish to proceed?');
    expect(shown).toContain('Accept and begin transfer');
    expect(shown).toContain('Decline');
    expect(shown).toContain('1 days remaining');
  });
});

describe('adding a vehicle', () => {
  // Length picks the search type: up to 8 characters is searched as Vrm, 9 as Vin. The space in
  // "AB12 CDE" counts as a character and stays in the data.
  it.each([
    ['ab12cde', 'Vrm', 'AB12CDE'],
    ['AB12 CDE', 'Vrm', 'AB12 CDE'],
    ['ABCDEFGH', 'Vrm', 'ABCDEFGH'],
    ['ABCDEFGHJ', 'Vin', 'ABCDEFGHJ'],
  ])('searches %j as %s %j', (typed, type, data) => {
    // Parsing the address decodes the query, so the expected data can be written with a plain
    // space.
    const address = new URL(searchAddress(typed, 'http://cloud.test/'));
    expect([address.pathname, address.searchParams.get('type'), address.searchParams.get('data')]).toEqual(['/api/searchvehicle', type, data]);
  });

  // Typed text is matched against both Vrm and Vin, ignoring case. A space is not ignored, so
  // "AB12 CDE" does not match the stored "AB12CDE" and the search may go ahead.
  it.each([
    ['', [], 'Please enter VRN or VIN'],
    ['ab12cde', [item('v', vehicle())], 'This Car is already added to your Garage'],
    ['wf0vhlrv7b9680797', [item('v', vehicle())], 'This Car is already added to your Garage'],
    ['AB12 CDE', [item('v', vehicle())], undefined],
    ['ZZ99ZZZ', [item('v', vehicle())], undefined],
  ])('checks %j before searching: %j', (typed, garage, alert) => {
    expect(checkBeforeSearch(typed, garage)).toBe(alert);
  });

  // Each unusable answer ends in the same alert with no profile beside it; a record needs its VIN
  // to count as found.
  it.each([
    ['an empty answer', {}],
    ['a list', [1, 2]],
    ['a record without a VIN', { k: { Vrm: 'AB12CDE' } }],
    ['text', 'not json'],
  ])('turns %s into "No Car by this VRM found"', (_, answer) => {
    expect(profileFromAnswer(answer, 'uid')).toEqual({ alert: 'No Car by this VRM found' });
  });

  // The answer's outer key serves both as `key` and as `parentCarObj`. Fields absent from the
  // lookup get blanks ("" for the colour, false for the registration date), and a non-empty
  // `claimed` makes the record pending.
  it('builds the record from the lookup, pending with the notice when someone claimed it', () => {
    const outcome = profileFromAnswer({ K1: { Vrm: 'AB12CDE', Vin: 'VIN1', Make: 'FORD', Co2EmissionsCo2Emissions: 107, claimed: 'other' } }, 'me');
    expect(outcome).toMatchObject({
      key: 'K1',
      profile: {
        parentCarObj: 'K1',
        owner: 'me',
        initMilage: '',
        Co2Emissions: 107,
        Colour: '',
        RegistrationDate: false,
        pending: true,
        verification: { 'notification-msg': 'We are in process of authenticating your vehicle', 'notification-type': 'Pending ownership verification' },
      },
    });
    const unclaimed = profileFromAnswer({ K1: { Vrm: 'AB12CDE', Vin: 'VIN1', claimed: '' } }, 'me');
    // The `in` check narrows the outcome to the one with a profile. An alert would make the
    // expression false, not undefined, so the assertion would fail then too.
    expect('profile' in unclaimed && unclaimed.profile.pending).toBeUndefined();
  });

  // The estimate is 1,000 miles per calendar month: March 2011 to March 2024 is 156 months, so
  // 156,000. An estimate of 0 within the same month still counts as an answer and skips the slide.
  it.each([
    [new Date(2024, 0, 31).toISOString(), new Date(2024, 1, 1, 12), 1_000],
    [new Date(2024, 1, 3).toISOString(), new Date(2024, 1, 28), 0],
    ['2011-03-12T00:00:00', new Date(2024, 2, 1), 156_000],
  ])('estimates a vehicle registered %s at %s as %j miles and skips the mileage slide', (registered, now, miles) => {
    const profile = { RegistrationDate: registered, initMilage: '' } as NewVehicleProfile;
    expect(leaveDetails(profile, now.getTime())).toBe(SLIDES.photograph);
    expect(profile.initMilage).toBe(miles);
  });

  it('asks for the mileage without a registration date', () => {
    const profile = buildCarProfile('K', { Vrm: 'A', Vin: 'B' }, 'me');
    expect(leaveDetails(profile)).toBe(SLIDES.mileage);
  });

  // An undefined slide means the user stays, and the blank mileage is left as it was. Accepted
  // input is stored as a number of miles, so 16,093 km becomes 10,000.
  it.each([
    ['', false, undefined, ''],
    [0, false, undefined, ''],
    ['42000', false, SLIDES.photograph, 42_000],
    ['16093', true, SLIDES.photograph, 10_000],
  ])('a mileage of %j (kilometres: %j) goes to slide %j with %j miles', (typed, kilometres, slide, miles) => {
    localStorage.setItem('kelometerfilter', String(kilometres));
    const profile = { initMilage: '' } as NewVehicleProfile;
    expect(leaveMileage(profile, typed)).toBe(slide);
    expect(profile.initMilage).toBe(miles);
  });
});
