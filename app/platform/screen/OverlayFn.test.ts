/*
 * Checks the single application-wide wait indicator, first through `OverlayFn` directly and then
 * through the `Loading` component bound to a boolean. The dim value and the fade timer belong to
 * the module, so separate instances act on one element, and state can leak from test to test. Fake
 * timers drive the 200 ms fade, and each test starts from an empty container.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import Loading from './Loading.vue';
import { OverlayFn, PRELOADER_FADE_MS } from './OverlayFn.js';

/**
 * Counts by selector, because `getElementById` returns one element even if a duplicate were
 * present.
 */
const preloaders = () => document.querySelectorAll('#_loadingOpen');
const preloaderEl = () => document.getElementById('_loadingOpen');

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="mcontent_preloader"></div>';
});
afterEach(() => {
  // Pending fades must finish before the real clock returns: a leftover fade timer would make
  // `closePreloader` return early in the next test.
  vi.runAllTimers();
  vi.useRealTimers();
});

describe('OverlayFn', () => {
  it('makes one Preloader for two shows, following the dim value of the second', () => {
    new OverlayFn().preloader('preloader');
    new OverlayFn().preloader();
    expect(preloaders()).toHaveLength(1);
    // The second show passes no dim value, which overwrites the shared one and takes the class off
    // the existing element.
    expect(preloaderEl()?.classList.contains('is-dim')).toBe(false);
    new OverlayFn().preloader('preloader');
    expect(preloaderEl()?.classList.contains('is-dim')).toBe(true);
  });

  it('draws the seven-ball animation inside the Preloader, light when asked', () => {
    new OverlayFn().preloader('preloader', true);
    expect(preloaderEl()?.querySelectorAll('.preloading-ball')).toHaveLength(7);
    expect(preloaderEl()?.classList.contains('is-light')).toBe(true);
  });

  it('removes the Preloader 200 ms after one close, even when two callers showed it', () => {
    const overlay = new OverlayFn();
    overlay.preloader('preloader');
    overlay.preloader('preloader');
    overlay.closePreloader();
    // The element stays in the container during the fade, so it still counts as present.
    expect(overlay.isPresent()).toBe(true);
    vi.advanceTimersByTime(PRELOADER_FADE_MS);
    expect(overlay.isPresent()).toBe(false);
    expect(document.getElementById('mcontent_preloader')?.childElementCount).toBe(0);
  });

  it('does nothing on a close without a Preloader, and on a second close during the fade', () => {
    const overlay = new OverlayFn();
    overlay.closePreloader();
    overlay.preloader('preloader');
    overlay.closePreloader();
    vi.advanceTimersByTime(PRELOADER_FADE_MS / 2);
    // This second close must not restart the fade: 100 ms before it and 100 ms after it add up to
    // the original 200 ms.
    overlay.closePreloader();
    vi.advanceTimersByTime(PRELOADER_FADE_MS / 2);
    expect(overlay.isPresent()).toBe(false);
  });

  it('keeps the Preloader when a show arrives during the fade', () => {
    const overlay = new OverlayFn();
    overlay.preloader('preloader');
    overlay.closePreloader();
    vi.advanceTimersByTime(PRELOADER_FADE_MS / 2);
    overlay.preloader();
    // 400 ms is well past the moment the cancelled timer would have removed the element.
    vi.advanceTimersByTime(PRELOADER_FADE_MS * 2);
    expect(preloaders()).toHaveLength(1);
    expect(preloaderEl()?.classList.contains('is-fading')).toBe(false);
    expect(preloaderEl()?.classList.contains('is-dim')).toBe(false);
  });
});

describe('loading element', () => {
  it('shows the Preloader while its value is true and closes it when false', async () => {
    const wrapper = mount(Loading, { props: { data: true } });
    expect(preloaders()).toHaveLength(1);
    await wrapper.setProps({ data: false });
    await nextTick();
    vi.advanceTimersByTime(PRELOADER_FADE_MS);
    expect(preloaders()).toHaveLength(0);
  });

  it('bound to false from the start closes a Preloader left over, and does nothing without one', () => {
    new OverlayFn().preloader('preloader');
    mount(Loading, { props: { data: false } });
    vi.advanceTimersByTime(PRELOADER_FADE_MS);
    expect(preloaders()).toHaveLength(0);
    // By now the leftover is gone, so this mount covers a close with nothing to close.
    mount(Loading, { props: { data: false } });
    expect(preloaders()).toHaveLength(0);
  });
});
