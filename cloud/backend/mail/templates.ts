/*
 * Turns plain parameters into the subject, plain text and HTML of the backend's e-mails; nothing
 * here sends or stores anything. The builders pass users' names, vehicles and advisories through
 * `oneLine`, arrange the wording as blocks and hand them to `compose`, which renders both versions
 * from the same list so that they cannot drift apart. Escaping happens in `compose`, so a builder
 * must pass raw text, or it would be escaped twice. Mail sent for a user gets its sender name and
 * reply address added afterwards, from `onBehalfOf`.
 */
import { escapeHtml, htmlDocument } from '../../mail/html.js';

/** What an e-mail says; `text` is the plain part, `html` the same with markup. */
export interface MailContent {
  subject: string;
  text: string;
  html: string;
  /** For an e-mail sent for a user: the name the sender shows, and where answers go. */
  fromName?: string;
  replyTo?: string;
}

/** A block of an e-mail: a paragraph, or a link with the text of its button. */
type Block = { paragraph: string } | { link: string; label: string };

const SIGN_OFF = 'The Vantelo team';

/** Keeps what a user typed to one tidy line: no line breaks to forge headers or paragraphs, bounded. */
export function oneLine(value: unknown, max = 120): string {
  // Anything but a string or a number becomes an empty string, so callers may pass unchecked
  // values and treat an empty result as missing.
  const line = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  // Control characters become spaces first because `\s` does not match all of them, NUL for one;
  // then runs of whitespace shrink to one space. "Ann\r\nBcc: x" comes out as "Ann Bcc: x".
  const tidy = line.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim();
  // The ellipsis counts towards `max`: 130 characters with a `max` of 120 give 119 and the "…".
  return tidy.length > max ? `${tidy.slice(0, max - 1)}…` : tidy;
}

/**
 * Line breaks inside a block are not removed here, so a builder must tidy users' text before it
 * puts it into a paragraph.
 */
function compose(subject: string, greeting: string, blocks: readonly Block[]): MailContent {
  // The empty string after each part becomes a blank line once the parts are joined with "\n".
  const textParts = [greeting, ''];
  const htmlParts = [`<p>${escapeHtml(greeting)}</p>`];
  for (const block of blocks) {
    if ('paragraph' in block) {
      textParts.push(block.paragraph, '');
      htmlParts.push(`<p>${escapeHtml(block.paragraph)}</p>`);
    } else {
      textParts.push(`${block.label}: ${block.link}`, '');
      htmlParts.push(`<p><a href="${escapeHtml(block.link)}">${escapeHtml(block.label)}</a></p>`);
    }
  }
  textParts.push(SIGN_OFF);
  htmlParts.push(`<p>${escapeHtml(SIGN_OFF)}</p>`);
  // A subject may contain a reminder's type and registration, so it is tidied again as a whole and
  // also serves as the HTML title.
  const line = oneLine(subject, 200);
  return { subject: line, text: textParts.join('\n') + '\n', html: htmlDocument({ title: line, body: htmlParts.join('\n') }) };
}

function hello(name: unknown): string {
  // A name of nothing but spaces tidies to an empty string and gets the plain "Hello,".
  const who = oneLine(name, 80);
  return who ? `Hello ${who},` : 'Hello,';
}

/**
 * The seven days are fixed wording, not worked out from the link, so a change to the link's
 * lifetime needs this sentence changed too.
 */
export function verificationEmail(params: { name?: string; link: string }): MailContent {
  return compose('Please verify your Vantelo e-mail address', hello(params.name), [
    { paragraph: 'Thank you for joining Vantelo. Please confirm that this e-mail address is yours by following the link below.' },
    { link: params.link, label: 'Verify my e-mail address' },
    { paragraph: 'The link works for seven days. If you did not create a Vantelo account, you can ignore this e-mail.' },
  ]);
}

export interface ShareLinkParams {
  senderName?: string;
  senderEmail: string;
  link: string;
  vehicleYear?: string;
  vehicleMake?: string;
  vehicleModel?: string;
  vehicleVrm?: string;
}

/**
 * How a user we send an e-mail for is shown: their account's name followed by "via Vantelo", with their
 * address beside it. The name is the user's own text, so it never stands alone and never in the subject.
 */
export function onBehalfOf(senderName: unknown, senderEmail: unknown): { fromName: string; who: string; replyTo?: string } {
  const name = oneLine(senderName, 60);
  const email = oneLine(senderEmail, 120);
  const shown = name ? `${name} via Vantelo` : 'A Vantelo user';
  return { fromName: name ? shown : 'Vantelo', who: email ? `${shown} (${email})` : shown, ...(email ? { replyTo: email } : {}) };
}

export function shareLinkEmail(params: ShareLinkParams): MailContent {
  const sender = onBehalfOf(params.senderName, params.senderEmail);
  // Missing parts drop out without leaving double spaces: year "2017" and make "Ford" without a
  // model give "2017 Ford".
  const vehicle = [params.vehicleYear, params.vehicleMake, params.vehicleModel].map((part) => oneLine(part, 60)).filter(Boolean).join(' ');
  const reg = oneLine(params.vehicleVrm, 20);
  // Either half may be missing; with neither, the sentence below ends without its colon.
  const described = [vehicle, reg ? `registration ${reg}` : ''].filter(Boolean).join(', ');
  const content = compose("A vehicle's service history has been shared with you", 'Hello,', [
    { paragraph: `${sender.who} has shared the service history of a vehicle with you${described ? `: ${described}` : ''}.` },
    { link: params.link, label: 'View the service history' },
    { paragraph: 'The link works for one day from the time it was shared.' },
  ]);
  return { ...content, fromName: sender.fromName, ...(sender.replyTo ? { replyTo: sender.replyTo } : {}) };
}

export interface ReminderParams {
  name?: string;
  notificationType: string;
  /**
   * Milliseconds since the epoch, as `longDate` expects; an invalid number makes the formatter
   * throw.
   */
  eventDate: number;
  vehicle?: string;
  vehicleVrm?: string;
  appUrl: string;
  /** The last MOT test's advisories, for an MOT reminder. */
  advisories?: readonly string[];
  /** The link that turns this reminder off. */
  unsubscribeUrl?: string;
}

/** "1 March 2027", as a UK reader writes it. */
export function longDate(time: number): string {
  // The fixed time zone keeps the day independent of the server's own: 23:30 UTC on 30 June 2027
  // reads "1 July 2027", since London is then an hour ahead.
  return new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'Europe/London' }).format(
    new Date(time),
  );
}

export function reminderEmail(params: ReminderParams): MailContent {
  const what = oneLine(params.notificationType, 60) || 'Service';
  const vehicle = oneLine(params.vehicle, 120);
  const reg = oneLine(params.vehicleVrm, 20);
  const of = [vehicle, reg ? `(Reg: ${reg})` : ''].filter(Boolean).join(' ');
  // Filtered before the length check below, so a list of blank advisories does not produce the
  // heading on its own.
  const advisories = (params.advisories ?? []).map((text) => oneLine(text, 200)).filter(Boolean);
  // The space after the vehicle sits inside the condition, so without a vehicle the text reads
  // "the MOT is due on" with single spaces.
  const blocks: Block[] = [{ paragraph: `This is your reminder: the ${what} ${of ? `of your ${of} ` : ''}is due on ${longDate(params.eventDate)}.` }];
  if (advisories.length > 0) {
    blocks.push({ paragraph: 'At its last MOT test the tester noted these advisories, worth putting right before the next test:' });
    for (const advisory of advisories) blocks.push({ paragraph: `Advisory: ${advisory}` });
  }
  blocks.push(
    { paragraph: 'You can see the details, or turn this reminder off, under "Reminders" in the Vantelo app.' },
    { link: params.appUrl, label: 'Open Vantelo' },
  );
  if (params.unsubscribeUrl) blocks.push({ link: params.unsubscribeUrl, label: 'Stop this reminder' });
  return compose(`Reminder: ${what} due on ${longDate(params.eventDate)}${reg ? ` for ${reg}` : ''}`, hello(params.name), blocks);
}

export interface TransferInviteParams {
  senderName?: string;
  senderEmail: string;
  vehicle?: string;
  vehicleVrm?: string;
  registerUrl: string;
  expiresAt: number;
}

export function transferInviteEmail(params: TransferInviteParams): MailContent {
  const sender = onBehalfOf(params.senderName, params.senderEmail);
  // The separator carries the word "registration", so a registration without a vehicle name stands
  // alone in the parentheses.
  const vehicle = [oneLine(params.vehicle, 120), oneLine(params.vehicleVrm, 20)].filter(Boolean).join(', registration ');
  const content = compose('A vehicle transfer is waiting for you on Vantelo', 'Hello,', [
    {
      paragraph: `${sender.who} would like to transfer a vehicle${vehicle ? ` (${vehicle})` : ''} with its service history to you.`,
    },
    {
      paragraph: `To receive it, create a free Vantelo account with this e-mail address before ${longDate(params.expiresAt)}. The vehicle will then be waiting in your garage for you to accept.`,
    },
    { link: params.registerUrl, label: 'Get Vantelo' },
    { paragraph: 'If you were not expecting this, you can ignore this e-mail.' },
  ]);
  return { ...content, fromName: sender.fromName, ...(sender.replyTo ? { replyTo: sender.replyTo } : {}) };
}
