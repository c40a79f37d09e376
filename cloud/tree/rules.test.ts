import { describe, expect, it } from 'vitest';
import type { QuerySpec, TreeObject, TreeValue } from '../../contract/index.js';
import { createTreeRules, treeRules } from './rules.js';
import type { PathKeys, Principal, Reader, WriteChange } from './types.js';

// ---------------------------------------------------------------------------------------------
// In-memory tree: a reader over a JSON object, and the state after a write.

function readerOf(tree: TreeObject): Reader {
  return (path: PathKeys) => {
    let node: TreeValue | undefined = tree;
    for (const key of path) {
      if (typeof node !== 'object' || node === null) return null;
      node = node[key];
    }
    if (node === undefined) return null;
    if (typeof node === 'object' && Object.keys(node).length === 0) return null;
    return node;
  };
}

function prune(value: TreeValue | null): TreeValue | null {
  if (typeof value !== 'object' || value === null) return value;
  const out: TreeObject = {};
  for (const [k, child] of Object.entries(value)) {
    const kept = prune(child);
    if (kept !== null) out[k] = kept;
  }
  return Object.keys(out).length === 0 ? null : out;
}

/** Applies the changes in order; null deletes; empty objects vanish. */
function applyChanges(tree: TreeObject, changes: readonly WriteChange[]): TreeObject {
  const root: TreeObject = structuredClone(tree);
  for (const { path, value } of changes) {
    let node = root;
    for (const key of path.slice(0, -1)) {
      const child = node[key];
      if (typeof child !== 'object' || child === null) node[key] = {};
      node = node[key] as TreeObject;
    }
    const last = path[path.length - 1] as string;
    if (value === null) delete node[last];
    else node[last] = structuredClone(value);
  }
  return (prune(root) as TreeObject | null) ?? {};
}

/** The changes of a multi-path update at the root: "a/b/c" → value. */
function changesOf(values: Record<string, TreeValue | null>): WriteChange[] {
  return Object.entries(values).map(([path, value]) => ({ path: path.split('/'), value }));
}

function attempt(principal: Principal, values: Record<string, TreeValue | null>, tree: TreeObject = fixture()) {
  const changes = changesOf(values);
  return treeRules.checkWrite(principal, changes, readerOf(tree), readerOf(applyChanges(tree, changes)));
}

function read(principal: Principal, path: string, query?: QuerySpec, tree: TreeObject = fixture()) {
  return treeRules.canRead(principal, path === '' ? [] : path.split('/'), query, readerOf(tree));
}

// ---------------------------------------------------------------------------------------------
// Fixture: alice and bob own vehicles; bob is transferring carT to alice; dave is a dealer.

const alice: Principal = { kind: 'user', uid: 'alice', email: 'Alice@example.com' };
const bob: Principal = { kind: 'user', uid: 'bob', email: 'bob@example.com' };
const dave: Principal = { kind: 'user', uid: 'dave', email: 'dave@garage.example' };
const carol: Principal = { kind: 'user', uid: 'carol', email: 'carol@example.com' };
const erin: Principal = { kind: 'user', uid: 'erin', email: 'erin@example.com' };
const anonymous: Principal = { kind: 'anonymous' };

function vehicle(owner: string, key: string, extra: TreeObject = {}): TreeObject {
  return {
    parentCarObj: `data-${key}`,
    initMilage: 42000,
    carObjCreated: '',
    dateAdded: 1_700_000_000_000,
    owner,
    Vrm: `VRM${key}`,
    Vin: `VIN${key}`,
    Make: 'FORD',
    Model: 'FORD FOCUS',
    BuildYear: '2015',
    RegistrationDate: '2015-03-01',
    garageKeyName: key,
    carImg: { bl: 'images/default-img.jpg' },
    ...extra,
  };
}

function fixture(): TreeObject {
  return {
    profiles: {
      alice: {
        firstName: 'Alice',
        lastName: 'Archer',
        email: 'alice@example.com',
        userType: 'standard',
        emailVerified: true,
        profileUID: '-12345abc',
        verficationStatusID: 'ver1',
        garage: {
          carA: { car: 'carA', carMod: 1 },
          carP: { car: 'carP', carMod: 1 },
          carT: { car: 'carT', carMod: 1, transID: 'carT' },
        },
      },
      bob: {
        firstName: 'Bob',
        email: 'bob@example.com',
        userType: 'standard',
        emailVerified: true,
        garage: { carB: { car: 'carB', carMod: 1 }, carT: { car: 'carT', carMod: 1, transID: 'carT' } },
      },
      dave: { firstName: 'Dave', email: 'dave@garage.example', userType: 'dealer' },
      // Registered, never confirmed her address.
      erin: { firstName: 'Erin', email: 'erin@example.com', userType: 'standard', garage: { carE: { car: 'carE', carMod: 1 } } },
    },
    carObj: {
      carA: vehicle('alice', 'carA', {
        history: 'carA',
        lastMot: { nextMot: 1_800_000_000_000, roadTax: 1_800_000_000_000 },
        objValution: { Mileage: '42,000', ValuationList: { Auction: '4,000', 'Private Clean': 5200 } },
        oilChange: { TestDate: 1_690_000_000_000, OilChange: true, milage: 40000 },
      }),
      carP: vehicle('alice', 'carP', {
        pending: true,
        verification: { 'notification-type': 'Pending ownership verification', 'notification-msg': 'We are in process' },
      }),
      carB: vehicle('bob', 'carB', { history: 'carB', verifiedv5: { status: 'pending', verified: true } }),
      carE: vehicle('erin', 'carE', { history: 'carE', verifiedv5: { status: 'verified', verified: true } }),
      carT: vehicle('bob', 'carT', {
        history: 'carT',
        pending: true,
        transferemail: { email: 'alice@example.com', newuserEmail: 'bob@example.com', name: 'Bob', transcation: { tranDate: 5 } },
      }),
    },
    VehicleData_ukvehicledata: {
      'data-carA': {
        Vrm: 'VRMcarA',
        Vin: 'VINcarA',
        claimed: 'carA',
        scanDoc: {
          doc1: { source: 'https://files/1.jpeg', dealer: 'dave', dateAdded: 1 },
          doc2: { source: 'https://files/2.jpeg', dealer: 'otherDealer', dateAdded: 2 },
        },
      },
      'data-carB': { Vrm: 'VRMcarB', Vin: 'VINcarB', claimed: 'carB' },
      'data-new': { Vrm: 'AB12CDE', Vin: 'WF0NEWVIN', claimed: '' },
    },
    history: {
      carA: {
        Mot: { MotHistory: { RecordList: { 0: { TestDate: '01/03/2023', OdometerReading: '39000', TestResult: 'Pass' } } } },
        service_records: {
          rec1: { date: 1_680_000_000_000, milage: 38000, oilchange: true, supporting_doc: 'https://files/a', initOdometer: false, verified: true },
          rec2: { date: 1_690_000_000_000, milage: 40000, oilchange: true, supporting_doc: 'https://files/b', initOdometer: false },
        },
      },
      carB: { sharehistory: 'shareB', Mot: { MotHistory: { RecordList: { 0: { TestDate: '01/01/2023' } } } } },
      carT: { Mot: { MotHistory: { RecordList: { 0: { TestDate: '01/01/2022' } } } } },
    },
    reminders: {
      'carA-OILCHANGE': { notificationType: 'Oil Change', eventDate: 1_720_000_000_000, carObjId: 'carA', remindMe: true },
      srvA: { notificationType: 'MOT', eventDate: 1_730_000_000_000, carObjId: 'carA', remindMe: false },
      'carB-OILCHANGE': { notificationType: 'Oil Change', eventDate: 1_720_000_000_000, carObjId: 'carB', remindMe: true },
    },
    transferownership: {
      carB: {
        tranDate: 5, preEmail: 'bob@example.com', vehicle: 'carB', newOwner: 'erin@example.com', status: 'pending',
        name: 'Bob', preUID: { carObj: 'bob', garageId: 'carB' }, prePUID: false,
      },
      carT: {
        tranDate: 5,
        preEmail: 'bob@example.com',
        vehicle: 'carT',
        newOwner: 'alice@example.com',
        status: 'pending',
        carImage: 'images/default-img.jpg',
        carModel: '2015 FORD',
        vin: 'VINcarT',
        vrm: 'VRMcarT',
        name: 'Bob',
        preUID: { carObj: 'bob', garageId: 'carT' },
        prePUID: false,
      },
    },
    shareHistory: { shareB: { carObjId: 'carB', date: 9_999_999_999_999, historyId: 'carB', supportingDoc: true } },
    emailEmailAddress: {
      ver1: { name: 'Alice Archer', uid: 'alice', email: 'alice@example.com', timeStamp: 1 },
      verB: { name: 'Bob', uid: 'bob', email: 'bob@example.com', timeStamp: 1 },
    },
    api_service: {
      appVersion: { current: '1.2', applink: 'https://apps/ios', applinkAndriod: 'https://apps/android', msg: 'Update', down: false },
      shareHistory: 'https://vantelo.example/share/',
    },
    _other: { _service_list: { service_list: { 0: 'Brakes', 1: 'Tyres' } } },
  };
}

const NOW = 1_750_000_000_000;

/** The VINs of the fixture's looked-up vehicles: a new record copies its VIN from the one it was added as. */
const LOOKED_UP_VIN: Record<string, string> = { 'data-new': 'WF0NEWVIN', 'data-carA': 'VINcarA', 'data-carB': 'VINcarB' };

function newVehicle(key: string, parent: string, extra: TreeObject = {}): TreeObject {
  return { ...vehicle('alice', key), parentCarObj: parent, Vin: LOOKED_UP_VIN[parent] ?? `VIN${key}`, dateAdded: NOW, ...extra };
}

function transferRequest(vehicleKey: string, overrides: TreeObject = {}): TreeObject {
  return {
    tranDate: NOW,
    preEmail: 'alice@example.com',
    vehicle: vehicleKey,
    newOwner: 'bob@example.com',
    status: 'pending',
    carImage: 'images/default-img.jpg',
    carModel: '2015 FORD',
    vin: `VIN${vehicleKey}`,
    vrm: `VRM${vehicleKey}`,
    name: 'Alice Archer',
    preUID: { carObj: 'alice', garageId: vehicleKey },
    prePUID: false,
    ...overrides,
  };
}

const serviceRecord: TreeObject = {
  date: NOW - 86_400_000,
  milage: 45000,
  oilchange: true,
  type_service: { 0: 'Brakes', 1: 'oil change' },
  service: '',
  supporting_doc: 'https://files/doc.jpeg',
  initOdometer: false,
  garage_name: 'Quick Fit',
  dateAdded: NOW,
  startedAt: NOW,
};

// ---------------------------------------------------------------------------------------------

describe('treeRules: writes the app makes are accepted', () => {
  const cases: [string, Principal, Record<string, TreeValue | null>][] = [
    [
      'add vehicle, unclaimed: record, preloader, garage entry and claimed together',
      alice,
      {
        'carObj/newCar': newVehicle('newCar', 'data-new'),
        'profiles/alice/preloader': true,
        'profiles/alice/garage/newCar': { car: 'newCar', carMod: NOW },
        'VehicleData_ukvehicledata/data-new/claimed': 'newCar',
      },
    ],
    [
      'add vehicle already claimed: pending with its notice, no claimed',
      alice,
      {
        'carObj/newCar': newVehicle('newCar', 'data-carB', {
          pending: true,
          verification: { 'notification-type': 'Pending ownership verification', 'notification-msg': 'We are in process' },
        }),
        'profiles/alice/preloader': true,
        'profiles/alice/garage/newCar': { car: 'newCar', carMod: NOW },
      },
    ],
    [
      'request ownership verification',
      alice,
      {
        'vehicleVerification/carP': {
          vin: 'VINcarP',
          vrm: 'VRMcarP',
          user: 'alice',
          dateAdded: NOW,
          status: 'pending',
          verificationNumber: 12345678901,
          carObjId: 'carP',
        },
        'carObj/carP/verifiedv5': { status: 'pending', verified: false },
      },
    ],
    [
      'delete vehicle',
      alice,
      { 'deleteObj/carA': { owner: 'alice', parentCarObj: 'data-carA', history: 'carA', garageId: 'carA' } },
    ],
    ['update mileage', alice, { 'carObj/carA/initMilage': 50000 }],
    ['garage touch', alice, { 'profiles/alice/garage/carA/carMod': NOW }],
    ['new photograph', alice, { 'carObj/carA/carImg/bl': 'https://files/car/VINcarA/x.jpeg' }],
    ['insurance date', alice, { 'carObj/carA/insuranceData': NOW + 1e10 }],
    [
      'oil change derived on the dashboard (a whole History entry)',
      alice,
      { 'carObj/carA/oilChange': { TestDate: NOW, OilChange: true, milage: 45000, type: 'service', garage_name: 'Quick Fit' } },
    ],
    [
      'add service record with mileage and oil change',
      alice,
      {
        'history/carA/service_records/rec3': serviceRecord,
        'carObj/carA/initMilage': 45000,
        'carObj/carA/oilChange': { TestDate: NOW - 86_400_000, OilChange: true, milage: 45000 },
      },
    ],
    ['odometer photograph address after upload', alice, { 'history/carA/service_records/rec2/initOdometer': 'https://files/odo.jpeg' }],
    [
      'delete service record with its oil change',
      alice,
      { 'history/carA/service_records/rec2': null, 'carObj/carA/oilChange': null },
    ],
    ['delete a record a garage verified', alice, { 'history/carA/service_records/rec1': null }],
    [
      'request transfer',
      alice,
      {
        'transferownership/carA': transferRequest('carA'),
        'carObj/carA/transferemail': {
          email: 'bob@example.com',
          newuserEmail: 'alice@example.com',
          name: 'Alice Archer',
          transcation: { tranDate: NOW },
        },
        'carObj/carA/pending': true,
        'carObj/carA/verification': {
          'notification-msg': 'We are waiting for the recipient to accept the transfer',
          'notification-type': 'Pending vehicle transfer',
          type: 'transfer',
        },
      },
    ],
    [
      'recipient accepts',
      alice,
      { 'transferownership/carT/status': 'approved', 'transferownership/carT/newownerUID': 'alice' },
    ],
    [
      'recipient declines',
      alice,
      { 'transferownership/carT/status': 'canceled', 'transferownership/carT/newownerUID': 'alice' },
    ],
    ['sender cancels', bob, { 'transferownership/carT/status': 'canceled' }],
    ['answer to a vanished request', alice, { 'transferownershipError/gone/errorReporterUID': 'alice' }],
    [
      'create share (replacing the expired one)',
      bob,
      {
        'history/carB/sharehistory': 'shareB2',
        'shareHistory/shareB': null,
        'shareHistory/shareB2': { carObjId: 'carB', date: Date.now() + 86_400_000, historyId: 'carB', supportingDoc: true },
      },
    ],
    ['delete share', bob, { 'history/carB/sharehistory': null, 'shareHistory/shareB': null }],
    [
      'send share e-mail',
      bob,
      {
        'emailshareHistory/mail1': {
          senderName: false,
          senderEmail: 'bob@example.com',
          recipientEmail: 'friend@example.com',
          historyLink: 'shareB',
          vehicleMake: 'FORD',
          vehicleModel: 'FORD FOCUS',
          vehicleVrm: 'VRMcarB',
          vehicleYear: '2015',
        },
      },
    ],
    [
      'request verification e-mail, replacing the previous request',
      alice,
      {
        'emailEmailAddress/ver2': { name: 'Alice Archer', uid: 'alice', email: 'alice@example.com', timeStamp: NOW },
        'profiles/alice/verficationStatusID': 'ver2',
        'emailEmailAddress/ver1': null,
      },
    ],
    ['accept agreement', alice, { 'profiles/alice/useragreement': true }],
    [
      'reminders on/off',
      alice,
      { 'reminders/carA-OILCHANGE/remindMe': false, 'reminders/srvA/remindMe': true },
    ],
    [
      'create oil-change reminder',
      alice,
      {
        'reminders/carP-OILCHANGE': { notificationType: 'Oil Change', eventDate: NOW + 3e10, carObjId: 'carP', remindMe: true },
      },
    ],
    ['move oil-change reminder', alice, { 'reminders/carA-OILCHANGE/eventDate': NOW + 3e10 }],
    ['delete oil-change reminders', alice, { 'reminders/carA-OILCHANGE': null }],
    [
      'dealer scans a new document',
      dave,
      { 'VehicleData_ukvehicledata/data-carB/scanDoc/doc9': { source: 'https://files/9.jpeg', dealer: 'dave', dateAdded: NOW } },
    ],
    [
      'dealer replaces own document',
      dave,
      { 'VehicleData_ukvehicledata/data-carA/scanDoc/doc1': { source: 'https://files/1b.jpeg', dealer: 'dave', dateAdded: NOW } },
    ],
    ['dealer deletes own document', dave, { 'VehicleData_ukvehicledata/data-carA/scanDoc/doc1': null }],
    [
      'profile edit',
      alice,
      { 'profiles/alice/firstName': 'Ally', 'profiles/alice/lastName': 'A', 'profiles/alice/contactNumber': '0123' },
    ],
    ['profile photograph', alice, { 'profiles/alice/profile_picture': 'https://files/profiles/x.jpg' }],
    ['profileUID filled in where missing', bob, { 'profiles/bob/profileUID': 'aB3dE5gH7jK9mN1pQ3sT' }],
    ['push token', alice, { 'profiles/alice/pushUID': 'token-2' }],
    ['order a garage entry', alice, { 'profiles/alice/garage/carA/.priority': -NOW }],
    ['order a service record', alice, { 'history/carA/service_records/rec2/.priority': -NOW }],
    [
      'whole profile at account creation',
      carol,
      {
        'profiles/carol': {
          firstName: 'Carol',
          lastName: 'C',
          email: 'carol@example.com',
          contactNumber: '07000',
          pushUID: 'tok',
          timeStamp: NOW,
          profileUID: '-9876xyz',
          useragreement: true,
          userType: 'standard',
        },
      },
    ],
  ];

  it.each(cases)('%s', (_name, principal, values) => {
    expect(attempt(principal, values)).toBeNull();
  });
});

describe('treeRules: attacks are refused', () => {
  const cases: [string, Principal, Record<string, TreeValue | null>, string][] = [
    ["write another user's profile", alice, { 'profiles/bob/firstName': 'Mallory' }, 'profiles/bob'],
    ["replace another user's whole profile", alice, { 'profiles/bob': { firstName: 'x' } }, 'profiles/bob'],
    ['set own emailVerified', carol, { 'profiles/carol/emailVerified': true }, 'profiles/carol/emailVerified'],
    ['drop own emailVerified', alice, { 'profiles/alice/emailVerified': null }, 'profiles/alice/emailVerified'],
    [
      'create a profile already verified',
      carol,
      { 'profiles/carol': { firstName: 'C', userType: 'standard', emailVerified: true } },
      'profiles/carol/emailVerified',
    ],
    ['become a dealer', alice, { 'profiles/alice/userType': 'dealer' }, 'profiles/alice/userType'],
    ["move own file-store folder onto another user's", alice, { 'profiles/alice/profileUID': 'bobFolder' }, 'profiles/alice/profileUID'],
    ['clear own preloader', alice, { 'profiles/alice/preloader': false }, 'profiles/alice/preloader'],
    ["change another user's vehicle", alice, { 'carObj/carB/initMilage': 1 }, 'carObj/carB'],
    ['take over a vehicle as owner', alice, { 'carObj/carB/owner': 'alice' }, 'carObj/carB'],
    ['give away own vehicle by owner field', alice, { 'carObj/carA/owner': 'bob' }, 'carObj/carA/owner'],
    [
      'change a vehicle still waiting for the transfer to you',
      alice,
      { 'carObj/carT/initMilage': 1 },
      'carObj/carT',
    ],
    ['delete a vehicle record', alice, { 'carObj/carA': null }, 'carObj/carA'],
    ['store a single value as a vehicle', alice, { 'carObj/carA': 5 }, 'carObj/carA'],
    [
      'verify own V5C',
      alice,
      { 'carObj/carA/verifiedv5': { status: 'pending', verified: true } },
      'carObj/carA/verifiedv5/verified',
    ],
    ['clear pending', alice, { 'carObj/carP/pending': null }, 'carObj/carP/pending'],
    ['set pending false', alice, { 'carObj/carP/pending': false }, 'carObj/carP/pending'],
    ['write lastMot', alice, { 'carObj/carA/lastMot/nextMot': 1 }, 'carObj/carA/lastMot'],
    ['write objValution', alice, { 'carObj/carA/objValution/Mileage': '1' }, 'carObj/carA/objValution'],
    ['point history elsewhere', alice, { 'carObj/carA/history': 'carB' }, 'carObj/carA/history'],
    [
      'create a vehicle with server fields',
      alice,
      { 'carObj/newCar': newVehicle('newCar', 'data-new', { lastMot: { nextMot: 1 } }) },
      'carObj/newCar/lastMot',
    ],
    [
      'create a vehicle in another name',
      alice,
      { 'carObj/newCar': { ...newVehicle('newCar', 'data-new'), owner: 'bob' } },
      'carObj/newCar/owner',
    ],
    ['set transID', alice, { 'profiles/alice/garage/carA/transID': 'carB' }, 'profiles/alice/garage/carA/transID'],
    ['set transfered', alice, { 'profiles/alice/garage/carA/transfered': true }, 'profiles/alice/garage/carA/transfered'],
    [
      "list another user's vehicle in one's garage",
      alice,
      { 'profiles/alice/garage/carB': { car: 'carB', carMod: 1 } },
      'profiles/alice/garage/carB/car',
    ],
    ['remove a garage entry', alice, { 'profiles/alice/garage/carT': null }, 'profiles/alice/garage/carT'],
    [
      'mark a service record verified',
      alice,
      { 'history/carA/service_records/rec2/verified': true },
      'history/carA/service_records/rec2/verified',
    ],
    [
      'add a service record already verified',
      alice,
      { 'history/carA/service_records/rec9': { ...serviceRecord, verified: true } },
      'history/carA/service_records/rec9/verified',
    ],
    ['write MOT tests', alice, { 'history/carA/Mot': null }, 'history/carA/Mot'],
    ["add a record to another user's history", alice, { 'history/carB/service_records/x': serviceRecord }, 'history/carB'],
    [
      "overwrite another vehicle's claimed",
      alice,
      {
        'carObj/newCar': newVehicle('newCar', 'data-carB', { pending: true }),
        'profiles/alice/garage/newCar': { car: 'newCar', carMod: NOW },
        'VehicleData_ukvehicledata/data-carB/claimed': 'newCar',
      },
      'VehicleData_ukvehicledata/data-carB/claimed',
    ],
    [
      'claim with an existing vehicle',
      alice,
      { 'VehicleData_ukvehicledata/data-new/claimed': 'carA' },
      'VehicleData_ukvehicledata/data-new/claimed',
    ],
    [
      'claim for a vehicle record of another lookup',
      alice,
      { 'carObj/newCar': newVehicle('newCar', 'data-carA', { pending: true }), 'VehicleData_ukvehicledata/data-new/claimed': 'newCar' },
      'VehicleData_ukvehicledata/data-new/claimed',
    ],
    ['release a claim', bob, { 'VehicleData_ukvehicledata/data-carB/claimed': null }, 'VehicleData_ukvehicledata/data-carB/claimed'],
    ['rewrite looked-up data', alice, { 'VehicleData_ukvehicledata/data-carA/Vrm': 'X' }, 'VehicleData_ukvehicledata/data-carA/Vrm'],
    [
      'owner attaches a scanned document',
      alice,
      { 'VehicleData_ukvehicledata/data-carA/scanDoc/d': { source: 's', dealer: 'alice', dateAdded: 1 } },
      'VehicleData_ukvehicledata/data-carA/scanDoc',
    ],
    [
      "dealer replaces another dealer's document",
      dave,
      { 'VehicleData_ukvehicledata/data-carA/scanDoc/doc2': { source: 's', dealer: 'dave', dateAdded: 1 } },
      'VehicleData_ukvehicledata/data-carA/scanDoc/doc2',
    ],
    [
      "dealer scans in another dealer's name",
      dave,
      { 'VehicleData_ukvehicledata/data-carA/scanDoc/d': { source: 's', dealer: 'otherDealer', dateAdded: 1 } },
      'VehicleData_ukvehicledata/data-carA/scanDoc/d/dealer',
    ],
    [
      "verification request in another user's name",
      alice,
      {
        'vehicleVerification/carA': {
          vin: 'v', vrm: 'r', user: 'bob', dateAdded: NOW, status: 'pending', verificationNumber: 12345678901, carObjId: 'carA',
        },
      },
      'vehicleVerification/carA/user',
    ],
    [
      "verification request for another user's vehicle",
      alice,
      {
        'vehicleVerification/carB': {
          vin: 'v', vrm: 'r', user: 'alice', dateAdded: NOW, status: 'pending', verificationNumber: 12345678901, carObjId: 'carB',
        },
      },
      'vehicleVerification/carB',
    ],
    [
      "deletion request for another user's vehicle",
      alice,
      { 'deleteObj/carB': { owner: 'alice', parentCarObj: 'data-carB', history: 'carB', garageId: 'carB' } },
      'deleteObj/carB/owner',
    ],
    [
      'deletion request by the transfer recipient',
      alice,
      { 'deleteObj/carT': { owner: 'bob', parentCarObj: 'data-carT', history: 'carT', garageId: 'carT' } },
      'deleteObj/carT/owner',
    ],
    [
      "transfer another user's vehicle",
      alice,
      { 'transferownership/carB': transferRequest('carB') },
      'transferownership/carB',
    ],
    [
      'transfer in another sender\'s name',
      alice,
      { 'transferownership/carA': transferRequest('carA', { preUID: { carObj: 'bob', garageId: 'carA' } }) },
      'transferownership/carA/preUID/carObj',
    ],
    [
      "transfer with another sender's address",
      alice,
      { 'transferownership/carA': transferRequest('carA', { preEmail: 'bob@example.com' }) },
      'transferownership/carA/preEmail',
    ],
    [
      'recipient answers in another name',
      alice,
      { 'transferownership/carT/status': 'approved', 'transferownership/carT/newownerUID': 'carol' },
      'transferownership/carT/newownerUID',
    ],
    [
      'sender approves their own transfer',
      bob,
      { 'transferownership/carT/status': 'approved', 'transferownership/carT/newownerUID': 'bob' },
      'transferownership/carT/status',
    ],
    [
      'a third user answers a transfer',
      carol,
      { 'transferownership/carT/status': 'approved', 'transferownership/carT/newownerUID': 'carol' },
      'transferownership/carT',
    ],
    [
      'recipient redirects a transfer',
      alice,
      { 'transferownership/carT/newOwner': 'carol@example.com' },
      'transferownership/carT',
    ],
    ['delete a transfer request', bob, { 'transferownership/carT': null }, 'transferownership/carT'],
    [
      "error report in another user's name",
      alice,
      { 'transferownershipError/gone/errorReporterUID': 'bob' },
      'transferownershipError/gone/errorReporterUID',
    ],
    [
      "verification e-mail request in another user's name",
      alice,
      { 'emailEmailAddress/v9': { name: 'x', uid: 'bob', email: 'bob@example.com', timeStamp: NOW } },
      'emailEmailAddress/v9/uid',
    ],
    [
      'verification e-mail to another address',
      alice,
      { 'emailEmailAddress/v9': { name: 'x', uid: 'alice', email: 'mallory@example.com', timeStamp: NOW } },
      'emailEmailAddress/v9/email',
    ],
    ["remove another user's verification request", alice, { 'emailEmailAddress/verB': null }, 'emailEmailAddress/verB'],
    [
      "share another user's vehicle",
      alice,
      { 'shareHistory/s9': { carObjId: 'carB', date: NOW, historyId: 'carB', supportingDoc: true } },
      'shareHistory/s9/carObjId',
    ],
    // The V5C check and the claim it moves go by these, so a record must keep its vehicle's identity.
    ["give one's vehicle another registration mark", alice, { 'carObj/carP/Vrm': 'VRMcarB' }, 'carObj/carP/Vrm'],
    ["give one's vehicle another VIN", alice, { 'carObj/carP/Vin': 'VINcarB' }, 'carObj/carP/Vin'],
    ["point one's vehicle at another looked-up vehicle", alice, { 'carObj/carA/parentCarObj': 'data-carB' }, 'carObj/carA/parentCarObj'],
    [
      "share another user's history under one's own vehicle",
      alice,
      { 'shareHistory/s9': { carObjId: 'carA', date: NOW, historyId: 'carB', supportingDoc: true } },
      'shareHistory/s9/historyId',
    ],
    [
      "point one's share at another user's history",
      bob,
      { 'shareHistory/shareB/historyId': 'carA' },
      'shareHistory/shareB/historyId',
    ],
    ["delete another user's share", alice, { 'shareHistory/shareB': null }, 'shareHistory/shareB'],
    [
      "e-mail another user's share",
      alice,
      {
        'emailshareHistory/m9': {
          senderName: 'A', senderEmail: 'alice@example.com', recipientEmail: 'x@example.com', historyLink: 'shareB',
          vehicleMake: 'F', vehicleModel: 'F', vehicleVrm: 'V', vehicleYear: '2015',
        },
      },
      'emailshareHistory/m9/historyLink',
    ],
    [
      'share e-mail in another sender\'s name',
      bob,
      {
        'emailshareHistory/m9': {
          senderName: 'A', senderEmail: 'alice@example.com', recipientEmail: 'x@example.com', historyLink: 'shareB',
          vehicleMake: 'F', vehicleModel: 'F', vehicleVrm: 'V', vehicleYear: '2015',
        },
      },
      'emailshareHistory/m9/senderEmail',
    ],
    ["switch off another user's reminder", alice, { 'reminders/carB-OILCHANGE/remindMe': false }, 'reminders/carB-OILCHANGE'],
    ['move a reminder to another vehicle', alice, { 'reminders/srvA/carObjId': 'carB' }, 'reminders/srvA/carObjId'],
    [
      "squat another vehicle's oil-change key",
      alice,
      { 'reminders/carX-OILCHANGE': { notificationType: 'Oil Change', eventDate: 1, carObjId: 'carA', remindMe: true } },
      'reminders/carX-OILCHANGE',
    ],
    ['orphan reminder without a vehicle', alice, { 'reminders/loose/remindMe': true }, 'reminders/loose/carObjId'],
    ['write the service configuration', alice, { 'api_service/appVersion/current': '99' }, 'api_service'],
    ['write the operator lists', alice, { '_other/_service_list/service_list/2': 'Free' }, '_other'],
    ['write a branch whole', alice, { carObj: null }, 'carObj'],
    ['write the root', alice, { '': null }, ''],
    ['give a branch a priority', alice, { 'reminders/.priority': 1 }, 'reminders/.priority'],
    ["reorder another user's vehicle", alice, { 'carObj/carB/.priority': 1 }, 'carObj/carB/.priority'],
    ['write an unknown branch', alice, { 'secrets/x': 1 }, 'secrets/x'],
    ['order own vehicle', alice, { 'carObj/carA/.priority': 1 }, 'carObj/carA/.priority'],
    ['give a looked-up vehicle a priority', alice, { 'VehicleData_ukvehicledata/data-new/.priority': 1 }, 'VehicleData_ukvehicledata/data-new/.priority'],
    ['give a claim a priority', alice, { 'VehicleData_ukvehicledata/data-carA/claimed/.priority': 'a' }, 'VehicleData_ukvehicledata/data-carA/claimed/.priority'],
    ['give a garage field a priority', alice, { 'profiles/alice/garage/carA/car/.priority': 1 }, 'profiles/alice/garage/carA/car/.priority'],
    [
      'add a claimed vehicle without pending',
      alice,
      { 'carObj/newCar': newVehicle('newCar', 'data-carB'), 'profiles/alice/garage/newCar': { car: 'newCar', carMod: NOW } },
      'carObj/newCar/pending',
    ],
    [
      'add a claimed vehicle by its VIN under an unclaimed lookup',
      alice,
      { 'carObj/newCar': newVehicle('newCar', 'data-new', { Vin: 'VINcarB', Vrm: 'VRMcarB' }) },
      'carObj/newCar/Vin',
    ],
    ['add a vehicle that was never looked up', alice, { 'carObj/newCar': newVehicle('newCar', 'nosuch') }, 'carObj/newCar/parentCarObj'],
    [
      'share for 300 years',
      bob,
      {
        'history/carB/sharehistory': 'shareB2',
        'shareHistory/shareB2': { carObjId: 'carB', date: 9_999_999_999_999, historyId: 'carB', supportingDoc: true },
      },
      'shareHistory/shareB2/date',
    ],
    ['lengthen a share', bob, { 'shareHistory/shareB/date': Date.now() + 3 * 86_400_000 }, 'shareHistory/shareB/date'],
    [
      'share a vehicle whose V5C was not accepted',
      alice,
      {
        'history/carA/sharehistory': 'shareA',
        'shareHistory/shareA': { carObjId: 'carA', date: Date.now() + 86_400_000, historyId: 'carA', supportingDoc: true },
      },
      'shareHistory/shareA/carObjId',
    ],
    [
      'a second share the history does not name',
      bob,
      { 'shareHistory/shareB2': { carObjId: 'carB', date: Date.now() + 86_400_000, historyId: 'carB', supportingDoc: true } },
      'shareHistory/shareB2',
    ],
    [
      'share e-mail from an unconfirmed address',
      erin,
      {
        'emailshareHistory/m8': {
          senderName: 'HMRC Refund Dept', senderEmail: 'erin@example.com', recipientEmail: 'victim@example.com', historyLink: 'shareE',
          vehicleMake: 'F', vehicleModel: 'F', vehicleVrm: 'V', vehicleYear: '2015',
        },
      },
      'emailshareHistory/m8',
    ],
    ['transfer from an unconfirmed address', erin, { 'transferownership/carE': transferRequest('carE', { preEmail: 'erin@example.com', preUID: { carObj: 'erin', garageId: 'carE' } }) }, 'transferownership/carE'],
    [
      'accept a transfer to an address never confirmed',
      erin,
      { 'transferownership/carB/status': 'approved', 'transferownership/carB/newownerUID': 'erin' },
      'transferownership/carB',
    ],
    [
      'decline a transfer to an address never confirmed',
      erin,
      { 'transferownership/carB/status': 'canceled', 'transferownership/carB/newownerUID': 'erin' },
      'transferownership/carB',
    ],
    ['anonymous writes a profile', anonymous, { 'profiles/x/firstName': 'x' }, 'profiles/x/firstName'],
    ['anonymous writes a verification request', anonymous, { 'emailEmailAddress/k/uid': 'alice' }, 'emailEmailAddress/k/uid'],
    [
      'swell own profile with junk fields that every later write would have to read',
      alice,
      Object.fromEntries(Array.from({ length: 40_000 }, (_, n) => [`profiles/alice/junk${n}`, 'xxxxxxxxxx'])),
      'profiles/alice',
    ],
  ];

  it.each(cases)('%s', (_name, principal, values, path) => {
    const refused = attempt(principal, values);
    expect(refused).not.toBeNull();
    expect(refused?.path).toBe(path);
    expect(refused?.message).toMatch(/\w{3}/);
  });

  it('refuses the whole update when one of its paths is refused', () => {
    const refused = attempt(alice, {
      'carObj/carA/initMilage': 50000,
      'profiles/alice/garage/carA/carMod': NOW,
      'carObj/carA/lastMot/nextMot': 1,
    });
    expect(refused?.path).toBe('carObj/carA/lastMot');
  });
});

describe('treeRules: reads', () => {
  const allowed: [string, Principal, string, QuerySpec?][] = [
    ['own profile', alice, 'profiles/alice'],
    ['own vehicle', alice, 'carObj/carA'],
    ['a field of own vehicle', alice, 'carObj/carA/oilChange'],
    ['a vehicle coming by transfer', alice, 'carObj/carT'],
    ['a vehicle record that no longer exists', alice, 'carObj/removed'],
    ['own history', alice, 'history/carA'],
    ['own reminders by query', alice, 'reminders', { orderByChild: 'carObjId', equalTo: 'carA' }],
    ['reminders of a vehicle without any', alice, 'reminders', { orderByChild: 'carObjId', equalTo: 'carP' }],
    ['the transfer request as recipient', alice, 'transferownership/carT'],
    ['the transfer request as sender', bob, 'transferownership/carT'],
    ['a vanished transfer request', alice, 'transferownership/gone'],
    ['own share', bob, 'shareHistory/shareB'],
    ['an expired, deleted share', alice, 'shareHistory/gone'],
    ['the service configuration', alice, 'api_service/appVersion'],
    ['the share base address', bob, 'api_service/shareHistory'],
    ['the service list', alice, '_other/_service_list'],
    ['claimed of a looked-up vehicle', alice, 'VehicleData_ukvehicledata/data-carB/claimed'],
    ['a looked-up vehicle as dealer', dave, 'VehicleData_ukvehicledata/data-carA'],
    ['scanned documents as dealer', dave, 'VehicleData_ukvehicledata/data-carA/scanDoc'],
  ];
  it.each(allowed)('allows %s', (_name, principal, path, query) => {
    expect(read(principal, path, query)).toBeNull();
  });

  const refused: [string, Principal, string, QuerySpec?][] = [
    ["another user's profile", alice, 'profiles/bob'],
    ["a field of another user's profile", alice, 'profiles/bob/email'],
    ['every profile', alice, 'profiles'],
    ['the whole tree', alice, ''],
    ["another user's vehicle", alice, 'carObj/carB'],
    ['every vehicle', alice, 'carObj'],
    ["another user's history", alice, 'history/carB'],
    ["another vehicle's reminders", alice, 'reminders', { orderByChild: 'carObjId', equalTo: 'carB' }],
    ['every reminder', alice, 'reminders'],
    ['reminders by another child', alice, 'reminders', { orderByChild: 'remindMe', equalTo: true }],
    ["another user's reminder", alice, 'reminders/carB-OILCHANGE'],
    ["another user's share", alice, 'shareHistory/shareB'],
    ["a transfer between others", carol, 'transferownership/carT'],
    ['looked-up vehicle data as owner', alice, 'VehicleData_ukvehicledata/data-carA'],
    ['requests for the backend', alice, 'emailEmailAddress/ver1'],
    ['deletion requests', alice, 'deleteObj/carA'],
    ['anonymous: the service configuration', anonymous, 'api_service/appVersion'],
    ['anonymous: a vehicle', anonymous, 'carObj/carA'],
    ['anonymous: a profile', anonymous, 'profiles/alice'],
    ['an unknown branch', alice, 'secrets'],
    ['a transfer request to an address never confirmed', erin, 'transferownership/carB'],
  ];
  it.each(refused)('refuses %s', (_name, principal, path, query) => {
    const refusal = read(principal, path, query);
    expect(refusal).not.toBeNull();
    expect(refusal?.message).toMatch(/\w{3}/);
  });
});

describe('treeRules: admin', () => {
  it('lets admin read and write anything', () => {
    const admin: Principal = { kind: 'admin' };
    expect(read(admin, '')).toBeNull();
    expect(attempt(admin, { 'profiles/alice/emailVerified': true, 'carObj/carA/lastMot': null })).toBeNull();
  });
});

describe('treeRules: file-store folder names', () => {
  const rules = createTreeRules({ profileFolderTaken: (folder, uid) => folder === 'aliceFolder' && uid !== 'alice' });
  const tryFolder = (principal: Principal, folder: string) => {
    const tree = fixture();
    const changes = changesOf({ [`profiles/${(principal as { uid: string }).uid}/profileUID`]: folder });
    return rules.checkWrite(principal, changes, readerOf(tree), readerOf(applyChanges(tree, changes)));
  };

  it('refuses a profileUID whose folder holds another user\'s files', () => {
    expect(tryFolder(bob, 'aliceFolder')).toMatchObject({ path: 'profiles/bob/profileUID', message: expect.stringContaining('taken') });
  });

  it('accepts a folder name no one else has used', () => {
    expect(tryFolder(bob, 'bobFolder')).toBeNull();
  });
});
