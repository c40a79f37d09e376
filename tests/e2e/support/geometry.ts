import type { Locator, Page } from 'playwright-core';

/** A box on the screen in CSS pixels, as `getBoundingClientRect` gives it. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** Whether two boxes share any area (touching edges do not count). */
export function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
}

/** The box of the first element `locator` finds. */
export function boxOf(locator: Locator): Promise<Box> {
  return locator.first().evaluate((element) => {
    const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
    return { left, top, right, bottom, width, height };
  });
}

/** The box around the element's own visible text (its text nodes, not its children's boxes). */
export function textBoxOf(locator: Locator): Promise<Box> {
  return locator.first().evaluate((element) => {
    const range = document.createRange();
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    let left = Infinity;
    let top = Infinity;
    let right = -Infinity;
    let bottom = -Infinity;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        left = Math.min(left, rect.left);
        top = Math.min(top, rect.top);
        right = Math.max(right, rect.right);
        bottom = Math.max(bottom, rect.bottom);
      }
    }
    if (left === Infinity) throw new Error('the element shows no text');
    return { left, top, right, bottom, width: right - left, height: bottom - top };
  });
}

/** Boxes of every element `selector` finds that is drawn (has a size and is not hidden by style). */
export function shownBoxes(page: Page, selector: string): Promise<Box[]> {
  return page.evaluate((query) => {
    return [...document.querySelectorAll(query)]
      .filter((element) => {
        const style = getComputedStyle(element);
        const rect = element.getBoundingClientRect();
        return style.visibility !== 'hidden' && style.display !== 'none' && rect.width > 0 && rect.height > 0 && !element.closest('[inert]');
      })
      .map((element) => {
        const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
        return { left, top, right, bottom, width, height };
      });
  }, selector);
}
