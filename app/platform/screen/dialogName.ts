/**
 * Names a dialog box of the screen kit after the first heading its content shows: the kit's box has
 * no name of its own, and a screen reader would announce a nameless dialog. A content that draws
 * its heading later is named once the heading appears.
 */
export function nameDialogAfterHeading(modal: HTMLElement): void {
  const name = (): boolean => {
    const heading = modal.querySelector('h1, h2, h3')?.textContent?.trim();
    const box = modal.shadowRoot?.querySelector('[role="dialog"]');
    if (!heading || !box) return false;
    box.setAttribute('aria-label', heading);
    return true;
  };
  if (name()) return;
  const observer = new MutationObserver(() => {
    if (name()) observer.disconnect();
  });
  observer.observe(modal, { childList: true, subtree: true, characterData: true });
}
