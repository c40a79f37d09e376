import { capacitorDevice } from './capacitor.js';
import type { Device } from './types.js';

export type * from './types.js';
export { ClipboardUnavailableError } from './webClipboard.js';
export { PositionError, POSITION_ERROR } from './types.js';
export { toPositionError } from './capacitor.js';

let current: Device | undefined;

/** The phone's facilities (Capacitor's plugins, with their web implementations in a browser). */
export function device(): Device {
  return (current ??= capacitorDevice());
}
