import { inject, provide, type InjectionKey } from 'vue';
import type { ShellState } from './shellState.js';

const SHELL_KEY: InjectionKey<ShellState> = Symbol('shell');

export function provideShell(state: ShellState): void {
  provide(SHELL_KEY, state);
}

/** The shell's view state, for the pages and dialogs inside the shell. */
export function useShell(): ShellState | undefined {
  return inject(SHELL_KEY, undefined);
}
