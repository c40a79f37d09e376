import type { PushTarget } from '../push.js';

/**
 * The records of the tree, field names letter for letter as stored (including the historical
 * spellings `milage`, `transfered`, `verficationStatusID`, `objValution`, `applinkAndriod`,
 * `transcation`). Lists are stored as maps keyed by their index.
 */

/** A list as the tree stores it: a map from "0", "1", ... to the items. */
export type ListMap<T> = Record<string, T>;

/** Milliseconds since 1970-01-01 UTC. */
export type Millis = number;

export interface GarageEntry {
  /** `<vehicleKey>` of the Vehicle record. */
  car: string;
  /** Server time at creation, then device time at every garage touch. */
  carMod: Millis;
  /** Minus the device time at creation. */
  '.priority'?: number;
  /** Key of the pending Transfer request that concerns this entry. Server only. */
  transID?: string;
  /** Marks an entry that came by transfer. Server only. */
  transfered?: boolean;
}

export interface UserProfile {
  firstName?: string;
  lastName?: string;
  contactNumber?: string;
  email?: string;
  /** Device time of account creation. */
  timeStamp?: Millis;
  profile_picture?: string;
  /** The user's file-store folder name. */
  profileUID?: string;
  useragreement?: boolean;
  /** "standard" for owners; any other value (set by operators only) marks a dealer. */
  userType?: string;
  pushUID?: string;
  /** True while the server side prepares a newly added vehicle. */
  preloader?: boolean;
  /** Key of the user's latest Verification e-mail request. */
  verficationStatusID?: string;
  /** Server only. */
  emailVerified?: boolean;
  garage?: Record<string, GarageEntry>;
}

/** `verification`: the notice on a pending vehicle's card. */
export interface VehicleNotice {
  'notification-type'?: string;
  'notification-msg'?: string;
  /** "transfer" for a pending transfer. */
  type?: string;
}

/** The notice on a vehicle added while another user has claimed it; the app and the backend both write it. */
export const CLAIMED_NOTICE = Object.freeze({
  'notification-msg': 'We are in process of authenticating your vehicle',
  'notification-type': 'Pending ownership verification',
} as const satisfies VehicleNotice);

export interface VehicleImage {
  /** Photograph address, or "images/default-img.jpg". */
  bl: string;
}

/** The vehicle's last oil change; when derived from the history it is a whole History entry. */
export interface OilChangeEntry {
  TestDate: Millis | string;
  OilChange: boolean;
  milage: number;
  [field: string]: unknown;
}

export interface VerifiedV5 {
  status?: string;
  /** The client writes false; only the server sets true. */
  verified?: boolean;
}

export interface TransferEmail {
  /** Recipient's address. */
  email: string;
  /** The sender's address, despite the name. */
  newuserEmail: string;
  /** Sender's display name. */
  name: string;
  transcation: { tranDate: Millis };
}

export interface LastMot {
  lastMotData?: { TestDate?: string | number; ExpiryDate?: string | number };
  nextMot?: number;
  roadTax?: number;
}

export interface Valuation {
  /** Digits with comma separators. */
  Mileage?: string;
  ValuationList?: {
    Auction?: string;
    'Private Clean'?: number | string;
  };
}

/** Fields copied from the Vehicle data record at creation (empty text when the lookup lacks them). */
export interface LookedUpVehicleFields {
  DriverSeatPosition: string;
  EngineNumber: string;
  Class: string;
  RoadFundLicenseSixMonth: string | number;
  EnginePowerBhp: string | number;
  Emission: string | number;
  RoadFundLicenseTwelveMonth: string | number;
  RoadFundLicenseBand: string;
  Vrm: string;
  Derivative: string;
  EngineSizeCc: string | number;
  RoadFundLicenseRenewalDate: string;
  Model: string;
  RoadFundLicenseCurrentStatus: string;
  BuildYear: string | number;
  VinLast4: string;
  Make: string;
  Vin: string;
  BodyType: string;
  TransmissionType: string;
  FuelType: string;
  Colour: string;
  EngineSizeLitre: string | number;
  DoorCount: string | number;
  EngineFuelDelivery: string;
}

export interface VehicleRecord extends LookedUpVehicleFields {
  parentCarObj: string;
  /** Current mileage in miles (empty text only while a new record is being built). */
  initMilage: number | string;
  carObjCreated: string;
  /** Server time of creation. */
  dateAdded: Millis;
  owner: string;
  /** From the looked-up `Co2EmissionsCo2Emissions`. */
  Co2Emissions: string | number;
  RegistrationDate: string | false;
  pending?: boolean;
  verification?: VehicleNotice;
  /** The record's own `<vehicleKey>`. */
  garageKeyName: string;
  carImg: VehicleImage;
  oilChange?: OilChangeEntry;
  insuranceData?: Millis;
  verifiedv5?: VerifiedV5;
  transferemail?: TransferEmail;
  /** Key of the vehicle's History node. Server only. */
  history?: string;
  /** Server only. */
  lastMot?: LastMot;
  /** Server only. */
  objValution?: Valuation;
}

export interface ScanDoc {
  source: string;
  /** `<uid>` of the dealer. */
  dealer: string;
  dateAdded: Millis;
}

export interface VehicleDataRecord extends Partial<Omit<LookedUpVehicleFields, 'Vrm' | 'Vin'>> {
  Vrm: string;
  Vin: string;
  Co2EmissionsCo2Emissions?: string | number;
  RegistrationDate?: string;
  /** `<vehicleKey>` of the first claimant; empty or absent while nobody has claimed it. */
  claimed?: string;
  scanDoc?: Record<string, ScanDoc>;
}

export interface MotTest {
  TestDate: string | number;
  ExpiryDate?: string | number;
  OdometerReading?: string | number;
  TestNumber?: string | number;
  TestResult?: string;
  AdvisoryNoticeList?: ListMap<string>;
  FailureReasonList?: ListMap<string>;
}

export interface ServiceRecord {
  date: Millis;
  milage: number;
  garage_name?: string;
  service?: string;
  type_service: ListMap<string>;
  oilchange: boolean;
  supporting_doc: string;
  /** Odometer photograph address; false when none (yet). */
  initOdometer: string | false;
  dateAdded: Millis;
  /** Server time of saving. */
  startedAt: Millis;
  '.priority'?: number;
  /** Set by a garage through the server; never written by the app. */
  verified?: boolean;
}

export interface HistoryNode {
  Mot?: { MotHistory?: { RecordList?: ListMap<MotTest> } };
  service_records?: Record<string, ServiceRecord>;
  /** Share key of the current Share record. */
  sharehistory?: string;
}

export interface Reminder {
  notificationType: string;
  eventDate: Millis;
  /** `<vehicleKey>`. */
  carObjId: string;
  remindMe: boolean;
}

export interface TransferRequest {
  /** Server time of the request. */
  tranDate: Millis;
  preEmail: string;
  vehicle: string;
  /** Recipient's e-mail address. */
  newOwner: string;
  /** "pending", then "approved" or "canceled". */
  status: string;
  newownerUID?: string;
  carImage: string;
  carModel: string;
  vin: string;
  vrm: string;
  name: string;
  /** `carObj` is the sender's `<uid>`, despite the name. */
  preUID: { carObj: string; garageId: string };
  prePUID: string | false;
}

export interface TransferErrorReport {
  errorReporterUID: string;
}

export interface OwnershipVerificationRequest {
  vin: string;
  vrm: string;
  user: string;
  dateAdded: Millis;
  status: string;
  verificationNumber: number;
  carObjId: string;
}

export interface DeletionRequest {
  owner: string;
  parentCarObj: string;
  /** Holds the `<vehicleKey>`. */
  history: string;
  garageId: string;
}

export interface ShareRecord {
  carObjId: string;
  /** Expiry time: device time of creation plus one day. */
  date: Millis;
  historyId: string;
  supportingDoc: boolean;
}

export interface ShareEmailRequest {
  senderName: string | false;
  senderEmail: string;
  recipientEmail: string;
  /** The share key. */
  historyLink: string;
  vehicleMake: string;
  vehicleModel: string;
  vehicleVrm: string;
  vehicleYear: string | number;
}

export interface VerificationEmailRequest {
  name: string;
  uid: string;
  email: string;
  timeStamp: Millis;
}

export interface AppVersionConfig {
  current: number | string;
  applink: string;
  applinkAndriod: string;
  msg: string;
  down?: boolean;
}

export interface SocialShareConfig {
  message: string;
  Subject: string;
  image: string;
  applink: string;
}

export interface ServiceConfiguration {
  appVersion?: AppVersionConfig;
  socialShare?: SocialShareConfig;
  /** Base address of shared-history pages; the share key follows it. */
  shareHistory?: string;
  /** Base address of the local garage search. */
  findlocalgarage?: string;
}

export interface OperatorLists {
  _service_list?: { service_list?: ListMap<string> };
}

/** The top-level branches. */
export interface Tree {
  profiles?: Record<string, UserProfile>;
  carObj?: Record<string, VehicleRecord>;
  VehicleData_ukvehicledata?: Record<string, VehicleDataRecord>;
  history?: Record<string, HistoryNode>;
  reminders?: Record<string, Reminder>;
  transferownership?: Record<string, TransferRequest>;
  transferownershipError?: Record<string, TransferErrorReport>;
  vehicleVerification?: Record<string, OwnershipVerificationRequest>;
  deleteObj?: Record<string, DeletionRequest>;
  shareHistory?: Record<string, ShareRecord>;
  emailshareHistory?: Record<string, ShareEmailRequest>;
  emailEmailAddress?: Record<string, VerificationEmailRequest>;
  api_service?: ServiceConfiguration;
  _other?: OperatorLists;
  /** Each account's push targets, by target key. */
  pushSubscriptions?: Record<string, Record<string, PushTarget>>;
}

export type BranchName = keyof Tree;

/** The fields a new vehicle record copies from the looked-up vehicle, in the order the app writes them. */
export const LOOKED_UP_VEHICLE_FIELDS = [
  'DriverSeatPosition',
  'EngineNumber',
  'Class',
  'RoadFundLicenseSixMonth',
  'EnginePowerBhp',
  'Emission',
  'RoadFundLicenseTwelveMonth',
  'RoadFundLicenseBand',
  'Vrm',
  'Derivative',
  'EngineSizeCc',
  'RoadFundLicenseRenewalDate',
  'Model',
  'RoadFundLicenseCurrentStatus',
  'BuildYear',
  'VinLast4',
  'Make',
  'Vin',
  'BodyType',
  'TransmissionType',
  'FuelType',
  'Colour',
  'EngineSizeLitre',
  'Co2Emissions',
  'DoorCount',
  'EngineFuelDelivery',
] as const;
