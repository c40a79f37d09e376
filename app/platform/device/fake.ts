/*
 * Stands in for the phone in tests, with no plugin or browser behind it. Actions append their name
 * to `calls` in the order they were made, some with their argument, and the answers come from the
 * options or are fixed. Questions such as `isAvailable` or `platform` leave no entry, so a test
 * can compare `calls` with just the actions it expects.
 */
import type { Device, DevicePlatform, PickedPhoto } from './types.js';

export interface FakeDeviceOptions {
  platform?: DevicePlatform;
  version?: string | null;
  push?: boolean;
  pushToken?: string;
  photo?: PickedPhoto | null;
}

/** A device for tests: it records what was asked of it and answers from its options. */
export function fakeDevice(options: FakeDeviceOptions = {}): Device & { calls: string[]; clipboardText: string } {
  const calls: string[] = [];
  const platform = options.platform ?? 'web';
  const native = platform !== 'web';
  // The entry is written before the promise is returned, so it is there even if the caller never
  // awaits: `setBadge(3)` leaves "push.setBadge:3".
  const record = (name: string) => {
    calls.push(name);
    return Promise.resolve();
  };
  const device = {
    calls,
    clipboardText: '',
    camera: {
      getPhoto: async () => {
        calls.push('camera.getPhoto');
        // Without a photo in the options the camera behaves as if the user had cancelled.
        return options.photo ?? null;
      },
    },
    position: {
      current: async () => {
        calls.push('position.current');
        return { latitude: 51.5074, longitude: -0.1278 };
      },
    },
    push: {
      isAvailable: () => options.push === true,
      requestPermission: async () => {
        calls.push('push.requestPermission');
        return true;
      },
      onToken: async (handler: (token: string) => void) => {
        calls.push('push.onToken');
        // The handler runs once, before `onToken` resolves; with no token set it is not called.
        if (options.pushToken) handler(options.pushToken);
        return () => undefined;
      },
      setBadge: (count: number) => record(`push.setBadge:${count}`),
    },
    clipboard: {
      write: async (text: string) => {
        calls.push('clipboard.write');
        // Written to the returned object itself, so a test reads the latest text from
        // `clipboardText`.
        device.clipboardText = text;
      },
    },
    share: { share: () => record('share.share') },
    browser: {
      openInApp: (url: string) => record(`browser.openInApp:${url}`),
      openExternal: (url: string) => record(`browser.openExternal:${url}`),
    },
    keyboard: {
      isAvailable: () => native,
      setAccessoryBarVisible: (visible: boolean) => record(`keyboard.setAccessoryBarVisible:${visible}`),
      setScroll: (enabled: boolean) => record(`keyboard.setScroll:${enabled}`),
    },
    statusBar: {
      isAvailable: () => native,
      styleDefault: () => record('statusBar.styleDefault'),
      styleLight: () => record('statusBar.styleLight'),
    },
    exit: { isAvailable: () => native, exitApp: () => record('exit.exitApp'), takeBackKey: () => record('exit.takeBackKey') },
    appInfo: {
      version: async () => options.version ?? null,
      platform: () => platform,
      isNative: () => native,
    },
  };
  return device;
}
