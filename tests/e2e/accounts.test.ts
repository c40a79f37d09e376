import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../../cloud/mail/index.js';
import { ADMIN } from '../../cloud/tree/types.js';
import { startCloud, type TestCloud } from '../support/cloud.js';
import { APP_DIR, ensureAppBuilt, launchBrowser, newPhonePage, screenshot, waitForStillScreen } from './support/browser.js';

const PASSWORD = 'Garage2024';
const NEW_PASSWORD = 'Service2025x';
const owner = {
  firstName: 'Ada',
  lastName: 'Lovelace',
  email: `ada.${Date.now()}@example.co.uk`,
  contactNumber: '07700900123',
};

let cloud: TestCloud;
let browser: Browser;
let context: BrowserContext;
let page: Page;

async function shot(name: string): Promise<void> {
  await waitForStillScreen(page).catch(() => undefined);
  await screenshot(page, `accounts-${name}`);
}

/** Reads the open alert popup, taps its first button, and answers its title and text. */
async function takeAlert(button = 'OK'): Promise<{ title: string; text: string }> {
  await page.locator('ion-alert:not(.overlay-hidden)').last().waitFor({ state: 'visible' });
  const id = await page.locator('ion-alert:not(.overlay-hidden)').last().getAttribute('id');
  const alert = page.locator(`ion-alert#${id}`);
  const title = ((await alert.locator('.alert-title').count()) ? await alert.locator('.alert-title').innerText() : '').trim();
  const text = (await alert.locator('.alert-message').innerText()).trim();
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
  return { title, text };
}

function field(name: string) {
  return page.locator(`input[name="${name}"]`).first();
}

async function currentSlide(): Promise<number> {
  return page.evaluate<number>(`(() => {
    const track = document.querySelector('.create-account-page .slide-box-track');
    if (!track) return -1;
    // Only a slide box at rest counts: during the smooth scroll the position lies between two slides.
    const position = track.scrollLeft / track.clientWidth;
    return Math.abs(position - Math.round(position)) < 0.01 ? Math.round(position) : position;
  })()`);
}

async function expectSlide(index: number): Promise<void> {
  await expect.poll(currentSlide, { timeout: 5_000 }).toBe(index);
}

function profileOf(uid: string): Record<string, unknown> | null {
  return cloud.cloud.tree.read(ADMIN, `profiles/${uid}`) as Record<string, unknown> | null;
}

function uidOf(email: string): string {
  const account = cloud.cloud.auth.findUserByEmail(email);
  if (!account) throw new Error(`No account for ${email}`);
  return account.uid;
}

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
  return link!;
}

async function jpegFile(): Promise<string> {
  const data = await page.evaluate<string>(`(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const context = canvas.getContext('2d');
    context.fillStyle = '#c0392b';
    context.fillRect(0, 0, 64, 64);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  })()`);
  const file = join(tmpdir(), `vantelo-face-${process.pid}.jpg`);
  writeFileSync(file, Buffer.from(data, 'base64'));
  return file;
}

/** Puts a vehicle into the owner's garage, as the add-vehicle screen and the backend would leave it. */
async function giveVehicle(uid: string): Promise<void> {
  const vehicleKey = `acccar${uid}`;
  await cloud.cloud.tree.set(ADMIN, `carObj/${vehicleKey}`, {
    Vrm: 'AC11CNT',
    Make: 'VAUXHALL',
    Model: 'CORSA',
    owner: uid,
    milage: 31000,
    dateAdded: Date.now(),
  });
  await cloud.cloud.tree.set(ADMIN, `profiles/${uid}/garage/g1`, { car: vehicleKey, carMod: Date.now() });
}

async function openMenuItem(itemClass: string): Promise<void> {
  await page.locator('ion-menu').evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
  await page.locator(`ion-menu ion-item.${itemClass}`).click();
}

/** A leftward swipe across the create-account slides, as a finger makes it. */
async function swipeLeft(): Promise<void> {
  await page.locator('.create-account-slides').evaluate((area) => {
    const touch = (x: number) => new Touch({ identifier: 1, target: area, clientX: x, clientY: 400 });
    area.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(320)], changedTouches: [touch(320)], bubbles: true }));
    area.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch(60)], bubbles: true }));
  });
}

/** A phone with nothing stored: the next start is signed out. */
async function freshPhone(): Promise<void> {
  await context.close();
  ({ context, page } = await newPhonePage(browser));
}

async function signIn(email: string, password: string): Promise<void> {
  await page.goto(`${cloud.url}/appLogin`);
  await field('email').fill(email);
  await field('password').fill(password);
  await page.locator('ion-button.login-button').click();
}

beforeAll(async () => {
  ensureAppBuilt();
  cloud = await startCloud({ VANTELO_APP_DIR: APP_DIR });
  browser = await launchBrowser();
  ({ context, page } = await newPhonePage(browser));
});

afterAll(async () => {
  await browser?.close();
  await cloud?.stop();
});

describe('a new owner registers', () => {
  it('reaches the create-account page from the introduction', async () => {
    await page.goto(cloud.url);
    await page.waitForURL(/\/intro$/);
    await expect.poll(() => page.getByText('Add a vehicle to your Garage').isVisible()).toBe(true);
    await shot('intro');
    await page.locator('.register-link').click();
    await page.waitForURL(/\/createAccount$/);
    await expect.poll(() => page.getByText('Complete all fields below').isVisible()).toBe(true);
    await shot('create-account');
  });

  it('refuses each faulty first slide with its message and stays on it', async () => {
    const next = page.locator('[data-slide="1"] ion-button.next-button');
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
      for (const [name, value] of Object.entries(fields)) await field(name).fill(value);
      await next.click();
      expect(await takeAlert()).toEqual(notice);
      await expectSlide(0);
    }
  });

  it('refuses special characters in a name as they are typed', async () => {
    await field('lastName').fill("Love'lace");
    await expect.poll(() => field('lastName').inputValue()).toBe(owner.lastName);
  });

  it('warns that a taken address is registered and goes back to the first slide', async () => {
    const taken = `taken.${Date.now()}@example.com`;
    await cloud.cloud.auth.signUp(taken, PASSWORD);
    await field('email').fill(taken);
    await field('passwordCheck').fill(PASSWORD);
    await page.locator('[data-slide="1"] ion-button.next-button').click();
    expect(await takeAlert()).toEqual({ title: 'Email', text: 'This email already Registered with Vantelo' });
    await expectSlide(0);
    await field('email').fill(owner.email);
  });

  it('takes the details, a photograph and the agreement, then confirms', async () => {
    await page.locator('[data-slide="1"] ion-button.next-button').click();
    await expectSlide(1);
    const picture = await jpegFile();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-slide="2"] ion-button.upload-button').click();
    await page.locator('ion-action-sheet button', { hasText: 'Photo Library' }).click();
    await (await chooser).setFiles(picture);
    await page.locator('[data-slide="2"] img.photo-thumb').waitFor({ state: 'visible' });
    await shot('create-account-photo');
    await page.locator('[data-slide="2"] ion-button.next-button').click();
    await expectSlide(2);
    await expect.poll(() => page.getByText('1. License').isVisible()).toBe(true);
    await page.locator('[data-slide="3"] ion-button.accept-button').click();
    await expectSlide(3);
    await expect.poll(() => field('confirmEmail').inputValue()).toBe(owner.email);
    await shot('create-account-confirm');
  });

  it('creates the account and its whole profile, and shows the verification dialog', async () => {
    await page.locator('[data-slide="4"] ion-button.create-button').click();
    const dialog = page.locator('ion-modal[data-template="everify"]');
    await dialog.getByText('Email Verification').waitFor({ state: 'visible', timeout: 20_000 });
    await expect.poll(() => dialog.getByText('Didn’t get our email?').isVisible()).toBe(true);
    await shot('verification');

    const uid = uidOf(owner.email);
    const profile = profileOf(uid)!;
    expect(profile).toMatchObject({
      ...owner,
      useragreement: true,
      userType: 'standard',
    });
    expect(profile.profileUID).toMatch(/^-?\d+[0-9a-z]{9}$/);
    expect(profile.profile_picture).toEqual(expect.stringContaining('/files/'));
    expect(profile).not.toHaveProperty('password');
    expect(profile).not.toHaveProperty('passwordCheck');
    expect(profile).not.toHaveProperty('emailVerified');
    expect(typeof profile.timeStamp).toBe('number');
    const account = cloud.cloud.auth.account(uid);
    expect(account.displayName).toBe(`${owner.firstName} ${owner.lastName}`);
    expect(account.photoURL).toBe(profile.profile_picture);
  });

  it('sends a verification request again, once, replacing the button at once', async () => {
    const dialog = page.locator('ion-modal[data-template="everify"]');
    await dialog.locator('ion-button.send-again').click();
    await expect.poll(() => dialog.getByText('Email verification sent').isVisible()).toBe(true);
    expect(await dialog.locator('ion-button.send-again').count()).toBe(0);
    const uid = uidOf(owner.email);
    await expect.poll(() => profileOf(uid)?.verficationStatusID, { timeout: 10_000 }).toEqual(expect.any(String));
    const key = profileOf(uid)!.verficationStatusID as string;
    const request = cloud.cloud.tree.read(ADMIN, `emailEmailAddress/${key}`) as Record<string, unknown> | null;
    if (request !== null) {
      // The backend may already have answered (and tidied) the request; while it stands it names the account.
      expect(request).toMatchObject({ uid, email: owner.email, name: `${owner.firstName} ${owner.lastName}` });
    }
  });

  it('after a restart, "Send Again" replaces the earlier request in the same update', async () => {
    const uid = uidOf(owner.email);
    const first = profileOf(uid)!.verficationStatusID as string;
    expect(cloud.cloud.tree.read(ADMIN, `emailEmailAddress/${first}`)).not.toBeNull();
    await page.reload();
    const dialog = page.locator('ion-modal[data-template="everify"]');
    await dialog.locator('ion-button.send-again').click();
    await expect.poll(() => profileOf(uid)?.verficationStatusID, { timeout: 10_000 }).not.toBe(first);
    expect(cloud.cloud.tree.read(ADMIN, `emailEmailAddress/${first}`)).toBeNull();
  });

  it('follows the e-mailed link; the app reloads into the shell and sends the empty garage to add a vehicle', async () => {
    const link = await linkFromOutbox(owner.email, '/auth/verify');
    const mail = await context.newPage();
    await mail.goto(link);
    await mail.close();
    await page.waitForURL(/\/app\/vehicleRegistration/, { timeout: 20_000 });
    await expect.poll(() => page.locator('ion-modal[data-template="everify"]').count()).toBe(0);
    await shot('add-vehicle-after-verification');
  });
});

describe('signing out and in', () => {
  it('signs out through the menu: "LogOut", "Thanks", then the introduction', async () => {
    // With a vehicle in the garage the shell stops sending the owner to the add-vehicle screen.
    await giveVehicle(uidOf(owner.email));
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
    await waitForStillScreen(page);
    await openMenuItem('menu-settings');
    await page.waitForURL(/\/app\/settings$/);
    await page.locator('.settings-page ion-button.menu-button').click();
    await page.locator('ion-menu ion-item.menu-logout').click();
    await page.waitForURL(/\/appLogout$/);
    await expect.poll(() => page.getByText('Thanks').isVisible()).toBe(true);
    await shot('signed-out');
    await page.waitForURL(/\/introPage$/, { timeout: 5_000 });
    expect(await page.evaluate<number>('localStorage.length')).toBe(0);
  });

  it.each([
    ['an address with a one-letter domain', 'ada@example.c', PASSWORD, { title: 'Email', text: 'Please enter a valid email' }],
    ['no password', owner.email, '', { title: 'password', text: 'Please enter your password' }],
  ])('refuses %s before asking the cloud', async (_why, email, password, notice) => {
    await signIn(email, password);
    expect(await takeAlert()).toEqual(notice);
    expect(page.url()).toMatch(/\/appLogin$/);
  });

  it('refuses a wrong password, empties only the password field', async () => {
    await signIn(owner.email, 'Wrong12345');
    expect(await takeAlert()).toEqual({ title: 'Error', text: 'The password or email is invalid' });
    expect(await field('email').inputValue()).toBe(owner.email);
    expect(await field('password').inputValue()).toBe('');
    expect(await page.evaluate<string | null>("localStorage.getItem('mi_pro')")).toBeNull();
    await shot('login-refused');
  });

  it('signs in with the right password and keeps only account data under mi_pro', async () => {
    await field('password').fill(PASSWORD);
    await field('password').press('Enter');
    await page.waitForURL(/\/app\//, { timeout: 20_000 });
    const stored = JSON.parse((await page.evaluate<string | null>("localStorage.getItem('mi_pro')")) ?? '{}');
    expect(stored).toMatchObject({ uid: uidOf(owner.email), email: owner.email, emailVerified: true });
    expect(Object.keys(stored).sort()).toEqual(['displayName', 'email', 'emailVerified', 'photoURL', 'uid']);
  });

  it.each(['/appLogin', '/intro', '/createAccount'])('passes a signed-in owner from %s on to the shell', async (address) => {
    await page.goto(`${cloud.url}${address}`);
    await page.waitForURL(/\/app\//, { timeout: 20_000 });
  });
});

describe('the settings page', () => {
  it('switches the odometer to kilometres and returns to the garage', async () => {
    await page.goto(`${cloud.url}/app/settings`);
    await page.locator('.settings-page ion-item.unit-km').click();
    await expect.poll(() => page.locator('ion-loading').getByText('Profile Updated').isVisible()).toBe(true);
    await page.waitForURL(/\/app\/(mygarage|vehicleRegistration)/, { timeout: 10_000 });
    expect(await page.evaluate<string | null>("localStorage.getItem('kelometerfilter')")).toBe('true');
  });

  it('saves a new last name, keeps the first name and number, and renames the account', async () => {
    await page.goto(`${cloud.url}/app/settings`);
    await expect
      .poll(() => field('settingsFirstName').getAttribute('placeholder'))
      .toBe(owner.firstName);
    await shot('settings');
    await field('settingsLastName').fill('King');
    await page.locator('.settings-page ion-button.save-profile').click();
    const uid = uidOf(owner.email);
    await expect.poll(() => profileOf(uid)?.lastName, { timeout: 10_000 }).toBe('King');
    expect(profileOf(uid)).toMatchObject({ firstName: owner.firstName, contactNumber: owner.contactNumber });
    expect(cloud.cloud.auth.account(uid).displayName).toBe(`${owner.firstName} King`);
    await page.waitForURL(/\/app\/(mygarage|vehicleRegistration)/, { timeout: 10_000 });
  });
});

describe('resetting the password', () => {
  it('refuses a malformed address on the reset page', async () => {
    await page.goto(`${cloud.url}/setPassword`);
    await field('resetEmail').fill('ada@example.abcde');
    await shot('reset-password');
    await page.locator('.set-password-page ion-button.reset-button').click();
    expect(await takeAlert()).toEqual({ title: '', text: 'Not a valid email' });
  });

  it('sends the link from the settings page after confirmation', async () => {
    await page.goto(`${cloud.url}/app/settings`);
    await page.locator('.settings-page ion-button.reset-password').click();
    expect(await takeAlert('Reset')).toEqual({
      title: 'Reset Current Password',
      text: 'We will send you a link with details to reset your password.',
    });
    expect(await takeAlert()).toEqual({ title: '', text: 'Password reset email sent' });
  });

  it('sets a new password through the e-mailed link and signs in with it', async () => {
    const link = await linkFromOutbox(owner.email, '/auth/reset');
    const mail = await context.newPage();
    await mail.goto(link);
    await mail.fill('#password', NEW_PASSWORD);
    await mail.fill('#passwordCheck', NEW_PASSWORD);
    await mail.click('button[type="submit"]');
    await mail.waitForLoadState();
    await mail.close();

    // The reset ends every sign-in; a phone without the old sign-in shows it at once.
    await freshPhone();
    await signIn(owner.email, PASSWORD);
    expect(await takeAlert()).toEqual({ title: 'Error', text: 'The password or email is invalid' });
    await field('password').fill(NEW_PASSWORD);
    await page.locator('ion-button.login-button').click();
    await page.waitForURL(/\/app\//, { timeout: 20_000 });
  });
});

describe('the licence agreement', () => {
  it('blocks a profile without the acceptance until "I Accept"', async () => {
    const email = `late.${Date.now()}@example.com`;
    const answer = await cloud.cloud.auth.signUp(email, PASSWORD);
    await cloud.cloud.tree.set(ADMIN, `profiles/${answer.uid}`, {
      firstName: 'Late',
      lastName: 'Comer',
      email,
      contactNumber: '0123',
      profileUID: '12345abcdefghi',
      userType: 'standard',
      emailVerified: true,
      timeStamp: Date.now(),
    });
    await freshPhone();
    await signIn(email, PASSWORD);
    const dialog = page.locator('ion-modal[data-template="useragreement"]');
    await dialog.getByText('End-User License Agreement', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await shot('agreement');
    await page.keyboard.press('Escape');
    expect(await dialog.getByText('End-User License Agreement', { exact: true }).isVisible()).toBe(true);
    await dialog.locator('ion-button.accept-button').click();
    await expect.poll(() => profileOf(answer.uid)?.useragreement, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => dialog.count(), { timeout: 5_000 }).toBe(0);
  });
});

describe('an address taken while the slides are filled in', () => {
  it('shows the service error as JSON text, closes the Preloader and stays on the confirmation', async () => {
    const email = `race.${Date.now()}@example.com`;
    await freshPhone();
    await page.goto(`${cloud.url}/createAccount`);
    const fields = { firstName: 'Rae', lastName: 'Singh', email, contactNumber: '01632960000', password: PASSWORD, passwordCheck: PASSWORD };
    await field('firstName').fill(fields.firstName);
    await swipeLeft();
    expect(await takeAlert()).toEqual({ title: '', text: 'Please fillout the first and last name field' });
    for (const [name, value] of Object.entries(fields)) await field(name).fill(value);
    await swipeLeft();
    await expectSlide(1);
    await page.locator('[data-slide="2"] ion-button.next-button').click();
    await expectSlide(2);
    await page.locator('[data-slide="3"] ion-button.accept-button').click();
    await expectSlide(3);

    await cloud.cloud.auth.signUp(email, PASSWORD);
    await page.locator('[data-slide="4"] ion-button.create-button').click();
    const { title, text } = await takeAlert();
    expect(title).toBe('');
    expect(JSON.parse(text)).toMatchObject({ code: 'auth/email-already-in-use', message: expect.any(String) });
    await expectSlide(3);
    expect(page.url()).toMatch(/\/createAccount$/);
    await expect.poll(() => page.locator('#mcontent_preloader > *').count()).toBe(0);
  });
});
