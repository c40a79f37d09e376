import { loadingController } from '@ionic/vue';
import { logFailure } from './logFailure.js';

export interface LoadingOptions {
  bold?: boolean;
}

// Show and hide calls are chained so that a hide issued while the indicator is still being created
// is not overtaken by that creation.
let queue: Promise<void> = Promise.resolve();
let element: HTMLIonLoadingElement | undefined;

function enqueue(step: () => Promise<void>): Promise<void> {
  // A failed step is logged and the chain goes on: callers never wait on the indicator's fate.
  queue = queue.then(step).catch(logFailure('Showing or hiding the loading indicator'));
  return queue;
}

/** The kit's loading indicator: one at a time, with a short text (shown as text, never as markup). */
export const loadingIndicator = {
  show(text = '', options: LoadingOptions = {}): Promise<void> {
    return enqueue(async () => {
      if (element) {
        element.message = text;
        element.classList.toggle('loading-bold', options.bold === true);
        return;
      }
      const created = await loadingController.create({
        message: text,
        spinner: text ? null : 'crescent',
        cssClass: options.bold ? 'loading-bold' : '',
      });
      element = created;
      await created.present();
    });
  },

  /** Hides the indicator, after `delayMs` when given. */
  hide(delayMs = 0): Promise<void> {
    return enqueue(async () => {
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      const shown = element;
      element = undefined;
      if (shown) await shown.dismiss();
    });
  },
};
