import { getCurrentScope, onScopeDispose, reactive } from 'vue';

/** What `ModalFactory.init` places on a view state. */
export interface DialogHandle {
  readonly id: number;
  show(): void;
  /** Hides the dialog; it can be shown again. */
  hide(): void;
  /** Removes the dialog for good. */
  remove(): void;
  readonly isShown: boolean;
  readonly isRemoved: boolean;
}

export interface DialogFields {
  modal?: DialogHandle;
  carId?: unknown;
  wem?: unknown;
  openModal?: () => void;
  openMek?: () => void;
  openlink?: (value: unknown) => void;
  closeModal?: () => void;
  closeModalKBL?: () => void;
  /** Step number of a multi-step dialog; cleared by `closeModal`. */
  currentIndex?: string | number;
  /** A dialog's small form record; cleared by `closeModal`. */
  base?: Record<string, unknown>;
  /** Digits typed on a keypad; cleared by `closeModal`. */
  numbers?: string;
}

/**
 * The state a screen shares with the dialogs it opens: the dialog's buttons act directly on it.
 * Screens add their own fields next to the dialog fields.
 */
export type ViewState = DialogFields & Record<string, unknown>;

const endHandlers = new WeakMap<object, Set<() => void>>();

/** A view state that lives until `endViewState` (a dialog's "fresh" view state). */
export function createViewState<T extends Record<string, unknown>>(initial?: T): ViewState & T {
  return reactive({ ...(initial ?? {}) }) as ViewState & T;
}

/**
 * A view state owned by the calling component: when the component is destroyed the view state ends,
 * and every dialog bound to it is removed. Call it during `setup`.
 */
export function useViewState<T extends Record<string, unknown>>(initial?: T): ViewState & T {
  const state = createViewState(initial);
  if (getCurrentScope()) onScopeDispose(() => endViewState(state));
  return state;
}

export function onViewStateEnd(state: ViewState, handler: () => void): void {
  let handlers = endHandlers.get(state);
  if (!handlers) endHandlers.set(state, (handlers = new Set()));
  handlers.add(handler);
}

/** Ends a view state: every dialog bound to it is removed. */
export function endViewState(state: ViewState): void {
  const handlers = endHandlers.get(state);
  if (!handlers) return;
  endHandlers.delete(state);
  for (const handler of handlers) handler();
}
