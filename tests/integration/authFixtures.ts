/*
 * Helpers for tests that talk to the cloud over HTTP and read the mail it wrote. The two request
 * helpers turn a reply into the same Answer shape and do not throw on an error status, so the
 * caller has to check it. The mail helpers work in sequence: one picks messages from the outbox,
 * the other takes the tokened address out of a message's text.
 */
import { randomBytes } from 'node:crypto';
import { readOutbox, type OutboxMessage } from '../../cloud/mail/index.js';

export const PASSWORD = 'Secret123';

/** A clock the cloud reads; tests move it on instead of waiting. */
export function testClock(start = Date.now()) {
  let time = start;
  return {
    now: () => time,
    advance(ms: number) {
      time += ms;
    },
  };
}

export function newEmail(): string {
  return `owner-${randomBytes(4).toString('hex')}@example.co.uk`;
}

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
  text: string;
}

export async function call(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  // An undefined body sends neither content type nor body, while null counts as a body and goes
  // out as the JSON text null.
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(base + path, {
    method,
    headers,
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  // The body can be read once, so it is taken as text and parsed from there. An empty or non-JSON
  // reply gives body undefined, with text still there for messages.
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: response.status, body: parsed, headers: response.headers, text };
}

/** Posts a browser form (no scripts), as the reset page does. */
export async function postForm(base: string, path: string, fields: Record<string, string>): Promise<Answer> {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  const text = await response.text();
  return { status: response.status, body: undefined, headers: response.headers, text };
}

export const RESET_SUBJECT = 'Reset your Vantelo password';

/** The outbox's messages to `to` (newest first), of one subject when given. */
export function mailsTo(dataDir: string, to: string, subject?: string): OutboxMessage[] {
  return readOutbox(dataDir).filter((message) => message.to === to && (subject === undefined || message.subject === subject));
}

/** The first address in `text` on `path` (e.g. "/auth/reset"). */
export function linkIn(text: string, path: string): string {
  // The match stops at the first character a token cannot hold, so a full stop or bracket after
  // the address is left out.
  const match = new RegExp(`https?://\\S+${path.replace(/\//g, '\\/')}\\?token=[A-Za-z0-9_%-]+`).exec(text);
  if (!match) throw new Error(`No ${path} link in:\n${text}`);
  return match[0];
}
