/*
 * Checks the shared HTML frame: it must escape the title but pass the body through, and a cloud
 * page, a verification e-mail and the not-found share page must open with the same head markup.
 */
import { describe, expect, it } from 'vitest';
import { verificationEmail } from '../backend/mail/templates.js';
import { notFoundPage } from '../backend/sharePageHtml.js';
import { htmlDocument, page } from './html.js';

/**
 * Cut before the title, so documents compare equal whatever their titles and styles; the robots
 * tag comes earlier and does count.
 */
const head = (html: string) => html.slice(0, html.indexOf('<title>'));

describe('htmlDocument', () => {
  it('escapes the title and keeps the body as given', () => {
    const html = htmlDocument({ title: '<Sam> & "Co"', body: '<p>ok</p>' });
    expect(html).toContain('<title>&lt;Sam&gt; &amp; &quot;Co&quot;</title>');
    expect(html).toContain('<body>\n<p>ok</p>\n</body>');
    expect(html).not.toContain('<style>');
  });

  it('is the frame of the cloud pages, the share page and the e-mails alike', () => {
    const mail = verificationEmail({ name: 'Sam', link: 'http://vantelo.test/verify?token=t' }).html;
    const share = notFoundPage();
    expect(head(mail)).toBe(head(page('x', '')));
    // Only the share page, whose address is its key, asks search engines to stay away.
    expect(head(share)).toBe(head(htmlDocument({ title: '', body: '', noIndex: true })));
    expect(head(mail)).not.toContain('noindex');
    expect(share).toContain('<style>');
  });
});
