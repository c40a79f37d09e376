/*
 * Builds the object through which the app reaches the phone, passing each call to a Capacitor
 * plugin or to a browser API. `capacitorDevice` reads the platform once, and its methods branch on
 * those two constants. Each method that needs a plugin imports it when called, so building the
 * object loads none of them. Errors are reshaped on the way out: position failures go through
 * `toPositionError`, and `isCancel` turns a closed camera or share sheet into an ordinary result.
 * The `isAvailable` answers are for the caller to check first; the methods beside them do not
 * repeat the check.
 */
import { Capacitor } from '@capacitor/core';
import { POSITION_ERROR, PositionError, type Device, type PickedPhoto, type PositionErrorCode } from './types.js';
import { writeWebClipboard } from './webClipboard.js';
import { hasWebShare, webShare } from './webShare.js';

// Plugins are imported on first use so the browser build only loads what a screen needs.
async function photoToBlob(photo: { webPath?: string; dataUrl?: string; format: string }): Promise<PickedPhoto> {
  // `fetch` reads file addresses of the web view and data URLs alike, so one path serves both
  // kinds of result.
  const address = photo.webPath ?? photo.dataUrl;
  if (!address) throw new Error('The camera returned no picture.');
  const blob = await (await fetch(address)).blob();
  // The blob's own type wins. Without one the format decides: "jpg" gives "image/jpeg", since
  // "image/jpg" is not a registered type, and "png" gives "image/png".
  const contentType = blob.type || `image/${photo.format === 'jpg' ? 'jpeg' : photo.format}`;
  return { blob, contentType, previewUrl: address };
}

/**
 * The browser rejects with the W3C error (its `code` 1-3); the native plugin with its own codes.
 * Both become a `PositionError` with the W3C code.
 */
export function toPositionError(error: unknown): PositionError {
  // An error already converted passes unchanged, so converting twice does no harm.
  if (error instanceof PositionError) return error;
  // Anything can be thrown; null or a plain string is read as an empty object here, because
  // destructuring null would itself throw.
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' && message !== '' ? message : String(error);
  // Codes are tried before the text, as they do not depend on wording or language. A `code` of 3
  // is kept as 3, a timeout.
  if (code === 1 || code === 2 || code === 3) return new PositionError(code as PositionErrorCode, text);
  // Native codes reported as a refused permission, so "OS-PLUG-GLOC-0008" comes out as code 1.
  const denied = ['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008', 'OS-PLUG-GLOC-0009'];
  if (typeof code === 'string' && denied.includes(code)) return new PositionError(POSITION_ERROR.permissionDenied, text);
  if (code === 'OS-PLUG-GLOC-0010') return new PositionError(POSITION_ERROR.timeout, text);
  // Last resort for an error without a known code: "Location permission was denied" gives 1, while
  // "No signal" falls through to 2, position unavailable.
  if (/denied|permission/i.test(text)) return new PositionError(POSITION_ERROR.permissionDenied, text);
  return new PositionError(POSITION_ERROR.positionUnavailable, text);
}

function isCancel(error: unknown): boolean {
  // Only the message tells a cancel from a failure. The pattern ignores case and fits both
  // spellings, "canceled" and "cancelled".
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

/** The phone's facilities through Capacitor; in a plain browser, the plugins' web implementations. */
export function capacitorDevice(): Device {
  const native = Capacitor.isNativePlatform();
  const platform = Capacitor.getPlatform() as 'ios' | 'android' | 'web';
  return {
    camera: {
      async getPhoto(options = {}) {
        const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
        // Any other source, a missing one included, lets the user choose.
        const source =
          options.source === 'camera' ? CameraSource.Camera : options.source === 'photos' ? CameraSource.Photos : CameraSource.Prompt;
        try {
          // A width or height that is missing or 0 is left out altogether, while `quality` falls
          // back to 70 only when it is null or undefined, so 0 is passed on.
          const photo = await Camera.getPhoto({
            resultType: CameraResultType.Uri,
            source,
            quality: options.quality ?? 70,
            ...(options.width ? { width: options.width } : {}),
            ...(options.height ? { height: options.height } : {}),
            allowEditing: options.allowEditing ?? false,
            saveToGallery: options.saveToGallery ?? false,
            correctOrientation: true,
            // In a browser the plugin's own prompt needs extra web components; a file input needs none.
            webUseInput: !native,
          });
          // The `await` keeps a failure while reading the picture inside this `try`; a bare return
          // would let it skip the catch.
          return await photoToBlob(photo);
        } catch (error) {
          if (isCancel(error)) return null;
          throw error;
        }
      },
    },
    position: {
      async current(options = {}) {
        const { Geolocation } = await import('@capacitor/geolocation');
        // Waits up to 20 seconds by default. `maximumAge` is tested against undefined, not for
        // truth, because 0 is a meaningful value: it asks for a fresh position.
        const position = await Geolocation.getCurrentPosition({
          enableHighAccuracy: options.highAccuracy ?? false,
          timeout: options.timeoutMs ?? 20_000,
          ...(options.maximumAgeMs !== undefined ? { maximumAge: options.maximumAgeMs } : {}),
        }).catch((error: unknown) => {
          throw toPositionError(error);
        });
        return {
          latitude: position.coords.latitude,
          longitude: position.coords.longitude,
          accuracy: position.coords.accuracy,
        };
      },
    },
    settings: {
      async openAppSettings() {
        // iOS opens the app's own settings page for this address; Android has no such address and
        // no settings plugin is bundled, so there is nothing to open there.
        if (!native || platform !== 'ios') return false;
        window.open('app-settings:', '_system');
        return true;
      },
    },
    push: {
      isAvailable: () => native && Capacitor.isPluginAvailable('PushNotifications'),
      async requestPermission() {
        const { PushNotifications } = await import('@capacitor/push-notifications');
        const status = await PushNotifications.requestPermissions();
        // Any other answer, such as "denied" or "prompt", counts as not granted.
        return status.receive === 'granted';
      },
      async onToken(handler) {
        const { PushNotifications } = await import('@capacitor/push-notifications');
        // The listener goes on before `register`, or a token that arrives quickly could be missed.
        const listener = await PushNotifications.addListener('registration', (token) => handler(token.value));
        await PushNotifications.register();
        // The remover does not wait for the plugin to finish removing the listener.
        return () => void listener.remove();
      },
      async setBadge(count) {
        // The plugin has no badge call; clearing the delivered notifications resets the badge.
        if (count !== 0) return;
        const { PushNotifications } = await import('@capacitor/push-notifications');
        await PushNotifications.removeAllDeliveredNotifications();
      },
    },
    clipboard: {
      async write(text) {
        if (!native) return writeWebClipboard(text);
        const { Clipboard } = await import('@capacitor/clipboard');
        await Clipboard.write({ string: text });
      },
    },
    share: {
      isAvailable: () => (native ? Capacitor.isPluginAvailable('Share') : hasWebShare()),
      async share(content) {
        if (!native) return webShare(content);
        const { Share } = await import('@capacitor/share');
        try {
          // A closed sheet arrives as a rejection. It becomes "cancelled" here, so callers only
          // have to catch real failures.
          await Share.share(content);
          return 'shared';
        } catch (error) {
          if (isCancel(error)) return 'cancelled';
          throw error;
        }
      },
    },
    browser: {
      async openInApp(url) {
        const { Browser } = await import('@capacitor/browser');
        await Browser.open({ url });
      },
      async openExternal(url) {
        if (!native) {
          // "noopener" keeps the opened page from reaching this window through `window.opener`.
          window.open(url, '_blank', 'noopener');
          return;
        }
        window.open(url, '_system');
      },
    },
    keyboard: {
      isAvailable: () => native && Capacitor.isPluginAvailable('Keyboard'),
      async setAccessoryBarVisible(visible) {
        const { Keyboard } = await import('@capacitor/keyboard');
        await Keyboard.setAccessoryBarVisible({ isVisible: visible });
      },
      async setScroll(enabled) {
        const { Keyboard } = await import('@capacitor/keyboard');
        // The plugin's flag has the opposite sense: `enabled` true is sent as `isDisabled` false.
        await Keyboard.setScroll({ isDisabled: !enabled });
      },
    },
    statusBar: {
      isAvailable: () => native && Capacitor.isPluginAvailable('StatusBar'),
      async styleDefault() {
        const { StatusBar, Style } = await import('@capacitor/status-bar');
        await StatusBar.setStyle({ style: Style.Default });
      },
      async styleLight() {
        const { StatusBar, Style } = await import('@capacitor/status-bar');
        // "Light content" (white text) on a dark header.
        await StatusBar.setStyle({ style: Style.Dark });
      },
    },
    exit: {
      isAvailable: () => native && Capacitor.isPluginAvailable('App'),
      async exitApp() {
        const { App } = await import('@capacitor/app');
        await App.exitApp();
      },
      async takeBackKey() {
        // A plain browser has no such key to take, so the call ends before loading the plugin.
        if (!native) return;
        const { App } = await import('@capacitor/app');
        // With a listener present the bridge fires the document's "backbutton" event that the kit handles.
        await App.addListener('backButton', () => undefined);
      },
    },
    appInfo: {
      async version() {
        if (!native) return null;
        const { App } = await import('@capacitor/app');
        return (await App.getInfo()).version;
      },
      platform: () => platform,
      isNative: () => native,
    },
  };
}
