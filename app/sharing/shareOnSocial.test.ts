/*
 * Checks two layers of sharing the app: the order of steps and the outcomes of shareOnSocial
 * against fake doors, and how webShare reads what a share function answers. The fakes write to one
 * list, so a test compares the whole sequence, such as preloader, sheet, closed, alert, and not
 * just that calls were made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SocialShareConfig } from '../../contract/tree/records.js';
import { webShare } from '../platform/device/webShare.js';
import { invitationText, shareOnSocial, type SocialShareDeps } from './shareOnSocial.js';
import { SHARE_APP_TEXTS } from './texts.js';

const CONTENT: SocialShareConfig = {
  message: 'I keep my car history in Vantelo.',
  Subject: 'Your car in your pocket',
  image: 'http://localhost:8080/icon-512.png',
  applink: 'http://localhost:8080',
};

/**
 * How the fake share sheet behaves; 'absent' makes isAvailable false, which sends shareOnSocial
 * down the copying path.
 */
type Sheet = 'shared' | 'cancelled' | 'breaks' | 'absent';

function deps(sheet: Sheet, copyWorks = true) {
  const seen: string[] = [];
  const value: SocialShareDeps = {
    share: {
      isAvailable: () => sheet !== 'absent',
      async share(content) {
        seen.push(`sheet:${content.title}|${content.text}|${content.url}`);
        // Thrown after the entry is written, so a broken sheet still shows in the list; the
        // clipboard below throws before writing, so a failed copy leaves no entry.
        if (sheet === 'breaks') throw new Error('the plug-in broke');
        return sheet === 'cancelled' ? 'cancelled' : 'shared';
      },
    },
    clipboard: {
      async write(text) {
        if (!copyWorks) throw new Error('denied');
        seen.push(`copied:${text}`);
      },
    },
    preloader: { show: () => void seen.push('preloader'), close: () => void seen.push('closed') },
    alert: async (title, text) => void seen.push(`alert:${title}|${text}`),
  };
  return { seen, value };
}

// Puts console.error back, so the calls counted in one row do not carry over to the next.
afterEach(() => vi.restoreAllMocks());

describe('shareOnSocial', () => {
  const sheet = `sheet:${CONTENT.Subject}|${CONTENT.message}|${CONTENT.applink}`;
  // Where a row has an alert, 'closed' stands before it: shareOnSocial waits for the alert to be
  // answered, and an open Preloader would cover the screen meanwhile.
  it.each([
    ['hands the content to the share sheet', 'shared', true, 'shared', ['preloader', sheet, 'closed']],
    ['takes a closed sheet as no failure', 'cancelled', true, 'cancelled', ['preloader', sheet, 'closed']],
    [
      'says "Something Went Wrong" when the sheet breaks',
      'breaks',
      true,
      'failed',
      ['preloader', sheet, 'closed', `alert:${SHARE_APP_TEXTS.failedTitle}|${SHARE_APP_TEXTS.failedText}`],
    ],
    [
      'copies the invitation without a share sheet and says so',
      'absent',
      true,
      'copied',
      ['preloader', `copied:${CONTENT.message}\n${CONTENT.applink}`, 'closed', `alert:${SHARE_APP_TEXTS.copiedTitle}|${SHARE_APP_TEXTS.copiedText}`],
    ],
    [
      'says "Something Went Wrong" when neither a sheet nor the copy works',
      'absent',
      false,
      'failed',
      ['preloader', 'closed', `alert:${SHARE_APP_TEXTS.failedTitle}|${SHARE_APP_TEXTS.failedText}`],
    ],
  ] as const)('%s, closing the Preloader first', async (_name, kind, copyWorks, result, seen) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fake = deps(kind, copyWorks);
    expect(await shareOnSocial(CONTENT, fake.value)).toBe(result);
    expect(fake.seen).toEqual(seen);
    // A failure is logged with its cause; a share that worked logs nothing.
    if (result === 'failed') expect(logged).toHaveBeenCalledWith(expect.stringContaining('Sharing the app'), expect.any(Error));
    else expect(logged).not.toHaveBeenCalled();
  });

  it('does nothing without share content', async () => {
    const fake = deps('shared');
    // The missing content is found before the Preloader is shown, hence the empty list and no
    // alert.
    expect(await shareOnSocial(null, fake.value)).toBe('failed');
    expect(fake.seen).toEqual([]);
  });

  it('leaves out the empty parts of the invitation', () => {
    expect(invitationText({ message: 'Try it', applink: '' })).toBe('Try it');
  });
});

describe('webShare', () => {
  const posted = async (): Promise<void> => undefined;
  // Browsers reject with AbortError when the user dismisses the sheet; that has to become an
  // outcome, since shareOnSocial reports a rejection as 'failed' with an alert.
  const closed = async (): Promise<void> => Promise.reject(new DOMException('Share canceled', 'AbortError'));
  it.each([
    ['a post', posted, 'shared'],
    ['a sheet the user closed', closed, 'cancelled'],
  ] as const)('answers %s as %s', async (_name, share, outcome) => {
    expect(await webShare({ title: 't', text: 'x', url: 'http://a' }, { share })).toBe(outcome);
  });

  it('fails for any other refusal', async () => {
    // Other errors must stay rejections, so that the catch in shareOnSocial can log them.
    const share = async (): Promise<void> => Promise.reject(new DOMException('Not allowed', 'NotAllowedError'));
    await expect(webShare({ text: 'x' }, { share })).rejects.toThrow('Not allowed');
  });
});
