/*
 * Checks the two ways a mailer gets rid of a message. With no SMTP address it is kept under the
 * data directory, where `readOutbox` and the cloud's /outbox pages find it; with one it is handed
 * to a server and nothing is kept. The outbox tests share one cloud, and two of them use a data
 * directory of their own to see exactly what was stored. The SMTP tests talk to a small server
 * inside this process that records the raw text of each message, so headers can be matched as
 * sent.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailer, readOutbox } from '../../cloud/mail/index.js';
import { makeDataDir, startCloud, type TestCloud } from '../support/cloud.js';

describe('the outbox (no SMTP server set)', () => {
  let test: TestCloud;
  beforeAll(async () => {
    test = await startCloud();
  });
  afterAll(() => test.stop());

  // Builds the mailer from the running cloud's own settings, so the message lands in the outbox
  // that the cloud's pages show.
  async function send(subject: string, text: string) {
    await createMailer(test.cloud.settings).send({ to: 'ann@example.co.uk', subject, text });
  }

  it('keeps every message as JSON, newest first', async () => {
    // A fresh directory, because the whole list is compared below and a message from another test
    // would break it.
    const dataDir = makeDataDir();
    const mailer = createMailer({ dataDir, mailFrom: 'Vantelo <no-reply@vantelo.local>' });
    await mailer.send({ to: 'a@example.co.uk', subject: 'first', text: 'one' });
    await mailer.send({ to: 'b@example.co.uk', subject: 'second', text: 'two', html: '<p>two</p>' });
    const messages = readOutbox(dataDir);
    expect(messages.map((m) => [m.subject, m.to, m.from])).toEqual([
      ['second', 'b@example.co.uk', 'Vantelo <no-reply@vantelo.local>'],
      ['first', 'a@example.co.uk', 'Vantelo <no-reply@vantelo.local>'],
    ]);
    expect(messages[0]).toMatchObject({ text: 'two', html: '<p>two</p>', date: expect.any(String) });
  });

  it('sends for a user under their name and our address, with answers going to them', async () => {
    const dataDir = makeDataDir();
    const mailer = createMailer({ dataDir, mailFrom: 'Vantelo <no-reply@vantelo.local>' });
    // The name carries quotes, angle brackets and a line break. The first two are dropped and the
    // break becomes one space, so "Bcc:" stays part of the quoted name instead of starting a
    // header line.
    await mailer.send({ to: 'b@example.co.uk', subject: 's', text: 't', fromName: 'Jo "HMRC"\r\nBcc: x@y <z> via Vantelo', replyTo: 'jo@example.co.uk' });
    const [message] = readOutbox(dataDir);
    expect(message).toMatchObject({ from: '"Jo HMRC Bcc: x@y z via Vantelo" <no-reply@vantelo.local>', replyTo: 'jo@example.co.uk' });
  });

  it('lists the messages with their links clickable and everything else escaped', async () => {
    await send('<b>Confirm</b> & go', 'Open http://localhost:1/auth/verify?token=a_b-c&x="y" now.\n<script>alert(1)</script>');
    const page = await fetch(`${test.url}/outbox`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).toContain('&lt;b&gt;Confirm&lt;/b&gt; &amp; go');
    // The double quote ends the link: the address stops after `x=`, and `"y"` follows as escaped
    // text. The `&` is escaped both in the href and in the visible text.
    expect(html).toContain('<a href="http://localhost:1/auth/verify?token=a_b-c&amp;x=">http://localhost:1/auth/verify?token=a_b-c&amp;x=</a>&quot;y&quot; now.');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // These two look at the whole page, so its own markup can't use these plain tags either.
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<b>');
  });

  it('shows one message on its own page', async () => {
    await send('Only this one', 'See https://example.co.uk/x.');
    // The newest message comes first, so this is the one just sent, whatever earlier tests left in
    // the shared outbox.
    const [latest] = readOutbox(test.dataDir);
    const page = await fetch(`${test.url}/outbox/${latest!.id}`);
    const html = await page.text();
    expect(html).toContain('Only this one');
    // The full stop that ends the sentence stays outside the link.
    expect(html).toContain('<a href="https://example.co.uk/x">https://example.co.uk/x</a>.');
  });

  // In the second id the encoded slashes keep `fetch` from folding the dots away, so the server
  // gets it whole. Decoded, it reads as a path two folders up.
  it.each(['0000000000000-00000000', '..%2F..%2Fauth.sqlite', 'x'])('answers 404 for the message id %s', async (id) => {
    expect((await fetch(`${test.url}/outbox/${id}`)).status).toBe(404);
  });

  it('answers only requests from this machine', async () => {
    // `inject` can name a remote address; a `fetch` from this test would come from this machine.
    const answer = await test.cloud.app.inject({ method: 'GET', url: '/outbox', remoteAddress: '192.168.1.20' });
    expect(answer.statusCode).toBe(403);
    expect(answer.body).not.toContain('token=');
  });
});

/** Just enough SMTP to take one connection's messages. */
function smtpServer(): Promise<{ server: Server; port: number; received: string[] }> {
  const received: string[] = [];
  const server = createServer((socket) => {
    // True between DATA and the lone dot: the same bytes are read as commands before it and as
    // message text during it.
    let data = false;
    let buffer = '';
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString();
      let end: number;
      // A chunk may hold part of a line or several, so the loop takes what is complete and leaves
      // the rest for the next chunk. The end mark is chosen anew each round because `data` can
      // change in between.
      while ((end = data ? buffer.indexOf('\r\n.\r\n') : buffer.indexOf('\r\n')) >= 0) {
        if (data) {
          received.push(buffer.slice(0, end));
          // Skips the five characters of the end mark; a command line below skips two.
          buffer = buffer.slice(end + 5);
          data = false;
          socket.write('250 OK queued\r\n');
          continue;
        }
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const verb = line.slice(0, 4).toUpperCase();
        // A bare 250 offers no extensions, so the client goes on without encryption or sign-in.
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 test\r\n');
        else if (verb === 'DATA') {
          data = true;
          socket.write('354 go ahead\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 OK\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0, received });
    }),
  );
}

describe('mail over SMTP', () => {
  it('hands the message to the server named by the setting, and keeps no outbox', async () => {
    const smtp = await smtpServer();
    const test = await startCloud({ VANTELO_SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, VANTELO_MAIL_FROM: 'Vantelo <mail@vantelo.test>' });
    try {
      await createMailer(test.cloud.settings).send({ to: 'ann@example.co.uk', subject: 'Hello Ann', text: 'Body text' });
      expect(smtp.received).toHaveLength(1);
      expect(smtp.received[0]).toContain('Subject: Hello Ann');
      expect(smtp.received[0]).toContain('To: ann@example.co.uk');
      expect(smtp.received[0]).toContain('From: Vantelo <mail@vantelo.test>');
      expect(smtp.received[0]).toContain('Body text');
      expect(readOutbox(test.dataDir)).toEqual([]);
      // Gone even for this machine, which gets a 200 when no SMTP server is set.
      expect((await fetch(`${test.url}/outbox`)).status).toBe(404);
    } finally {
      await test.stop();
      smtp.server.close();
    }
  });

  it('gives an e-mail sent again the Message-ID it was first sent with', async () => {
    const smtp = await smtpServer();
    const mailer = createMailer({ smtpUrl: `smtp://127.0.0.1:${smtp.port}`, mailFrom: 'Vantelo <mail@vantelo.test>', dataDir: makeDataDir() });
    try {
      for (const key of ['3f2a9c', '3f2a9c', '77b1e0', 'not<a>valid id']) await mailer.send({ to: 'ann@example.co.uk', subject: 's', text: 't', key });
      await mailer.send({ to: 'ann@example.co.uk', subject: 's', text: 't' });
      // The `m` flag lets `^` and `$` match at each header line, and `.` stops before the carriage
      // return, so the id comes out clean.
      const ids = smtp.received.map((message) => /^Message-ID: (.*)$/im.exec(message)?.[1]);
      expect(ids.slice(0, 3)).toEqual(['<3f2a9c@vantelo.test>', '<3f2a9c@vantelo.test>', '<77b1e0@vantelo.test>']);
      // A key with spaces or angle brackets can't stand in a Message-ID, so 32 hex digits take its
      // place.
      expect(ids[3]).toMatch(/^<[0-9a-f]{32}@vantelo\.test>$/);
      // Without a key the transport makes a fresh one.
      expect(ids[4]).toMatch(/^<.+@.+>$/);
      // Five messages, four ids: only the repeated key shares one.
      expect(new Set(ids).size).toBe(4);
    } finally {
      smtp.server.close();
    }
  });
});
