import type { GarageEntry, UserProfile, VehicleRecord } from '../../contract/tree/records.js';
import { DAY_MS } from './figures/index.js';

/** A transfer request runs seven days. */
export const TRANSFER_LIFETIME_MS = 604_800_000;

/** Whole days left of a transfer made at `tranDate`, rounded to the nearest day (negative once over). */
export function getDaysRemain(tranDate: number | null | undefined, now: number = Date.now()): number {
  return Math.round((Number(tranDate) + TRANSFER_LIFETIME_MS - now) / DAY_MS);
}

export type CardView = 'normal' | 'pending' | 'transferSender' | 'transferRecipient';

/** Which face a card shows: the recipient's view when the transfer's address is the profile's, exactly. */
export function cardView(record: VehicleRecord, profile: Pick<UserProfile, 'email'> | null | undefined): CardView {
  if (record.pending !== true) return 'normal';
  const transfer = record.transferemail;
  if (!transfer) return 'pending';
  return transfer.email === profile?.email ? 'transferRecipient' : 'transferSender';
}

/** The `transID` of the user's garage entry for the vehicle, if any. */
export function transferIdOf(garage: Record<string, GarageEntry> | null | undefined, vehicleKey: string): string | undefined {
  const entry = Object.values(garage ?? {}).find((each) => each?.car === vehicleKey);
  return typeof entry?.transID === 'string' && entry.transID !== '' ? entry.transID : undefined;
}
