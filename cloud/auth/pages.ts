/*
 * Builds the HTML that a browser shows for password-reset and address-confirmation links. The
 * builders keep no state: each passes a title and a body to `page` and returns the result. The
 * token, the error text and the e-mail address go through `escapeHtml` before they enter the
 * markup. Both refusal pages take their wording from one shared function.
 */
import { escapeHtml, page } from '../mail/html.js';
import { AUTH_PATHS } from '../../contract/auth.js';
import type { ActionState } from './service.js';

/**
 * States the same rule as `MESSAGES.weakPassword` in errors.ts, and the form's `minlength` repeats
 * its length; change them together.
 */
const PASSWORD_RULE =
  'At least 8 characters, with at least one lower-case letter, one upper-case letter and one digit.';

const RETURN = '<p>You can close this page and return to the Vantelo app.</p>';

/**
 * `what` enters the markup unescaped, so pass fixed words only: 'password reset' gives "This
 * password reset link has expired." There is no default case, so a new `ActionState` shows up as a
 * compile error here.
 */
function refusal(state: Exclude<ActionState, 'valid'>, what: string): string {
  switch (state) {
    case 'expired':
      return `<p class="error">This ${what} link has expired.</p><p>Ask for a new one from the Vantelo app.</p>`;
    case 'used':
      return `<p class="error">This ${what} link has been used already; each link works only once.</p><p>Ask for a new one from the Vantelo app.</p>`;
    case 'invalid':
      return `<p class="error">This ${what} link is not valid.</p><p>Check that you opened the whole link from the e-mail, or ask for a new one from the Vantelo app.</p>`;
  }
}

/**
 * The hidden field carries the token into the post, so showing the form again with an `error`
 * needs the same token. The browser checks only that both fields are filled and long enough; equal
 * entries and the letter and digit rule are left to the code that receives the post.
 */
export function resetFormPage(token: string, error?: string): string {
  return page(
    'Choose a new password',
    `<h1>Choose a new Vantelo password</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${AUTH_PATHS.resetPage}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="8">
<label for="passwordCheck">Re-type the new password</label>
<input id="passwordCheck" name="passwordCheck" type="password" autocomplete="new-password" required minlength="8">
<p>${escapeHtml(PASSWORD_RULE)}</p>
<button type="submit">Save password</button>
</form>`,
  );
}

export function resetRefusedPage(state: Exclude<ActionState, 'valid'>): string {
  return page('Password reset', `<h1>Password reset</h1>\n${refusal(state, 'password reset')}`);
}

export function resetDonePage(): string {
  return page(
    'Password changed',
    `<h1>Your password has been changed</h1><p>Sign in to the Vantelo app with your new password.</p>`,
  );
}

export function verifyDonePage(email: string): string {
  return page(
    'Address confirmed',
    `<h1>Your e-mail address is confirmed</h1><p>Thank you: ${escapeHtml(email)} is now confirmed.</p>${RETURN}`,
  );
}

export function verifyRefusedPage(state: Exclude<ActionState, 'valid'>): string {
  return page('E-mail confirmation', `<h1>E-mail confirmation</h1>\n${refusal(state, 'confirmation')}`);
}

/**
 * Takes no argument, so no detail of the failure can reach the visitor.
 */
export function failurePage(): string {
  return page('Something went wrong', '<h1>Something went wrong</h1><p class="error">Please try the link again later.</p>');
}
