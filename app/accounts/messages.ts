/** A popup's title (empty: no title) and text. */
export interface Notice {
  title: string;
  text: string;
}

/** The popups of the account screens, word for word as users see them. */
export const messages = {
  loginEmail: { title: 'Email', text: 'Please enter a valid email' },
  loginPassword: { title: 'password', text: 'Please enter your password' },
  loginRefused: { title: 'Error', text: 'The password or email is invalid' },

  names: { title: '', text: 'Please fillout the first and last name field' },
  registerEmail: { title: 'Email', text: 'Please enter a valid email address' },
  emailTaken: { title: 'Email', text: 'This email already Registered with Vantelo' },
  contact: { title: 'contact', text: 'Please enter a valid contact number' },
  passwordRule: {
    title: 'Please enter a valid password',
    text: 'Password must have minimum 8 characters with at least 1 uppercase & 1 numeric',
  },
  passwordsDiffer: { title: 'contact', text: 'The passwords you have entered do not match. Please re-enter' },

  resetInvalid: { title: '', text: 'Not a valid email' },
  resetSent: { title: '', text: 'Password reset email sent' },
  resetConfirm: { title: 'Reset Current Password', text: 'We will send you a link with details to reset your password.' },

  profileSaveFailed: { title: '', text: 'Something went wrong, Please try again' },
  profileUpdated: 'Profile Updated',
} as const satisfies Record<string, Notice | string>;

/** The failure text when the new account's profile cannot be written. */
export function profileWriteFailed(supportEmail: string): string {
  return ['Something Went wrong; Please email', supportEmail, 'with your email address'].join(' ');
}
