import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import { reportFailure } from './failures.js';
import { loadTemplate } from './templates.js';
import { createViewState, onViewStateEnd, type DialogHandle, type ViewState } from './viewState.js';

/** A dialog as the dialog host draws it. */
export interface DialogEntry {
  id: number;
  templateName: string;
  component: Component;
  state: ViewState;
  fade: boolean;
  open: boolean;
}

/** Every dialog that exists (shown or hidden), in creation order; the dialog host renders them. */
export const dialogs: DialogEntry[] = shallowReactive([]);

/** Shown when a dialog's template exists but cannot be loaded (most often: offline after an update). */
export const DIALOG_FAILED_TEXT = 'This screen could not be opened. Check your connection and try again.';

/** A dialog whose template exists but could not be loaded or built. */
export class DialogBuildError extends Error {
  constructor(
    readonly templateName: string,
    override readonly cause: unknown,
  ) {
    super(`The dialog "${templateName}" could not be built: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'DialogBuildError';
  }
}

/** Delay between `closeModalKBL` hiding a dialog and removing it, so its leave animation can run. */
export const REMOVE_DELAY_MS = 200;

let nextId = 1;

function entryOf(id: number): DialogEntry | undefined {
  return dialogs.find((entry) => entry.id === id);
}

function makeHandle(id: number): DialogHandle {
  return {
    id,
    show() {
      const entry = entryOf(id);
      if (entry) entry.open = true;
    },
    hide() {
      const entry = entryOf(id);
      if (entry) entry.open = false;
    },
    remove() {
      const index = dialogs.findIndex((entry) => entry.id === id);
      if (index >= 0) dialogs.splice(index, 1);
    },
    get isShown() {
      return entryOf(id)?.open ?? false;
    },
    get isRemoved() {
      return entryOf(id) === undefined;
    },
  };
}

export type ModalAction = (value?: unknown) => unknown;

/**
 * Opens dialogs from registered templates, bound to a screen's view state. The dialog is created
 * hidden: callers show it (`modal.show()` or `openModal()`) once the returned promise succeeds.
 * Neither the back key nor a tap outside closes it.
 */
export const ModalFactory = {
  /**
   * @param viewState the screen's view state, or undefined/null for a fresh one
   * @param fade true: the dialog fades in; false: it slides up from the bottom
   * @returns the dialog handle; fails with the text "err" when no template has that name, and with a
   *   `DialogBuildError` (logged and shown to the user) when the template cannot be loaded
   */
  async init(
    templateName: string,
    viewState?: ViewState | null,
    fade?: boolean,
    carId?: unknown,
    wem?: unknown,
    action?: ModalAction,
  ): Promise<DialogHandle> {
    const state = viewState ? viewState : createViewState();
    let component: Component | undefined;
    try {
      component = await loadTemplate(templateName);
    } catch (cause) {
      const error = new DialogBuildError(templateName, cause);
      void reportFailure(`Building the dialog "${templateName}"`, DIALOG_FAILED_TEXT, error);
      throw error;
    }
    if (!component) throw 'err';
    const id = nextId++;
    dialogs.push(
      reactive({
        id,
        templateName,
        component: markRaw(component),
        state,
        fade: fade === true,
        open: false,
      }) as DialogEntry,
    );
    const modal = makeHandle(id);
    onViewStateEnd(state, () => modal.remove());
    state.modal = modal;
    state.carId = carId;
    state.wem = wem;
    state.openModal = () => state.modal?.show();
    state.openMek = () => {
      action?.();
    };
    state.openlink = (value: unknown) => {
      action?.(value);
    };
    state.closeModal = () => {
      state.modal?.hide();
      state.currentIndex = '';
      state.base = {};
      state.numbers = '';
    };
    state.closeModalKBL = () => {
      const current = state.modal;
      if (!current) return;
      current.hide();
      setTimeout(() => current.remove(), REMOVE_DELAY_MS);
    };
    return modal;
  },
};
