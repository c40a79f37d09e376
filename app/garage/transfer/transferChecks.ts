import { sameEmail } from '../../../contract/auth.js';
import { validate } from '../../accounts/validate.js';
import type { VehicleRecord } from '../../../contract/tree/records.js';

export const TRANSFER_TEXTS = {
  title: 'Transfer vehicle records',
  recipientPlaceholder: 'Email of the recipient',
  confirmPlaceholder: 'Confirm Email',
  explanation: 'To complete the transfer, please ensure you have the correct email address for the new owner.',
  confirm: 'Confirm',
  cancel: 'Cancel',
  transfer: 'Transfer',
  goBack: 'Go back',
} as const;

export const TRANSFER_ALERTS = {
  invalid: { title: 'Email', text: 'Please enter a valid email address' },
  yourself: { title: 'Error', text: "Sorry, you can't transfer a vehicle to yourself 😓" },
  mismatch: { title: 'Email MisMatch', text: 'Please make sure current email matches previous email' },
} as const;

/** The dialog's two steps: 0 asks for the recipient's address, 1 for it once more. */
export type TransferStep = 0 | 1;

export type TransferCheck =
  | { outcome: 'alert'; title: string; text: string }
  | { outcome: 'next' }
  | { outcome: 'send'; email: string };

/**
 * What "Confirm" (step 0) or "Transfer" (step 1) does with the two addresses, `own` being the
 * signed-in account's address. Step 0 also sends at once when the confirmation still holds the same
 * address from an earlier visit of step 1. The boxes turn what is typed into small letters, so one's
 * own address is recognised whatever its case: the cloud would refuse it later anyway, after the
 * dialog had reported the transfer as sent.
 */
export function checkTransfer(step: TransferStep, email: string, confirm: string, own: string | null | undefined): TransferCheck {
  const alert = (which: keyof typeof TRANSFER_ALERTS): TransferCheck => ({ outcome: 'alert', ...TRANSFER_ALERTS[which] });
  if (step === 0 && !validate.email(email)) return alert('invalid');
  if (typeof own === 'string' && own !== '' && (sameEmail(email, own) || sameEmail(confirm, own))) return alert('yourself');
  if (step === 1 && !validate.email(confirm)) return alert('invalid');
  if (step === 1 && email !== confirm) return alert('mismatch');
  if (email === confirm && validate.email(email)) return { outcome: 'send', email };
  return { outcome: 'next' };
}

/** What stops a vehicle from being transferred now, with its alert; null when it may go. */
export function vehicleTransferBlock(
  record: Pick<VehicleRecord, 'verifiedv5' | 'pending' | 'transferemail' | 'verification'> | null | undefined,
  senderVerified: boolean,
): { title: string; text: string } | null {
  if (!senderVerified) return TRANSFER_BLOCKS.unconfirmedSender;
  if (!record) return TRANSFER_BLOCKS.vanished;
  if (record.pending === true) {
    const recipient = record.transferemail?.email;
    if (recipient) {
      return {
        title: 'Pending vehicle transfer',
        text: `This vehicle is already waiting for ${recipient} to accept its transfer. Cancel that transfer from your garage before sending a new one.`,
      };
    }
    return { title: record.verification?.['notification-type'] ?? 'Pending', text: TRANSFER_BLOCKS.pendingText };
  }
  if (record.verifiedv5?.verified !== true) return TRANSFER_BLOCKS.unverifiedV5;
  return null;
}

export const TRANSFER_BLOCKS = {
  unconfirmedSender: {
    title: 'Email',
    text: 'Please confirm your email address (follow the link we sent you) before transferring a vehicle.',
  },
  vanished: { title: 'Error', text: 'This vehicle is no longer in your garage.' },
  unverifiedV5: {
    title: 'Verify V5C',
    text: 'Only a vehicle whose V5C has been verified can be transferred. Verify the V5C reference on the dashboard first.',
  },
  pendingText: 'This vehicle is waiting for its ownership to be verified and cannot be transferred yet.',
} as const;
