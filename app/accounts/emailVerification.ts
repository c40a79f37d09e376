import { BRANCHES, paths } from '../../contract/tree/paths.js';
import type { VerificationEmailRequest } from '../../contract/tree/records.js';
import { SERVER_TIMESTAMP } from '../../contract/tree/value.js';
import { cloud } from '../shell/cloud.js';

/** Verification e-mail requests, which the backend answers by sending the e-mail. */
export const emailVerification = {
  /**
   * Writes a new Verification e-mail request and points the profile's `verficationStatusID` at it, in one
   * update. With `again`, the previous request is removed in the same update, so at most one remains.
   * Fails when nobody is signed in or the database refuses the update.
   */
  async sendEmailVerifcation(again: boolean): Promise<void> {
    const user = cloud().auth.currentUser;
    if (!user) throw new Error('Nobody is signed in.');
    const database = cloud().database;
    const key = database.ref(BRANCHES.emailEmailAddress).push().key;
    if (!key) throw new Error('No request key.');
    const request: Omit<VerificationEmailRequest, 'timeStamp'> & { timeStamp: unknown } = {
      name: user.displayName ?? '',
      uid: user.uid,
      email: user.email ?? '',
      timeStamp: SERVER_TIMESTAMP,
    };
    const update: Record<string, unknown> = {
      [paths.verificationEmail(key)]: request,
      [paths.profileField(user.uid, 'verficationStatusID')]: key,
    };
    if (again) {
      const previous = (await database.ref(paths.profileField(user.uid, 'verficationStatusID')).once('value')).val();
      if (typeof previous === 'string' && previous !== '' && previous !== key) {
        update[paths.verificationEmail(previous)] = null;
      }
    }
    await database.ref('').update(update);
  },
};
