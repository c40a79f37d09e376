import type { Locator, Page } from 'playwright-core';

export interface AlertContent {
  /** Empty when the popup has no title. */
  title: string;
  text: string;
  buttons: string[];
}

/**
 * The popup alert on top once it is shown, pinned by its id: a closed alert's element may linger
 * hidden for a moment, and a later one must not be taken for it.
 */
export async function shownAlert(page: Page, timeoutMs = 10_000): Promise<Locator> {
  const top = page.locator('ion-alert:not(.overlay-hidden)').last();
  await top.waitFor({ state: 'visible', timeout: timeoutMs });
  const id = await top.getAttribute('id');
  if (!id) throw new Error('The shown popup alert has no id; the alert controller gives every alert one, so the page is not the app.');
  return page.locator(`ion-alert#${id}`);
}

/** Waits for the popup alert on top and answers its title, text and button labels, leaving it open. */
export async function readAlert(page: Page, timeoutMs = 10_000): Promise<AlertContent> {
  return contentOf(await shownAlert(page, timeoutMs));
}

async function contentOf(alert: Locator): Promise<AlertContent> {
  const title = (await alert.locator('.alert-title').count()) ? await alert.locator('.alert-title').innerText() : '';
  return {
    title: title.trim(),
    text: (await alert.locator('.alert-message').innerText()).trim(),
    buttons: (await alert.locator('button').allTextContents()).map((label) => label.trim()),
  };
}

/** Taps `label` on the popup alert on top and waits until that alert is gone. */
export async function tapAlertButton(page: Page, label: string): Promise<void> {
  const alert = await shownAlert(page);
  await alert.locator('button', { hasText: label }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Reads the popup alert on top, answers it with `button`, and hands back its title and text. */
export async function takeAlert(page: Page, button = 'OK', timeoutMs = 10_000): Promise<{ title: string; text: string }> {
  const alert = await shownAlert(page, timeoutMs);
  const { title, text } = await contentOf(alert);
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
  return { title, text };
}
