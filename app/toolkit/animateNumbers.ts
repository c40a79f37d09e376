import type { Directive } from 'vue';
import { wholeNumberText } from './rules.js';

export const START_DELAY_MS = 500;
export const STEP_MS = 30;
export const STEPS = Math.ceil(START_DELAY_MS / STEP_MS);

function target(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) && number !== 0 ? number : undefined;
  }
  return undefined;
}

function finalText(n: number, typem: boolean): string {
  return typem ? wholeNumberText(n) : String(n);
}

/**
 * Counts the shown number from `from` (the figure the spot showed last) to `value`: 500 ms after the
 * call, 17 steps that slow down near the end, the last of them showing the value (with commas when
 * `typem`). A count that started from 0 would pass through figures the vehicle does not have (a value
 * of £87, "0 Days" to the MOT), so without a last figure the value is shown at once, and every step
 * of a count lies between the old figure and the new. 0, empty or non-numbers leave the spot as it
 * is. Returns a cancel function.
 */
export function animateCount(value: unknown, typem: boolean, write: (text: string) => void, from?: number): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const schedule = (delay: number, step: () => void) => {
    if (!cancelled) timer = setTimeout(step, delay);
  };
  const stop = () => {
    cancelled = true;
    clearTimeout(timer);
  };
  const n = target(value);
  if (n === undefined) return stop;
  if (from === undefined || !Number.isFinite(from)) {
    write(finalText(n, typem));
    return stop;
  }
  if (from === n) return stop;
  const stepSize = (n - from) / STEPS;
  schedule(START_DELAY_MS, () => {
    let running = from;
    let step = 0;
    let delay = STEP_MS;
    const tick = () => {
      step += 1;
      running += stepSize;
      const progress = Math.round((step / STEPS) * 100);
      if (progress > 60 && progress < 80) delay += 10;
      if (progress > 90) delay = 100;
      if (step < STEPS) {
        write(finalText(Math.round(running), typem));
        schedule(delay, tick);
        return;
      }
      write(finalText(n, typem));
    };
    schedule(STEP_MS, tick);
  });
  return stop;
}

/** The figure a spot shows, commas and blanks aside; undefined when it shows none. */
export function shownFigure(text: string | null | undefined): number | undefined {
  const plain = (text ?? '').replace(/[,\s]/g, '');
  if (plain === '') return undefined;
  const number = Number(plain);
  return Number.isFinite(number) ? number : undefined;
}

export interface AnimateNumbersBinding {
  number: unknown;
  typem?: boolean;
}

const running = new WeakMap<HTMLElement, () => void>();

function start(element: HTMLElement, binding: AnimateNumbersBinding | null | undefined): void {
  running.get(element)?.();
  // A new target replaces a count under way.
  running.set(
    element,
    animateCount(
      binding?.number,
      binding?.typem === true,
      (text) => {
        element.textContent = text;
      },
      shownFigure(element.textContent),
    ),
  );
}

/** `v-animate-numbers="{ number, typem }"` on a text spot. */
export const animateNumbers: Directive<HTMLElement, AnimateNumbersBinding> = {
  mounted(element, binding) {
    start(element, binding.value);
  },
  updated(element, binding) {
    if (binding.value?.number !== binding.oldValue?.number || binding.value?.typem !== binding.oldValue?.typem) {
      start(element, binding.value);
    }
  },
  unmounted(element) {
    running.get(element)?.();
    running.delete(element);
  },
};
