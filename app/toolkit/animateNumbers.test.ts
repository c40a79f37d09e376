import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { animateCount } from './animateNumbers.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function run(value: unknown, typem = false): string[] {
  const shown: string[] = [];
  animateCount(value, typem, (text) => shown.push(text));
  vi.runAllTimers();
  return shown;
}

describe('animateNumbers', () => {
  it('counts 10,250 up in 17 steps to 10249, then shows 10,250 half a second later', () => {
    const shown: string[] = [];
    animateCount(10250, true, (text) => shown.push(text));
    vi.advanceTimersByTime(499);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1 + 30);
    expect(shown).toEqual(['603']);
    vi.runAllTimers();
    expect(shown).toHaveLength(18);
    expect(shown[16]).toBe('10249');
    expect(shown[17]).toBe('10,250');
  });

  it('shows the last value plainly without typem, and accepts numeric text', () => {
    expect(run('2500').slice(-2)).toEqual(['2499', '2500']);
  });

  it('ends on 1 with no last tick for 1', () => {
    const shown = run(1);
    expect(shown).toHaveLength(17);
    expect(shown.at(-1)).toBe('1');
  });

  it.each([0, '', null, undefined, 'many'])('leaves the spot unchanged for %j', (value) => {
    expect(run(value)).toEqual([]);
  });

  it('slows down near the end: the last steps are 100 ms apart', () => {
    const times: number[] = [];
    animateCount(1000, false, () => times.push(Date.now()));
    vi.runAllTimers();
    const gaps = times.slice(1, 17).map((time, index) => time - times[index]!);
    expect(gaps[0]).toBe(30);
    expect(gaps.at(-1)).toBe(100);
  });

  it('stops a count when cancelled', () => {
    const shown: string[] = [];
    const cancel = animateCount(500, false, (text) => shown.push(text));
    vi.advanceTimersByTime(560);
    cancel();
    vi.runAllTimers();
    expect(shown.length).toBeLessThan(3);
  });
});
