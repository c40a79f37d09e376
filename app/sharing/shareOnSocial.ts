import type { SocialShareConfig } from '../../contract/tree/records.js';
import { device, type ClipboardDoor, type ShareDoor } from '../platform/device/index.js';
import { OverlayFn, popup } from '../platform/screen/index.js';
import { logFailure } from '../platform/screen/logFailure.js';
import { SHARE_APP_TEXTS } from './texts.js';

export interface SocialShareDeps {
  share: ShareDoor;
  clipboard: ClipboardDoor;
  preloader: { show(): void; close(): void };
  alert: (title: string, text: string) => Promise<void>;
}

export type SocialShareResult = 'shared' | 'cancelled' | 'copied' | 'failed';

/** The invitation as one text to paste: the message, then the app's address. */
export function invitationText(content: Pick<SocialShareConfig, 'message' | 'applink'>): string {
  return [content.message, content.applink].filter((part) => typeof part === 'string' && part.trim() !== '').join('\n');
}

/**
 * Posts the invitation through the share sheet (the phone's, or the browser's where it has one);
 * without a share sheet the invitation is copied and the user told to paste it. The Preloader covers
 * the screen until the sheet answers. A sheet the user closed is not a failure.
 */
export async function shareOnSocial(content: SocialShareConfig | null | undefined, deps: SocialShareDeps): Promise<SocialShareResult> {
  if (!content) return 'failed';
  deps.preloader.show();
  let result: SocialShareResult;
  try {
    if (deps.share.isAvailable()) {
      result = await deps.share.share({
        title: content.Subject,
        text: content.message,
        url: content.applink,
        dialogTitle: content.Subject,
      });
    } else {
      await deps.clipboard.write(invitationText(content));
      result = 'copied';
    }
  } catch (error) {
    logFailure('Sharing the app')(error);
    result = 'failed';
  }
  deps.preloader.close();
  if (result === 'failed') await deps.alert(SHARE_APP_TEXTS.failedTitle, SHARE_APP_TEXTS.failedText);
  if (result === 'copied') await deps.alert(SHARE_APP_TEXTS.copiedTitle, SHARE_APP_TEXTS.copiedText);
  return result;
}

/** The phone's share sheet and clipboard, the Preloader and the alert popup. */
export function socialShareDeps(): SocialShareDeps {
  const overlay = new OverlayFn();
  return {
    share: device().share,
    clipboard: device().clipboard,
    preloader: { show: () => overlay.preloader(), close: () => overlay.closePreloader() },
    alert: (title, text) => popup.alert(title, text),
  };
}
