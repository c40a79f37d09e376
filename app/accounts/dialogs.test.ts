/*
 * Mounts the verification dialog, the user agreement and the privacy policy text, and checks what
 * they show and do when tapped. The analytics seam is replaced by a mock shared by the tests, and
 * no cloud is connected, so cloud calls fail. The legal texts are checked by their number of
 * sections and by headings at chosen positions.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { analytics } from '../shell/seams.js';
import Everify from './Everify.vue';
import PrivacyPolicyText from './legal/PrivacyPolicyText.vue';
import UserAgreement from './legal/UserAgreement.vue';

// The real event loads the garage helpers lazily and is never awaited by the dialog; a stand-in
// records it, so no load is left running when the file's environment is torn down.
vi.mock('../shell/seams.js', () => ({ analytics: vi.fn(() => Promise.resolve()) }));

// Runs even when a test fails midway, so fake timers never leak into the next one. `mockClear`
// forgets the recorded calls but keeps the resolved promise the mock returns.
afterEach(() => {
  vi.useRealTimers();
  vi.mocked(analytics).mockClear();
});

describe('everify', () => {
  it('replaces "Send Again" at once, and gives it back when the request cannot be written', async () => {
    // Must come before the tap, so that the dialog's delay is scheduled on the fake clock.
    vi.useFakeTimers();
    // No cloud is connected here, so the request fails as a refused write would.
    const dialog = mount(Everify);
    await dialog.find('.send-again').trigger('click');
    expect(dialog.find('.send-again').exists()).toBe(false);
    expect(dialog.text()).toContain('Email verification sent');
    expect(analytics).toHaveBeenCalledWith('everify');

    // The two steps pin the delay at 500 ms: at 499 the link is still gone, and one more
    // millisecond brings it back.
    await vi.advanceTimersByTimeAsync(499);
    expect(dialog.find('.send-again').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(dialog.find('.send-again').exists()).toBe(true);
  });

  // The expected text holds the curly apostrophe (U+2019); a straight one in the template would
  // fail here.
  it('shows the typographic apostrophe', () => {
    expect(mount(Everify).text()).toContain('Didn’t get our email?');
  });
});

describe('useragreement', () => {
  it('on the account-creation slide only moves on: nothing is written', async () => {
    const closefn = vi.fn();
    // Were anything written, the missing cloud connection would throw before `closefn`.
    const element = mount(UserAgreement, { props: { closefn, check: true } });
    await element.find('.accept-button').trigger('click');
    expect(closefn).toHaveBeenCalledTimes(1);
  });

  // Indexes count from 0, so `headings[7]` is section 8. The total catches an added or dropped
  // section, the sampled headings a shifted one.
  it('lays out the eighteen sections in their order, under the date of the last update', () => {
    const element = mount(UserAgreement, { props: { closefn: () => undefined, check: true } });
    const headings = element.findAll('h3').map((h) => h.text());
    expect(headings).toHaveLength(18);
    expect(headings[0]).toBe('1. License');
    expect(headings[7]).toBe('8. Privacy Policy');
    expect(headings[15]).toBe('16. Governing Law');
    expect(headings[17]).toBe('18. Entire Agreement');
    expect(element.text()).toContain('Last updated: 28 July 2017');
    expect(element.findAll('ul li')).toHaveLength(4);
  });
});

describe('the privacy policy', () => {
  it('lays out the fifteen sections in their order and names the contact address', () => {
    const text = mount(PrivacyPolicyText, { props: { supportEmail: 'privacy@vantelo.example' } });
    const headings = text.findAll('h3').map((h) => h.text());
    expect(headings).toHaveLength(15);
    expect(headings[2]).toBe('3. Location Information');
    expect(headings[11]).toBe("12. Children's Privacy");
    expect(headings[13]).toBe('14. Jurisdiction');
    expect(text.find('.legal-contact').text()).toBe('privacy@vantelo.example');
    expect(text.text()).toContain('England and Wales');
  });
});
