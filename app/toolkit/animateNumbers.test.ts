/*
 * Checks the timing and the written figures of animateCount, and the parsing done by shownFigure.
 * Time is faked around each test, so the chained timeouts fire only when a test moves the clock.
 * Tests that need just the written texts go through run; those that look at moments in between
 * start the count themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { animateCount, shownFigure } from './animateNumbers.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Without from the value is written during the call itself; with it, runAllTimers also drains the
 * timeouts that earlier ones queue.
 */
function run(value: unknown, typem = false, from?: number): string[] {
  const shown: string[] = [];
  animateCount(value, typem, (text) => shown.push(text), from);
  vi.runAllTimers();
  return shown;
}

describe('animateNumbers', () => {
  it('shows a first figure at once, never counting up to it from 0', () => {
    expect(run(10250, true)).toEqual(['10,250']);
    expect(run('42')).toEqual(['42']);
  });

  it('counts from the last shown figure to the new one in 17 steps, 500 ms after the change', () => {
    const shown: string[] = [];
    animateCount(5025, true, (text) => shown.push(text), 5125);
    vi.advanceTimersByTime(499);
    expect(shown).toEqual([]);
    // The first step falls at 500 + 30 ms: 5125 - 100 / 17 is 5119.1, which is rounded and written
    // with a comma.
    vi.advanceTimersByTime(1 + 30);
    expect(shown).toEqual(['5,119']);
    vi.runAllTimers();
    expect(shown).toHaveLength(17);
    expect(shown.at(-1)).toBe('5,025');
  });

  it.each([
    { from: 5125, to: 5025 },
    { from: 87, to: 171 },
    { from: 3, to: 94 },
  ])('never shows a figure outside $from … $to', ({ from, to }) => {
    const figures = run(to, false, from).map(Number);
    for (const figure of figures) {
      expect(figure).toBeGreaterThanOrEqual(Math.min(from, to));
      expect(figure).toBeLessThanOrEqual(Math.max(from, to));
    }
    expect(figures.at(-1)).toBe(to);
  });

  it('leaves a spot that already shows the figure as it is', () => {
    expect(run(171, false, 171)).toEqual([]);
  });

  it.each([0, '', null, undefined, 'many'])('leaves the spot unchanged for %j', (value) => {
    expect(run(value)).toEqual([]);
    // The value is rejected before from is looked at, so a last figure of 12 starts no count
    // either.
    expect(run(value, false, 12)).toEqual([]);
  });

  it('slows down near the end: the last steps are 100 ms apart', () => {
    const times: number[] = [];
    animateCount(1000, false, () => times.push(Date.now()), 0);
    vi.runAllTimers();
    const gaps = times.slice(1).map((time, index) => time - times[index]!);
    expect(gaps[0]).toBe(30);
    // Step 16 of 17 is 94 per cent, past the 90 mark, so step 17 waits 100 ms.
    expect(gaps.at(-1)).toBe(100);
  });

  it('stops a count when cancelled', () => {
    const shown: string[] = [];
    const cancel = animateCount(500, false, (text) => shown.push(text), 100);
    // Steps fall at 530 and 560 ms, so two figures are written before the cancel.
    vi.advanceTimersByTime(560);
    cancel();
    vi.runAllTimers();
    expect(shown.length).toBeLessThan(3);
  });

  it.each([
    ['10,250', 10250],
    [' 94 ', 94],
    ['', undefined],
    [null, undefined],
    ['No Data', undefined],
  ])('reads the figure %j a spot shows as %j', (text, figure) => {
    expect(shownFigure(text)).toBe(figure);
  });
});
