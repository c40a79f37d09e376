// The whole text must match: no leading or trailing characters, a two-to-four-letter top-level domain.
const EMAIL_RULE = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,4}$/;

/** The input rules every form of the application applies. */
export const validate = {
  /** The e-mail rule; the empty text fails it. */
  email(text: unknown): boolean {
    return typeof text === 'string' && EMAIL_RULE.test(text);
  },

  /** The password rule: a lower-case letter, an upper-case letter, a digit, and at least 8 characters. */
  password(text: unknown): boolean {
    return (
      typeof text === 'string' && text.length >= 8 && /[a-z]/.test(text) && /[A-Z]/.test(text) && /[0-9]/.test(text)
    );
  },
};
