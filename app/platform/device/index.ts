import { capacitorDevice } from './capacitor.js';
import type { Device } from './types.js';

export type * from './types.js';

let current: Device | undefined;

/** The phone's facilities; Capacitor's unless a test put a fake in place. */
export function device(): Device {
  return (current ??= capacitorDevice());
}

/** Puts another implementation in place (tests). */
export function setDevice(replacement: Device): void {
  current = replacement;
}
