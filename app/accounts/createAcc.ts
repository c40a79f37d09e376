import { appConfig } from '../config.js';
import { files, paths } from '../../contract/tree/paths.js';
import type { UserProfile } from '../../contract/tree/records.js';
import { cloud } from '../shell/cloud.js';
import { logFailure, OverlayFn } from '../platform/screen/index.js';
import { errorAsJson } from './cloudErrors.js';
import { profileWriteFailed } from './messages.js';
import { displayName, makeProfileUID, newProfile } from './newProfile.js';
import { randomSuffix } from './randomSuffix.js';
import type { RegistrationForm } from './registration.js';

/** Account creation: the account at the authentication service, the photograph, the User profile. */
export const createAcc = {
  /**
   * Creates the account (which signs the new user in), uploads the photograph held in
   * `profile_picture`, and writes the profile. Fails with the text to show: the service's error as
   * JSON, or the profile-write failure. The Preloader opened here is closed by the shell on success.
   */
  async email(record: RegistrationForm): Promise<true> {
    new OverlayFn().preloader('preloader');
    const auth = cloud().auth;
    let uid: string;
    try {
      const created = await auth.createUserWithEmailAndPassword(record.email, record.password);
      uid = created.uid;
    } catch (error) {
      throw errorAsJson(error);
    }
    const form: RegistrationForm = { ...record, password: '', passwordCheck: '' };
    const profileUID = makeProfileUID(uid, randomSuffix());
    const name = displayName(form.firstName, form.lastName);
    // A display name that does not stick is not worth stopping the account for; the profile holds the names.
    await auth.updateProfile({ displayName: name }).catch(logFailure('Setting the display name'));

    let pictureURL: string | undefined;
    if (form.profile_picture instanceof Blob) {
      const path = `${files.profile(profileUID)}/${randomSuffix()}.jpg`;
      try {
        // The phone's camera gives JPEG; a picture picked in a browser keeps its own image type.
        const type = form.profile_picture.type.startsWith('image/') ? form.profile_picture.type : 'image/jpeg';
        pictureURL = await cloud().storage.upload(path, form.profile_picture, type);
        await auth.updateProfile({ displayName: name, photoURL: pictureURL }).catch(logFailure('Setting the account photograph'));
      } catch (error) {
        // The account goes on without its photograph; one can be added from the menu later.
        logFailure('Uploading the profile photograph')(error);
        pictureURL = undefined;
      }
    }

    try {
      await createAcc.createUserProfile(newProfile(form, profileUID, pictureURL), uid);
    } catch (error) {
      logFailure('Writing the new profile')(error);
      throw profileWriteFailed(appConfig.supportEmail);
    }
    return true;
  },

  /** Replaces `profiles/<uid>` with the record. */
  async createUserProfile(profile: UserProfile, uid: string): Promise<void> {
    await cloud().database.ref(paths.profile(uid)).set(profile);
  },
};

