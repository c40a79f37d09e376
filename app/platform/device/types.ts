/** A picked or taken photograph. */
export interface PickedPhoto {
  blob: Blob;
  /** e.g. "image/jpeg" */
  contentType: string;
  /** An address the web view can show at once (object or data URL). */
  previewUrl: string;
}

export type PhotoSource = 'prompt' | 'camera' | 'photos';

export interface CameraDoor {
  /** Resolves with the photograph, or null when the user cancelled. */
  getPhoto(options?: {
    source?: PhotoSource;
    quality?: number;
    width?: number;
    height?: number;
    /** Lets the user crop the picture before it is handed back. */
    allowEditing?: boolean;
    saveToGallery?: boolean;
  }): Promise<PickedPhoto | null>;
}

export interface Coordinates {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

/** Why no position came, by the W3C geolocation codes. */
export type PositionErrorCode = 1 | 2 | 3;
export const POSITION_ERROR = { permissionDenied: 1, positionUnavailable: 2, timeout: 3 } as const;

/** A position request that failed; `code` tells the reason apart on every platform. */
export class PositionError extends Error {
  constructor(
    readonly code: PositionErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

export interface PositionDoor {
  /** Fails with a `PositionError`. `maximumAgeMs`: a cached position no older than this will do. */
  current(options?: { timeoutMs?: number; highAccuracy?: boolean; maximumAgeMs?: number }): Promise<Coordinates>;
}

export interface SettingsDoor {
  /**
   * Opens the application's page of the phone's settings (where location is allowed). Resolves
   * false, opening nothing, where there is no bridge to the settings (a plain browser).
   */
  openAppSettings(): Promise<boolean>;
}

export interface PushDoor {
  /** Whether push messaging exists on this device (never in a plain browser). */
  isAvailable(): boolean;
  /** Asks for permission to show notifications; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Registers with the push service; `handler` gets the token now and whenever it changes. */
  onToken(handler: (token: string) => void): Promise<() => void>;
  setBadge(count: number): Promise<void>;
}

export interface ClipboardDoor {
  /** Puts `text` on the clipboard; fails when the phone or browser does not allow it. */
  write(text: string): Promise<void>;
}

export interface ShareContent {
  title?: string;
  text?: string;
  url?: string;
  dialogTitle?: string;
}

/** How a share sheet ended: the user picked where to post, or closed it. */
export type ShareOutcome = 'shared' | 'cancelled';

export interface ShareDoor {
  /** Whether there is a share sheet: the phone's, or the browser's Web Share API. */
  isAvailable(): boolean;
  /** Opens the share sheet; fails when there is none (check `isAvailable`) or it broke. */
  share(content: ShareContent): Promise<ShareOutcome>;
}

export interface BrowserDoor {
  /** The in-app browser (a new tab in a plain browser). */
  openInApp(url: string): Promise<void>;
  /** The system browser or the app that handles the address, outside the application. */
  openExternal(url: string): Promise<void>;
}

export interface KeyboardDoor {
  isAvailable(): boolean;
  setAccessoryBarVisible(visible: boolean): Promise<void>;
  setScroll(enabled: boolean): Promise<void>;
}

export interface StatusBarDoor {
  isAvailable(): boolean;
  styleDefault(): Promise<void>;
  styleLight(): Promise<void>;
}

export interface ExitDoor {
  isAvailable(): boolean;
  exitApp(): Promise<void>;
  /** Has the phone's back key delivered to the web view's handlers instead of its default action. */
  takeBackKey(): Promise<void>;
}

export type DevicePlatform = 'ios' | 'android' | 'web';

export interface AppInfoDoor {
  /** The installed application version, or null where there is none (a plain browser). */
  version(): Promise<string | null>;
  platform(): DevicePlatform;
  isNative(): boolean;
}

/** Every door of the app to the phone's facilities. */
export interface Device {
  camera: CameraDoor;
  position: PositionDoor;
  settings: SettingsDoor;
  push: PushDoor;
  clipboard: ClipboardDoor;
  share: ShareDoor;
  browser: BrowserDoor;
  keyboard: KeyboardDoor;
  statusBar: StatusBarDoor;
  exit: ExitDoor;
  appInfo: AppInfoDoor;
}
