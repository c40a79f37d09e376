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

/**
 * Counts the shown number up to `value`: 500 ms after the call, 17 steps that slow down near the end,
 * ending on N − 1, then N half a second later (with commas when `typem`). Returns a cancel function.
 * 0, empty or non-numbers leave the spot as it is.
 */
export function animateCount(value: unknown, typem: boolean, write: (text: string) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const schedule = (delay: number, step: () => void) => {
    if (!cancelled) timer = setTimeout(step, delay);
  };
  schedule(START_DELAY_MS, () => {
    const n = target(value);
    if (n === undefined) return;
    const stepSize = n / STEPS;
    const m = n > 1 ? n - 1 : n;
    let running = 0;
    let step = 0;
    let delay = STEP_MS;
    const tick = () => {
      step += 1;
      running += stepSize;
      const progress = Math.round((running / m) * 100);
      if (progress > 60 && progress < 80) delay += 10;
      if (progress > 90) delay = 100;
      if (step < STEPS) {
        write(String(Math.round(running)));
        schedule(delay, tick);
        return;
      }
      write(String(m));
      if (m > 1) schedule(START_DELAY_MS, () => write(typem ? wholeNumberText(n) : String(n)));
    };
    schedule(STEP_MS, tick);
  });
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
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
    animateCount(binding?.number, binding?.typem === true, (text) => {
      element.textContent = text;
    }),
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
