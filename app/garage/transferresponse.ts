/*
 * Hands the answer to `writeTransferAnswer` and turns its "vanished" outcome into a notice on
 * screen, while a failed write rejects through to the caller.
 */
import { loadingIndicator } from '../platform/screen/index.js';
import { writeTransferAnswer, type TransferAnswer } from './transferAnswer.js';

export type { TransferAnswer } from './transferAnswer.js';
export const VANISHED_TRANSFER_TEXT = 'Something Went Wrong  😓';
const VANISHED_TRANSFER_MS = 1_000;

/** Answers a Transfer request (see `writeTransferAnswer`); a vanished request is told for a second. */
export async function transferresponse(transferKey: string, status: TransferAnswer, recipient?: string | boolean): Promise<void> {
  const outcome = await writeTransferAnswer(transferKey, status, recipient);
  if (outcome === 'vanished') {
    // Not awaited, so the caller can go on while the notice still shows.
    void loadingIndicator.show(VANISHED_TRANSFER_TEXT, { bold: true }).then(() => loadingIndicator.hide(VANISHED_TRANSFER_MS));
  }
}
