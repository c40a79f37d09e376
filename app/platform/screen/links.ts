import type { Directive } from 'vue';

// Only these schemes pass; leading white space is allowed before them.
const SAFE_LINK = /^\s*(sms|tel|mailto):/i;

/** A bound link address as the page may use it: unsafe ones get the prefix "unsafe:" and go nowhere. */
export function sanitizeLink(address: unknown): string {
  const text = address === null || address === undefined ? '' : String(address);
  return SAFE_LINK.test(text) ? text : `unsafe:${text}`;
}

export function isSafeLink(address: unknown): boolean {
  return SAFE_LINK.test(address === null || address === undefined ? '' : String(address));
}

/** `v-href="address"`: sets the element's href to the sanitised address. */
export const vHref: Directive<HTMLElement, unknown> = {
  mounted(element, binding) {
    element.setAttribute('href', sanitizeLink(binding.value));
  },
  updated(element, binding) {
    element.setAttribute('href', sanitizeLink(binding.value));
  },
};
