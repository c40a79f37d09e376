import type { UserProfile } from '../../contract/tree/records.js';
import { hashCode } from '../shell/shared.js';
import type { RegistrationForm } from './registration.js';

/** The new account's file-store folder name: its hash, then nine random characters. */
export function makeProfileUID(uid: string, suffix: string): string {
  return `${hashCode(uid)}${suffix}`;
}

/**
 * The User profile written at account creation, as one whole record. The passwords never reach it;
 * `pictureURL` is the uploaded photograph's download address, when there is one.
 */
export function newProfile(
  form: RegistrationForm,
  profileUID: string,
  pictureURL?: string,
): UserProfile & { timeStamp: number } {
  const profile: UserProfile & { timeStamp: number } = {
    firstName: form.firstName,
    lastName: form.lastName,
    email: form.email,
    contactNumber: form.contactNumber,
    timeStamp: form.timeStamp ?? Date.now(),
    profileUID,
    useragreement: true,
    userType: 'standard',
  };
  if (form.pushUID) profile.pushUID = form.pushUID;
  if (pictureURL) profile.profile_picture = pictureURL;
  return profile;
}

export function displayName(firstName: string | undefined, lastName: string | undefined): string {
  return `${firstName ?? ''} ${lastName ?? ''}`;
}
