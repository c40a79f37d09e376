import { messages, type Notice } from './messages.js';
import { validate } from './validate.js';

/** The registration form of the create-account page. */
export interface RegistrationForm {
  firstName: string;
  lastName: string;
  email: string;
  contactNumber: string;
  password: string;
  passwordCheck: string;
  /** The phone's push token, when the plug-in delivered one before the account was created. */
  pushUID?: string;
  /** Device time of the tap on "Create account". */
  timeStamp?: number;
  /** The chosen photograph's bytes until the upload replaces them by its download address. */
  profile_picture?: Blob | string;
}

export function emptyRegistration(): RegistrationForm {
  return { firstName: '', lastName: '', email: '', contactNumber: '', password: '', passwordCheck: '' };
}

function isBlank(text: string | undefined): boolean {
  return (text ?? '').trim() === '';
}

/**
 * The checks of the "Next" step on the slide-1 fields, in their order. `lookUpEmail` says that the
 * address passed its rule, so the early "already registered" lookup is to be started, whatever the
 * later checks say.
 */
export function checkRegistration(user: RegistrationForm): { notice: Notice | null; lookUpEmail: boolean } {
  if (isBlank(user.firstName) || isBlank(user.lastName)) return { notice: messages.names, lookUpEmail: false };
  if (!validate.email(user.email)) return { notice: messages.registerEmail, lookUpEmail: false };
  if (isBlank(user.contactNumber)) return { notice: messages.contact, lookUpEmail: true };
  if (!validate.password(user.password)) return { notice: messages.passwordRule, lookUpEmail: true };
  if (user.password !== user.passwordCheck) return { notice: messages.passwordsDiffer, lookUpEmail: true };
  return { notice: null, lookUpEmail: true };
}
