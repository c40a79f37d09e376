import { createHmac, timingSafeEqual } from 'node:crypto';
import { isValidTreeKey } from '../../../contract/tree/paths.js';
import type { TreeDatabase } from '../../tree/types.js';
import { reminderStillWanted } from './reminderSends.js';

/**
 * The token of a reminder e-mail's unsubscribe link: it names one reminder and its owner, and does
 * one thing, turn that reminder's `remindMe` off. Signed with a key derived from the token secret for
 * this purpose alone, so neither an access token nor any other signed text passes as one, nor this as them.
 */

const PURPOSE = 'reminder-off';
const VERSION = 'r1';
/** An e-mail goes out at most 30 days before the due date; its link keeps working well past it. */
export const REMINDER_OFF_LIFETIME_MS = 90 * 24 * 3600_000;

export interface ReminderOffClaims {
  reminderKey: string;
  uid: string;
  /** Time (ms) after which the link is refused. */
  expiresAt: number;
}

export type ReminderOffCheck = { ok: true; claims: ReminderOffClaims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' | 'other-reminder' };

function signingKey(secret: string): Buffer {
  return createHmac('sha256', secret).update('vantelo reminder unsubscribe link v1').digest();
}

function signature(secret: string, body: string): Buffer {
  return createHmac('sha256', signingKey(secret)).update(`${VERSION}.${body}`).digest();
}

export function signReminderOff(secret: string, claims: ReminderOffClaims): string {
  const body = Buffer.from(JSON.stringify({ p: PURPOSE, r: claims.reminderKey, u: claims.uid, x: claims.expiresAt })).toString('base64url');
  return `${VERSION}.${body}.${signature(secret, body).toString('base64url')}`;
}

/** Checks a token for the reminder `reminderKey` names in the link's address. */
export function checkReminderOff(secret: string, token: unknown, reminderKey: string, now: number): ReminderOffCheck {
  if (typeof token !== 'string' || token.length > 2048) return { ok: false, reason: 'malformed' };
  const [version, body, mac, extra] = token.split('.');
  if (version !== VERSION || !body || !mac || extra !== undefined) return { ok: false, reason: 'malformed' };
  const given = Buffer.from(mac, 'base64url');
  const expected = signature(secret, body);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  const claims = parsed as { p?: unknown; r?: unknown; u?: unknown; x?: unknown } | null;
  if (claims === null || typeof claims !== 'object' || claims.p !== PURPOSE) return { ok: false, reason: 'malformed' };
  if (!isValidTreeKey(claims.r) || !isValidTreeKey(claims.u) || typeof claims.x !== 'number') return { ok: false, reason: 'malformed' };
  if (claims.r !== reminderKey) return { ok: false, reason: 'other-reminder' };
  if (!(now < claims.x)) return { ok: false, reason: 'expired' };
  return { ok: true, claims: { reminderKey: claims.r, uid: claims.u, expiresAt: claims.x } };
}

/** Address of the confirmation page of a reminder's unsubscribe link. */
export const REMINDER_OFF_PATH = '/reminders/off/';

export function reminderOffUrl(publicUrl: string, reminderKey: string, token: string): string {
  return `${publicUrl}${REMINDER_OFF_PATH}${encodeURIComponent(reminderKey)}?token=${encodeURIComponent(token)}`;
}

/**
 * What the mail sender asks of a reminder e-mail about to go: the unsubscribe link, made only now so
 * no live link sits in the tree, or null when the reminder no longer wants this e-mail.
 */
export function reminderMailLinks(deps: {
  tree: TreeDatabase;
  secret: string;
  publicUrl: () => string;
  now: () => number;
}): (params: { reminderKey: string; uid: string; eventDate: number }) => Promise<{ unsubscribeUrl: string } | null> {
  return async ({ reminderKey, uid, eventDate }) => {
    if (!(await reminderStillWanted(deps.tree, reminderKey, eventDate)) || !isValidTreeKey(uid)) return null;
    const token = signReminderOff(deps.secret, { reminderKey, uid, expiresAt: deps.now() + REMINDER_OFF_LIFETIME_MS });
    return { unsubscribeUrl: reminderOffUrl(deps.publicUrl(), reminderKey, token) };
  };
}
