/*
 * Tests how `SlideBox` tells its own programmatic scrolling from a user's swipe, and which slides
 * stay focusable. `mountBox` builds four slides and returns helpers that fake scroll positions and
 * read the `inert` flags, while fake timers control the waiting.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import SlideBox from './SlideBox.vue';

const WIDTH = 390;

function mountBox() {
  const wrapper = mount(SlideBox, {
    slots: { default: () => [0, 1, 2, 3].map((n) => h('section', `slide ${n}`)) },
  });
  const track = wrapper.find('.slide-box-track').element as HTMLElement;
  // The test DOM does no layout, so the width is fixed by hand; slide 2 then sits at `scrollLeft`
  // 780.
  Object.defineProperty(track, 'clientWidth', { value: WIDTH });
  // With `scrollTo` stubbed out, the position changes just when the helper below sets it, so a
  // test decides whether a programmatic scroll arrives.
  track.scrollTo = () => {};
  const scrollTo = async (slide: number) => {
    track.scrollLeft = slide * WIDTH;
    await wrapper.find('.slide-box-track').trigger('scroll');
    vi.advanceTimersByTime(100);
  };
  const box = wrapper.vm as unknown as { slide(n: number): void; currentIndex(): number };
  const inert = () => [...track.children].map((slide) => slide.hasAttribute('inert'));
  return { box, scrollTo, inert };
}

describe('SlideBox', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps the target of a programmatic slide while its scroll passes the slides between', async () => {
    const { box, scrollTo } = mountBox();
    box.slide(2);
    await scrollTo(1);
    // The position is 390, which is slide 1, yet the index keeps naming the target.
    expect(box.currentIndex()).toBe(2);
    await scrollTo(2);
    expect(box.currentIndex()).toBe(2);
  });

  it('follows a swipe once a programmatic slide has arrived', async () => {
    const { box, scrollTo } = mountBox();
    box.slide(1);
    await scrollTo(1);
    await scrollTo(3);
    expect(box.currentIndex()).toBe(3);
  });

  it('follows swipes again when a programmatic scroll never arrives', async () => {
    const { box, scrollTo } = mountBox();
    box.slide(3);
    // No scroll event comes for slide 3; after this second the box has given up waiting and
    // accepts slide 1.
    vi.advanceTimersByTime(1000);
    await scrollTo(1);
    expect(box.currentIndex()).toBe(1);
  });

  it('keeps every slide but the shown one out of the focus order, whether slid to or swiped to', async () => {
    const { box, scrollTo, inert } = mountBox();
    expect(inert()).toEqual([false, true, true, true]);
    box.slide(2);
    expect(inert()).toEqual([true, true, false, true]);
    await scrollTo(2);
    await scrollTo(3);
    expect(inert()).toEqual([true, true, true, false]);
  });
});
