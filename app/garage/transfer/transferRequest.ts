import { paths } from '../../../contract/tree/paths.js';
import type { TransferEmail, TransferRequest, UserProfile, VehicleNotice, VehicleRecord } from '../../../contract/tree/records.js';
import { ServerValue } from '../../platform/cloud/database/index.js';
import { searchObj } from '../../shell/shared.js';
import { DEFAULT_CAR_IMAGE } from '../vehiclePhoto.js';

export const TRANSFER_NOTICE = Object.freeze({
  'notification-msg': 'We are waiting for the recipient to accept the transfer',
  'notification-type': 'Pending vehicle transfer',
  type: 'transfer',
} as const satisfies VehicleNotice);

/** Who sends: the signed-in account and its User profile. */
export interface TransferSender {
  uid: string;
  email: string;
  displayName: string | null | undefined;
  profile: UserProfile | null | undefined;
}

type ServerTime = typeof ServerValue.TIMESTAMP;

/** The sender's name as the request carries it: the account's display name, else the profile's names. */
export function senderName(sender: TransferSender): string {
  if (sender.displayName) return sender.displayName;
  return [sender.profile?.firstName, sender.profile?.lastName].filter((part) => typeof part === 'string' && part !== '').join(' ');
}

/**
 * The paths and values of the one multi-path update that asks for the transfer: the whole Transfer
 * request (replacing an earlier one for the vehicle) and the vehicle's pending marks.
 */
export function transferUpdate(
  vehicleKey: string,
  recipient: string,
  record: VehicleRecord,
  sender: TransferSender,
  garage: Record<string, unknown> | null | undefined,
): Record<string, unknown> {
  const name = senderName(sender);
  const garageId = searchObj(garage, vehicleKey);
  const request: Omit<TransferRequest, 'tranDate'> & { tranDate: ServerTime } = {
    tranDate: ServerValue.TIMESTAMP,
    preEmail: sender.email,
    vehicle: vehicleKey,
    newOwner: recipient.toLowerCase(),
    status: 'pending',
    carImage: typeof record.carImg?.bl === 'string' && record.carImg.bl !== '' ? record.carImg.bl : DEFAULT_CAR_IMAGE,
    carModel: `${record.BuildYear} ${record.Make}`,
    vin: record.Vin,
    vrm: record.Vrm,
    name,
    preUID: { carObj: sender.uid, garageId: garageId === false ? vehicleKey : garageId },
    prePUID: typeof sender.profile?.pushUID === 'string' && sender.profile.pushUID !== '' ? sender.profile.pushUID : false,
  };
  const transferemail: Omit<TransferEmail, 'transcation'> & { transcation: { tranDate: ServerTime } } = {
    email: recipient.toLowerCase(),
    newuserEmail: sender.email,
    name,
    transcation: { tranDate: ServerValue.TIMESTAMP },
  };
  return {
    [paths.transfer(vehicleKey)]: request,
    [paths.carObjField(vehicleKey, 'transferemail')]: transferemail,
    [paths.carObjField(vehicleKey, 'pending')]: true,
    [paths.carObjField(vehicleKey, 'verification')]: { ...TRANSFER_NOTICE },
  };
}
