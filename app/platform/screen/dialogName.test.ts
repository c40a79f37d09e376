/*
 * Checks that a dialog box takes its aria-label from a heading in its content, both when the
 * heading is there at the call and when it is drawn later. The heading is looked up in the host's
 * own children and the box in the shadow tree, so the helper builds both.
 */
import { describe, expect, it } from 'vitest';
import { nameDialogAfterHeading } from './dialogName.js';

/** A dialog host as the screen kit builds it: the box with its role in the shadow tree, the content outside. */
function modal(content = ''): { host: HTMLElement; box: Element } {
  const host = document.createElement('div');
  const shadow = host.attachShadow({ mode: 'open' });
  shadow.innerHTML = '<div role="dialog" aria-modal="true"><slot></slot></div>';
  host.innerHTML = content;
  document.body.append(host);
  return { host, box: shadow.querySelector('[role="dialog"]')! };
}

describe('nameDialogAfterHeading', () => {
  it('names the box after the heading its content shows', () => {
    const { host, box } = modal('<div><h1>Update Mileage</h1><p>Milage</p></div>');
    nameDialogAfterHeading(host);
    expect(box.getAttribute('aria-label')).toBe('Update Mileage');
  });

  it('names it once a content drawn later shows its heading', async () => {
    const { host, box } = modal('<div class="loading"></div>');
    nameDialogAfterHeading(host);
    expect(box.hasAttribute('aria-label')).toBe(false);
    host.querySelector('.loading')!.innerHTML = '<h2> Verify ownership </h2>';
    // Mutation observers report in a microtask, after the current code has run, so waiting for one
    // timer lets the label be set before it is read.
    await new Promise((settle) => setTimeout(settle, 0));
    expect(box.getAttribute('aria-label')).toBe('Verify ownership');
  });
});
