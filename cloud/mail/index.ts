import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.js';
import { PAGE_HEADERS, escapeHtml, linkify, page } from './html.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** A sender's name shown in place of the one in `mailFrom`; the address stays the cloud's own. */
  fromName?: string;
  /** Where answers go: the user a message is sent for, never its sender address. */
  replyTo?: string;
  /**
   * Names the one e-mail this is. Sent again (by a worker that took over after a crash between the
   * hand-over and its record of it), it carries the same Message-ID, by which mail systems drop the copy.
   */
  key?: string;
}

/** The address of `mailFrom`, with or without a name before it in angle brackets. */
function senderAddress(mailFrom: string): string {
  return /<([^<>]+)>\s*$/.exec(mailFrom)?.[1] ?? mailFrom.trim();
}

/** The Message-ID of the e-mail named `key`, on the domain of the sender address. */
export function messageIdOf(key: string, mailFrom: string): string {
  const domain = /@([A-Za-z0-9.-]+)$/.exec(senderAddress(mailFrom))?.[1] ?? 'vantelo.invalid';
  const local = /^[A-Za-z0-9._-]{1,128}$/.test(key) ? key : createHash('sha256').update(key).digest('hex').slice(0, 32);
  return `<${local}@${domain}>`;
}

/** The sender of a message: `mailFrom`, or its address under `fromName` (no quotes or line breaks in a header). */
export function senderOf(mailFrom: string, fromName: string | undefined): { name: string; address: string } | string {
  if (!fromName) return mailFrom;
  const address = senderAddress(mailFrom);
  const name = fromName.replace(/[\u0000-\u001f\u007f"\\<>]+/g, ' ').replace(/\s+/g, ' ').trim();
  return { name, address };
}

function senderText(sender: { name: string; address: string } | string): string {
  return typeof sender === 'string' ? sender : `"${sender.name}" <${sender.address}>`;
}

export interface Mailer {
  /** Resolves once the message is handed to the SMTP server, or written to the outbox. */
  send(message: MailMessage): Promise<void>;
}

export interface OutboxMessage extends Omit<MailMessage, 'key'> {
  id: string;
  from: string;
  messageId?: string;
  /** ISO time of sending. */
  date: string;
}

export const OUTBOX_FOLDER = 'outbox';
const ID_PATTERN = /^[0-9]{13}-[0-9a-f]{8}$/;

/** SMTP when `smtpUrl` is set; otherwise every message goes to `<dataDir>/outbox/` as JSON. */
export function createMailer(settings: Pick<Settings, 'smtpUrl' | 'mailFrom' | 'dataDir'>): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(message) {
        await transport.sendMail({
          from: senderOf(settings.mailFrom, message.fromName),
          to: message.to,
          subject: message.subject,
          text: message.text,
          ...(message.html !== undefined ? { html: message.html } : {}),
          ...(message.replyTo ? { replyTo: message.replyTo } : {}),
          ...(message.key ? { messageId: messageIdOf(message.key, settings.mailFrom) } : {}),
        });
      },
    };
  }
  const folder = join(settings.dataDir, OUTBOX_FOLDER);
  mkdirSync(folder, { recursive: true });
  let lastStamp = 0;
  return {
    async send(message) {
      // Ids sort in sending order: the time, kept strictly rising within this process.
      const stamp = Math.max(Date.now(), lastStamp + 1);
      lastStamp = stamp;
      const id = `${String(stamp).padStart(13, '0')}-${randomBytes(4).toString('hex')}`;
      const stored: OutboxMessage = {
        id,
        from: senderText(senderOf(settings.mailFrom, message.fromName)),
        ...(message.replyTo ? { replyTo: message.replyTo } : {}),
        ...(message.key ? { messageId: messageIdOf(message.key, settings.mailFrom) } : {}),
        date: new Date(stamp).toISOString(),
        to: message.to,
        subject: message.subject,
        text: message.text,
        ...(message.html !== undefined ? { html: message.html } : {}),
      };
      const file = join(folder, `${id}.json`);
      writeFileSync(`${file}.tmp`, JSON.stringify(stored, null, 2));
      renameSync(`${file}.tmp`, file);
    },
  };
}

/** The outbox's messages, newest first. */
export function readOutbox(dataDir: string): OutboxMessage[] {
  const folder = join(dataDir, OUTBOX_FOLDER);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch (error) {
    // No mail written yet; any other failure (permissions) is the cloud's and answers 500, logged.
    if (isMissing(error)) return [];
    throw error;
  }
  return names
    .filter((name) => name.endsWith('.json') && ID_PATTERN.test(name.slice(0, -5)))
    .sort()
    .reverse()
    .map((name) => JSON.parse(readFileSync(join(folder, name), 'utf8')) as OutboxMessage);
}

function readMessage(dataDir: string, id: string): OutboxMessage | undefined {
  if (!ID_PATTERN.test(id)) return undefined;
  let text: string;
  try {
    text = readFileSync(join(dataDir, OUTBOX_FOLDER, `${id}.json`), 'utf8');
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  return JSON.parse(text) as OutboxMessage;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function isLoopback(request: FastifyRequest): boolean {
  const ip = request.socket.remoteAddress ?? '';
  return ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1';
}

function messageHtml(message: OutboxMessage, withLink: boolean): string {
  const subject = withLink
    ? `<a href="/outbox/${escapeHtml(message.id)}">${escapeHtml(message.subject)}</a>`
    : escapeHtml(message.subject);
  return `<div class="message">
<h2>${subject}</h2>
<p>To: ${escapeHtml(message.to)}<br>From: ${escapeHtml(message.from)}<br>Sent: ${escapeHtml(message.date)}</p>
<pre>${linkify(message.text)}</pre>
</div>`;
}

/**
 * The outbox pages, `/outbox` and `/outbox/<id>`. Registered only without SMTP. They show every user's
 * reset and verification links, so they answer only requests from this machine.
 */
export function registerOutboxRoutes(app: FastifyInstance, settings: Pick<Settings, 'smtpUrl' | 'dataDir'>): void {
  if (settings.smtpUrl) return;
  const refuse = (request: FastifyRequest) =>
    isLoopback(request)
      ? undefined
      : page('Outbox', '<h1>Outbox</h1><p class="error">The outbox can only be read on the machine the cloud runs on.</p>');

  app.get('/outbox', async (request, reply) => {
    const refusal = refuse(request);
    if (refusal) return reply.code(403).headers(PAGE_HEADERS).send(refusal);
    const messages = readOutbox(settings.dataDir);
    const body = messages.length
      ? messages.map((message) => messageHtml(message, true)).join('\n')
      : '<p>No messages yet.</p>';
    return reply
      .headers(PAGE_HEADERS)
      .send(page('Outbox', `<h1>Outbox</h1><p>Mail the cloud would have sent, newest first.</p>\n${body}`));
  });

  app.get<{ Params: { id: string } }>('/outbox/:id', async (request, reply) => {
    const refusal = refuse(request);
    if (refusal) return reply.code(403).headers(PAGE_HEADERS).send(refusal);
    const message = readMessage(settings.dataDir, request.params.id);
    if (!message) {
      return reply
        .code(404)
        .headers(PAGE_HEADERS)
        .send(page('Outbox', '<h1>Outbox</h1><p class="error">There is no such message.</p><p><a href="/outbox">All messages</a></p>'));
    }
    return reply
      .headers(PAGE_HEADERS)
      .send(page(message.subject, `${messageHtml(message, false)}\n<p><a href="/outbox">All messages</a></p>`));
  });
}
