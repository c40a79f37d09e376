import { h, render } from 'vue';
import Preloading from './Preloading.vue';

export const PRELOADER_CONTAINER_ID = 'mcontent_preloader';
export const PRELOADER_ID = '_loadingOpen';
export const PRELOADER_FADE_MS = 200;

// One Preloader and one dim value for the whole application, whatever instance asks.
let dimValue: string | undefined;
let fadeTimer: ReturnType<typeof setTimeout> | undefined;

function container(): HTMLElement {
  let element = document.getElementById(PRELOADER_CONTAINER_ID);
  if (!element) {
    element = document.createElement('div');
    element.id = PRELOADER_CONTAINER_ID;
    document.body.appendChild(element);
  }
  return element;
}

function current(): HTMLElement | null {
  return document.getElementById(PRELOADER_ID);
}

function applyDim(element: HTMLElement): void {
  element.classList.toggle('is-dim', Boolean(dimValue));
}

/**
 * Shows and hides the Preloader, the wait indicator above every screen and dialog. There is no
 * counting: one `closePreloader` hides it whatever number of callers showed it.
 */
export class OverlayFn {
  /** Shows the Preloader (dimmed when `dim` is given); a present one only follows the new dim value. */
  preloader(dim?: string, light?: boolean): void {
    dimValue = dim;
    const present = current();
    if (present) {
      // A show during the fade-out must not be lost: the Preloader stays.
      if (fadeTimer !== undefined) {
        clearTimeout(fadeTimer);
        fadeTimer = undefined;
        present.classList.remove('is-fading');
      }
      applyDim(present);
      return;
    }
    const element = document.createElement('div');
    element.id = PRELOADER_ID;
    element.className = 'vantelo-preloader';
    if (light === true) element.classList.add('is-light');
    applyDim(element);
    render(h(Preloading), element);
    container().appendChild(element);
  }

  /** Fades the Preloader out over 200 ms, then removes it. Does nothing when none is present. */
  closePreloader(): void {
    const element = current();
    if (!element || fadeTimer !== undefined) return;
    element.classList.add('is-fading');
    fadeTimer = setTimeout(() => {
      fadeTimer = undefined;
      render(null, element);
      element.remove();
    }, PRELOADER_FADE_MS);
  }

  /** Whether a Preloader is present (also while it fades out). */
  isPresent(): boolean {
    return container().childElementCount > 0;
  }
}
