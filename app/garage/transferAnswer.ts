import { paths } from '../../contract/tree/paths.js';
import { cloudAuth, cloudDatabase } from '../platform/cloud/index.js';

export type TransferAnswer = 'approved' | 'canceled';

/**
 * Writes an answer to a Transfer request. `recipient` is set by the recipient (the vehicle key on
 * acceptance, true on a decline) and absent for the sender's cancellation; `newownerUID` goes with
 * "approved" and with the recipient's answer. A request that no longer exists (or can't be read)
 * gets only the error report: resolves "vanished" then. Fails with the write's error.
 */
export async function writeTransferAnswer(
  transferKey: string,
  status: TransferAnswer,
  recipient?: string | boolean,
): Promise<'answered' | 'vanished'> {
  const uid = cloudAuth().currentUser?.uid;
  if (!uid) throw new Error('Sign in again to answer the transfer.');
  const database = cloudDatabase();
  const request = paths.transfer(transferKey);
  const answer: Record<string, unknown> = { [`${request}/status`]: status };
  if (status === 'approved' || (recipient !== undefined && recipient !== false && recipient !== '')) {
    answer[`${request}/newownerUID`] = uid;
  }
  const exists = await database
    .ref(request)
    .once('value')
    .then(
      (snapshot) => snapshot.exists(),
      () => false,
    );
  if (exists) {
    await database.ref().update(answer);
    return 'answered';
  }
  await database.ref().update({ [`${paths.transferError(transferKey)}/errorReporterUID`]: uid });
  return 'vanished';
}
