import type { ShareEmailRequest, VehicleRecord } from '../../contract/tree/records.js';
import { validate } from '../accounts/validate.js';

export interface ShareSender {
  email: string | null | undefined;
  displayName: string | null | undefined;
}

export type ShareEmailPlan =
  | { ok: true; request: ShareEmailRequest }
  | { ok: false; reason: 'recipient' | 'share' | 'sender' };

const textOf = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/**
 * The Share e-mail request for `recipient`, or why none may be written: an address that breaks the
 * e-mail rule, no share to send, or an account without an address. `historyLink` holds the share
 * key, not the whole link: the backend builds the link from its own setting.
 */
export function shareEmailRequest(
  recipient: unknown,
  shareKey: string | null | undefined,
  sender: ShareSender | undefined,
  vehicle: Partial<VehicleRecord> | false | undefined,
): ShareEmailPlan {
  const address = typeof recipient === 'string' ? recipient.trim() : '';
  if (!validate.email(address)) return { ok: false, reason: 'recipient' };
  if (!shareKey) return { ok: false, reason: 'share' };
  if (!sender?.email) return { ok: false, reason: 'sender' };
  const record = vehicle || {};
  return {
    ok: true,
    request: {
      senderName: sender.displayName ? sender.displayName : false,
      senderEmail: sender.email,
      recipientEmail: address,
      historyLink: shareKey,
      vehicleMake: textOf(record.Make),
      vehicleModel: textOf(record.Model),
      vehicleVrm: textOf(record.Vrm),
      vehicleYear: textOf(record.BuildYear),
    },
  };
}
