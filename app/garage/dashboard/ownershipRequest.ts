import { paths } from '../../../contract/tree/paths.js';
import type { OwnershipVerificationRequest, VerifiedV5 } from '../../../contract/tree/records.js';
import { SERVER_TIMESTAMP } from '../../../contract/tree/value.js';
import { cloudAuth, cloudDatabase } from '../../platform/cloud/index.js';
import { updateTimestamp } from '../cache.js';

/** The vehicle identity text the V5C badge is given: `Vin`, `Vrm` and the signed-in `user`. */
export interface VehicleIdentity {
  Vin: string;
  Vrm: string;
  user: string;
}

export function identityText(record: { Vin?: unknown; Vrm?: unknown } | null | undefined, uid: string | null | undefined): string {
  return JSON.stringify({ Vin: String(record?.Vin ?? ''), Vrm: String(record?.Vrm ?? ''), user: uid ?? '' });
}

export function readIdentity(text: unknown): Partial<VehicleIdentity> {
  if (typeof text !== 'string') return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Partial<VehicleIdentity>) : {};
  } catch {
    // A text that is not the identity's JSON names no vehicle.
    return {};
  }
}

export const PENDING_V5: VerifiedV5 = { status: 'pending', verified: false };

/**
 * Writes the Ownership verification request and the vehicle's pending mark in one update, then
 * touches the garage entry. The request names the signed-in user, never one taken from the text.
 */
export async function writeOwnershipRequest(carid: string, verificationNumber: number, vehicleKey: string): Promise<void> {
  const uid = cloudAuth().currentUser?.uid;
  if (!uid) throw Object.assign(new Error('Sign in again to verify this vehicle.'), { code: 'UNAUTHENTICATED' });
  const { Vin, Vrm } = readIdentity(carid);
  const request: Omit<OwnershipVerificationRequest, 'dateAdded'> & { dateAdded: typeof SERVER_TIMESTAMP } = {
    vin: String(Vin ?? ''),
    vrm: String(Vrm ?? ''),
    user: uid,
    dateAdded: SERVER_TIMESTAMP,
    status: 'pending',
    verificationNumber,
    carObjId: vehicleKey,
  };
  await cloudDatabase()
    .ref()
    .update({
      [paths.vehicleVerification(vehicleKey)]: request,
      [paths.carObjField(vehicleKey, 'verifiedv5')]: PENDING_V5,
    });
  void updateTimestamp(vehicleKey);
}
