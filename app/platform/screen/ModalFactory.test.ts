/*
 * Exercises dialog creation, showing, hiding and removal against the real module-level `dialogs`
 * list, with only the alert popup mocked. Test templates are registered before each test, and
 * `init` turns one into a hidden entry plus a handle and writes callbacks onto the view state. The
 * tests then act through the handle or those callbacks and read the result back from the handle,
 * the state or the list. Because the list is shared, it has to be emptied between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, effectScope, h } from 'vue';
import { DIALOG_FAILED_TEXT, DialogBuildError, ModalFactory, REMOVE_DELAY_MS, dialogs } from './ModalFactory.js';
import { popup } from './popup.js';
import { registerTemplate } from './templates.js';
import { createViewState, endViewState, useViewState } from './viewState.js';

vi.mock('./popup.js', () => ({ popup: { alert: vi.fn(async () => undefined), confirm: vi.fn() } }));

const Dialog = defineComponent({ props: { vs: Object }, setup: () => () => h('div', 'dialog') });

beforeEach(() => {
  registerTemplate('testDialog', async () => Dialog);
  // This loader resolves to a module-like object with a `default` export, the other to the
  // component itself, so both shapes a loader can return are covered.
  registerTemplate('otherDialog', async () => ({ default: Dialog }));
});
afterEach(() => {
  // Emptied in place, because the factory module holds this same array and looks its entries up
  // there.
  dialogs.splice(0, dialogs.length);
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The mocked alert lives as long as this test module, so its recorded calls must be cleared for
  // the "not called" check to hold in any order.
  vi.mocked(popup.alert).mockClear();
});

describe('ModalFactory.init', () => {
  it('fails with "err" and creates no dialog for an unknown template', async () => {
    // The rejection is the bare string, not an `Error`, hence `toBe`.
    await expect(ModalFactory.init('nope', createViewState())).rejects.toBe('err');
    expect(dialogs).toHaveLength(0);
    expect(popup.alert).not.toHaveBeenCalled();
  });

  it('reports a template that fails to load as an error, shown and logged, not as "no such dialog"', async () => {
    const cause = new Error('Failed to fetch dynamically imported module');
    registerTemplate('brokenDialog', () => Promise.reject(cause));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Turning the rejection into a value lets the same error object be compared with the logged
    // one below.
    const failure = await ModalFactory.init('brokenDialog', createViewState()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DialogBuildError);
    expect(failure).toMatchObject({ templateName: 'brokenDialog', cause });
    expect(popup.alert).toHaveBeenCalledWith(undefined, DIALOG_FAILED_TEXT);
    expect(logged).toHaveBeenCalledWith('Building the dialog "brokenDialog" failed:', failure);
    expect(dialogs).toHaveLength(0);
  });

  it('creates the dialog hidden and places its fields on the given view state', async () => {
    const action = vi.fn();
    // `title` must survive `init`, while `modal` is given a junk value to prove that it gets
    // replaced.
    const state = createViewState({ title: 'mine', modal: 'overwritten' });
    const handle = await ModalFactory.init('testDialog', state, true, { vrm: 'AB12CDE' }, 'key-1', action);
    expect(handle.isShown).toBe(false);
    expect(state).toMatchObject({ title: 'mine', carId: { vrm: 'AB12CDE' }, wem: 'key-1' });
    expect(state.modal?.id).toBe(handle.id);
    expect(dialogs[0]).toMatchObject({ templateName: 'testDialog', fade: true, open: false });
    state.openMek?.();
    state.openlink?.('https://store.example/app');
    // `openMek` calls the action with no arguments and `openlink` passes its value on, giving the
    // argument lists `[]` and `[url]`.
    expect(action.mock.calls).toEqual([[], ['https://store.example/app']]);
  });

  it('makes a fresh view state when none is given', async () => {
    const handle = await ModalFactory.init('testDialog', undefined, false);
    expect(dialogs[0]?.state.modal?.id).toBe(handle.id);
    expect(dialogs[0]?.fade).toBe(false);
  });

  it('closeModal hides and clears the step, form and digits; openModal shows the same dialog again', async () => {
    const state = createViewState();
    const handle = await ModalFactory.init('testDialog', state);
    state.openModal?.();
    Object.assign(state, { currentIndex: 3, base: { mileage: 1200 }, numbers: '42' });
    state.closeModal?.();
    expect(handle.isShown).toBe(false);
    // Hiding sets `open` to false but leaves the entry in the list, so `openModal` can reuse it
    // with no second `init`.
    expect(handle.isRemoved).toBe(false);
    expect(state).toMatchObject({ currentIndex: '', base: {}, numbers: '' });
    state.openModal?.();
    expect(handle.isShown).toBe(true);
    expect(dialogs).toHaveLength(1);
  });

  it('closeModalKBL hides at once and removes 200 ms later', async () => {
    vi.useFakeTimers();
    const state = createViewState();
    const handle = await ModalFactory.init('testDialog', state);
    handle.show();
    state.closeModalKBL?.();
    expect(handle.isShown).toBe(false);
    // At 199 ms the entry still exists; the next millisecond reaches 200 and removes it.
    vi.advanceTimersByTime(REMOVE_DELAY_MS - 1);
    expect(handle.isRemoved).toBe(false);
    vi.advanceTimersByTime(1);
    expect(handle.isRemoved).toBe(true);
  });

  it('names the later of two dialogs as modal and removes both when the view state ends', async () => {
    const state = createViewState();
    const first = await ModalFactory.init('testDialog', state);
    const second = await ModalFactory.init('otherDialog', state);
    // `state.modal` holds one handle, so the second `init` overwrites the first. Each `init` also
    // registers its own removal for the end of the state, which is why the first dialog goes too.
    expect(state.modal?.id).toBe(second.id);
    endViewState(state);
    expect(first.isRemoved && second.isRemoved).toBe(true);
    expect(dialogs).toHaveLength(0);
  });

  it('removes the dialogs of a component-owned view state when the component scope ends', async () => {
    // A bare effect scope takes the place of a mounted component; stopping it ends the view state
    // created inside.
    const scope = effectScope();
    const state = scope.run(() => useViewState())!;
    const handle = await ModalFactory.init('testDialog', state);
    scope.stop();
    expect(handle.isRemoved).toBe(true);
  });
});
