import type { Page } from 'playwright-core';
import { ADMIN } from '../../../cloud/tree/types.js';
import type { TestCloud } from '../../support/cloud.js';

/** The password of every account the journeys make. */
export const PASSWORD = 'Garage2024';

export interface TestAccount {
  email: string;
  uid: string;
}

let made = 0;

/** An address nobody else in this run has: `<name>.<time>.<count><random>@example.co.uk`. */
export function uniqueEmail(name = 'owner'): string {
  made += 1;
  return `${name.toLowerCase()}.${Date.now()}.${made}${Math.random().toString(36).slice(2, 6)}@example.co.uk`;
}

export interface AccountOptions {
  /** First and last name of the standard profile made when `profile` is not given. */
  firstName?: string;
  lastName?: string;
  /** The whole profile (its `email` is added); without it a signed-up standard owner's profile. */
  profile?: Record<string, unknown>;
  /** Whether the address counts as confirmed (default true). */
  verified?: boolean;
}

/**
 * An account of its own for one journey, as sign-up and the profile form leave it: the cloud's
 * sign-up, then the profile written as the operator.
 */
export async function makeAccount(cloud: TestCloud, options: AccountOptions = {}): Promise<TestAccount> {
  const firstName = options.firstName ?? 'Ada';
  const email = uniqueEmail(firstName);
  const { uid } = await cloud.cloud.auth.signUp(email, PASSWORD);
  const profile = options.profile ?? {
    firstName,
    lastName: options.lastName ?? 'Tester',
    userType: 'standard',
    useragreement: true,
    emailVerified: true,
    profileUID: `p${uid}`,
  };
  await cloud.cloud.tree.set(ADMIN, `profiles/${uid}`, { email, ...profile });
  if (options.verified ?? true) await cloud.cloud.auth.markEmailVerified(uid);
  return { email, uid };
}

/** Fills the sign-in page with `email` and `password` and taps "Login"; the caller waits for where it leads. */
export async function signIn(page: Page, cloud: TestCloud, email: string, password = PASSWORD): Promise<void> {
  await page.goto(`${cloud.url}/appLogin`);
  await page.locator('input[name="email"]').first().fill(email);
  await page.locator('input[name="password"]').first().fill(password);
  await page.locator('ion-button.login-button').click();
}
