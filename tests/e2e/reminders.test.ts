/*
 * Follows a reminder to its two destinations: the e-mail in the cloud's outbox, and the
 * notification shown by the service worker. The first journey goes through the app, from the
 * switch in the dialog to the e-mail and then its link, reading the tree before and after the
 * confirmation. The second checks how a failed subscription is reported, then builds a payload
 * with the cloud's own function and delivers it through the browser's developer protocol. Both
 * tests share a cloud and a browser but use their own account and vehicle, so mails and reminders
 * are told apart by address and key.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reminderPushPayload } from '../../cloud/backend/push/payload.js';
import { readOutbox } from '../../cloud/mail/index.js';
import { ADMIN } from '../../cloud/tree/types.js';
import { waitFor, type TestCloud } from '../support/cloud.js';
import { makeAccount, signIn } from './support/accounts.js';
import { closeJourneyWorld, openJourneyWorld, openPhone, screenshot, waitForStillScreen } from './support/browser.js';
import { putVehicleInGarage, unusedDemoVehicle } from './support/vehicles.js';

const DAY = 86_400_000;

let cloud: TestCloud;
let browser: Browser;

beforeAll(async () => {
  ({ cloud, browser } = await openJourneyWorld());
});

afterAll(() => closeJourneyWorld({ cloud, browser }));

/**
 * Returns whatever is stored at the path, which here can be a plain true or false, or null where
 * there is nothing.
 */
async function read(path: string): Promise<unknown> {
  return cloud.cloud.tree.read(ADMIN, path);
}

describe('reminders that arrive', () => {
  it('turns a reminder on, finds its e-mail in the outbox, and stops it with the e-mail\'s link', async () => {
    const { email, uid } = await makeAccount(cloud, { firstName: 'Remi' });
    const demo = (await unusedDemoVehicle(cloud));
    const vehicleKey = await putVehicleInGarage(cloud, uid, demo);
    // The same key names the reminder in the tree, its row in the dialog and its stop link, so all
    // three can be found from the vehicle's key.
    const reminderKey = `${vehicleKey}-OILCHANGE`;
    // Due in 20 days, switched off: turning it on puts it inside its 30-day window at once.
    await cloud.cloud.tree.update(ADMIN, '', {
      [`reminders/${reminderKey}`]: { notificationType: 'Oil Change', eventDate: Date.now() + 20 * DAY, carObjId: vehicleKey, remindMe: false },
    });

    const { page } = await openPhone(browser);
    await signIn(page, cloud, email);
    await page.waitForURL(/\/app\/mygarage$/, { timeout: 20_000 });
    await page.locator(`.garage-card[data-vehicle="${vehicleKey}"]`).waitFor();
    // Calls the menu element's own open method, so no button has to be found. The cast is there
    // because the DOM's element type does not know that method.
    await page.locator('ion-menu').evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
    await page.locator('ion-menu ion-item.menu-reminders').click();
    const dialog = page.locator('ion-modal[data-template="reminders"]');
    const item = dialog.locator(`.reminder-item[data-reminder="${reminderKey}"]`);
    await item.waitFor();
    // A browser that can take Web Push is offered it beside the list.
    await dialog.locator('.reminder-push-on').waitFor();
    const toggle = item.locator('.reminder-switch input');
    // Checked before the click, because a click only flips the switch: from an unexpected true it
    // would turn the reminder off.
    expect(await toggle.isChecked()).toBe(false);
    await toggle.click();
    expect(await toggle.isChecked()).toBe(true);
    await waitForStillScreen(page);
    await screenshot(page, 'reminders-switched-on');
    await dialog.locator('.reminder-close').click();
    await dialog.waitFor({ state: 'hidden' });

    // Reads the outbox again at each call, so it can be polled and later used to count once more.
    // Filtering by this account's address keeps out mail for other accounts in the shared cloud.
    const reminderMails = () => readOutbox(cloud.dataDir).filter((mail) => mail.to === email && mail.subject.startsWith('Reminder: Oil Change due on'));
    await waitFor(() => reminderMails().length === 1, 15_000, 'the reminder e-mail in the outbox');
    const [mail] = reminderMails();
    expect(mail!.subject).toContain(`for ${demo.record.Vrm}`);
    expect(mail!.text).toContain('Hello Remi,');

    // From here the test follows the mail as its reader would, through the outbox page and the
    // link in the message, and does not build the stop address itself.
    await page.goto(`${cloud.url}/outbox`);
    await page.getByRole('link', { name: mail!.subject }).click();
    await page.waitForURL(/\/outbox\/[0-9]{13}-[0-9a-f]{8}$/);
    const link = page.locator(`a[href*="/reminders/off/${reminderKey}?token="]`);
    await link.click();
    // The question mark is escaped so that it matches the one in the address and does not make the
    // character before it optional.
    await page.waitForURL(new RegExp(`/reminders/off/${reminderKey}\\?token=`));
    await page.getByRole('heading', { name: 'Stop this reminder?' }).waitFor();
    await screenshot(page, 'reminders-unsubscribe-confirm');
    // Opening the link (as a mail scanner would) changes nothing.
    expect((await read(`reminders/${reminderKey}/remindMe`))).toBe(true);
    // Only this button changes the reminder: the read above still finds true after the page has
    // opened, and the one below finds false.
    await page.getByRole('button', { name: 'Stop this reminder' }).click();
    await page.getByRole('heading', { name: 'Reminder stopped' }).waitFor();
    await screenshot(page, 'reminders-unsubscribe-done');
    expect((await read(`reminders/${reminderKey}/remindMe`))).toBe(false);
    // One e-mail for this due date, however often the reminder was looked at.
    expect(reminderMails()).toHaveLength(1);
  });

  it('asks for notifications from the dialog, says when the browser will not subscribe, and shows a pushed reminder', async () => {
    const { email, uid } = await makeAccount(cloud, { firstName: 'Pia' });
    const demo = (await unusedDemoVehicle(cloud));
    const vehicleKey = await putVehicleInGarage(cloud, uid, demo);
    // Browser contexts of a test are private windows, where Chromium refuses to subscribe to push.
    const { page, context } = await openPhone(browser, { expectedErrors: [/does not support the Push API in incognito mode/] });
    // With the permission granted, what fails below is the subscription itself and not a refused
    // permission prompt.
    await context.grantPermissions(['notifications'], { origin: cloud.url });
    await signIn(page, cloud, email);
    await page.waitForURL(/\/app\/mygarage$/, { timeout: 20_000 });
    await page.locator(`.garage-card[data-vehicle="${vehicleKey}"]`).waitFor();
    await page.locator('ion-menu').evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
    await page.locator('ion-menu ion-item.menu-reminders').click();
    const dialog = page.locator('ion-modal[data-template="reminders"]');
    await dialog.locator('.reminder-push-on').click();
    // Only the opening words are compared, because what follows depends on the reason for the
    // failure. The message appears some time after the click, hence the poll.
    await expect.poll(() => dialog.locator('.reminder-push-problem').textContent(), { timeout: 10_000 }).toMatch(/^Notifications could not be turned on: /);
    // A failed attempt must leave no subscription behind for this user.
    expect((await read(`pushSubscriptions/${uid}`))).toBeNull();
    await dialog.locator('.reminder-close').click();
    await dialog.waitFor({ state: 'hidden' });

    // What the cloud pushes for an MOT, handed to the service worker by the browser's own push delivery.
    const payload = reminderPushPayload({
      reminderKey: `${vehicleKey}-MOT`,
      notificationType: 'MOT',
      eventDate: Date.now() + 14 * DAY,
      vehicleVrm: demo.record.Vrm,
      advisories: ['Front Brake pad(s) wearing thin (1.1.13 (a) (ii))'],
      appUrl: '/',
    });
    const devtools = await context.newCDPSession(page);
    // Both lists only grow: each event adds the states it reports, so an older state of a worker
    // stays in the list beside newer ones.
    const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
    const versions: { registrationId: string; status: string }[] = [];
    // Listeners go on before the domain is enabled, since enabling it makes the browser report the
    // workers it already has, and those first events would otherwise be lost.
    devtools.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
    devtools.on('ServiceWorker.workerVersionUpdated', (event) => versions.push(...event.versions));
    await devtools.send('ServiceWorker.enable');
    await expect.poll(() => registrations.some((registration) => !registration.isDeleted), { timeout: 10_000 }).toBe(true);
    const registration = registrations.find((candidate) => !candidate.isDeleted)!;
    // A push that reaches a worker still installing is dropped: deliver it once the worker is active.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // Tied to the registration that will receive the push, so another worker's activation does not
    // count. The status comes from the same protocol that delivers the message.
    const activated = () => versions.some((version) => version.registrationId === registration.registrationId && version.status === 'activated');
    await expect.poll(activated, { timeout: 10_000 }).toBe(true);
    // Copies three fields of each notification into plain objects, because a notification itself
    // cannot be passed out of the page.
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((notice) => ({ title: notice.title, body: notice.body, tag: notice.tag })),
      );
    // The browser's test delivery now and then drops a push to an active worker (seen once in a few
    // runs; the next one is shown): it is delivered again until one shows. The tag keeps it one notice.
    const delivered = async () => {
      // Each attempt waits up to two seconds for a notice and then answers true or false. It must
      // not throw on a miss, so that the poll below can simply deliver again within its fifteen
      // seconds.
      await devtools.send('ServiceWorker.deliverPushMessage', { origin: cloud.url, registrationId: registration.registrationId, data: JSON.stringify(payload) });
      return expect.poll(shown, { timeout: 2_000 }).not.toEqual([]).then(
        () => true,
        () => false,
      );
    };
    await expect.poll(delivered, { timeout: 15_000 }).toBe(true);
    // Equality with a list of one also proves that repeated deliveries did not pile up notices.
    expect(await shown()).toEqual([{ title: payload.title, body: payload.body, tag: payload.tag }]);
    expect(payload.body).toContain('Advisory: Front Brake pad(s) wearing thin');
  });
});
