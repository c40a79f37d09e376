/*
 * Takes an owner's account through its life in a browser: registering, confirming the address,
 * signing in and out, changing settings, resetting the password and accepting the licence. Tests
 * act on the pages as a user would, then read the cloud's tree, accounts and mail outbox directly
 * to see what was stored. One cloud and one browser, opened before the first test and closed after
 * the last, are shared, while phones and accounts are made afresh per test. Helpers either prepare
 * an account without the pages or go through the create-account slides in their fixed order.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../../cloud/mail/index.js';
import { ADMIN } from '../../cloud/tree/types.js';
import type { TestCloud } from '../support/cloud.js';
import { PASSWORD, makeAccount, signIn, uniqueEmail, type TestAccount } from './support/accounts.js';
import { takeAlert } from './support/alerts.js';
import { openPhone, screenshot, waitForStillScreen, closeJourneyWorld, openJourneyWorld } from './support/browser.js';
import { pictureFile } from './support/images.js';

/**
 * Has to differ from PASSWORD: the reset test expects PASSWORD to be refused once this one is set.
 */
const NEW_PASSWORD = 'Service2025x';
// A refused sign-in is the cloud's 401 answer; the page reports the failed request.
const REFUSED_SIGN_IN = /status of 401 .*\/auth\/signIn/;

/**
 * Assigned in beforeAll, and the helpers below read it when they run, so they may be called inside
 * tests but not while a describe block is being set up.
 */
let cloud: TestCloud;
let browser: Browser;

/**
 * The keys double as the `name` attributes of the first slide's inputs and as the keys of the
 * stored profile. A field added here therefore needs an input and a profile entry of the same
 * name.
 */
interface OwnerDetails {
  firstName: string;
  lastName: string;
  email: string;
  contactNumber: string;
}

/**
 * The address is asked for anew on each call, while name and number stay the same, so accounts are
 * told apart by their e-mail alone.
 */
function ownerDetails(): OwnerDetails {
  return { firstName: 'Ada', lastName: 'Lovelace', email: uniqueEmail('ada'), contactNumber: '07700900123' };
}

/**
 * Waits for the screen to come to rest first, since a picture taken during a transition would
 * differ from run to run.
 */
async function shot(page: Page, name: string): Promise<void> {
  await waitForStillScreen(page);
  await screenshot(page, `accounts-${name}`);
}

/**
 * Playwright refuses to act on a locator that matches several elements; `first()` settles on the
 * earliest input in the document when more than one carries the name.
 */
function field(page: Page, name: string) {
  return page.locator(`input[name="${name}"]`).first();
}

/**
 * Gives the index of the slide in view, counted from 0, or -1 without a track. With a track 390
 * pixels wide, a scroll position of 390 gives 1, and 392 gives 1.005, which is near enough to
 * count as 1. Halfway, at 195, the answer is 0.5, which equals no index, so a caller that polls
 * goes on waiting.
 */
async function currentSlide(page: Page): Promise<number> {
  return page.evaluate<number>(`(() => {
    const track = document.querySelector('.create-account-page .slide-box-track');
    if (!track) return -1;
    // Only a slide box at rest counts: during the smooth scroll the position lies between two slides.
    const position = track.scrollLeft / track.clientWidth;
    return Math.abs(position - Math.round(position)) < 0.01 ? Math.round(position) : position;
  })()`);
}

/**
 * Polls because the slides scroll smoothly: a single look after a click would often catch a
 * fraction between two slides.
 */
async function expectSlide(page: Page, index: number): Promise<void> {
  await expect.poll(() => currentSlide(page), { timeout: 5_000 }).toBe(index);
}

/**
 * Reads with the administrator's access, past the page under test. A profile that does not exist
 * yet comes back as null, which is why callers that poll use `?.` and leave `!` for the time after
 * a successful wait.
 */
async function profileOf(uid: string): Promise<Record<string, unknown> | null> {
  return await cloud.cloud.tree.read(ADMIN, `profiles/${uid}`) as Record<string, unknown> | null;
}

/**
 * Throws with the address in the message, so a registration that stored nothing fails here and not
 * later on an undefined uid.
 */
async function uidOf(email: string): Promise<string> {
  const account = await cloud.cloud.auth.findUserByEmail(email);
  if (!account) throw new Error(`No account for ${email}`);
  return account.uid;
}

/**
 * Waits up to 15 seconds for a mail to `to` whose text contains `path`, and returns the first web
 * address in that mail. The path selects the message, not the link within it. The first matching
 * message wins, so use an owner who has asked for one mail of the kind.
 */
async function linkFromOutbox(to: string, path: string): Promise<string> {
  let link: string | undefined;
  await expect
    .poll(
      () => {
        const message = readOutbox(cloud.dataDir).find((m) => m.to === to && m.text.includes(path));
        link = message ? /(https?:\/\/\S+)/.exec(message.text.slice(message.text.indexOf('http')))?.[1] : undefined;
        return link !== undefined;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  // The poll above ends well only when the link is set, and throws otherwise, so the assertion
  // holds here.
  return link!;
}

/**
 * An account of its own as the create-account page leaves it; `verified` says whether its address
 * has been confirmed. A vehicle in the garage keeps the shell from sending the owner to add one.
 */
async function registeredOwner(options: { verified: boolean; withVehicle?: boolean }): Promise<TestAccount & OwnerDetails> {
  const details = ownerDetails();
  const { firstName, lastName, contactNumber } = details;
  // `useragreement: true` matters: a profile without it is stopped by the licence dialog, which
  // would cover the page each of these tests is about.
  const account = await makeAccount(cloud, {
    profile: { firstName, lastName, contactNumber, userType: 'standard', useragreement: true, timeStamp: Date.now() },
    verified: options.verified,
  });
  // The display name belongs to the account and is separate from the names in the profile.
  // Registration through the pages leaves both, so both are set here.
  await cloud.cloud.auth.updateProfile(account.uid, { displayName: `${firstName} ${lastName}` });
  if (options.withVehicle) {
    // Built from the uid, so that each owner gets a vehicle record of their own in the shared
    // cloud.
    const vehicleKey = `acccar${account.uid}`;
    // Both ends of the link are written in one update: the record names its owner, and the garage
    // entry names the record. Written one after the other, the garage could for a moment point to
    // a vehicle that is not there.
    await cloud.cloud.tree.update(ADMIN, '', {
      [`carObj/${vehicleKey}`]: { Vrm: 'AC11CNT', Make: 'VAUXHALL', Model: 'CORSA', owner: account.uid, milage: 31000, dateAdded: Date.now() },
      [`profiles/${account.uid}/garage/g1`]: { car: vehicleKey, carMod: Date.now() },
    });
  }
  // The order of the spreads matters. `details` holds an address that was not passed to
  // makeAccount, and the account's own `email`, coming second, replaces it. The other way round,
  // sign-ins would use an address nobody registered.
  return { ...details, ...account };
}

const VERIFICATION_DIALOG = 'ion-modal[data-template="everify"]';

/** Signs in an owner whose address is not confirmed: the verification dialog blocks the app. */
async function signInUnverified(page: Page, owner: TestAccount): Promise<void> {
  await signIn(page, cloud, owner.email);
  await page.locator(VERIFICATION_DIALOG).getByText('Email Verification').waitFor({ state: 'visible', timeout: 20_000 });
}

/**
 * Needs an owner made with `withVehicle: true`. An owner with an empty garage is sent on to add a
 * vehicle, so the garage address would not stay and the wait could run out.
 */
async function signInToGarage(page: Page, owner: TestAccount): Promise<void> {
  await signIn(page, cloud, owner.email);
  await page.waitForURL(/\/app\/mygarage$/, { timeout: 20_000 });
}

/**
 * Opens the menu through the element's own `open()`, so no menu button has to be on the page.
 * `evaluate` waits for the promise it returns, and the click comes after that. The cast is there
 * because the DOM type knows nothing of the method.
 */
async function openMenuItem(page: Page, itemClass: string): Promise<void> {
  await page.locator('ion-menu').evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
  await page.locator(`ion-menu ion-item.${itemClass}`).click();
}

/** A leftward swipe across the create-account slides, as a finger makes it. */
async function swipeLeft(page: Page): Promise<void> {
  await page.locator('.create-account-slides').evaluate((area) => {
    // Both events use the same identifier, which marks them as one finger. The finger goes from
    // 320 to 60, 260 pixels to the left, at an unchanged height, so the movement is purely
    // horizontal.
    const touch = (x: number) => new Touch({ identifier: 1, target: area, clientX: x, clientY: 400 });
    area.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(320)], changedTouches: [touch(320)], bubbles: true }));
    // On lifting the finger `touches` is empty and the end position stands in `changedTouches`, as
    // in a real touch. A handler that reads the end from `touches` would find nothing.
    area.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch(60)], bubbles: true }));
  });
}

/**
 * Each key is looked up as an input name, so pass an object with just the OwnerDetails fields. A
 * wider one, such as the result of registeredOwner, also type-checks, but its extra keys would be
 * sought as inputs and the fill would time out.
 */
async function fillFirstSlide(page: Page, owner: OwnerDetails): Promise<void> {
  const fields = { ...owner, password: PASSWORD, passwordCheck: PASSWORD };
  for (const [name, value] of Object.entries(fields)) await field(page, name).fill(value);
}

/** Fills every slide of the create-account page (with a photograph) up to the confirmation slide. */
async function throughTheSlides(page: Page, owner: OwnerDetails, options: { screenshots?: boolean } = {}): Promise<void> {
  // Stops on the confirmation slide without pressing the create button, so no account exists yet
  // when it returns. The `data-slide` attributes count from 1 and expectSlide from 0:
  // `[data-slide="2"]` is index 1.
  await page.goto(`${cloud.url}/createAccount`);
  await fillFirstSlide(page, owner);
  await page.locator('[data-slide="1"] ion-button.next-button').click();
  await expectSlide(page, 1);
  const picture = await pictureFile(page, { width: 64, height: 64, type: 'image/jpeg', colour: '#c0392b' });
  // The wait starts before the clicks and is awaited after them. Started later, it could miss the
  // event and hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-slide="2"] ion-button.upload-button').click();
  await page.locator('ion-action-sheet button', { hasText: 'Photo Library' }).click();
  await (await chooser).setFiles(picture);
  // The thumbnail shows that the page has taken in the file; moving on earlier could leave the
  // picture out of the registration.
  await page.locator('[data-slide="2"] img.photo-thumb').waitFor({ state: 'visible' });
  if (options.screenshots) await shot(page, 'create-account-photo');
  await page.locator('[data-slide="2"] ion-button.next-button').click();
  await expectSlide(page, 2);
  await expect.poll(() => page.getByText('1. License').isVisible()).toBe(true);
  await page.locator('[data-slide="3"] ion-button.accept-button').click();
  await expectSlide(page, 3);
  // Nothing was typed into this field: the page has to carry the address over from the first
  // slide.
  await expect.poll(() => field(page, 'confirmEmail').inputValue()).toBe(owner.email);
  if (options.screenshots) await shot(page, 'create-account-confirm');
}

beforeAll(async () => {
  // The outer parentheses make this an assignment to the two variables above; without them the
  // opening brace would be read as a block.
  ({ cloud, browser } = await openJourneyWorld());
});

// The arrow matters: `cloud` and `browser` are still unset when the hook is registered and are
// read when it runs.
afterAll(() => closeJourneyWorld({ cloud, browser }));

describe('a new owner registers', () => {
  it('reaches the create-account page from the introduction', async () => {
    const { page } = await openPhone(browser);
    await page.goto(cloud.url);
    await page.waitForURL(/\/intro$/);
    await expect.poll(() => page.getByText('Add a vehicle to your Garage').isVisible()).toBe(true);
    await shot(page, 'intro');
    await page.locator('.register-link').click();
    await page.waitForURL(/\/createAccount$/);
    await expect.poll(() => page.getByText('Complete all fields below').isVisible()).toBe(true);
    await shot(page, 'create-account');
  });

  it('refuses each faulty first slide with its message and stays on it', async () => {
    const { page } = await openPhone(browser);
    const owner = ownerDetails();
    await page.goto(`${cloud.url}/createAccount`);
    const next = page.locator('[data-slide="1"] ion-button.next-button');
    // The rounds build on each other, because what was typed stays in the fields. Each round mends
    // the fault of the one before and brings in the next: no names, a bad address, no number, a
    // weak password, two unlike passwords. The order must follow the order of the page's own
    // checks, or an earlier message would appear. GARAGE2024 has ten characters, capitals and
    // digits but no small letter, and is refused all the same.
    const steps: Array<[Record<string, string>, { title: string; text: string }]> = [
      [{}, { title: '', text: 'Please fillout the first and last name field' }],
      [
        { firstName: owner.firstName, lastName: owner.lastName, email: 'ada@example.abcde' },
        { title: 'Email', text: 'Please enter a valid email address' },
      ],
      [{ email: owner.email }, { title: 'contact', text: 'Please enter a valid contact number' }],
      [
        { contactNumber: owner.contactNumber, password: 'GARAGE2024', passwordCheck: 'GARAGE2024' },
        {
          title: 'Please enter a valid password',
          text: 'Password must have minimum 8 characters with at least 1 uppercase & 1 numeric',
        },
      ],
      [
        { password: PASSWORD, passwordCheck: `${PASSWORD}x` },
        { title: 'contact', text: 'The passwords you have entered do not match. Please re-enter' },
      ],
    ];
    for (const [fields, notice] of steps) {
      for (const [name, value] of Object.entries(fields)) await field(page, name).fill(value);
      await next.click();
      expect(await takeAlert(page)).toEqual(notice);
      await expectSlide(page, 0);
    }
  });

  it('refuses special characters in a name as they are typed', async () => {
    const { page } = await openPhone(browser);
    await page.goto(`${cloud.url}/createAccount`);
    // Types key by key, as the filter has to act during typing. Of the nine characters in
    // "Love'lace" the apostrophe is dropped and eight remain.
    await field(page, 'lastName').pressSequentially("Love'lace");
    await expect.poll(() => field(page, 'lastName').inputValue()).toBe('Lovelace');
  });

  it('warns that a taken address is registered and goes back to the first slide', async () => {
    const { page } = await openPhone(browser);
    const taken = await makeAccount(cloud);
    await page.goto(`${cloud.url}/createAccount`);
    // `email` comes after the spread and so replaces the fresh address with the taken one;
    // everything else on the slide is valid, which leaves the address as the sole reason to
    // refuse.
    await fillFirstSlide(page, { ...ownerDetails(), email: taken.email });
    await page.locator('[data-slide="1"] ion-button.next-button').click();
    expect(await takeAlert(page)).toEqual({ title: 'Email', text: 'This email already Registered with Vantelo' });
    await expectSlide(page, 0);
  });

  it('takes the details, a photograph and the agreement, then confirms', async () => {
    const { page } = await openPhone(browser);
    // No create button is pressed here, so nothing is registered. Of all runs through the slides
    // this one takes the pictures.
    await throughTheSlides(page, ownerDetails(), { screenshots: true });
  });

  it('creates the account and its whole profile, and shows the verification dialog', async () => {
    const { page } = await openPhone(browser);
    const owner = ownerDetails();
    await throughTheSlides(page, owner);
    await page.locator('[data-slide="4"] ion-button.create-button').click();
    const dialog = page.locator(VERIFICATION_DIALOG);
    await dialog.getByText('Email Verification').waitFor({ state: 'visible', timeout: 20_000 });
    await expect.poll(() => dialog.getByText('Didn’t get our email?').isVisible()).toBe(true);
    await shot(page, 'verification');

    const uid = await uidOf(owner.email);
    const profile = (await profileOf(uid))!;
    // `owner` holds the four typed details without the passwords, which fillFirstSlide adds on its
    // own, so it can be compared with the profile as it is.
    expect(profile).toMatchObject({ ...owner, useragreement: true, userType: 'standard' });
    // An optional minus sign, digits, then nine digits or small letters. The value 12345abcdefghi,
    // used further down, fits: 12345 followed by the nine letters a to i.
    expect(profile.profileUID).toMatch(/^-?\d+[0-9a-z]{9}$/);
    expect(profile.profile_picture).toEqual(expect.stringContaining('/files/'));
    // toMatchObject ignores additional keys, so what must stay out of the profile needs checks of
    // its own.
    expect(profile).not.toHaveProperty('password');
    expect(profile).not.toHaveProperty('passwordCheck');
    expect(profile).not.toHaveProperty('emailVerified');
    expect(typeof profile.timeStamp).toBe('number');
    // Name and picture are kept twice, in the profile and in the account, and the two copies have
    // to agree.
    const account = await cloud.cloud.auth.account(uid);
    expect(account.displayName).toBe(`${owner.firstName} ${owner.lastName}`);
    expect(account.photoURL).toBe(profile.profile_picture);
  });

  it('sends a verification request again, once, replacing the button at once', async () => {
    const { page } = await openPhone(browser);
    const owner = await registeredOwner({ verified: false });
    await signInUnverified(page, owner);
    const dialog = page.locator(VERIFICATION_DIALOG);
    await dialog.locator('ion-button.send-again').click();
    await expect.poll(() => dialog.getByText('Email verification sent').isVisible()).toBe(true);
    // Counted once, without polling: when the confirmation text shows, the button must already be
    // gone, so that a second tap cannot send a second request.
    expect(await dialog.locator('ion-button.send-again').count()).toBe(0);
    await expect.poll(async () => (await profileOf(owner.uid))?.verficationStatusID, { timeout: 10_000 }).toEqual(expect.any(String));
    // The profile holds the key of the request stored under `emailEmailAddress`. The spelling of
    // the field is the stored one and has to be kept.
    const key = (await profileOf(owner.uid))!.verficationStatusID as string;
    expect(await cloud.cloud.tree.read(ADMIN, `emailEmailAddress/${key}`)).toMatchObject({
      uid: owner.uid,
      email: owner.email,
      name: `${owner.firstName} ${owner.lastName}`,
    });
  });

  it('after a restart, "Send Again" replaces the earlier request in the same update', async () => {
    const { page } = await openPhone(browser);
    const owner = await registeredOwner({ verified: false });
    await signInUnverified(page, owner);
    const dialog = page.locator(VERIFICATION_DIALOG);
    await dialog.locator('ion-button.send-again').click();
    await expect.poll(async () => (await profileOf(owner.uid))?.verficationStatusID, { timeout: 10_000 }).toEqual(expect.any(String));
    const first = (await profileOf(owner.uid))!.verficationStatusID as string;
    // Makes sure the first request was there; otherwise finding null at the end would prove
    // nothing.
    expect(await cloud.cloud.tree.read(ADMIN, `emailEmailAddress/${first}`)).not.toBeNull();

    // The reload brings the dialog back with its button, without signing in again.
    await page.reload();
    await dialog.locator('ion-button.send-again').click();
    await expect.poll(async () => (await profileOf(owner.uid))?.verficationStatusID, { timeout: 10_000 }).not.toBe(first);
    // Read once and not polled. As soon as the profile names the new request the old one must be
    // gone, which holds when both changes travel in one update.
    expect(await cloud.cloud.tree.read(ADMIN, `emailEmailAddress/${first}`)).toBeNull();
  });

  it('follows the e-mailed link; the app reloads into the shell and sends the empty garage to add a vehicle', async () => {
    const { page, context } = await openPhone(browser);
    const owner = await registeredOwner({ verified: false });
    await signInUnverified(page, owner);
    const link = await linkFromOutbox(owner.email, '/auth/verify');
    // Opened in the same browser context but on a page of its own, so the app's page stays open
    // and has to notice the confirmation by itself.
    const mail = await context.newPage();
    await mail.goto(link);
    await mail.close();
    // The test neither reloads nor navigates the app's page. The owner was made without a vehicle,
    // hence this address and not the garage.
    await page.waitForURL(/\/app\/vehicleRegistration/, { timeout: 20_000 });
    await expect.poll(() => page.locator(VERIFICATION_DIALOG).count()).toBe(0);
    await shot(page, 'add-vehicle-after-verification');
  });
});

describe('signing out and in', () => {
  it('signs out through the menu: "LogOut", "Thanks", then the introduction', async () => {
    const { page } = await openPhone(browser);
    await signInToGarage(page, await registeredOwner({ verified: true, withVehicle: true }));
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10_000 }).toBe(0);
    await waitForStillScreen(page);
    // Goes to the settings first, so that the menu is opened once by script and once by the page's
    // own button.
    await openMenuItem(page, 'menu-settings');
    await page.waitForURL(/\/app\/settings$/);
    await page.locator('.settings-page ion-button.menu-button').click();
    await page.locator('ion-menu ion-item.menu-logout').click();
    await page.waitForURL(/\/appLogout$/);
    // The farewell page moves on by itself, so the text and the picture have to be caught before
    // waiting for the introduction.
    await expect.poll(() => page.getByText('Thanks').isVisible()).toBe(true);
    await shot(page, 'signed-out');
    await page.waitForURL(/\/introPage$/, { timeout: 5_000 });
    expect(await page.evaluate<number>('localStorage.length')).toBe(0);
  });

  it('signs in again after signing out, without a reload: the garage comes with a new shell and pages', async () => {
    const { page } = await openPhone(browser);
    const owner = await registeredOwner({ verified: true, withVehicle: true });
    await signInToGarage(page, owner);
    await page.locator('.garage-card').first().waitFor({ state: 'visible', timeout: 20_000 });
    await waitForStillScreen(page);
    // Each page element the first sign-in built is marked, so that a page kept from it is told apart.
    await page.evaluate(() => document.querySelectorAll('ion-menu, ion-app .ion-page').forEach((element) => element.setAttribute('data-first-run', '')));
    await openMenuItem(page, 'menu-logout');
    await page.waitForURL(/\/introPage$/, { timeout: 10_000 });
    await waitForStillScreen(page);
    // Ionic keeps pages left behind in the document and marks them `ion-page-hidden`; the selector
    // leaves those out, so the click reaches the visible introduction.
    await page.locator('.intro-page:not(.ion-page-hidden) ion-button.sign-in-button').click();
    await page.waitForURL(/\/appLogin$/);
    // The login is reached by taps and filled in by hand. Loading an address would rebuild the
    // whole document, and the marks would vanish even if the app had kept its old pages.
    await field(page, 'email').fill(owner.email);
    await field(page, 'password').fill(PASSWORD);
    await field(page, 'password').press('Enter');
    await page.waitForURL(/\/app\/mygarage$/, { timeout: 10_000 });
    await page.locator('.garage-card').first().waitFor({ state: 'visible', timeout: 10_000 });
    await waitForStillScreen(page);
    expect(await page.locator('ion-menu[data-first-run]').count()).toBe(0);
    // The absence of marked menus is not enough: exactly one unmarked menu shows that the new
    // shell was built, and built once.
    expect(await page.locator('ion-menu').count()).toBe(1);
    expect(await page.locator('ion-app .ion-page[data-first-run]').count()).toBe(0);
    await shot(page, 'signed-in-again');
  });

  it.each([
    ['an address with a one-letter domain', 'ada@example.c', PASSWORD, { title: 'Email', text: 'Please enter a valid email' }],
    ['no password', 'ada@example.co.uk', '', { title: 'password', text: 'Please enter your password' }],
  ])('refuses %s before asking the cloud', async (_why, email, password, notice) => {
    const { page } = await openPhone(browser);
    const asked: string[] = [];
    // Listens from before the attempt, so that even an early request is recorded. The list must
    // stay empty: the form refuses these entries itself.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/auth/signIn')) asked.push(request.url());
    });
    await signIn(page, cloud, email, password);
    expect(await takeAlert(page)).toEqual(notice);
    expect(page.url()).toMatch(/\/appLogin$/);
    expect(asked).toEqual([]);
  });

  it('refuses a wrong password, empties only the password field', async () => {
    const { page } = await openPhone(browser, { expectedErrors: [REFUSED_SIGN_IN] });
    const owner = await registeredOwner({ verified: true });
    await signIn(page, cloud, owner.email, 'Wrong12345');
    expect(await takeAlert(page)).toEqual({ title: 'Error', text: 'The password or email is invalid' });
    expect(await field(page, 'email').inputValue()).toBe(owner.email);
    expect(await field(page, 'password').inputValue()).toBe('');
    // A refused sign-in must leave no account data behind, as the signed-in state would otherwise
    // seem to exist.
    expect(await page.evaluate<string | null>("localStorage.getItem('mi_pro')")).toBeNull();
    await shot(page, 'login-refused');
  });

  it('signs in with the right password on the Return key and keeps only account data under mi_pro', async () => {
    const { page } = await openPhone(browser);
    const owner = await registeredOwner({ verified: true });
    await page.goto(`${cloud.url}/appLogin`);
    await field(page, 'email').fill(owner.email);
    await field(page, 'password').fill(PASSWORD);
    await field(page, 'password').press('Enter');
    await page.waitForURL(/\/app\//, { timeout: 20_000 });
    // A missing entry becomes an empty object, so the comparison below fails and shows the fields
    // that are lacking.
    const stored = JSON.parse((await page.evaluate<string | null>("localStorage.getItem('mi_pro')")) ?? '{}');
    expect(stored).toMatchObject({ uid: owner.uid, email: owner.email, emailVerified: true });
    // The exact list of keys, sorted because their order does not matter. A further key, for
    // instance a password or a token, makes the test fail.
    expect(Object.keys(stored).sort()).toEqual(['displayName', 'email', 'emailVerified', 'photoURL', 'uid']);
  });

  it.each(['/appLogin', '/intro', '/createAccount'])('passes a signed-in owner from %s on to the shell', async (address) => {
    const { page } = await openPhone(browser);
    await signInToGarage(page, await registeredOwner({ verified: true, withVehicle: true }));
    // A full page load, so the sign-in has to survive from what the browser has stored.
    await page.goto(`${cloud.url}${address}`);
    await page.waitForURL(/\/app\//, { timeout: 20_000 });
  });
});

describe('the settings page', () => {
  it('switches the odometer to kilometres and returns to the garage', async () => {
    const { page } = await openPhone(browser);
    await signInToGarage(page, await registeredOwner({ verified: true, withVehicle: true }));
    await page.goto(`${cloud.url}/app/settings`);
    await page.locator('.settings-page ion-item.unit-km').click();
    // The notice is shown inside the loading indicator and goes away again, so it is awaited
    // before the change of page.
    await expect.poll(() => page.locator('ion-loading').getByText('Profile Updated').isVisible()).toBe(true);
    await page.waitForURL(/\/app\/mygarage$/, { timeout: 10_000 });
    // Stored as the text 'true', not as a boolean. The dashboard tests set the same key to get
    // kilometres.
    expect(await page.evaluate<string | null>("localStorage.getItem('kelometerfilter')")).toBe('true');
  });

  it('saves a new last name, keeps the first name and number, and renames the account', async () => {
    const { page } = await openPhone(browser);
    const owner = await registeredOwner({ verified: true, withVehicle: true });
    await signInToGarage(page, owner);
    await page.goto(`${cloud.url}/app/settings`);
    // The current values appear as placeholders and the inputs themselves are empty. Saving with
    // one input filled must therefore leave the other values alone, which the comparison after the
    // save checks.
    await expect.poll(() => field(page, 'settingsFirstName').getAttribute('placeholder')).toBe(owner.firstName);
    await shot(page, 'settings');
    await field(page, 'settingsLastName').fill('King');
    await page.locator('.settings-page ion-button.save-profile').click();
    await expect.poll(async () => (await profileOf(owner.uid))?.lastName, { timeout: 10_000 }).toBe('King');
    expect(await profileOf(owner.uid)).toMatchObject({ firstName: owner.firstName, contactNumber: owner.contactNumber });
    // Read once, so the account must carry the new name by the time the profile shows it.
    expect((await cloud.cloud.auth.account(owner.uid)).displayName).toBe(`${owner.firstName} King`);
    await page.waitForURL(/\/app\/mygarage$/, { timeout: 10_000 });
  });
});

describe('resetting the password', () => {
  it('refuses a malformed address on the reset page', async () => {
    const { page } = await openPhone(browser);
    await page.goto(`${cloud.url}/setPassword`);
    await field(page, 'resetEmail').fill('ada@example.abcde');
    await shot(page, 'reset-password');
    await page.locator('.set-password-page ion-button.reset-button').click();
    expect(await takeAlert(page)).toEqual({ title: '', text: 'Not a valid email' });
  });

  it('sends the link from the settings page after confirmation', async () => {
    const { page } = await openPhone(browser);
    const owner = await registeredOwner({ verified: true, withVehicle: true });
    await signInToGarage(page, owner);
    await page.goto(`${cloud.url}/app/settings`);
    await page.locator('.settings-page ion-button.reset-password').click();
    // Two alerts follow each other: the question, answered with its 'Reset' button, and then the
    // notice that the mail is on its way.
    expect(await takeAlert(page, 'Reset')).toEqual({
      title: 'Reset Current Password',
      text: 'We will send you a link with details to reset your password.',
    });
    expect(await takeAlert(page)).toEqual({ title: '', text: 'Password reset email sent' });
    // The link is not used. The call itself is the check, as it fails when no reset mail arrives.
    await linkFromOutbox(owner.email, '/auth/reset');
  });

  it('sets a new password through the e-mailed link and signs in with it', async () => {
    const { page, context } = await openPhone(browser, { expectedErrors: [REFUSED_SIGN_IN] });
    const owner = await registeredOwner({ verified: true, withVehicle: true });
    // Asks the cloud directly, since the way through the settings page has a test of its own; here
    // the link and what follows are under test.
    await cloud.cloud.auth.sendPasswordReset(owner.email);
    const link = await linkFromOutbox(owner.email, '/auth/reset');
    const mail = await context.newPage();
    await mail.goto(link);
    await mail.fill('#password', NEW_PASSWORD);
    await mail.fill('#passwordCheck', NEW_PASSWORD);
    await mail.click('button[type="submit"]');
    // Waits for the answer before closing the page, which might otherwise cut off the submitted
    // form.
    await mail.getByText('Your password has been changed').waitFor();
    await mail.close();

    await signIn(page, cloud, owner.email, PASSWORD);
    expect(await takeAlert(page)).toEqual({ title: 'Error', text: 'The password or email is invalid' });
    // The address is still in its field after a refusal and the password field is empty, so the
    // new password is all there is to fill in.
    await field(page, 'password').fill(NEW_PASSWORD);
    await page.locator('ion-button.login-button').click();
    await page.waitForURL(/\/app\//, { timeout: 20_000 });
  });
});

describe('the licence agreement', () => {
  it('blocks a profile without the acceptance until "I Accept"', async () => {
    // The profile lacks `useragreement`, and that absence is what brings up the dialog.
    const late = await makeAccount(cloud, {
      profile: {
        firstName: 'Late',
        lastName: 'Comer',
        contactNumber: '0123',
        profileUID: '12345abcdefghi',
        userType: 'standard',
        emailVerified: true,
        timeStamp: Date.now(),
      },
    });
    const { page } = await openPhone(browser);
    await signIn(page, cloud, late.email);
    const dialog = page.locator('ion-modal[data-template="useragreement"]');
    await dialog.getByText('End-User License Agreement', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await shot(page, 'agreement');
    // Escape closes an ordinary Ionic dialog; here the owner must not get past the agreement that
    // way.
    await page.keyboard.press('Escape');
    expect(await dialog.getByText('End-User License Agreement', { exact: true }).isVisible()).toBe(true);
    await dialog.locator('ion-button.accept-button').click();
    await expect.poll(async () => (await profileOf(late.uid))?.useragreement, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => dialog.count(), { timeout: 5_000 }).toBe(0);
  });
});

describe('an address taken while the slides are filled in', () => {
  it('shows the service error as JSON text, closes the Preloader and stays on the confirmation', async () => {
    // The sign-up of the address taken meanwhile answers 409.
    const { page } = await openPhone(browser, { expectedErrors: [/status of 409 .*\/auth\/signUp/] });
    const owner = ownerDetails();
    await page.goto(`${cloud.url}/createAccount`);
    // With the last name missing, the swipe has to be refused just as the button is. The same
    // gesture succeeds below once the slide is complete.
    await field(page, 'firstName').fill(owner.firstName);
    await swipeLeft(page);
    expect(await takeAlert(page)).toEqual({ title: '', text: 'Please fillout the first and last name field' });
    await fillFirstSlide(page, owner);
    await swipeLeft(page);
    await expectSlide(page, 1);
    // No photograph is picked this time: the slide lets the owner go on without one.
    await page.locator('[data-slide="2"] ion-button.next-button').click();
    await expectSlide(page, 2);
    await page.locator('[data-slide="3"] ion-button.accept-button').click();
    await expectSlide(page, 3);

    // The address is taken after the first slide has accepted it, so the clash can come to light
    // only at the final sign-up. Done earlier, it would be met by the first slide's warning.
    await cloud.cloud.auth.signUp(owner.email, PASSWORD);
    await page.locator('[data-slide="4"] ion-button.create-button').click();
    const { title, text } = await takeAlert(page);
    expect(title).toBe('');
    // The parse is part of the check, since it throws when the alert shows plain words instead of
    // JSON.
    expect(JSON.parse(text)).toMatchObject({ code: 'auth/email-already-in-use', message: expect.any(String) });
    await expectSlide(page, 3);
    expect(new URL(page.url()).pathname).toBe('/createAccount');
    await expect.poll(() => page.locator('#mcontent_preloader > *').count()).toBe(0);
  });
});
