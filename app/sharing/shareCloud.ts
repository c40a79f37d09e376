/*
 * Backs the share dialog with the live cloud: each call asks for the database or the account
 * afresh, so the sender is whoever is signed in at that moment.
 */
import { cloudAuth, cloudDatabase } from '../platform/cloud/index.js';
import type { ShareCloud } from './sharehistory.js';

/** The share dialog's cloud: the tree database and the signed-in account. */
export function treeShareCloud(): ShareCloud {
  return {
    async read(path) {
      return (await cloudDatabase().ref(path).once('value')).val();
    },
    update: (values) => cloudDatabase().ref().update(values),
    newKey: (branch) => cloudDatabase().ref(branch).push().key as string,
    sender() {
      const user = cloudAuth().currentUser;
      return user ? { email: user.email, displayName: user.displayName } : undefined;
    },
  };
}
