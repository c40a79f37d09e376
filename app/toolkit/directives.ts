import type { Directive, DirectiveBinding } from 'vue';
import { acceptsName, dateText, numberText, stripNumberPunctuation } from './rules.js';

type Field = HTMLInputElement | HTMLTextAreaElement;

// The rules work on a plain input or on a kit field (whose native input sits inside it). They listen
// in the capture phase, so they see a change before `v-model` does and can alter or refuse it.
function fieldOf(element: HTMLElement): Field | null {
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) return element;
  return element.querySelector('input, textarea');
}

function eventField(event: Event): Field | null {
  const target = event.target;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement ? target : null;
}

const cleanups = new WeakMap<HTMLElement, () => void>();

function listen(element: HTMLElement, type: string, handler: (event: Event) => void): void {
  element.addEventListener(type, handler, true);
  const previous = cleanups.get(element);
  cleanups.set(element, () => {
    previous?.();
    element.removeEventListener(type, handler, true);
  });
}

function cleanup(element: HTMLElement): void {
  cleanups.get(element)?.();
  cleanups.delete(element);
}

const accepted = new WeakMap<HTMLElement, string>();

/** `v-prevent-special-characters`: a change holding ASCII punctuation other than "-" is refused. */
export const preventSpecialCharacters: Directive<HTMLElement> = {
  mounted(element) {
    accepted.set(element, fieldOf(element)?.value ?? '');
    listen(element, 'input', (event) => {
      const field = eventField(event);
      if (!field) return;
      if (acceptsName(field.value)) {
        accepted.set(element, field.value);
        return;
      }
      field.value = accepted.get(element) ?? '';
      event.stopImmediatePropagation();
    });
  },
  updated(element) {
    const value = fieldOf(element)?.value;
    if (value !== undefined && acceptsName(value)) accepted.set(element, value);
  },
  unmounted: cleanup,
};

/** `v-lowercase`: what the user types is turned into small letters, in the field and the bound value. */
export const lowercase: Directive<HTMLElement> = {
  mounted(element) {
    listen(element, 'input', (event) => {
      const field = eventField(event);
      if (!field) return;
      const lower = field.value.toLowerCase();
      if (lower === field.value) return;
      const caret = field.selectionStart;
      field.value = lower;
      if (caret !== null) field.setSelectionRange(caret, caret);
    });
  },
  unmounted: cleanup,
};

function showLater(element: HTMLElement, text: () => string): void {
  // After `v-model` has taken the raw text, the field shows it formatted.
  queueMicrotask(() => {
    const field = fieldOf(element);
    if (field) field.value = text();
  });
}

/**
 * `v-format="value"` next to `v-model`: shows the value with commas (at most three decimals); typed
 * commas and full stops are removed and the bound value receives the remaining text.
 */
export const format: Directive<HTMLElement, unknown> = {
  mounted(element, binding) {
    showLater(element, () => numberText(binding.value));
    listen(element, 'input', (event) => {
      const field = eventField(event);
      if (!field) return;
      const raw = stripNumberPunctuation(field.value);
      field.value = raw;
      showLater(element, () => numberText(raw));
    });
  },
  updated(element, binding) {
    const field = fieldOf(element);
    if (field) field.value = numberText(binding.value);
  },
  unmounted: cleanup,
};

function dateShown(value: unknown): string {
  const text = dateText(value);
  return text === null || text === undefined ? '' : String(text);
}

/** `v-dateformater="value"` next to `v-model`: dates and time values are shown and passed as dd/MM/y. */
export const dateformater: Directive<HTMLElement, unknown> = {
  mounted(element, binding) {
    showLater(element, () => dateShown(binding.value));
    listen(element, 'input', (event) => {
      const field = eventField(event);
      if (field) field.value = dateShown(field.value);
    });
  },
  updated(element, binding) {
    const field = fieldOf(element);
    if (field) field.value = dateShown(binding.value);
  },
  unmounted: cleanup,
};

function limitOf(binding: DirectiveBinding<number | string>): number {
  const limit = Number(binding.value);
  return Number.isInteger(limit) && limit >= 0 ? limit : Number.POSITIVE_INFINITY;
}

/** `v-limit-to="14"`: no more characters than the limit can be entered. */
export const limitTo: Directive<HTMLElement, number | string> = {
  mounted(element, binding) {
    const field = fieldOf(element);
    if (field && Number.isFinite(limitOf(binding))) field.maxLength = limitOf(binding);
    listen(element, 'input', (event) => {
      const field = eventField(event);
      const limit = limitOf(binding);
      if (field && field.value.length > limit) field.value = field.value.slice(0, limit);
    });
  },
  unmounted: cleanup,
};

/** `v-input="action"`: the Return key runs the action on the next turn; the key press goes on as usual. */
export const input: Directive<HTMLElement, (() => unknown) | undefined> = {
  mounted(element, binding) {
    (element as HTMLElement & { _actioncall?: () => unknown })._actioncall = binding.value;
    listen(element, 'keydown', (event) => {
      const key = event as KeyboardEvent;
      if (key.keyCode !== 13 && key.key !== 'Enter') return;
      const action = (element as HTMLElement & { _actioncall?: () => unknown })._actioncall;
      if (typeof action === 'function') setTimeout(() => action(), 0);
    });
  },
  updated(element, binding) {
    (element as HTMLElement & { _actioncall?: () => unknown })._actioncall = binding.value;
  },
  unmounted: cleanup,
};

/** `v-toggle-class="'name'"`: each tap switches the class on the element on or off. */
export const toggleClass: Directive<HTMLElement, string> = {
  mounted(element, binding) {
    const handler = () => {
      if (binding.value) element.classList.toggle(binding.value);
    };
    element.addEventListener('click', handler);
    cleanups.set(element, () => element.removeEventListener('click', handler));
  },
  unmounted: cleanup,
};
